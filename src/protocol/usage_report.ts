import { isJsonObject, type JsonObject } from "../util/json_reader.js";

/** One app of today's usage: its name and whole minutes. */
export interface UsageEntry {
  readonly appName: string;
  readonly minutes: number;
}

/** One day of the seven-day history. */
export interface UsageDay {
  readonly label: string;
  readonly minutes: number;
}

/** The child's usage report as the parent reads it; lists keep the order the child sent. */
export class UsageReport {
  constructor(
    readonly hasPermission: boolean,
    readonly currentAppName: string | null,
    readonly apps: readonly UsageEntry[],
    readonly history: readonly UsageDay[],
  ) {}

  static fromJson(json: JsonObject): UsageReport {
    const current = json.currentApp;
    const currentName = isJsonObject(current) && typeof current.appName === "string" ? current.appName : null;
    const list = (key: string): JsonObject[] => {
      const value = json[key];
      return Array.isArray(value) ? value.filter(isJsonObject) : [];
    };
    return new UsageReport(
      json.hasPermission === true,
      currentName,
      list("apps").map((a) => ({
        appName: text(a.appName) ?? text(a.package) ?? "",
        minutes: minutes(a.minutes),
      })),
      list("history").map((d) => ({ label: text(d.label) ?? "", minutes: minutes(d.minutes) })),
    );
  }
}

function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function minutes(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}
