/*
 * Checks how the device clock's time and timers react when its offset moves. A fake clock stands
 * in for the machine's time, so a move only re-arms timers, and they run when the fake clock is
 * advanced, even by zero.
 */
import { describe, expect, it } from "vitest";
import { DeviceClock } from "./device_clock.js";
import { FakeClock } from "./memory/fake_clock.js";

const MIN = 60_000;
const HOUR = 60 * MIN;

function setup(): { base: FakeClock; clock: DeviceClock; ran: string[] } {
  const base = new FakeClock(new Date(2026, 0, 5, 9, 0, 0));
  return { base, clock: new DeviceClock(base), ran: [] };
}

describe("DeviceClock", () => {
  it("moves its time forward, back and to a given moment, and tells its listeners", () => {
    const { base, clock } = setup();
    const moves: number[] = [];
    const stop = clock.onMove((m) => moves.push(m.byMs));
    clock.moveBy(2 * HOUR);
    expect(clock.now() - base.now()).toBe(2 * HOUR);
    clock.moveTo(new Date(2026, 0, 5, 7, 30).getTime());
    expect(new Date(clock.now()).getHours()).toBe(7);
    // The base still reads 9:00, so 7:30 is 90 minutes behind it. The move itself went from 11:00
    // to 7:30, hence the -3.5 hours below.
    expect(clock.offsetMs).toBe(-90 * MIN);
    // A move by zero or by NaN is ignored and not announced, and the last move comes after `stop`,
    // so two moves are recorded.
    clock.moveBy(0);
    clock.moveBy(Number.NaN);
    stop();
    clock.moveBy(MIN);
    expect(moves).toEqual([2 * HOUR, -3.5 * HOUR]);
  });

  it("a move forward runs what fell due, in order and once; the rest stays at its device time", async () => {
    const { base, clock, ran } = setup();
    let ticks = 0;
    clock.every(20_000, () => ticks++);
    clock.after(30 * MIN, () => ran.push("30 min"));
    clock.after(10 * MIN, () => ran.push("10 min"));
    clock.after(3 * HOUR, () => ran.push("3 h"));
    clock.moveBy(HOUR);
    // Overdue timers were re-armed with no delay; advancing by zero lets them run.
    await base.advance(0);
    expect(ran).toEqual(["10 min", "30 min"]);
    // A repeating timer runs once for the move, then on its period from there.
    expect(ticks).toBe(1);
    await base.advance(20_000);
    expect(ticks).toBe(2);
    // The 3 h timer had 2 h left after the move and 20 s have passed since, so this stops 1 ms
    // short of it.
    await base.advance(2 * HOUR - 20_000 - 1);
    expect(ran).toEqual(["10 min", "30 min"]);
    await base.advance(1);
    expect(ran).toEqual(["10 min", "30 min", "3 h"]);
  });

  it("a move back keeps the time every timer had left", async () => {
    const { base, clock, ran } = setup();
    let ticks = 0;
    clock.every(20_000, () => ticks++);
    clock.after(5 * MIN, () => ran.push("5 min"));
    // At 55 s the ticks of 20 s and 40 s have run, and the next is 5 s away.
    await base.advance(MIN - 5_000);
    const before = ticks;
    clock.moveBy(-10 * HOUR);
    await base.advance(5_000);
    expect(ticks).toBe(before + 1);
    // The 5 min timer had 4 min 5 s left at the move and 5 s are gone, so it needs 4 min more.
    await base.advance(4 * MIN - 1);
    expect(ran).toEqual([]);
    await base.advance(1);
    expect(ran).toEqual(["5 min"]);
  });

  it("follows an offset announced by another context; cancelled timers stay quiet", async () => {
    const { base, clock, ran } = setup();
    const other = new DeviceClock(base);
    other.after(HOUR, () => ran.push("other"));
    const cancelled = other.after(2 * HOUR, () => ran.push("cancelled"));
    // Its 2 h would fall inside the 3 h move, so only the cancel keeps it from running.
    cancelled.cancel();
    clock.moveBy(3 * HOUR);
    other.setOffset(clock.offsetMs);
    await base.advance(0);
    expect(other.now()).toBe(clock.now());
    expect(ran).toEqual(["other"]);
    // Neither the timer that ran nor the cancelled one may leave a timer behind on the base clock.
    expect(base.pendingTimers).toBe(0);
  });
});
