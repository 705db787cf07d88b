import type { StoreEnv } from "../../app_env.js";
import type { Homework } from "../../models/homework.js";
import type { BlockedWindow, TimeLimitRule } from "../../models/models.js";
import type { Clock, Timer } from "../../platform/clock.js";
import type { Logger } from "../../platform/logger.js";
import type { Preferences } from "../../platform/preferences.js";
import { PrefKeys } from "../../pref_keys.js";
import { effectiveLimitMinutes } from "../../protocol/device_status.js";
import type { PrefsReload } from "../../util/prefs_reload.js";
import { AppLimitStore } from "../stores/app_limit_store.js";
import { HomeworkStore } from "../stores/homework_store.js";
import type { RuleStore } from "../stores/rule_store.js";
import { UsageAnchorStore } from "../stores/usage_anchor_store.js";
import { controlErrorText, type DeviceRule } from "./app_controller.js";
import { type AppLimitDevice, AppLimitGuard } from "./app_limit_guard.js";
import { nextDecisionEdge } from "./decision_edges.js";
import { UsageCountWatch, type UsageCountWatchTimings } from "./usage_count_watch.js";
import type { UsageTracker } from "./usage_tracker.js";

/** Why the device is locked now. */
export const LockReason = {
  none: "none",
  schedule: "schedule",
  dailyLimit: "dailyLimit",
  homework: "homework",
  manual: "manual",
} as const;
export type LockReason = (typeof LockReason)[keyof typeof LockReason];

/** The enforcer re-decides this often, besides every parent action. */
export const ENFORCER_TICK_MS = 20_000;
/** After the parent lifts a manual lock, neither the windows nor the budget lock for this long. */
export const MANUAL_UNLOCK_GRACE_MS = 30 * 60_000;
/** A coming lock is announced when it is at most this many minutes away. */
export const LOCK_WARNING_LEAD_MINUTES = 5;
/**
 * Near the moment the budget runs out while the phone is in use, the count is asked this often:
 * it only tells whole minutes, so the exact moment is known only once the count reaches it.
 */
export const BUDGET_RECHECK_MS = 5_000;
/** A count that has not risen for this long means the phone is not in use. */
export const USAGE_IDLE_AFTER_MS = 2 * 60_000;

const MS_PER_MINUTE = 60_000;
const LOG = "ScheduleEnforcer";
const COUNT_TIMINGS: UsageCountWatchTimings = {
  tickMs: ENFORCER_TICK_MS,
  recheckMs: BUDGET_RECHECK_MS,
  idleAfterMs: USAGE_IDLE_AFTER_MS,
};

export const MANUAL_LOCK_TEXT = "Phụ huynh khóa máy";
export const UNLOCKED_TEXT = "Đã mở khóa";
export const DAILY_LIMIT_TEXT = "Đã hết thời gian sử dụng hôm nay";
export const OUTSIDE_ALLOWED_WINDOWS_TEXT = "Ngoài khung giờ được phép sử dụng";
const HOMEWORK_SUBMITTED_TEXT = "Bài tập về nhà — chờ bố mẹ duyệt";
const HOMEWORK_NO_DEADLINE_TEXT = "Bài tập về nhà — làm xong mới mở";

/** What the enforcer needs of the device control facade (`AppController` provides it). */
export interface EnforcerController extends AppLimitDevice {
  isMasterDisabled(): Promise<boolean>;
  /** Minutes of use today after the anchor, without the excluded apps; −1 when unknown. */
  getTodayUsageMinutes(exclude: readonly string[], anchorMs: number): Promise<number>;
  setKioskMode(enabled: boolean, allowedPackages: readonly string[]): Promise<void>;
  lockDevice(): Promise<void>;
  unlockDevice(): Promise<void>;
  showLockWarning(message: string): Promise<void>;
  dismissLockWarning(message: string): Promise<void>;
}

/** How long until a lock that nothing stops: by the budget, or by the windows. */
export interface AutoLockDue {
  readonly byLimit: boolean;
  readonly mins: number;
}

/** The homework view the enforcer reads; `HomeworkStore` provides it. */
export interface EnforcerHomeworkStore {
  load(): Homework;
  penaltyMinutesToday(): number;
  accruePenalty(homework: Homework): Promise<number>;
}

