/*
 * Keeps two things in the preferences: the learning rules as one JSON text, and a daily tally made
 * of a date key, a count and a list of lesson ids. The three tally methods share those keys, and
 * each runs the rollover before it reads, so that figures left from another day are reset first.
 * Loading and saving the rules does not touch the tally.
 */
import type { StoreEnv } from "../../app_env.js";
import { LearnConfig } from "../../models/lesson.js";
import { errorText } from "../../models/record_fields.js";
import type { Clock } from "../../platform/clock.js";
import type { Logger } from "../../platform/logger.js";
import type { Preferences } from "../../platform/preferences.js";
import { dayKeyOf, PrefKeys } from "../../pref_keys.js";
import { readStoredRecord } from "./stored_record.js";

const COMPONENT = "LearnConfigStore";

/** The learning rules on the child device and the record of lessons rewarded today. */
export class LearnConfigStore {
  private constructor(
    private readonly prefs: Preferences,
    private readonly clock: Clock,
    private readonly logger: Logger,
  ) {}

  static async create(env: StoreEnv): Promise<LearnConfigStore> {
    await env.prefsReload.maybe(env.prefs);
    return new LearnConfigStore(env.prefs, env.clock, env.logger);
  }

  /** The stored rules; the defaults (lessons pay nothing) when absent or unreadable. */
  load(): LearnConfig {
    return readStoredRecord(
      this.prefs,
      PrefKeys.learnConfig,
      (json) => LearnConfig.fromJson(json),
      LearnConfig.defaults,
      {
        logger: this.logger,
        component: COMPONENT,
        text: "Lỗi parse cấu hình học, dùng mặc định: ",
      },
    );
  }

  async save(config: LearnConfig): Promise<void> {
    await this.prefs.setString(PrefKeys.learnConfig, JSON.stringify(config.toJson()));
  }

  /**
   * The preferences hold the ids as strings, so the number is converted before the lookup;
   * comparing it unconverted would find nothing.
   */
  alreadyRewardedToday(lessonId: number): boolean {
    this._rolloverIfNewDay();
    return this.doneToday().includes(String(lessonId));
  }

  rewardedCountToday(): number {
    this._rolloverIfNewDay();
    return this.prefs.getInt(PrefKeys.learnRewardedCount) ?? 0;
  }

  /**
   * Does not look for the id first: a second call for the same lesson adds 1 to the count and
   * lists the id again. `alreadyRewardedToday` is the check for that.
   */
  async markRewarded(lessonId: number): Promise<void> {
    this._rolloverIfNewDay();
    const count = this.prefs.getInt(PrefKeys.learnRewardedCount) ?? 0;
    await this.prefs.setInt(PrefKeys.learnRewardedCount, count + 1);
    await this.prefs.setStringList(PrefKeys.learnDoneToday, [...this.doneToday(), String(lessonId)]);
  }

  /** Starts a new day's bookkeeping when the stored day is not today; the writes are not awaited. */
  _rolloverIfNewDay(): void {
    const today = dayKeyOf(this.clock.now());
    // Tests for a different day, not a later one, so an absent date or a clock set back to an
    // earlier day also resets the tally.
    if (this.prefs.getString(PrefKeys.learnRewardedDate) === today) return;
    const failed = (error: unknown) => this.logger.log(COMPONENT, `Lỗi lưu: ${errorText(error)}`);
    this.prefs.setString(PrefKeys.learnRewardedDate, today).catch(failed);
    this.prefs.setInt(PrefKeys.learnRewardedCount, 0).catch(failed);
    this.prefs.setStringList(PrefKeys.learnDoneToday, []).catch(failed);
  }

  private doneToday(): string[] {
    return this.prefs.getStringList(PrefKeys.learnDoneToday) ?? [];
  }
}
