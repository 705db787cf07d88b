import type { Clock, Timer } from "./clock.js";

interface Pending {
  /** When it falls due, in device time. */
  due: number;
  readonly period: number | null;
  readonly fn: () => void;
  handle: Timer | null;
  cancelled: boolean;
}

/** A change of the device's time: by how much it moved, and the offset it now has. */
export interface ClockMove {
  readonly byMs: number;
  readonly offsetMs: number;
}

export type ClockMoveListener = (move: ClockMove) => void;

/** The device time of a base time and an offset; the same sum in every context of one device. */
export function deviceTime(baseMs: number, offsetMs: number): number {
  return baseMs + offsetMs;
}

function delayOf(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

/**
 * The device's own clock: the machine's time plus an offset that can be moved forward or back,
 * as a phone's owner sets its clock. Its timers follow the device's time: after a move forward,
 * every timer that has fallen due runs at once (a repeating one once, then on its period from
 * there); after a move back, every timer keeps the time it had left, so nothing waits out the
 * hours the clock went back.
 */
export class DeviceClock implements Clock {
  private offset: number;
  private readonly pending = new Set<Pending>();
  private readonly listeners = new Set<ClockMoveListener>();

  constructor(
    private readonly base: Clock,
    offsetMs = 0,
  ) {
    this.offset = Number.isFinite(offsetMs) ? offsetMs : 0;
  }

  /** How far the device's time is from the machine's. */
  get offsetMs(): number {
    return this.offset;
  }

  now(): number {
    return deviceTime(this.base.now(), this.offset);
  }

  after(ms: number, fn: () => void): Timer {
    return this.schedule(delayOf(ms), null, fn);
  }

  every(ms: number, fn: () => void): Timer {
    const period = Math.max(1, delayOf(ms));
    return this.schedule(period, period, fn);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.after(ms, resolve);
    });
  }

  /** Moves the device's time by `ms` (negative: back). */
  moveBy(ms: number): void {
    if (!Number.isFinite(ms) || ms === 0) return;
    this.offset += ms;
    // Re-armed in the order they fall due, so timers that fell due together run in that order.
    const entries = [...this.pending].sort((a, b) => a.due - b.due);
    for (const entry of entries) {
      // Back: the timer keeps what it had left. Forward: it stays at its device time.
      if (ms < 0) entry.due += ms;
      this.arm(entry);
    }
    const move: ClockMove = { byMs: ms, offsetMs: this.offset };
    for (const listener of [...this.listeners]) listener(move);
  }

  /** Sets the device's time to `ms` since the epoch. */
  moveTo(ms: number): void {
    if (Number.isFinite(ms)) this.moveBy(ms - this.now());
  }

  /** Takes the offset another context of the device announced. */
  setOffset(offsetMs: number): void {
    if (Number.isFinite(offsetMs)) this.moveBy(offsetMs - this.offset);
  }

  /** Tells `listener` of every move; the returned function stops that. */
  onMove(listener: ClockMoveListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private schedule(ms: number, period: number | null, fn: () => void): Timer {
    const entry: Pending = { due: this.now() + ms, period, fn, handle: null, cancelled: false };
    this.pending.add(entry);
    this.arm(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
        entry.handle?.cancel();
        entry.handle = null;
        this.pending.delete(entry);
      },
      get active() {
        return !entry.cancelled;
      },
    };
  }

  private arm(entry: Pending): void {
    entry.handle?.cancel();
    entry.handle = this.base.after(Math.max(0, entry.due - this.now()), () => this.fire(entry));
  }

  private fire(entry: Pending): void {
    entry.handle = null;
    if (entry.cancelled) return;
    // The machine's timer may run a little early against the device's time: wait out the rest.
    const now = this.now();
    if (entry.due > now) {
      this.arm(entry);
      return;
    }
    if (entry.period === null) {
      entry.cancelled = true;
      this.pending.delete(entry);
    } else {
      const next = entry.due + entry.period;
      // After a long move forward a repeating timer runs once, not once for every period missed.
      entry.due = next > now ? next : now + entry.period;
      this.arm(entry);
    }
    entry.fn();
  }
}