export interface ScheduleEnforcerDeps {
  readonly env: StoreEnv;
  readonly controller: EnforcerController;
  readonly tracker: UsageTracker;
  readonly ruleStore: RuleStore;
  /** The rule to start with; the store's when not given. */
  readonly rule?: TimeLimitRule;
  readonly onLockChanged: (locked: boolean, text: string) => void;
  /** Opens the homework store for one pass; `HomeworkStore.create` when not given. */
  readonly openHomeworkStore?: () => Promise<EnforcerHomeworkStore>;
  /** The usage anchor at the moment of asking; `UsageAnchorStore` when not given. */
  readonly readUsageAnchorMs?: () => Promise<number>;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * Decides whether the child's device must be locked right now and why, and makes the native host
 * lock or unlock it. The parent's manual lock comes first, then an active homework, then the
 * rule's time windows, then the daily budget. One instance lives in the background service.
 */
export class ScheduleEnforcer {
  private readonly prefs: Preferences;
  private readonly clock: Clock;
  private readonly logger: Logger;
  private readonly prefsReload: PrefsReload;
  private readonly controller: EnforcerController;
  private readonly tracker: UsageTracker;
  private readonly ruleStore: RuleStore;
  private readonly onLockChanged: (locked: boolean, text: string) => void;
  private readonly openHomeworkStore: () => Promise<EnforcerHomeworkStore>;
  private readonly readUsageAnchorMs: () => Promise<number>;

  private rule: TimeLimitRule;
  private _currentReason: LockReason = LockReason.none;
  private _lockReason = "";
  private overrideUntil: number | null = null;
  private tickTimer: Timer | null = null;
  /** Fires at the next moment the decision can change, so a lock is not left to the next tick. */
  private edgeTimer: Timer | null = null;
  /** The native count, to tell whether the phone is in use and when the budget runs out. */
  private readonly budgetCount = new UsageCountWatch(COUNT_TIMINGS);
  /** What the last pass learned about the moments its decision can change. */
  private passEdges: { homeworkDeadlineAt: number | null; budgetRunsOutAt: number | null } = {
    homeworkDeadlineAt: null,
    budgetRunsOutAt: null,
  };
  private evaluating = false;
  private evaluateAgain = false;
  /** Settles the callers that arrived during a pass, once the pass run for them is done. */
  private nextPass: { readonly promise: Promise<void>; readonly resolve: () => void } | null = null;
  private warned = false;
  /** The warning the phone shows now, so it can be taken down once it no longer holds. */
  private shownWarning: string | null = null;
  private _penaltyMinutesToday = 0;
  /**
   * Counts the parent's actions. A pass that sees it change while it waited on the device
   * drops its now stale decision and runs again, so a lock just set is never undone by it.
   */
  private actionSeq = 0;
  private deviceChanges: Promise<void> = Promise.resolve();
  private readonly appLimits: AppLimitGuard;

  constructor(deps: ScheduleEnforcerDeps) {
    const { env } = deps;
    this.prefs = env.prefs;
    this.clock = env.clock;
    this.logger = env.logger;
    this.prefsReload = env.prefsReload;
    this.controller = deps.controller;
    this.tracker = deps.tracker;
    this.ruleStore = deps.ruleStore;
    this.rule = deps.rule ?? deps.ruleStore.loadRule();
    this.onLockChanged = deps.onLockChanged;
    this.openHomeworkStore = deps.openHomeworkStore ?? (() => HomeworkStore.create(env));
    this.readUsageAnchorMs =
      deps.readUsageAnchorMs ?? (async () => (await UsageAnchorStore.create(env)).anchorMs);
    this.appLimits = new AppLimitGuard({
      clock: env.clock,
      logger: env.logger,
      device: deps.controller,
      loadLimits: async () => (await AppLimitStore.create(env)).load(),
      warningLeadMinutes: LOCK_WARNING_LEAD_MINUTES,
      timings: COUNT_TIMINGS,
    });
  }

  /** The apps out of their daily minutes, as of the last pass. */
  get appsOutOfMinutes(): ReadonlySet<string> {
    return this.appLimits.spentApps;
  }

