/**
 * Lock lateness at a blocked window's start on a running child device (the simulated phone, the
 * service context in its worker, the real enforcer): each trial sets the device's clock a few
 * seconds before the window's start on a later day and measures, in device time, how long after
 * the start the phone reports itself locked, and whether the warning came first. The anchor is
 * the 20-second pass alone, which falls anywhere in its period. Prints figures; asserts nothing.
 * Usage: npm run bench:lock-edge [-- --trials N]
 */
import { rm } from "node:fs/promises";
import { makeDataDir, startConsentedChild } from "../e2e/browser_harness.js";
import { ENFORCER_TICK_MS } from "../src/child/enforcement/schedule_enforcer.js";
import { SERVER_NOTIFICATION_ID } from "../src/child/service/background_service.js";
import { BlockedWindow, TimeLimitRule } from "../src/models/models.js";
import { PrefKeys } from "../src/pref_keys.js";
import { median, spread } from "./bench_stats.js";

const DEFAULT_TRIALS = 10;
const MAX_TRIALS = 30;
/** How far before the window's start each trial sets the clock. */
const LEAD_MS = 3_000;
/** A trial whose lock has not come after this is counted as missed. */
const TRIAL_LIMIT_MS = 2 * ENFORCER_TICK_MS;
const START_LIMIT_MS = 60_000;
const WINDOW = { label: "Giờ ngủ", startTime: "21:00", endTime: "21:30" };

function trialsFrom(argv: readonly string[]): number {
  const i = argv.indexOf("--trials");
  if (i < 0) return DEFAULT_TRIALS;
  const n = Number(argv[i + 1]);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error("bad value for --trials");
  return Math.min(n, MAX_TRIALS);
}

async function waitFor(what: string, limitMs: number, check: () => boolean): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > limitMs) throw new Error(`no ${what} after ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function main(): Promise<void> {
  const trials = trialsFrom(process.argv.slice(2));
  const dataDir = await makeDataDir("veyra-lock-edge-");
  const rule = new TimeLimitRule({ blockedWindows: [new BlockedWindow(WINDOW)] });
  const device = await startConsentedChild({ dataDir, lanIp: "127.0.0.2" }, async (prefs) => {
    await prefs.setString(PrefKeys.ruleJson, JSON.stringify(rule.toJson()));
  });
  const { host } = device;
  const late: number[] = [];
  let warnedFirst = 0;
  let missed = 0;
  try {
    await waitFor("background service", START_LIMIT_MS, () =>
      host.notifications.list().some((n) => n.id === SERVER_NOTIFICATION_ID),
    );
    // Always forward: a later day's window each trial, so no trial waits out a clock set back.
    const today = new Date(host.clock.now());
    for (let trial = 1; trial <= trials; trial++) {
      const edge = new Date(today.getFullYear(), today.getMonth(), today.getDate() + trial, 21, 0).getTime();
      let lockedAt: number | null = null;
      const subscription = host.native.onChange(() => {
        if (lockedAt === null && host.native.snapshot().locked) lockedAt = host.clock.now();
      });
      host.clock.moveTo(edge - LEAD_MS);
      const movedAt = host.clock.now();
      try {
        await waitFor("unlock before the window", TRIAL_LIMIT_MS, () => !host.native.snapshot().locked);
        lockedAt = null;
        await waitFor("lock", TRIAL_LIMIT_MS, () => lockedAt !== null);
      } catch {
        missed++;
      } finally {
        subscription.cancel();
      }
      if (lockedAt === null) continue;
      late.push(lockedAt - edge);
      const warning = host.native.snapshot().lastLockWarning;
      if (warning !== null && warning.atMs >= movedAt && warning.atMs <= lockedAt) warnedFirst++;
    }
  } finally {
    await device.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
  const worst = late.length > 0 ? Math.max(...late) : Number.NaN;
  console.log(`Lock lateness at a window's start, ${late.length} of ${trials} trials (device time):`);
  console.log(
    `  median ${median(late).toFixed(0)} ms, worst ${worst.toFixed(0)} ms, spread ${spread(late)}; aim < 200 ms`,
  );
  console.log(`  anchor: the ${ENFORCER_TICK_MS / 1000} s pass alone is late by anywhere up to its period`);
  console.log(
    `  warning before the lock: ${warnedFirst} of ${late.length}; trials without a lock: ${missed}`,
  );
}

main().catch((error: unknown) => {
  console.error(`FAILED ${String(error)}`);
  process.exit(1);
});
