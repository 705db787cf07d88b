import type { StoreEnv } from "../../app_env.js";
import type { Clock, Timer } from "../../platform/clock.js";
import type { Logger } from "../../platform/logger.js";
import type { Preferences } from "../../platform/preferences.js";
import { dayKeyOf, PrefKeys, usageMinutesKey, usageRewardKey } from "../../pref_keys.js";

/** The tracker counts in whole seconds. */
export const USAGE_TICK_MS = 1000;
/** Counted seconds are written out as minutes once a minute. */
export const USAGE_FLUSH_SECONDS = 60;
/** Days in the usage history, today first. */
export const USAGE_HISTORY_DAYS = 7;

const DAY_MS = 24 * 60 * 60 * 1000;
const LOG = "UsageTracker";

/** One day of the usage history. */
export interface UsageHistoryEntry {
  /** Local date with hyphens, e.g. "2024-03-07". */
  readonly date: string;
  readonly minutes: number;
}

/** The first ten characters of a local ISO-8601 date-time: year-month-day. */
export function localIsoDate(epochMs: number): string {
  const d = new Date(epochMs);
  const yyyy = String(d.getFullYear()).padStart(4, "0");
  const mm = String(d.getMonth() + 1).padStart(2, "0");
  const dd = String(d.getDate()).padStart(2, "0");
  return `${yyyy}-${mm}-${dd}`;
}

/**
 * The service's own count of today's use and the reward minutes granted on top of the budget.
 * One instance in the background service ticks; instances made elsewhere only read what it stored.
 *
 * Counters belong to one local day. They roll over at the first flush after midnight (seconds
 * counted across midnight are dropped) or at `create` when the stored day is not today.
 */
export class UsageTracker {
  private timer: Timer | null = null;
  private _seconds = 0;
  private _minutes = 0;
  private _rewardMinutes = 0;
  private _tracking = false;
  /**
   * The day the in-memory counters belong to. The stored "last_tracked_date" alone is not
   * enough: a reader in the other context may already have stamped it with the new day, and
   * yesterday's counters must still not be carried into today.
   */
  private counterDay: string;

  private constructor(
    private readonly prefs: Preferences,
    private readonly clock: Clock,
    private readonly logger: Logger,
  ) {
    this.counterDay = this.today();
  }

  static async create(env: StoreEnv): Promise<UsageTracker> {
    await env.prefsReload.maybe(env.prefs);
    const tracker = new UsageTracker(env.prefs, env.clock, env.logger);
    await tracker.loadToday();
    return tracker;
  }

  get seconds(): number {
    return this._seconds;
  }

  get minutes(): number {
    return this._minutes;
  }

  get rewardMinutes(): number {
    return this._rewardMinutes;
  }

  get tracking(): boolean {
    return this._tracking;
  }

  /** Today's counted minutes including the whole minutes not yet flushed. */
  get totalMinutes(): number {
    return this._minutes + Math.floor(this._seconds / USAGE_FLUSH_SECONDS);
  }

  startTracking(): void {
    if (this._tracking) return;
    this._tracking = true;
    this.timer = this.clock.every(USAGE_TICK_MS, () => this.tick());
    this.logger.log(LOG, "Bắt đầu đếm thời gian.");
  }

  /** Stops the timer and writes today's whole minutes; the remaining seconds are kept. */
  async stopTracking(): Promise<void> {
    this.timer?.cancel();
    this.timer = null;
    this._tracking = false;
    await this.flush();
    this.logger.log(LOG, `Dừng. Tổng hôm nay: ${this.totalMinutes} phút.`);
  }

  async addRewardMinutes(n: number): Promise<void> {
    // A grant just after midnight belongs to the new day, not to yesterday's counters that the
    // next flush would wipe.
    await this.rollOverIfNewDay();
    this._rewardMinutes += n;
    await this.store(usageRewardKey(this.today()), this._rewardMinutes);
    this.logger.log(LOG, `+${n} phút thưởng. Tổng thưởng: ${this._rewardMinutes} phút.`);
  }

  async resetToday(): Promise<void> {
    this._seconds = 0;
    this._minutes = 0;
    this._rewardMinutes = 0;
    this.counterDay = this.today();
    await this.store(usageMinutesKey(this.counterDay), 0);
    await this.store(usageRewardKey(this.counterDay), 0);
    this.logger.log(LOG, "Đã reset quỹ giờ hôm nay về 0.");
  }

  async resetUsageKeepRewards(): Promise<void> {
    await this.rollOverIfNewDay();
    this._seconds = 0;
    this._minutes = 0;
    await this.store(usageMinutesKey(this.counterDay), 0);
    this.logger.log(LOG, `Đặt lại giờ đã dùng, GIỮ ${this._rewardMinutes} phút thưởng.`);
  }

  /** Stored minutes of the last seven days, today first (today as of the last flush). */
  getLast7Days(): UsageHistoryEntry[] {
    const now = this.clock.now();
    const days: UsageHistoryEntry[] = [];
    for (let i = 0; i < USAGE_HISTORY_DAYS; i++) {
      const moment = now - i * DAY_MS;
      days.push({
        date: localIsoDate(moment),
        minutes: this.prefs.getInt(usageMinutesKey(dayKeyOf(moment))) ?? 0,
      });
    }
    return days;
  }

  private today(): string {
    return dayKeyOf(this.clock.now());
  }

  private async loadToday(): Promise<void> {
    const today = this.today();
    this._minutes = this.prefs.getInt(usageMinutesKey(today)) ?? 0;
    this._rewardMinutes = this.prefs.getInt(usageRewardKey(today)) ?? 0;
    const last = this.prefs.getString(PrefKeys.lastTrackedDate) ?? "";
    this.counterDay = today;
    if (last !== today) {
      this._minutes = 0;
      this._rewardMinutes = 0;
      await this.storeDay(today);
    }
  }

  private tick(): void {
    this._seconds += 1;
    if (this._seconds % USAGE_FLUSH_SECONDS === 0) void this.flush();
  }

  private async flush(): Promise<void> {
    await this.rollOverIfNewDay();
    this._minutes += Math.floor(this._seconds / USAGE_FLUSH_SECONDS);
    this._seconds %= USAGE_FLUSH_SECONDS;
    await this.store(usageMinutesKey(this.counterDay), this._minutes);
  }

  private async rollOverIfNewDay(): Promise<void> {
    const today = this.today();
    const last = this.prefs.getString(PrefKeys.lastTrackedDate) ?? today;
    if (last === today && this.counterDay === today) return;
    this._minutes = 0;
    this._rewardMinutes = 0;
    this._seconds = 0;
    this.counterDay = today;
    await this.storeDay(today);
  }

  private async storeDay(day: string): Promise<void> {
    try {
      await this.prefs.setString(PrefKeys.lastTrackedDate, day);
    } catch (error) {
      this.logger.log(LOG, `Lỗi lưu ngày: ${errorText(error)}`);
    }
  }

  private async store(key: string, value: number): Promise<void> {
    try {
      await this.prefs.setInt(key, value);
    } catch (error) {
      this.logger.log(LOG, `Lỗi lưu ${key}: ${errorText(error)}`);
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