  /**
   * A rule's app lists as the device must enforce them today: the apps out of their minutes are
   * blocked too, and are no longer usable while the device is locked.
   */
  deviceRule(rule: DeviceRule): DeviceRule {
    return {
      blockedApps: this.appLimits.blockListFor(rule.blockedApps),
      allowedApps: this.appLimits.kioskListFor(rule.allowedApps),
      kioskMode: rule.kioskMode,
    };
  }

  /** Sends the device's block list again, after another path replaced it with the rule's alone. */
  async resendBlockList(): Promise<void> {
    await this._refreshRule();
    await this.appLimits.resend(this.rule.blockedApps);
  }

  get currentReason(): LockReason {
    return this._currentReason;
  }

  /** The text of the current lock; "" while unlocked. */
  get lockReason(): string {
    return this._lockReason;
  }

  get penaltyMinutesToday(): number {
    return this._penaltyMinutesToday;
  }

  /** The rule last read. */
  get currentRule(): TimeLimitRule {
    return this.rule;
  }

  /** Today's budget: the rule's limit plus rewards minus homework penalty, within 0 … 100000. */
  get _effectiveLimitMinutes(): number {
    return effectiveLimitMinutes(
      this.rule.dailyLimitMinutes,
      this.tracker.rewardMinutes,
      this._penaltyMinutesToday,
    );
  }

  /** Whether the parent's grace time (after a manual unlock or extra minutes) is still running. */
  get _parentOverridesSchedule(): boolean {
    return this.overrideUntil !== null && this.clock.now() < this.overrideUntil;
  }

  /**
   * Starts the 20-second decisions and restores a stored manual lock before the first one. The
   * returned promise (which never rejects) settles when that first pass is done; nobody must wait.
   */
  start(): Promise<void> {
    this.tickTimer?.cancel();
    this.tickTimer = this.clock.every(ENFORCER_TICK_MS, () => {
      void this.evaluate().catch((error: unknown) => this.logPassFailure(error));
    });
    return this._restoreThenEvaluate().catch((error: unknown) => this.logPassFailure(error));
  }

  stop(): void {
    this.tickTimer?.cancel();
    this.tickTimer = null;
    this.edgeTimer?.cancel();
    this.edgeTimer = null;
  }

  /**
   * One decision pass. Calls during a pass collapse into one more pass after it, and settle when
   * that pass is done: whoever calls sees a decision made after the call, never the one that
   * was already running (a route's reply reads the lock state right after it).
   */
  async evaluate(): Promise<void> {
    if (this.evaluating) {
      this.evaluateAgain = true;
      this.nextPass ??= settleLater();
      return this.nextPass.promise;
    }
    this.evaluating = true;
    try {
      await this._evaluateOnce();
      while (this.evaluateAgain) {
        this.evaluateAgain = false;
        const waiting = this.nextPass;
        this.nextPass = null;
        try {
          await this._evaluateOnce();
        } finally {
          waiting?.resolve();
        }
      }
    } finally {
      this.evaluating = false;
      // A pass that failed leaves no one waiting for the one it would have run next.
      this.nextPass?.resolve();
      this.nextPass = null;
      this.armEdgeTimer();
    }
  }

  /** The parent's lock (on) and unlock (off). */
  async setManualLock(on: boolean): Promise<void> {
    this.actionSeq++;
    if (on) {
      await this.exclusive(async () => {
        await this._refreshRule();
        this.overrideUntil = null;
        this._currentReason = LockReason.manual;
        await this.prefs.setBool(PrefKeys.manualLock, true);
        await this._lock(MANUAL_LOCK_TEXT);
      });
      return;
    }
    await this.exclusive(async () => {
      this._currentReason = LockReason.none;
      await this.prefs.setBool(PrefKeys.manualLock, false);
      await this._unlock();
    });
    this.overrideUntil = this.clock.now() + MANUAL_UNLOCK_GRACE_MS;
    await this.evaluate();
  }

  /** The parent's extra minutes: a bigger budget today and n minutes free of windows and budget. */
  async grantExtraMinutes(n: number): Promise<void> {
    if (!Number.isFinite(n) || n < 1) return;
    const minutes = Math.trunc(n);
    this.actionSeq++;
    await this.tracker.addRewardMinutes(minutes);
    await this.prefs.setBool(PrefKeys.manualLock, false);
    this._currentReason = LockReason.none;
    await this._withdrawWarning();
    const now = this.clock.now();
    const base = this.overrideUntil !== null && this.overrideUntil > now ? this.overrideUntil : now;
    this.overrideUntil = base + minutes * MS_PER_MINUTE;
    await this.evaluate();
  }

