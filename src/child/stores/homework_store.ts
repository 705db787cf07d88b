import type { StoreEnv } from "../../app_env.js";
import { Homework } from "../../models/homework.js";
import type { Clock } from "../../platform/clock.js";
import type { Logger } from "../../platform/logger.js";
import type { Preferences } from "../../platform/preferences.js";
import { dayKeyOf, homeworkPenaltyKey, PrefKeys } from "../../pref_keys.js";
import { readStoredRecord } from "./stored_record.js";

const COMPONENT = "HomeworkStore";
const MS_PER_MINUTE = 60_000;

/** Local midnight at the start of the day of `epochMs`. */
function startOfLocalDay(epochMs: number): number {
  const d = new Date(epochMs);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The child's current homework and the per-day penalty minutes that lateness costs. */
export class HomeworkStore {
  private constructor(
    private readonly prefs: Preferences,
    private readonly clock: Clock,
    private readonly logger: Logger,
  ) {}

  static async create(env: StoreEnv): Promise<HomeworkStore> {
    await env.prefsReload.maybe(env.prefs);
    return new HomeworkStore(env.prefs, env.clock, env.logger);
  }

  /** The stored homework; the empty one when none is stored or it cannot be read. */
  load(): Homework {
    return readStoredRecord(
      this.prefs,
      PrefKeys.homework,
      (json) => Homework.fromJson(json),
      Homework.empty,
      {
        logger: this.logger,
        component: COMPONENT,
        text: "Lỗi đọc bài tập, coi như không có: ",
      },
    );
  }

  async save(homework: Homework): Promise<void> {
    await this.prefs.setString(PrefKeys.homework, JSON.stringify(homework.toJson()));
  }

  async clear(): Promise<void> {
    await this.prefs.remove(PrefKeys.homework);
  }

  penaltyMinutesToday(): number {
    return this.prefs.getInt(homeworkPenaltyKey(dayKeyOf(this.clock.now()))) ?? 0;
  }

  /**
   * Today's penalty: whole minutes late, counted from the deadline or from today's midnight when
   * the deadline was on an earlier day. It only grows within a day and starts again each day.
   */
  async accruePenalty(homework: Homework): Promise<number> {
    const now = this.clock.now();
    const stored = this.penaltyMinutesToday();
    if (!homework.isActive || homework.deadlineAt <= 0) return stored;
    const lateness = now - Math.max(homework.deadlineAt, startOfLocalDay(now));
    if (lateness <= 0) return stored;
    const penalty = Math.floor(lateness / MS_PER_MINUTE);
    if (stored >= penalty) return stored;
    await this.prefs.setInt(homeworkPenaltyKey(dayKeyOf(now)), penalty);
    return penalty;
  }
}
