import type { Clock } from "../../platform/clock.js";
import type { Logger } from "../../platform/logger.js";
import { type AppLimits, currentPackageOf, usedMinutesByPackage } from "../../protocol/app_limits.js";
import { isJsonObject, type JsonObject } from "../../util/json_reader.js";
import { formatClockTime } from "../../util/local_time.js";
import { controlErrorText } from "./app_controller.js";
import { UsageCountWatch, type UsageCountWatchTimings } from "./usage_count_watch.js";

const MS_PER_MINUTE = 60_000;
const LOG = "AppLimitGuard";

/** What the guard needs of the device control facade (`AppController` provides it). */
export interface AppLimitDevice {
  /** Today's use per app as the activity screen shows it ("apps", "currentApp"). */
  getUsageReport(): Promise<JsonObject>;
  /** The whole list of apps the device refuses to open. */
  syncBlockList(blocked: readonly string[]): Promise<void>;
  showLockWarning(message: string): Promise<void>;
}

export interface AppLimitGuardDeps {
  readonly clock: Clock;
  readonly logger: Logger;
  readonly device: AppLimitDevice;
  readonly loadLimits: () => Promise<AppLimits>;
  /** Minutes before an app's limit at which the child is warned, as for the budget. */
  readonly warningLeadMinutes: number;
  readonly timings: UsageCountWatchTimings;
}

export function appWarningText(label: string, minutesLeft: number, atMs: number): string {
  return `Còn khoảng ${minutesLeft} phút dùng «${label}» nữa là hết giờ hôm nay (khoảng ${formatClockTime(atMs)}) — app sẽ tự đóng. Hãy lưu lại việc đang làm nhé!`;
}

export function appSpentText(label: string, limitMinutes: number): string {
  return `Hết ${limitMinutes} phút dùng «${label}» hôm nay rồi — mai con dùng tiếp nhé!`;
}

/** The local day of a moment, as a key. */
function dayKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** The next local midnight after `ms`. */
function nextMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

function labelIn(report: JsonObject, packageName: string): string {
  const apps = Array.isArray(report.apps) ? report.apps : [];
  for (const app of [report.currentApp, ...apps]) {
    if (isJsonObject(app) && app.package === packageName && typeof app.appName === "string")
      return app.appName;
  }
  return packageName;
}

/**
 * Per-app daily limits on the device: an app whose minutes for today are used (by the same
 * per-app count the activity screen shows) joins the device's block list, so the phone closes it
 * and refuses to open it; the day's roll-over, a raised limit or a removed one lets it open
 * again. The app in front is warned about before its minutes run out, as the budget is, and the
 * moment they run out is an edge for the enforcer's timer. The apps still count toward the daily
 * budget: the budget's count leaves nothing out for them.
 */
export class AppLimitGuard {
  private spent: ReadonlySet<string> = new Set();
  /** The day `spent` was decided on. */
  private spentDay = "";
  /** The block list last sent, as a key; null until one was sent. */
  private sentList: string | null = null;
  /** "day|package" of the warnings given, so each is given once a day. */
  private readonly warned = new Set<string>();
  /** The front app's count, while that app has a limit left. */
  private front: { readonly pkg: string; readonly count: UsageCountWatch } | null = null;
  private edgeAt: number | null = null;

  constructor(private readonly deps: AppLimitGuardDeps) {}

  /** The apps out of minutes today, as of the last pass. */
  get spentApps(): ReadonlySet<string> {
    return this.spent;
  }

  /** The next moment a pass can change what this guard decided; null when none is known. */
  get nextEdgeAt(): number | null {
    return this.edgeAt;
  }

  /** The device's block list for the rule's blocked apps: those plus the apps out of minutes. */
  blockListFor(ruleBlocked: readonly string[]): string[] {
    return [...new Set([...ruleBlocked, ...this.spent])];
  }

  /** The apps usable while the device is locked, of the rule's: those with minutes left today. */
  kioskListFor(ruleAllowed: readonly string[]): string[] {
    return ruleAllowed.filter((pkg) => !this.spent.has(pkg));
  }

