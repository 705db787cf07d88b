/**
 * How long one ScheduleEnforcer.evaluate() pass takes with a 20-window rule: once against an
 * instant device stand-in (the decision itself) and once against the simulated phone on a
 * temporary data folder (with its state writes). Prints figures; asserts nothing. Every loop stops
 * at its count or its time budget, whichever comes first.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { StoreEnv } from "../src/app_env.js";
import { AppController } from "../src/child/enforcement/app_controller.js";
import { type EnforcerController, ScheduleEnforcer } from "../src/child/enforcement/schedule_enforcer.js";
import { UsageTracker } from "../src/child/enforcement/usage_tracker.js";
import { RuleStore } from "../src/child/stores/rule_store.js";
import { NativeChannel } from "../src/host/native/native_channel.js";
import { NativeHost } from "../src/host/native/native_host.js";
import { BlockedWindow, TimeLimitRule } from "../src/models/models.js";
import { FakeClock } from "../src/platform/memory/fake_clock.js";
import { MemoryLogger } from "../src/platform/memory/memory_logger.js";
import { MemoryPreferences } from "../src/platform/memory/memory_preferences.js";
import { SeededRandom } from "../src/platform/memory/seeded_random.js";
import { PrefsReload } from "../src/util/prefs_reload.js";

const WINDOW_COUNT = 20;
const STUB_PASSES = 5000;
const PHONE_PASSES = 300;
const WARMUP_PASSES = 50;
/**
 * Limits the timed loop of each `measure` call separately; the warm-up passes are outside it.
 */
const BUDGET_MS = 5000;
/** Each pass a little later, so the window tests see changing minutes. */
const STEP_MS = 20_000;

/** An instant device: no lock is due, so every pass runs the unlock and the warning look-ahead. */
class InstantDevice implements EnforcerController {
  async isMasterDisabled(): Promise<boolean> {
    return false;
  }
  async getTodayUsageMinutes(): Promise<number> {
    // Well below the rule's 600-minute daily limit, so usage alone gives no reason to lock.
    return 30;
  }
  async setKioskMode(): Promise<void> {}
  async lockDevice(): Promise<void> {}
  async unlockDevice(): Promise<void> {}
  async showLockWarning(): Promise<void> {}
  async dismissLockWarning(): Promise<void> {}
  async getUsageReport(): Promise<Record<string, unknown>> {
    return { hasPermission: true, apps: [] };
  }
  async syncBlockList(): Promise<void> {}
}

/** Twenty windows on different weekdays, none covering the bench's afternoon hours. */
function twentyWindowRule(): TimeLimitRule {
  const windows: BlockedWindow[] = [];
  for (let i = 0; i < WINDOW_COUNT; i++) {
    // Minutes since midnight: i = 0 gives 05:00–05:02 and i = 19 gives 05:57–05:59. Starts are 3
    // minutes apart and windows 2 minutes long, so no two overlap. The weekday pairs lie three
    // days apart, such as 1 and 4 for i = 0, or 7 and 3 for i = 6.
    const start = 5 * 60 + i * 3; // early morning, a few minutes apart
    const hh = (n: number) => String(Math.floor(n / 60)).padStart(2, "0");
    const mm = (n: number) => String(n % 60).padStart(2, "0");
    windows.push(
      new BlockedWindow({
        label: `Khung ${i + 1}`,
        weekdays: [(i % 7) + 1, ((i + 3) % 7) + 1],
        startTime: `${hh(start)}:${mm(start)}`,
        endTime: `${hh(start + 2)}:${mm(start + 2)}`,
      }),
    );
  }
  return new TimeLimitRule({ dailyLimitMinutes: 600, blockedWindows: windows });
}

/**
 * Builds an enforcer on fresh in-memory preferences, with the rule already saved before the first
 * pass. The store, the tracker and the enforcer share one `env`; the caller must keep the same
 * clock, since `measure` moves time through it.
 */
async function makeEnforcer(clock: FakeClock, controller: EnforcerController): Promise<ScheduleEnforcer> {
  const logger = new MemoryLogger();
  const env: StoreEnv = {
    prefs: new MemoryPreferences(),
    clock,
    logger,
    prefsReload: new PrefsReload(clock),
  };
  const ruleStore = await RuleStore.create(env);
  await ruleStore.saveRule(twentyWindowRule());
  return new ScheduleEnforcer({
    env,
    controller,
    tracker: await UsageTracker.create(env),
    ruleStore,
    onLockChanged: () => {},
  });
}

async function measure(label: string, enforcer: ScheduleEnforcer, clock: FakeClock, passes: number) {
  // Untimed passes keep first-run costs such as JIT compilation out of the figures. The fake clock
  // is not moved here, so timing starts from the initial time of day.
  for (let i = 0; i < WARMUP_PASSES; i++) await enforcer.evaluate();
  const times: number[] = [];
  const deadline = performance.now() + BUDGET_MS;
  while (times.length < passes && performance.now() < deadline) {
    // The jump moves only the simulated time and stays outside the timed span; `performance.now()`
    // measures real time. On the phone, 300 jumps of 20 s add up to 100 minutes, from 14:00 to
    // 15:40.
    clock.jump(STEP_MS);
    const t0 = performance.now();
    await enforcer.evaluate();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // Needs the ascending sort above. For 300 passes p50 reads index 150 and p99 index 297; with no
  // passes the index is -1 and the result falls back to 0, as the mean does through its divisor of
  // at least 1.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
  const mean = times.reduce((a, b) => a + b, 0) / Math.max(1, times.length);
  console.log(
    `${label}: ${times.length} passes, mean ${(mean * 1000).toFixed(1)} µs, ` +
      `p50 ${(at(0.5) * 1000).toFixed(1)} µs, p99 ${(at(0.99) * 1000).toFixed(1)} µs`,
  );
}

async function main(): Promise<void> {
  console.log(`ScheduleEnforcer.evaluate() with a ${WINDOW_COUNT}-window rule`);
  // Months count from 0, so this is 5 January 2026, 14:00 local time. Each run has its own clock,
  // so the phone run starts at the same moment however far this one has moved.
  const stubClock = new FakeClock(new Date(2026, 0, 5, 14, 0, 0));
  await measure("instant device", await makeEnforcer(stubClock, new InstantDevice()), stubClock, STUB_PASSES);

  const dir = await mkdtemp(join(tmpdir(), "veyra-enforcer-bench-"));
  const phoneClock = new FakeClock(new Date(2026, 0, 5, 14, 0, 0));
  const logger = new MemoryLogger();
  // The host gets the same clock as the enforcer, so the simulated phone and the rule agree on the
  // time.
  const host = await NativeHost.create({
    dataDir: dir,
    clock: phoneClock,
    logger,
    random: new SeededRandom(5),
    initialPermissions: { usageStatsGranted: true },
  });
  try {
    const controller = new AppController({ control: new NativeChannel(host), logger });
    await measure("simulated phone", await makeEnforcer(phoneClock, controller), phoneClock, PHONE_PASSES);
  } finally {
    // The host is disposed of before its data folder is deleted, so the folder does not vanish
    // under a host still in use. Both steps also run when a pass throws.
    await host.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
