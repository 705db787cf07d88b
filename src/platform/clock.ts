/** A running timer; `cancel` is idempotent. */
export interface Timer {
  cancel(): void;
  readonly active: boolean;
}

/** Wall-clock time and timers. Local calendar dates come from `new Date(now())`. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `fn` once after `ms`. */
  after(ms: number, fn: () => void): Timer;
  /** Runs `fn` every `ms` until cancelled; the first run is `ms` after the call. */
  every(ms: number, fn: () => void): Timer;
  /** Resolves after `ms`. */
  sleep(ms: number): Promise<void>;
}

/**
 * The one owner of a group of timers: whoever starts a timer through it cancels all of them
 * with `cancelAll()` when it stops (a service part, a screen going away).
 */
export class TimerOwner {
  private readonly timers = new Set<Timer>();
  private stopped = false;

  constructor(private readonly clock: Clock) {}

  get isStopped(): boolean {
    return this.stopped;
  }

  after(ms: number, fn: () => void): Timer {
    const timer = this.clock.after(ms, () => {
      this.timers.delete(timer);
      fn();
    });
    return this.track(timer);
  }

  every(ms: number, fn: () => void): Timer {
    return this.track(this.clock.every(ms, fn));
  }

  /** Resolves after `ms`, or never once the owner has been stopped. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.after(ms, resolve);
    });
  }

  cancelAll(): void {
    this.stopped = true;
    for (const timer of this.timers) timer.cancel();
    this.timers.clear();
  }

  private track(timer: Timer): Timer {
    if (this.stopped) {
      timer.cancel();
      return timer;
    }
    this.timers.add(timer);
    const owner = this.timers;
    return {
      cancel: () => {
        timer.cancel();
        owner.delete(timer);
      },
      get active() {
        return timer.active;
      },
    };
  }
}