  /** A new rule was stored. New windows take over from an earlier manual lock. */
  async updateRule(rule: TimeLimitRule): Promise<void> {
    this.actionSeq++;
    this.rule = rule;
    this.overrideUntil = null;
    if (rule.windowsEnabled && rule.blockedWindows.length > 0) {
      await this.prefsReload.maybe(this.prefs);
      if (this.prefs.getBool(PrefKeys.manualLock) === true) {
        await this.prefs.setBool(PrefKeys.manualLock, false);
        if (this._currentReason === LockReason.manual) this._currentReason = LockReason.none;
        this.logger.log("Enforcer", "Đã lưu khung giờ mới → bỏ khóa thủ công cũ để lịch có hiệu lực.");
      }
    }
    // A fresh lock or unlock goes out at the next pass; a manual lock still stored returns at start.
    this._currentReason = LockReason.none;
    await this.evaluate();
  }

  /** Today's used minutes: the native count, or the service's own count when that is unknown. */
  async usedMinutesToday(): Promise<number> {
    const native = await this.nativeUsedMinutesToday();
    return native >= 0 ? native : this.tracker.totalMinutes;
  }

  /**
   * The native host's count of today's use after the usage anchor, leaving out the apps the rule
   * allows while locked; −1 when the host cannot tell.
   */
  async nativeUsedMinutesToday(): Promise<number> {
    const anchorMs = await this.readUsageAnchorMs();
    return this.controller.getTodayUsageMinutes(this.rule.allowedApps, anchorMs);
  }

  /** The first window of the rule, in list order, that covers the moment. Throws on a bad time. */
  activeBlockedWindow(momentMs: number = this.clock.now()): BlockedWindow | null {
    const moment = new Date(momentMs);
    for (const window of this.rule.blockedWindows) {
      if (window.isActiveAt(moment)) return window;
    }
    return null;
  }

  /** How soon an automatic lock comes, when it is at most five minutes away; null otherwise. */
  async minutesUntilAutoLock(): Promise<AutoLockDue | null> {
    if (this._currentReason !== LockReason.none || this._parentOverridesSchedule) return null;
    let remaining: number | null = null;
    const limit = this._effectiveLimitMinutes;
    if (limit >= 1) {
      const left = limit - (await this.usedMinutesToday());
      if (left >= 1 && left <= LOCK_WARNING_LEAD_MINUTES) remaining = left;
    }
    let windowIn: number | null = null;
    const now = this.clock.now();
    if (!this._wouldScheduleLockAt(now)) {
      for (let i = 1; i <= LOCK_WARNING_LEAD_MINUTES; i++) {
        if (this._wouldScheduleLockAt(now + i * MS_PER_MINUTE)) {
          windowIn = i;
          break;
        }
      }
    }
    if (remaining === null && windowIn === null) return null;
    if (windowIn === null) return { byLimit: true, mins: remaining ?? 0 };
    if (remaining === null) return { byLimit: false, mins: windowIn };
    return windowIn >= remaining ? { byLimit: true, mins: remaining } : { byLimit: false, mins: windowIn };
  }

  /** A short text for the service notification about the windows right now. */
  scheduleStatus(): string {
    const rule = this.rule;
    if (!rule.windowsEnabled) return "";
    try {
      const active = this.activeBlockedWindow();
      if (rule.allowWindowsMode && rule.blockedWindows.length > 0) {
        return active === null ? "Ngoài khung giờ được phép" : `Đang cho phép: ${active.label}`;
      }
      return active === null ? "" : `Đang khóa: ${active.label}`;
    } catch (error) {
      this.logger.log(LOG, `Lỗi đọc khung giờ: ${controlErrorText(error)}`);
      return "";
    }
  }

