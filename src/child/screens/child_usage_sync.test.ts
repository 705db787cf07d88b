/*
 * Runs syncUsageFromStore against two simulated contexts, a UI and a service, that share one
 * preferences storage, one fake clock and a pair of linked in-memory buses. Each test writes
 * settings or reward from the service side, moves the clock, and checks the figures the UI side
 * then reads. Time matters twice: advancing the clock adds app use in the native host, and it
 * decides whether the UI context's throttled reload picks up new values. Device calls from the
 * code under test go through a channel that can be told to fail, while the tests drive the native
 * host directly.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NativeHost } from "../../host/native/native_host.js";
import { BrowserPolicy, BrowserSite } from "../../models/browser_policy.js";
import { HOMEWORK_STATUS_ASSIGNED, Homework } from "../../models/homework.js";
import { LearnConfig } from "../../models/lesson.js";
import { TimeLimitRule } from "../../models/models.js";
import { FakeClock, settle } from "../../platform/memory/fake_clock.js";
import { MemoryPreferencesStorage } from "../../platform/memory/memory_preferences.js";
import { MemoryServiceBus } from "../../platform/memory/memory_service_bus.js";
import { SeededRandom } from "../../platform/memory/seeded_random.js";
import {
  TO_SERVICE_DECODERS,
  TO_UI_DECODERS,
  type ToServiceMessages,
  type ToUiMessages,
} from "../../platform/service_bus.js";
import { dayKeyOf, homeworkPenaltyKey } from "../../pref_keys.js";
import { type MemoryStoreEnv, memoryStoreEnv } from "../../test_support/memory_env.js";
import { PREFS_RELOAD_WINDOW_MS } from "../../util/prefs_reload.js";
import { AppController } from "../enforcement/app_controller.js";
import { UsageTracker } from "../enforcement/usage_tracker.js";
import { BrowserPolicyStore } from "../stores/browser_policy_store.js";
import { HomeworkStore } from "../stores/homework_store.js";
import { LearnConfigStore } from "../stores/learn_config_store.js";
import { RuleStore } from "../stores/rule_store.js";
import { FlakyChannel } from "../test_support/service_test_kit.js";
import { type ChildUsageSyncDeps, INITIAL_USAGE_FIGURES, syncUsageFromStore } from "./child_usage_sync.js";

const YOUTUBE = "com.google.android.youtube";
const DUOLINGO = "com.duolingo";
const MIN = 60_000;

let dir: string;
let clock: FakeClock;
let native: NativeHost;
let channel: FlakyChannel;
let ui: MemoryStoreEnv;
let service: MemoryStoreEnv;
let serviceTracker: UsageTracker;
/**
 * Counts "flushUsage" messages that reached the service end, not those sent, so a test has to
 * settle before checking it.
 */
let flushes: number;
let deps: ChildUsageSyncDeps;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "veyra-usage-sync-"));
  // Month 0 is January. Starting at nine in the morning keeps the half hour of use in the tests
  // inside one day, which matters because the penalty is stored under a key made from the day.
  clock = new FakeClock(new Date(2026, 0, 5, 9, 0, 0));
  // Both environments must get this same storage object; with one each, nothing the service writes
  // would ever reach the UI side.
  const storage = new MemoryPreferencesStorage();
  ui = memoryStoreEnv({ storage, clock });
  service = memoryStoreEnv({ storage, clock });
  native = await NativeHost.create({
    dataDir: dir,
    clock,
    logger: service.logger,
    random: new SeededRandom(3),
    initialPermissions: { usageStatsGranted: true },
  });
  channel = new FlakyChannel(native);

  // The service context: its ticking tracker, which "flushUsage" writes out and restarts.
  serviceTracker = await UsageTracker.create(service);
  serviceTracker.startTracking();
  const uiEnd = new MemoryServiceBus<ToServiceMessages, ToUiMessages>(TO_UI_DECODERS);
  const serviceEnd = new MemoryServiceBus<ToUiMessages, ToServiceMessages>(TO_SERVICE_DECODERS);
  MemoryServiceBus.link(uiEnd, serviceEnd);
  flushes = 0;
  serviceEnd.on("flushUsage", () => {
    flushes += 1;
    // Stopping and starting are chained so that tracking resumes only after the stop has finished.
    // The handler itself does not wait for either.
    void serviceTracker.stopTracking().then(() => serviceTracker.startTracking());
  });

  // The rule store is created here, before any test writes a rule, so a new rule shows up only
  // because the sync reloads this store.
  deps = {
    env: ui,
    bus: uiEnd,
    ruleStore: await RuleStore.create(ui),
    controller: new AppController({ control: channel, logger: ui.logger }),
  };
});

afterEach(async () => {
  // The tracker stops first, then the host is disposed, and the directory goes last because the
  // host was given it as its data directory.
  await serviceTracker.stopTracking();
  await native.dispose();
  await rm(dir, { recursive: true, force: true });
});

