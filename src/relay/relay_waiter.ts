import type { CommandAnswer, RelayStorage } from "./storage.js";

/** How often waiting parent requests re-read the store, for answers stored by another instance. */
export const ANSWER_POLL_INTERVAL_MS = 200;
/** Ids per store query when many parents wait at once. */
const ANSWER_QUERY_BATCH = 500;

interface Waiting {
  readonly deadline: number;
  readonly resolve: (answer: CommandAnswer | undefined) => void;
}

export interface WaiterClock {
  now(): number;
}

/**
 * Parent requests waiting for their command's answer. An answer stored by this instance wakes its
 * waiter at once; answers stored elsewhere (another instance on the same database) are found by
 * one shared timer that re-reads the store for all waiters together. The map holds only this
 * instance's own waiting requests, never state another instance would need.
 */
export class RelayWaiter {
  private readonly waiting = new Map<string, Waiting>();
  private timer: NodeJS.Timeout | null = null;
  private sweeping = false;

  constructor(
    private readonly store: RelayStorage,
    private readonly clock: WaiterClock,
    private readonly pollIntervalMs = ANSWER_POLL_INTERVAL_MS,
  ) {}

  get size(): number {
    return this.waiting.size;
  }

  /** Resolves with the answer, or undefined at the deadline or when `signal` aborts. */
  wait(commandId: string, deadline: number, signal?: AbortSignal): Promise<CommandAnswer | undefined> {
    return new Promise((resolve) => {
      const entry: Waiting = {
        deadline,
        resolve: (answer) => {
          this.waiting.delete(commandId);
          signal?.removeEventListener("abort", onAbort);
          this.stopTimerWhenIdle();
          resolve(answer);
        },
      };
      const onAbort = (): void => entry.resolve(undefined);
      if (signal?.aborted) {
        resolve(undefined);
        return;
      }
      signal?.addEventListener("abort", onAbort, { once: true });
      this.waiting.set(commandId, entry);
      this.ensureTimer();
    });
  }

  /** The in-process wake-up: this instance has just stored `answer`. */
  wake(answer: CommandAnswer): void {
    this.waiting.get(answer.id)?.resolve(answer);
  }

  /** Ends every wait (service shutdown). */
  closeAll(): void {
    for (const entry of [...this.waiting.values()]) entry.resolve(undefined);
  }

  private ensureTimer(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => void this.sweep(), this.pollIntervalMs);
  }

  private stopTimerWhenIdle(): void {
    if (this.waiting.size === 0 && this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private async sweep(): Promise<void> {
    if (this.sweeping) return;
    this.sweeping = true;
    try {
      const ids = [...this.waiting.keys()];
      for (let i = 0; i < ids.length; i += ANSWER_QUERY_BATCH) {
        const answers = await this.store.findAnswers(ids.slice(i, i + ANSWER_QUERY_BATCH));
        for (const answer of answers) this.wake(answer);
      }
    } catch {
      // A failed read is retried at the next tick; deadlines below still end the waits.
    } finally {
      this.sweeping = false;
    }
    const now = this.clock.now();
    for (const entry of [...this.waiting.values()]) if (entry.deadline <= now) entry.resolve(undefined);
  }
}