  private async _evaluateOnce(): Promise<void> {
    const seq = this.actionSeq;
    this.passEdges = { homeworkDeadlineAt: null, budgetRunsOutAt: null };
    if (await this.controller.isMasterDisabled()) {
      await this.exclusive(async () => {
        if (this.staleSince(seq) || this._currentReason === LockReason.none) return;
        this._currentReason = LockReason.none;
        await this._unlock();
      });
      return;
    }
    await this._refreshRule();
    const spentChanged = await this.appLimits.pass(
      this.rule.blockedApps,
      this._currentReason === LockReason.none,
    );
    if (spentChanged && this._currentReason !== LockReason.none) {
      // Locked already: an app usable while locked whose minutes ran out closes too.
      await this.exclusive(async () => {
        const allowed = this.appLimits.kioskListFor(this.rule.allowedApps);
        try {
          await this.controller.setKioskMode(allowed.length > 0, allowed);
        } catch (error) {
          this.logger.log(LOG, `Lỗi setKioskMode: ${controlErrorText(error)}`);
        }
      });
    }
    if (this._currentReason === LockReason.manual) return;

    const store = await this.openHomeworkStore();
    const homework = store.load();
    this._penaltyMinutesToday =
      homework.isActive && homework.deadlineAt > 0
        ? await store.accruePenalty(homework)
        : store.penaltyMinutesToday();

    if (homework.isActive) {
      if (homework.deadlineAt > 0 && !homework.isSubmitted)
        this.passEdges.homeworkDeadlineAt = homework.deadlineAt;
      const text = this.homeworkText(homework);
      await this.exclusive(async () => {
        if (this.staleSince(seq)) return;
        if (!(this._currentReason === LockReason.homework && this._lockReason === text)) {
          this._currentReason = LockReason.homework;
          await this._lock(text);
        }
        await this._withdrawWarning();
      });
      return;
    }

    const override = this._parentOverridesSchedule;
    const limit = this._effectiveLimitMinutes;
    // Asked even during an override, like every pass does.
    const used = await this.nativeUsedMinutesToday();
    const overLimit = !override && used >= 0 && used >= limit;
    this.budgetCount.note(used, this.clock.now());
    if (!override && used >= 0 && !overLimit)
      this.passEdges.budgetRunsOutAt = this.budgetCount.runsOutAt(limit - used, this.clock.now());

    let windowLock = false;
    let text = "";
    const rule = this.rule;
    if (rule.windowsEnabled && !override && rule.blockedWindows.length > 0) {
      const window = this.activeBlockedWindow();
      if (rule.allowWindowsMode) {
        windowLock = window === null;
        text = OUTSIDE_ALLOWED_WINDOWS_TEXT;
      } else {
        windowLock = window !== null;
        text = window !== null ? `Đang trong ${window.label}` : "";
      }
    }

    await this.exclusive(async () => {
      if (this.staleSince(seq)) return;
      if (!windowLock && !overLimit) {
        this._currentReason = LockReason.none;
        await this._unlock();
        if (override) await this._withdrawWarning();
        else await this._maybeWarnBeforeLock();
        return;
      }
      const lockText = windowLock ? text : DAILY_LIMIT_TEXT;
      const reason = windowLock ? LockReason.schedule : LockReason.dailyLimit;
      if (this._currentReason !== reason) {
        this._currentReason = reason;
        await this._lock(lockText);
      }
      await this._withdrawWarning();
    });
  }

  /**
   * Runs one change of the device's lock state after every change already begun, so a pass's
   * unlock and a parent's lock never interleave their native calls.
   */
  private exclusive(change: () => Promise<void>): Promise<void> {
    const run = this.deviceChanges.then(change);
    this.deviceChanges = run.catch(() => undefined);
    return run;
  }

  /** A parent action arrived while this pass waited: let the next pass decide on fresh state. */
  private staleSince(seq: number): boolean {
    if (seq === this.actionSeq) return false;
    this.evaluateAgain = true;
    return true;
  }

  private homeworkText(homework: Homework): string {
    const now = this.clock.now();
    const m = homework.minutesToDeadline(now);
    if (homework.isSubmitted) return HOMEWORK_SUBMITTED_TEXT;
    if (homework.isOverdue(now)) return `Bài tập QUÁ HẠN ${-m} phút — đang bị trừ giờ chơi`;
    if (homework.deadlineAt <= 0) return HOMEWORK_NO_DEADLINE_TEXT;
    return `Bài tập về nhà — còn ${m} phút để làm`;
  }

  private async _refreshRule(): Promise<void> {
    await this.ruleStore.reload();
    this.rule = this.ruleStore.loadRule();
  }