/** What the parent's routes write in the service context. */
async function parentSets(): Promise<void> {
  const rules = await RuleStore.create(service);
  await rules.saveRule(new TimeLimitRule({ dailyLimitMinutes: 60, allowedApps: [DUOLINGO] }));
  await rules.saveChildName("An");
  await serviceTracker.addRewardMinutes(10);
  await (await HomeworkStore.create(service)).save(
    new Homework({ id: "hw1", content: "Toán trang 12", status: HOMEWORK_STATUS_ASSIGNED }),
  );
  // The penalty is written straight to its key for the current day; the sync reads it back through
  // the homework store's penaltyMinutesToday.
  await service.prefs.setInt(homeworkPenaltyKey(dayKeyOf(clock.now())), 5);
  await (await BrowserPolicyStore.create(service)).save(
    new BrowserPolicy({ enabled: true, sites: [new BrowserSite("Từ điển", "https://dict.example")] }),
  );
  await (await LearnConfigStore.create(service)).save(new LearnConfig({ enabled: true }));
}

describe("syncUsageFromStore", () => {
  it("shows the phone's count without the apps allowed while locked, and the parent's settings", async () => {
    await parentSets();
    await native.openApp(YOUTUBE);
    await clock.advance(20 * MIN);
    await native.openApp(DUOLINGO);
    await clock.advance(10 * MIN);
    await deps.controller.lockDevice();

    // The 10 minutes in the allowed app are left out, so use is 20 and not 30. The budget is 60 +
    // 10 - 5 = 65.
    const shown = await syncUsageFromStore(deps, INITIAL_USAGE_FIGURES);
    expect(shown).toMatchObject({
      usedMinutes: 20,
      rewardMinutes: 10,
      penaltyMinutes: 5,
      budgetMinutes: 65,
      childName: "An",
      safeBrowserAvailable: true,
      learnEnabled: true,
      locked: true,
    });
    expect(shown.rule.dailyLimitMinutes).toBe(60);
    expect(shown.homework.id).toBe("hw1");
    // The sync does not wait for the flush, so pending work has to run before the count is
    // checked.
    await settle();
    expect(flushes).toBe(1);
  });

  it("reads the tracker's reward after the reload window, the rule and the rest at once", async () => {
    const first = await syncUsageFromStore(deps, INITIAL_USAGE_FIGURES);
    // With no rule saved the default limit applies, so the budget of 120 is that limit with no
    // reward or penalty.
    expect([first.rewardMinutes, first.budgetMinutes]).toEqual([0, 120]);

    await parentSets();
    const soon = await syncUsageFromStore(deps, first);
    // The fresh tracker reads within the window of the last reload; the rule store then reloads
    // this context's copy at once, so the rule and what is read after it are current.
    expect([soon.rewardMinutes, soon.penaltyMinutes, soon.learnEnabled]).toEqual([0, 5, true]);
    // The reward of 10 is not seen yet, so the budget is 60 + 0 - 5 = 55; after the window it
    // becomes 65.
    expect([soon.rule.dailyLimitMinutes, soon.budgetMinutes]).toEqual([60, 55]);

    await clock.advance(PREFS_RELOAD_WINDOW_MS);
    const later = await syncUsageFromStore(deps, soon);
    expect([later.rewardMinutes, later.penaltyMinutes, later.budgetMinutes]).toEqual([10, 5, 65]);
    await settle();
    // One flush for each of the three syncs.
    expect(flushes).toBe(3);
  });

  it("keeps the lock state shown when the phone cannot tell, and counts no use then", async () => {
    await native.openApp(YOUTUBE);
    await clock.advance(15 * MIN);
    channel.failing.add("isDeviceLocked");
    channel.failing.add("getTodayUsageMinutes");
    // The two failures end differently: locked comes from the previous figures, handed to the
    // controller before it asks, while the earlier 9 minutes are not carried over and use drops to
    // 0.
    const shown = await syncUsageFromStore(deps, { ...INITIAL_USAGE_FIGURES, locked: true, usedMinutes: 9 });
    expect([shown.locked, shown.usedMinutes]).toEqual([true, 0]);
  });

  it("holds the budget between 0 and 100000 minutes", async () => {
    const rules = await RuleStore.create(service);
    // With the reward of 20 added below, the first case gives 30 + 20 - 60 = -10, held at 0, and
    // the second 99990 + 20 - 0 = 100010, held at 100000.
    for (const [limit, penalty, budget] of [
      [30, 60, 0],
      [99_990, 0, 100_000],
    ] as const) {
      await rules.saveRule(new TimeLimitRule({ dailyLimitMinutes: limit }));
      await service.prefs.setInt(homeworkPenaltyKey(dayKeyOf(clock.now())), penalty);
      await clock.advance(PREFS_RELOAD_WINDOW_MS);
      await serviceTracker.resetToday();
      await serviceTracker.addRewardMinutes(20);
      // Without this second wait the sync could still read the reward as it stood before the lines
      // above.
      await clock.advance(PREFS_RELOAD_WINDOW_MS);
      expect((await syncUsageFromStore(deps, INITIAL_USAGE_FIGURES)).budgetMinutes).toBe(budget);
    }
  });
});
