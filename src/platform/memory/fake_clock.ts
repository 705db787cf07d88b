import type { Clock, Timer } from "../clock.js";

interface Scheduled {
  readonly seq: number;
  due: number;
  readonly period: number | null;
  readonly fn: () => void;
  cancelled: boolean;
}

/**
 * A clock that moves only when told. `advance` runs every timer that falls due, in time order,
 * letting promise continuations settle between timers so async work started by a timer runs
 * before the next one.
 */
export class FakeClock implements Clock {
  private current: number;
  private seq = 0;
  private readonly queue: Scheduled[] = [];

  constructor(start: number | Date = new Date(2026, 0, 5, 9, 0, 0)) {
    this.current = typeof start === "number" ? start : start.getTime();
  }

  now(): number {
    return this.current;
  }

  after(ms: number, fn: () => void): Timer {
    return this.schedule(Math.max(0, ms), null, fn);
  }

  every(ms: number, fn: () => void): Timer {
    return this.schedule(Math.max(1, ms), Math.max(1, ms), fn);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.after(ms, resolve);
    });
  }

  /** Number of timers still waiting. */
  get pendingTimers(): number {
    return this.queue.filter((t) => !t.cancelled).length;
  }

  /** Moves time forward by `ms`, running what falls due. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    for (;;) {
      await settle();
      const next = this.nextDue();
      if (!next || next.due > target) break;
      this.current = Math.max(this.current, next.due);
      if (next.period === null) {
        next.cancelled = true;
        this.remove(next);
      } else {
        next.due += next.period;
      }
      next.fn();
    }
    this.current = target;
    await settle();
  }

  /** Jumps the wall clock without running timers (a clock change, a device asleep). */
  jump(ms: number): void {
    this.current += ms;
  }

  /** Sets the wall clock to a local date-time without running timers. */
  set(date: Date): void {
    this.current = date.getTime();
  }

  private schedule(ms: number, period: number | null, fn: () => void): Timer {
    const entry: Scheduled = { seq: this.seq++, due: this.current + ms, period, fn, cancelled: false };
    this.queue.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
        this.remove(entry);
      },
      get active() {
        return !entry.cancelled;
      },
    };
  }

  private nextDue(): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const t of this.queue) {
      if (t.cancelled) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private remove(entry: Scheduled): void {
    const i = this.queue.indexOf(entry);
    if (i >= 0) this.queue.splice(i, 1);
  }
}

/** Lets pending promise continuations (several hops deep) run. */
export async function settle(rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
