import type { StoreEnv } from "../../app_env.js";
import { Homework } from "../../models/homework.js";
import { TimeLimitRule } from "../../models/models.js";
import type { UiServiceBus } from "../../platform/service_bus.js";
import { effectiveLimitMinutes } from "../../protocol/device_status.js";
import type { AppController } from "../enforcement/app_controller.js";
import { UsageTracker } from "../enforcement/usage_tracker.js";
import { BrowserPolicyStore } from "../stores/browser_policy_store.js";
import { HomeworkStore } from "../stores/homework_store.js";
import { LearnConfigStore } from "../stores/learn_config_store.js";
import { DEFAULT_CHILD_NAME, type RuleStore } from "../stores/rule_store.js";
import { UsageAnchorStore } from "../stores/usage_anchor_store.js";

const COMPONENT = "ChildModeScreen";

/** What the child's main screen shows of today's budget and tasks, as last read from the stores. */
export interface ChildUsageFigures {
  /** Today's minutes of use by the phone's own count (0 when the phone cannot tell). */
  readonly usedMinutes: number;
  readonly rule: TimeLimitRule;
  readonly rewardMinutes: number;
  readonly penaltyMinutes: number;
  /** The rule's limit plus reward minus penalty, within 0 … 100000. */
  readonly budgetMinutes: number;
  readonly childName: string;
  /** The safe browser is on and has at least one site. */
  readonly safeBrowserAvailable: boolean;
  readonly learnEnabled: boolean;
  readonly locked: boolean;
  readonly homework: Homework;
}

/** What a screen shows before its first read. */
export const INITIAL_USAGE_FIGURES: ChildUsageFigures = {
  usedMinutes: 0,
  rule: TimeLimitRule.defaults,
  rewardMinutes: 0,
  penaltyMinutes: 0,
  budgetMinutes: TimeLimitRule.defaults.dailyLimitMinutes,
  childName: DEFAULT_CHILD_NAME,
  safeBrowserAvailable: false,
  learnEnabled: false,
  locked: false,
  homework: Homework.empty,
};

export interface ChildUsageSyncDeps {
  /** The UI context's stores' ports. */
  readonly env: StoreEnv;
  /** The UI end of the service's bus. */
  readonly bus: Pick<UiServiceBus, "send">;
  /** The rule store the screen keeps. */
  readonly ruleStore: RuleStore;
  /** The screen's device facade. */
  readonly controller: AppController;
}

/**
 * The child screen's refresh of today's figures. It asks the service to write out its count
 * ("flushUsage", not waited for, so the figures may lag the service by up to a minute), then
 * reads the shared stores as this context sees them after its throttled reload, the rule after
 * an immediate one, and the phone's own count and lock state. A read that fails keeps the
 * figure the screen showed before.
 */
export async function syncUsageFromStore(
  deps: ChildUsageSyncDeps,
  previous: ChildUsageFigures,
): Promise<ChildUsageFigures> {
  const { env, ruleStore, controller } = deps;
  const log = (what: string, error: unknown): void =>
    env.logger.log(COMPONENT, `${what}: ${error instanceof Error ? error.message : String(error)}`);
  const read = async <T>(what: string, fallback: T, run: () => T | Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (error) {
      log(what, error);
      return fallback;
    }
  };

  try {
    deps.bus.send("flushUsage");
  } catch {
    // The service catches up at its next flush.
  }
  const tracker = await read("UsageTracker", null, () => UsageTracker.create(env));
  await ruleStore.reload();
  const rule = await read("loadRule", previous.rule, () => ruleStore.loadRule());
  const childName = await read("loadChildName", previous.childName, () => ruleStore.loadChildName());
  const safeBrowserAvailable = await read("BrowserPolicy", previous.safeBrowserAvailable, async () => {
    const policy = (await BrowserPolicyStore.create(env)).load();
    return policy.enabled && policy.sites.length > 0;
  });
  const learnEnabled = await read(
    "LearnConfig",
    previous.learnEnabled,
    async () => (await LearnConfigStore.create(env)).load().enabled,
  );
  // The facade answers its last known state when the phone fails: the state shown before.
  controller.lastKnownLocked = previous.locked;
  const locked = await controller.isDeviceLocked();
  const homeworkStore = await read("HomeworkStore", null, () => HomeworkStore.create(env));
  const homework = homeworkStore ? homeworkStore.load() : previous.homework;
  const penaltyMinutes = homeworkStore ? homeworkStore.penaltyMinutesToday() : previous.penaltyMinutes;
  const anchorMs = await read(
    "UsageAnchorStore",
    0,
    async () => (await UsageAnchorStore.create(env)).anchorMs,
  );
  const native = await controller.getTodayUsageMinutes(rule.allowedApps, anchorMs);
  const rewardMinutes = tracker ? tracker.rewardMinutes : previous.rewardMinutes;
  return {
    usedMinutes: Math.max(0, native),
    rule,
    rewardMinutes,
    penaltyMinutes,
    budgetMinutes: effectiveLimitMinutes(rule.dailyLimitMinutes, rewardMinutes, penaltyMinutes),
    childName,
    safeBrowserAvailable,
    learnEnabled,
    locked,
    homework,
  };
}
