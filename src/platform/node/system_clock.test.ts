/*
 * Checks under fake timers that `after` reaches delays beyond `MAX_TIMER_DELAY_MS` in steps, and
 * that cancelling between steps stops it. Real timers are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MAX_TIMER_DELAY_MS, SystemClock } from "./system_clock.js";

afterEach(() => {
  vi.useRealTimers();
});

describe("SystemClock", () => {
  it("waits out delays longer than Node's timer field instead of firing at once", () => {
    vi.useFakeTimers();
    const clock = new SystemClock();
    let fired = 0;
    const timer = clock.after(MAX_TIMER_DELAY_MS + 60_000, () => fired++);
    vi.advanceTimersByTime(1000);
    expect(fired).toBe(0);
    // The total is now exactly `MAX_TIMER_DELAY_MS`: the first step ends with 60,000 ms left and
    // re-arms instead of calling the callback.
    vi.advanceTimersByTime(MAX_TIMER_DELAY_MS - 1000);
    expect([fired, timer.active]).toEqual([0, true]);
    vi.advanceTimersByTime(60_000);
    expect([fired, timer.active]).toEqual([1, false]);
  });

  it("can cancel a long timer between its steps", () => {
    vi.useFakeTimers();
    let fired = 0;
    const timer = new SystemClock().after(2 * MAX_TIMER_DELAY_MS, () => fired++);
    vi.advanceTimersByTime(MAX_TIMER_DELAY_MS + 5);
    timer.cancel();
    vi.advanceTimersByTime(2 * MAX_TIMER_DELAY_MS);
    expect(fired).toBe(0);
  });
});