  /** Sends the block list again, whatever was sent before (another path may have replaced it). */
  async resend(ruleBlocked: readonly string[]): Promise<void> {
    this.sentList = null;
    await this.sendBlockList(ruleBlocked);
  }

  /**
   * One decision; true when the apps out of minutes changed. `mayWarn` is false while the device
   * is locked as a whole: a warning about one app would then say nothing the child can use.
   */
  async pass(ruleBlocked: readonly string[], mayWarn: boolean): Promise<boolean> {
    const now = this.deps.clock.now();
    const today = dayKey(now);
    this.edgeAt = null;
    // A new day opens yesterday's apps even when the device cannot count today's use.
    let changed = false;
    if (this.spentDay !== today && this.spent.size > 0) {
      this.spent = new Set();
      changed = true;
      await this.sendBlockList(ruleBlocked);
    }
    this.spentDay = today;
    const limits = await this.deps.loadLimits();
    if (limits.size === 0 && this.spent.size === 0) {
      // Nothing of the guard's is on the device: the rule's own paths keep its block list.
      this.front = null;
      this.sentList = null;
      return changed;
    }
    let report: JsonObject;
    try {
      report = await this.deps.device.getUsageReport();
    } catch (error) {
      this.deps.logger.log(LOG, `Lỗi đọc thời gian dùng app: ${controlErrorText(error)}`);
      return changed;
    }
    // Without usage access the device cannot tell: what was decided today stands until it can.
    if (report.hasPermission !== true) return changed;
    const used = usedMinutesByPackage(report);
    const front = currentPackageOf(report);
    const spent = new Set<string>();
    for (const [pkg, limit] of limits.entries()) {
      if ((used.get(pkg) ?? 0) >= limit) spent.add(pkg);
    }
    const newlySpent = [...spent].filter((pkg) => !this.spent.has(pkg));
    changed ||= newlySpent.length > 0 || spent.size !== this.spent.size;
    this.spent = spent;
    await this.sendBlockList(ruleBlocked);
    for (const pkg of newlySpent) this.deps.logger.log(LOG, `Hết giờ hôm nay: ${pkg}`);
    if (mayWarn && front !== null && newlySpent.includes(front)) {
      await this.deps.device.showLockWarning(
        appSpentText(labelIn(report, front), limits.minutesOf(front) ?? 0),
      );
    }
    if (spent.size > 0) this.edgeAt = nextMidnight(now);

    const frontLimit = front === null ? null : limits.minutesOf(front);
    if (front === null || frontLimit === null || spent.has(front)) {
      this.front = null;
      return changed;
    }
    const left = frontLimit - (used.get(front) ?? 0);
    if (this.front?.pkg !== front) this.front = { pkg: front, count: new UsageCountWatch(this.deps.timings) };
    const count = this.front.count;
    count.note(used.get(front) ?? 0, now);
    // Yesterday's warnings are of no more use: the set holds at most today's.
    for (const key of this.warned) if (!key.startsWith(`${today}|`)) this.warned.delete(key);
    const warnKey = `${today}|${front}`;
    if (left > this.deps.warningLeadMinutes) this.warned.delete(warnKey);
    else if (mayWarn && !this.warned.has(warnKey)) {
      this.warned.add(warnKey);
      await this.deps.device.showLockWarning(
        appWarningText(labelIn(report, front), left, now + left * MS_PER_MINUTE),
      );
    }
    const runsOut = count.runsOutAt(left, now);
    if (runsOut !== null) {
      const warnAt = runsOut - this.deps.warningLeadMinutes * MS_PER_MINUTE;
      const edge = warnAt > now ? warnAt : runsOut;
      this.edgeAt = this.edgeAt === null ? edge : Math.min(this.edgeAt, edge);
    }
    return changed;
  }

  private async sendBlockList(ruleBlocked: readonly string[]): Promise<void> {
    const list = this.blockListFor(ruleBlocked);
    const key = JSON.stringify([...list].sort());
    if (key === this.sentList) return;
    try {
      await this.deps.device.syncBlockList(list);
      this.sentList = key;
    } catch (error) {
      this.deps.logger.log(LOG, `Lỗi chặn app hết giờ: ${controlErrorText(error)}`);
    }
  }
}
