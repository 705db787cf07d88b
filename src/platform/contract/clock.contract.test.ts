/*
 * Holds five clock set-ups to the one shared contract: a fake, the system clock with plain and
 * with unref'd timers, and a device clock wrapped around either kind. Fakes let time pass by
 * advancing, real clocks by actually waiting.
 */
import { setTimeout as realDelay } from "node:timers/promises";
import { DeviceClock } from "../device_clock.js";
import { FakeClock } from "../memory/fake_clock.js";
import { SystemClock } from "../node/system_clock.js";
import { clockContract } from "./clock_contract.js";

clockContract("fake", () => {
  const clock = new FakeClock();
  return { clock, pass: (ms) => clock.advance(ms) };
});

clockContract("system", () => ({ clock: new SystemClock(), pass: (ms) => realDelay(ms) }));

clockContract("system, unref timers", () => ({
  clock: new SystemClock({ unrefTimers: true }),
  pass: (ms) => realDelay(ms),
}));

clockContract("device clock over a fake", () => {
  const base = new FakeClock();
  // The base is what gets advanced; the wrapper has to follow it.
  return { clock: new DeviceClock(base, -3_600_000), pass: (ms) => base.advance(ms) };
});

clockContract("device clock over the system clock", () => ({
  clock: new DeviceClock(new SystemClock(), 86_400_000),
  pass: (ms) => realDelay(ms),
}));