  private _wouldScheduleLockAt(momentMs: number): boolean {
    const rule = this.rule;
    if (!rule.windowsEnabled || rule.blockedWindows.length === 0) return false;
    const window = this.activeBlockedWindow(momentMs);
    return rule.allowWindowsMode ? window === null : window !== null;
  }

  private async _maybeWarnBeforeLock(): Promise<void> {
    const due = await this.minutesUntilAutoLock();
    if (due === null) {
      await this._withdrawWarning();
      return;
    }
    if (this.warned) return;
    this.warned = true;
    const at = new Date(this.clock.now() + due.mins * MS_PER_MINUTE);
    const t = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
    const message = due.byLimit
      ? `Còn khoảng ${due.mins} phút chơi nữa là hết giờ hôm nay (khoảng ${t}) — máy sẽ tự khóa. Hãy lưu lại việc đang làm nhé!`
      : `Còn ${due.mins} phút nữa tới giờ khóa máy (lúc ${t}). Hãy lưu lại việc đang làm nhé!`;
    this.shownWarning = message;
    await this.controller.showLockWarning(message);
  }

  /** A warning is out of date once its lock has come or is no longer coming (more time, a rule change). */
  private async _withdrawWarning(): Promise<void> {
    this.warned = false;
    const shown = this.shownWarning;
    if (shown === null) return;
    this.shownWarning = null;
    await this.controller.dismissLockWarning(shown);
  }

  private async _lock(text: string): Promise<void> {
    const allowed = this.appLimits.kioskListFor(this.rule.allowedApps);
    try {
      await this.controller.setKioskMode(allowed.length > 0, allowed);
      await this.controller.lockDevice();
      this._lockReason = text;
      this.onLockChanged(true, text);
      this.logger.log(LOG, `KHÓA: ${text} (${allowed.length} app được phép)`);
    } catch (error) {
      this.logger.log(LOG, `Lỗi khóa: ${controlErrorText(error)}`);
    }
  }

  private async _unlock(): Promise<void> {
    try {
      await this.controller.setKioskMode(false, this.rule.allowedApps);
      await this.controller.unlockDevice();
      this._lockReason = "";
      this.onLockChanged(false, UNLOCKED_TEXT);
      this.logger.log(LOG, "MỞ KHÓA.");
    } catch (error) {
      this.logger.log(LOG, `Lỗi mở khóa: ${controlErrorText(error)}`);
    }
  }

  private async _restoreThenEvaluate(): Promise<void> {
    let stored: boolean | null = null;
    try {
      stored = this.prefs.getBool(PrefKeys.manualLock);
    } catch {
      stored = null;
    }
    if (stored === true) {
      await this.exclusive(async () => {
        if (this._currentReason !== LockReason.none) return;
        this._currentReason = LockReason.manual;
        await this._lock(MANUAL_LOCK_TEXT);
      });
    }
    await this.evaluate();
  }

  /** Re-arms the edge timer from the last pass; only while the enforcer runs. */
  private armEdgeTimer(): void {
    this.edgeTimer?.cancel();
    this.edgeTimer = null;
    if (this.tickTimer === null) return;
    const now = this.clock.now();
    let edge: number | null = null;
    try {
      edge = nextDecisionEdge({
        nowMs: now,
        rule: this.rule,
        warningLeadMinutes: LOCK_WARNING_LEAD_MINUTES,
        overrideUntil: this.overrideUntil,
        homeworkDeadlineAt: this.passEdges.homeworkDeadlineAt,
        budgetRunsOutAt: this.passEdges.budgetRunsOutAt,
        appLimitEdgeAt: this.appLimits.nextEdgeAt,
      });
    } catch (error) {
      this.logger.log(LOG, `Lỗi đánh giá: ${controlErrorText(error)}`);
    }
    if (edge === null) return;
    this.edgeTimer = this.clock.after(edge - now, () => {
      this.edgeTimer = null;
      void this.evaluate().catch((error: unknown) => this.logPassFailure(error));
    });
  }

  private logPassFailure(error: unknown): void {
    this.logger.log(LOG, `Lỗi đánh giá: ${controlErrorText(error)}`);
  }
}

/** A promise and the function that settles it. */
function settleLater(): { readonly promise: Promise<void>; readonly resolve: () => void } {
  let resolve = (): void => {};
  const promise = new Promise<void>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}
