import { isJsonObject, type JsonObject } from "../util/json_reader.js";
import { RecordFormatError, recordFields } from "./record_fields.js";

export const DEFAULT_DAILY_LIMIT_MINUTES = 120;
export const DEFAULT_WINDOW_LABEL = "Khung giờ";

/**
 * "HH:MM" to minutes since midnight. Throws when the text is not two integer parts around one
 * colon; the enforcer treats that as a failed pass rather than guessing a time.
 */
export function timeTextToMinutes(text: string): number {
  const parts = text.split(":");
  if (parts.length !== 2) throw new RecordFormatError(`not a time of day: "${text}"`);
  const [h, m] = parts.map((p) => p.trim());
  if (h === undefined || m === undefined || !/^[+-]?\d+$/.test(h) || !/^[+-]?\d+$/.test(m)) {
    throw new RecordFormatError(`not a time of day: "${text}"`);
  }
  return Number.parseInt(h, 10) * 60 + Number.parseInt(m, 10);
}

/** ISO weekday of a local date: 1 = Monday … 7 = Sunday. */
export function isoWeekday(moment: Date): number {
  return ((moment.getDay() + 6) % 7) + 1;
}

/** One entry of the rule's schedule map; carried through unchanged, never decided on. */
export class ScheduleSlot {
  constructor(
    readonly startTime: string,
    readonly endTime: string,
    readonly isAllowed: boolean,
  ) {}

  static fromJson(json: JsonObject): ScheduleSlot {
    return new ScheduleSlot(
      recordFields.requiredString(json, "startTime"),
      recordFields.requiredString(json, "endTime"),
      recordFields.requiredBool(json, "isAllowed"),
    );
  }

  toJson(): JsonObject {
    return { startTime: this.startTime, endTime: this.endTime, isAllowed: this.isAllowed };
  }
}

export interface BlockedWindowInit {
  readonly label?: string;
  readonly weekdays?: Iterable<number>;
  readonly startTime: string;
  readonly endTime: string;
}

/** A named time window on chosen weekdays (empty = every day); may cross midnight. */
export class BlockedWindow {
  readonly label: string;
  /** Distinct weekdays in order of first appearance. */
  readonly weekdays: readonly number[];
  readonly startTime: string;
  readonly endTime: string;

  constructor(init: BlockedWindowInit) {
    this.label = init.label ?? DEFAULT_WINDOW_LABEL;
    this.weekdays = Object.freeze([...new Set(init.weekdays ?? [])]);
    this.startTime = init.startTime;
    this.endTime = init.endTime;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): BlockedWindow {
    const days = recordFields.array(json, "weekdays") ?? [];
    const weekdays = days.map((d) => {
      if (typeof d !== "number" || !Number.isInteger(d)) {
        throw new RecordFormatError('"weekdays" is not a list of integers');
      }
      return d;
    });
    return new BlockedWindow({
      label: recordFields.string(json, "label") ?? DEFAULT_WINDOW_LABEL,
      weekdays,
      startTime: recordFields.requiredString(json, "startTime"),
      endTime: recordFields.requiredString(json, "endTime"),
    });
  }

  toJson(): JsonObject {
    return {
      label: this.label,
      weekdays: [...this.weekdays],
      startTime: this.startTime,
      endTime: this.endTime,
    };
  }

  /**
   * Whether the window covers the local minute of `moment`. A window that crosses midnight
   * belongs to the day it starts on, so on the day after a listed day it is active too.
   * Throws when a time text does not parse.
   */
  isActiveAt(moment: Date): boolean {
    const t = moment.getHours() * 60 + moment.getMinutes();
    const s = timeTextToMinutes(this.startTime);
    const e = timeTextToMinutes(this.endTime);
    if (this.weekdays.length > 0) {
      const day = isoWeekday(moment);
      if (!this.weekdays.includes(day)) {
        if (s <= e) return false;
        const previous = day === 1 ? 7 : day - 1;
        if (!this.weekdays.includes(previous)) return false;
      }
    }
    if (s <= e) return s <= t && t <= e;
    return t >= s || t < e;
  }
}

export interface TimeLimitRuleChanges {
  readonly dailyLimitMinutes?: number;
  readonly blockedWindows?: readonly BlockedWindow[];
  readonly blockedApps?: readonly string[];
  readonly allowedApps?: readonly string[];
  readonly kioskMode?: boolean;
  readonly allowWindowsMode?: boolean;
  readonly windowsEnabled?: boolean;
}

