/**
 * Runs the tasks given to it one after another, in the order given: a check-then-act that spans
 * awaits (read a record, ask a server, write the record) cannot interleave with another.
 * A failing task fails only its own caller.
 */
export class OneAtATime {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
