import { isJsonObject, type JsonObject } from "../util/json_reader.js";
import { recordFields } from "./record_fields.js";

export const DEFAULT_LEARN_START_HOUR = 7;
export const DEFAULT_LEARN_END_HOUR = 22;

/**
 * A list of ids read leniently: numbers are truncated, other elements are read as decimal
 * text, and whatever does not parse is dropped. Anything but an array is an empty list.
 */
function lenientIntList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const out: number[] = [];
  for (const item of value) {
    if (typeof item === "number") {
      if (Number.isFinite(item)) out.push(Math.trunc(item));
      continue;
    }
    const text = isJsonObject(item) || Array.isArray(item) ? "" : String(item).trim();
    if (/^[+-]?\d+$/.test(text)) {
      const n = Number.parseInt(text, 10);
      if (Number.isSafeInteger(n)) out.push(n);
    }
  }
  return out;
}

export interface LearnConfigInit {
  readonly enabled?: boolean;
  readonly rewardMinutesOverride?: number | null;
  readonly maxRewardedLessonsPerDay?: number;
  readonly learnStartHour?: number;
  readonly learnEndHour?: number;
  readonly allowedLevelIds?: readonly number[];
  readonly allowedSubjectIds?: readonly number[];
  readonly childPicksLesson?: boolean;
  readonly shuffleQuestions?: boolean;
}

/** The parent's learning rules: whether and when lessons pay play time, and which lessons. */
export class LearnConfig {
  readonly enabled: boolean;
  /** null = each lesson's own reward. */
  readonly rewardMinutesOverride: number | null;
  /** 0 = no daily cap. */
  readonly maxRewardedLessonsPerDay: number;
  readonly learnStartHour: number;
  readonly learnEndHour: number;
  /** Empty = every level. */
  readonly allowedLevelIds: readonly number[];
  /** Empty = every subject. */
  readonly allowedSubjectIds: readonly number[];
  readonly childPicksLesson: boolean;
  readonly shuffleQuestions: boolean;

  constructor(init: LearnConfigInit = {}) {
    this.enabled = init.enabled ?? false;
    this.rewardMinutesOverride = init.rewardMinutesOverride ?? null;
    this.maxRewardedLessonsPerDay = init.maxRewardedLessonsPerDay ?? 0;
    this.learnStartHour = init.learnStartHour ?? DEFAULT_LEARN_START_HOUR;
    this.learnEndHour = init.learnEndHour ?? DEFAULT_LEARN_END_HOUR;
    this.allowedLevelIds = Object.freeze([...(init.allowedLevelIds ?? [])]);
    this.allowedSubjectIds = Object.freeze([...(init.allowedSubjectIds ?? [])]);
    this.childPicksLesson = init.childPicksLesson ?? false;
    this.shuffleQuestions = init.shuffleQuestions ?? true;
    Object.freeze(this);
  }

  static readonly defaults: LearnConfig = new LearnConfig();

  /** Throws when a numeric field holds something other than a number. */
  static fromJson(json: JsonObject): LearnConfig {
    return new LearnConfig({
      enabled: json.enabled === true,
      rewardMinutesOverride: recordFields.truncated(json, "rewardMinutesOverride"),
      maxRewardedLessonsPerDay: recordFields.truncated(json, "maxRewardedLessonsPerDay") ?? 0,
      learnStartHour: recordFields.truncated(json, "learnStartHour") ?? DEFAULT_LEARN_START_HOUR,
      learnEndHour: recordFields.truncated(json, "learnEndHour") ?? DEFAULT_LEARN_END_HOUR,
      allowedLevelIds: lenientIntList(json.allowedLevelIds),
      allowedSubjectIds: lenientIntList(json.allowedSubjectIds),
      childPicksLesson: json.childPicksLesson === true,
      shuffleQuestions: json.shuffleQuestions !== false,
    });
  }

  toJson(): JsonObject {
    return {
      enabled: this.enabled,
      rewardMinutesOverride: this.rewardMinutesOverride,
      maxRewardedLessonsPerDay: this.maxRewardedLessonsPerDay,
      learnStartHour: this.learnStartHour,
      learnEndHour: this.learnEndHour,
      allowedLevelIds: [...this.allowedLevelIds],
      allowedSubjectIds: [...this.allowedSubjectIds],
      childPicksLesson: this.childPicksLesson,
      shuffleQuestions: this.shuffleQuestions,
    };
  }

  copyWith(changes: LearnConfigInit): LearnConfig {
    return new LearnConfig({
      enabled: changes.enabled ?? this.enabled,
      rewardMinutesOverride:
        changes.rewardMinutesOverride !== undefined
          ? changes.rewardMinutesOverride
          : this.rewardMinutesOverride,
      maxRewardedLessonsPerDay: changes.maxRewardedLessonsPerDay ?? this.maxRewardedLessonsPerDay,
      learnStartHour: changes.learnStartHour ?? this.learnStartHour,
      learnEndHour: changes.learnEndHour ?? this.learnEndHour,
      allowedLevelIds: changes.allowedLevelIds ?? this.allowedLevelIds,
      allowedSubjectIds: changes.allowedSubjectIds ?? this.allowedSubjectIds,
      childPicksLesson: changes.childPicksLesson ?? this.childPicksLesson,
      shuffleQuestions: changes.shuffleQuestions ?? this.shuffleQuestions,
    });
  }

  /** A lesson without a level is refused once levels are restricted; likewise for subjects. */
  isLessonAllowed(levelId: number | null, subjectId: number | null): boolean {
    if (this.allowedLevelIds.length > 0) {
      if (levelId === null || !this.allowedLevelIds.includes(levelId)) return false;
    }
    if (this.allowedSubjectIds.length === 0) return true;
    return subjectId !== null && this.allowedSubjectIds.includes(subjectId);
  }

  /** Equal or reversed hours put no limit on the hour; the window never wraps past midnight. */
  isWithinLearnWindow(now: Date): boolean {
    if (this.learnStartHour >= this.learnEndHour) return true;
    const h = now.getHours();
    return this.learnStartHour <= h && h < this.learnEndHour;
  }
}
