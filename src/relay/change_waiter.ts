import type { GoneListener, RequestGone } from "./client_gone.js";
import { DeadlineHeap } from "./deadline_heap.js";
import type { ChangeListener, ChangeTopic, StoreChanges } from "./storage.js";

/** How often waits re-read the store when it reports only this process's own changes. */
export const REREAD_INTERVAL_MS = 200;
/**
 * How often waits re-read a store that reports every instance's changes too: only a lost
 * notification is found this way, so it may come late.
 */
export const FALLBACK_REREAD_INTERVAL_MS = 1_000;
/** Keys per store read when many requests wait at once. */
const READ_BATCH = 500;

export interface WaiterClock {
  now(): number;
}

/** Reads the current values of many keys at once; keys without a value yet are left out. */
export type BatchRead<T> = (keys: readonly string[]) => Promise<ReadonlyMap<string, T>>;

/**
 * One waiting request. It is its own listener for its client leaving, so a wait adds no closure of
 * its own; thousands of them wait at once.
 */
class Waiting<T> implements GoneListener {
  done = false;

  constructor(
    readonly key: string,
    readonly deadline: number,
    readonly settle: (value: T | undefined) => void,
    readonly client: RequestGone | undefined,
    private readonly left: (entry: Waiting<T>) => void,
  ) {}

  clientGone(): void {
    this.left(this);
  }
}

/**
 * Requests waiting for a value to appear in the store under a key: a parent's relay call for its
 * command's answer (topic "answer", keyed by command id), or a held child poll for queued commands
 * (topic "command", keyed by child id). A change reported for a waited key is only a prompt: the
 * value is always re-read from the store, for the prompted keys at once and for every key on a timer,
 * so a change that is never reported (another process on a SQLite file, a lost notification) only
 * delays the wake-up. While it waits, a request runs no query of its own; one timer and one batched
 * read serve them all. Only this instance's own waits live here, never state another instance needs.
 */
export class ChangeWaiter<T> {
  /** By key; nearly always one wait per key, so a small array rather than a set (less per wait). */
  private readonly waiting = new Map<string, Waiting<T>[]>();
  private readonly prompted = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  /** Every wait by its deadline, and the one timer for the earliest (finished waits drop out late). */
  private readonly deadlines = new DeadlineHeap<Waiting<T>>();
  private deadlineTimer: NodeJS.Timeout | null = null;
  private armedFor = Number.POSITIVE_INFINITY;
  private reading = false;
  private readAgain = false;
  private readonly unsubscribe: () => void;
  /** Shared by every wait: ends the one whose client went away. */
  private readonly clientLeft = (entry: Waiting<T>): void => this.finish(entry, undefined);

  constructor(
    private readonly topic: ChangeTopic,
    changes: StoreChanges,
    private readonly read: BatchRead<T>,
    private readonly clock: WaiterClock,
    private readonly intervalMs = changes.crossInstance ? FALLBACK_REREAD_INTERVAL_MS : REREAD_INTERVAL_MS,
  ) {
    const listener: ChangeListener = {
      change: (changed, key) => {
        if (changed !== this.topic || !this.waiting.has(key)) return;
        this.prompted.add(key);
        this.readSoon();
      },
      resync: () => {
        for (const key of this.waiting.keys()) this.prompted.add(key);
        this.readSoon();
      },
    };
    this.unsubscribe = changes.subscribe(listener);
  }

  /** Requests waiting right now. */
  get size(): number {
    let n = 0;
    for (const list of this.waiting.values()) n += list.length;
    return n;
  }

  /** Resolves with the value, or undefined at the deadline or when `client` goes away. */
  wait(key: string, deadline: number, client?: RequestGone): Promise<T | undefined> {
    return new Promise((settle) => {
      if (client?.gone === true) {
        settle(undefined);
        return;
      }
      const entry = new Waiting(key, deadline, settle, client, this.clientLeft);
      client?.listen(entry);
      const list = this.waiting.get(key);
      if (list === undefined) this.waiting.set(key, [entry]);
      else list.push(entry);
      this.deadlines.push(entry);
      this.armDeadline();
      this.ensureTimer();
    });
  }

  /** The in-process wake-up: this instance has just stored `value` under `key`. */
  deliver(key: string, value: T): void {
    for (const entry of [...(this.waiting.get(key) ?? [])]) this.finish(entry, value);
  }

  /** Ends every wait and stops listening (service shutdown). */
  close(): void {
    this.unsubscribe();
    for (const list of [...this.waiting.values()])
      for (const entry of [...list]) this.finish(entry, undefined);
  }

  private finish(entry: Waiting<T>, value: T | undefined): void {
    if (entry.done) return;
    entry.done = true;
    entry.client?.listen(null);
    const list = this.waiting.get(entry.key);
    const at = list?.indexOf(entry) ?? -1;
    if (list !== undefined && at >= 0) list.splice(at, 1);
    if (list?.length === 0) this.waiting.delete(entry.key);
    this.stopTimerWhenIdle();
    entry.settle(value);
  }

  /** Arms the one deadline timer for the earliest wait still running. */
  private armDeadline(): void {
    let top = this.deadlines.peek();
    while (top?.done === true) {
      this.deadlines.pop();
      top = this.deadlines.peek();
    }
    if (top === undefined) {
      this.clearDeadlineTimer();
      return;
    }
    if (this.deadlineTimer !== null && this.armedFor <= top.deadline) return;
    this.clearDeadlineTimer();
    const due = top.deadline;
    this.armedFor = due;
    this.deadlineTimer = setTimeout(() => this.expire(due), Math.max(0, due - this.clock.now()));
  }

  /** Ends the waits due by the timer's moment (or by now, when the clock ran ahead of it). */
  private expire(armedFor: number): void {
    this.deadlineTimer = null;
    this.armedFor = Number.POSITIVE_INFINITY;
    const due = Math.max(armedFor, this.clock.now());
    for (
      let top = this.deadlines.peek();
      top !== undefined && top.deadline <= due;
      top = this.deadlines.peek()
    ) {
      this.deadlines.pop();
      this.finish(top, undefined);
    }
    this.armDeadline();
  }

  private clearDeadlineTimer(): void {
    if (this.deadlineTimer !== null) clearTimeout(this.deadlineTimer);
    this.deadlineTimer = null;
    this.armedFor = Number.POSITIVE_INFINITY;
  }

  private ensureTimer(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => this.sweep(), this.intervalMs);
  }

  private stopTimerWhenIdle(): void {
    if (this.waiting.size !== 0) return;
    // Nothing waits: the finished waits still in the heap go at once, and so does its timer.
    this.deadlines.clear();
    this.clearDeadlineTimer();
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private sweep(): void {
    for (const key of this.waiting.keys()) this.prompted.add(key);
    this.readSoon();
  }

  private readSoon(): void {
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = true;
    setImmediate(() => void this.readPrompted());
  }

  private async readPrompted(): Promise<void> {
    try {
      do {
        this.readAgain = false;
        const keys = [...this.prompted].filter((key) => this.waiting.has(key));
        this.prompted.clear();
        for (let i = 0; i < keys.length; i += READ_BATCH) {
          const found = await this.read(keys.slice(i, i + READ_BATCH));
          for (const [key, value] of found) this.deliver(key, value);
        }
      } while (this.readAgain);
    } catch {
      // A failed read is repeated by the timer; the deadlines still end the waits.
    } finally {
      this.reading = false;
    }
  }
}
