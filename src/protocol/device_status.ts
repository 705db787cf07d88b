import { RecordFormatError, recordFields } from "../models/record_fields.js";
import { isJsonObject, type JsonObject } from "../util/json_reader.js";
import { formatLocalDateTime, parseLocalDateTime } from "../util/local_time.js";

/** The largest effective budget, in minutes. */
export const MAX_EFFECTIVE_LIMIT_MINUTES = 100_000;

/** Today's budget: the rule's limit plus rewards minus homework penalty, within 0 … 100000. */
export function effectiveLimitMinutes(dailyLimit: number, reward: number, penalty: number): number {
  return Math.min(MAX_EFFECTIVE_LIMIT_MINUTES, Math.max(0, dailyLimit + reward - penalty));
}

/** The child's status as "GET /status" serves it and the parent reads it. `lastSyncAt` is epoch ms. */
export class DeviceStatus {
  constructor(
    readonly deviceName: string,
    readonly childName: string,
    readonly isLocked: boolean,
    readonly dailyLimitMinutes: number,
    readonly usedTodayMinutes: number,
    readonly rewardMinutes: number,
    readonly penaltyMinutes: number,
    readonly activeApp: string,
    readonly installedApps: readonly string[],
    readonly lastSyncAt: number,
    readonly lockReasonText: string,
    /** A "more time" request of the child waits for the parent's answer ("GET /time-request"). */
    readonly timeRequestPending: boolean = false,
  ) {}

  get effectiveLimitMinutes(): number {
    return effectiveLimitMinutes(this.dailyLimitMinutes, this.rewardMinutes, this.penaltyMinutes);
  }

  get remainingMinutes(): number {
    const limit = this.effectiveLimitMinutes;
    return Math.min(limit, Math.max(0, limit - this.usedTodayMinutes));
  }

  /** A fraction, not a percentage, and not capped at 1. */
  get usagePercent(): number {
    const limit = this.effectiveLimitMinutes;
    return limit < 1 ? 0 : this.usedTodayMinutes / limit;
  }

  toJson(): JsonObject {
    return {
      deviceName: this.deviceName,
      childName: this.childName,
      isLocked: this.isLocked,
      dailyLimitMinutes: this.dailyLimitMinutes,
      usedTodayMinutes: this.usedTodayMinutes,
      rewardMinutes: this.rewardMinutes,
      penaltyMinutes: this.penaltyMinutes,
      activeApp: this.activeApp,
      installedApps: [...this.installedApps],
      lastSyncAt: formatLocalDateTime(this.lastSyncAt),
      lockReasonText: this.lockReasonText,
      // Written only when set: a status without it reads as "nothing waits" on every side.
      ...(this.timeRequestPending ? { timeRequestPending: true } : {}),
    };
  }

  static fromJson(json: unknown): DeviceStatus {
    if (!isJsonObject(json)) throw new RecordFormatError("status is not an object");
    const requiredInt = (key: string): number => {
      const v = json[key];
      if (typeof v !== "number" || !Number.isInteger(v))
        throw new RecordFormatError(`"${key}" is not an integer`);
      return v;
    };
    const syncedAt = parseLocalDateTime(recordFields.requiredString(json, "lastSyncAt"));
    if (syncedAt === null) throw new RecordFormatError('"lastSyncAt" is not a date-time');
    const apps = recordFields.array(json, "installedApps") ?? [];
    return new DeviceStatus(
      recordFields.requiredString(json, "deviceName"),
      recordFields.requiredString(json, "childName"),
      recordFields.requiredBool(json, "isLocked"),
      requiredInt("dailyLimitMinutes"),
      requiredInt("usedTodayMinutes"),
      recordFields.truncated(json, "rewardMinutes") ?? 0,
      recordFields.truncated(json, "penaltyMinutes") ?? 0,
      recordFields.string(json, "activeApp") ?? "",
      apps.filter((a): a is string => typeof a === "string"),
      syncedAt,
      recordFields.string(json, "lockReasonText") ?? "",
      json.timeRequestPending === true,
    );
  }
}
