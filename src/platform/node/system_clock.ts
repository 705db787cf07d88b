import type { Clock, Timer } from "../clock.js";

/** Node keeps timer delays in a signed 32-bit field; a longer delay would fire at once. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

export interface SystemClockOptions {
  /** Timers that do not keep the process alive (a tool that should exit when its work is done). */
  readonly unrefTimers?: boolean;
}

function delayOf(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

/** The machine's wall clock and Node's timers. */
export class SystemClock implements Clock {
  private readonly unrefTimers: boolean;

  constructor(options: SystemClockOptions = {}) {
    this.unrefTimers = options.unrefTimers === true;
  }

  now(): number {
    return Date.now();
  }

  after(ms: number, fn: () => void): Timer {
    let active = true;
    let handle: NodeJS.Timeout | null = null;
    const due = Date.now() + delayOf(ms);
    const arm = (delay: number): void => {
      // Long delays are reached in steps no longer than the timer field allows.
      handle = setTimeout(
        () => {
          const left = due - Date.now();
          if (left > 0 && delay === MAX_TIMER_DELAY_MS) {
            arm(Math.min(left, MAX_TIMER_DELAY_MS));
            return;
          }
          active = false;
          handle = null;
          fn();
        },
        Math.min(delay, MAX_TIMER_DELAY_MS),
      );
      if (this.unrefTimers) handle.unref();
    };
    arm(Math.min(delayOf(ms), MAX_TIMER_DELAY_MS));
    return {
      cancel: () => {
        active = false;
        if (handle) clearTimeout(handle);
        handle = null;
      },
      get active() {
        return active;
      },
    };
  }

  every(ms: number, fn: () => void): Timer {
    let active = true;
    const handle = setInterval(fn, Math.min(Math.max(1, delayOf(ms)), MAX_TIMER_DELAY_MS));
    if (this.unrefTimers) handle.unref();
    return {
      cancel: () => {
        active = false;
        clearInterval(handle);
      },
      get active() {
        return active;
      },
    };
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.after(ms, resolve);
    });
  }
}
