import { setTimeout as realDelay } from "node:timers/promises";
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
