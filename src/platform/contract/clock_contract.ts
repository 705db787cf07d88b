/*
 * Registers a Vitest suite that holds a clock to the same promises whatever drives its time.
 * `clockContract` takes a label and a factory; every test builds a new harness, starts timers on
 * its clock and awaits `pass` to let them fall due. Real timers may fire late, so the tests wait
 * well past the due times and check order and final state, not exact moments.
 */
import { describe, expect, it } from "vitest";
import type { Clock } from "../clock.js";

/** A clock and a way to let time pass on it (advancing a fake, waiting for a real one). */
export interface ClockHarness {
  readonly clock: Clock;
  pass(ms: number): Promise<void>;
}

/** Steps of time given to a repeating timer before a test gives up on it. */
const MAX_STEPS = 200;
const STEP_MS = 10;

/**
 * Passes at most 200 steps of 10 ms, 2000 ms in all, and stops early once `done()` holds. Running
 * out is silent, so the caller has to check its condition again.
 */
async function passUntil(h: ClockHarness, done: () => boolean): Promise<void> {
  for (let i = 0; i < MAX_STEPS && !done(); i++) await h.pass(STEP_MS);
}

export function clockContract(label: string, make: () => ClockHarness): void {
  describe(`Clock contract: ${label}`, () => {
    it("runs one-shot timers once, in the order they fall due", async () => {
      const h = make();
      const order: string[] = [];
      const late = h.clock.after(30, () => order.push("late"));
      const early = h.clock.after(10, () => order.push("early"));
      const now = h.clock.after(0, () => order.push("now"));
      // Nothing has been awaited yet, so even the 0 ms timer must still be pending.
      expect([late.active, early.active, now.active]).toEqual([true, true, true]);
      await h.pass(60);
      await h.pass(40);
      expect(order).toEqual(["now", "early", "late"]);
      expect([late.active, early.active, now.active]).toEqual([false, false, false]);
    });

    it("never runs a cancelled timer; cancelling twice or after it ran is harmless", async () => {
      const h = make();
      const ran: string[] = [];
      const cancelled = h.clock.after(10, () => ran.push("cancelled"));
      const kept = h.clock.after(20, () => ran.push("kept"));
      cancelled.cancel();
      cancelled.cancel();
      expect(cancelled.active).toBe(false);
      await h.pass(50);
      kept.cancel();
      expect(ran).toEqual(["kept"]);
    });

    it("repeats until cancelled, also when cancelled from its own run", async () => {
      const h = make();
      let outside = 0;
      const repeating = h.clock.every(STEP_MS, () => outside++);
      let inside = 0;
      const selfStopping = h.clock.every(STEP_MS, () => {
        inside++;
        if (inside === 2) selfStopping.cancel();
      });
      await passUntil(h, () => outside >= 3);
      expect(outside).toBeGreaterThanOrEqual(3);
      repeating.cancel();
      const stoppedAt = outside;
      // Five more periods in which a timer that is still alive would go on counting.
      await h.pass(5 * STEP_MS);
      expect(outside).toBe(stoppedAt);
      expect(inside).toBe(2);
      expect([repeating.active, selfStopping.active]).toEqual([false, false]);
    });

    it("resolves sleep after the time has passed and moves now() forward", async () => {
      const h = make();
      const before = h.clock.now();
      let woke = false;
      const sleeping = h.clock.sleep(20).then(() => {
        woke = true;
      });
      // Time has to pass before the await: a fake moves only through `pass`, so awaiting the sleep
      // first would hang.
      await h.pass(50);
      await sleeping;
      expect(woke).toBe(true);
      expect(h.clock.now()).toBeGreaterThan(before);
    });
  });
}