export interface TimeLimitRuleInit extends TimeLimitRuleChanges {
  readonly schedule?: ReadonlyMap<string, ScheduleSlot>;
}

/** The parent's rules for one child: budget, windows, app lists and switches. */
export class TimeLimitRule {
  readonly dailyLimitMinutes: number;
  readonly schedule: ReadonlyMap<string, ScheduleSlot>;
  readonly blockedWindows: readonly BlockedWindow[];
  readonly blockedApps: readonly string[];
  readonly allowedApps: readonly string[];
  readonly kioskMode: boolean;
  readonly allowWindowsMode: boolean;
  readonly windowsEnabled: boolean;

  constructor(init: TimeLimitRuleInit = {}) {
    this.dailyLimitMinutes = init.dailyLimitMinutes ?? DEFAULT_DAILY_LIMIT_MINUTES;
    this.schedule = new Map(init.schedule ?? []);
    this.blockedWindows = Object.freeze([...(init.blockedWindows ?? [])]);
    this.blockedApps = Object.freeze([...(init.blockedApps ?? [])]);
    this.allowedApps = Object.freeze([...(init.allowedApps ?? [])]);
    this.kioskMode = init.kioskMode ?? false;
    this.allowWindowsMode = init.allowWindowsMode ?? false;
    this.windowsEnabled = init.windowsEnabled ?? true;
    Object.freeze(this);
  }

  static readonly defaults: TimeLimitRule = new TimeLimitRule();

  /** Throws `RecordFormatError` when a field has the wrong JSON type or a required one is missing. */
  static fromJson(json: JsonObject): TimeLimitRule {
    const scheduleJson = recordFields.object(json, "schedule") ?? {};
    const schedule = new Map<string, ScheduleSlot>();
    for (const [key, value] of Object.entries(scheduleJson)) {
      if (!isJsonObject(value)) throw new RecordFormatError(`schedule "${key}" is not an object`);
      schedule.set(key, ScheduleSlot.fromJson(value));
    }
    return new TimeLimitRule({
      dailyLimitMinutes: recordFields.int(json, "dailyLimitMinutes") ?? DEFAULT_DAILY_LIMIT_MINUTES,
      schedule,
      blockedWindows: recordFields.objectList(json, "blockedWindows").map((w) => BlockedWindow.fromJson(w)),
      blockedApps: recordFields.stringList(json, "blockedApps"),
      allowedApps: recordFields.stringList(json, "allowedApps"),
      kioskMode: recordFields.bool(json, "kioskMode") ?? false,
      allowWindowsMode: recordFields.bool(json, "allowWindowsMode") ?? false,
      windowsEnabled: recordFields.bool(json, "windowsEnabled") ?? true,
    });
  }

  toJson(): JsonObject {
    // fromEntries defines own keys, so a schedule key such as "__proto__" is written like any other.
    const schedule: JsonObject = Object.fromEntries(
      [...this.schedule].map(([key, slot]) => [key, slot.toJson()]),
    );
    return {
      dailyLimitMinutes: this.dailyLimitMinutes,
      schedule,
      blockedWindows: this.blockedWindows.map((w) => w.toJson()),
      blockedApps: [...this.blockedApps],
      allowedApps: [...this.allowedApps],
      kioskMode: this.kioskMode,
      allowWindowsMode: this.allowWindowsMode,
      windowsEnabled: this.windowsEnabled,
    };
  }

  /** A copy with the given fields replaced; the schedule is always kept. */
  copyWith(changes: TimeLimitRuleChanges): TimeLimitRule {
    return new TimeLimitRule({
      dailyLimitMinutes: changes.dailyLimitMinutes ?? this.dailyLimitMinutes,
      schedule: this.schedule,
      blockedWindows: changes.blockedWindows ?? this.blockedWindows,
      blockedApps: changes.blockedApps ?? this.blockedApps,
      allowedApps: changes.allowedApps ?? this.allowedApps,
      kioskMode: changes.kioskMode ?? this.kioskMode,
      allowWindowsMode: changes.allowWindowsMode ?? this.allowWindowsMode,
      windowsEnabled: changes.windowsEnabled ?? this.windowsEnabled,
    });
  }
}
