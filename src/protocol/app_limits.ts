import { RecordFormatError } from "../models/record_fields.js";
import { isJsonObject, type JsonObject } from "../util/json_reader.js";

/**
 * Per-app daily limits: minutes a day for each limited app, kept by the child beside the rule
 * (never inside it, so a rule saved by an older editor cannot drop them) and read and set by the
 * parent through their own routes.
 */

/** The shortest and longest limit a parent may set, in minutes per day. */
export const APP_LIMIT_MIN_MINUTES = 1;
export const APP_LIMIT_MAX_MINUTES = 1440;
/** The quick choices of the parent's screen. */
export const APP_LIMIT_PRESETS = [15, 30, 60, 120] as const;
/** The longest package name the child accepts, in characters (Android allows 255). */
export const PACKAGE_NAME_MAX_CHARS = 255;

/** An Android package name: two or more dot-separated parts, each starting with a letter. */
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

export function isPackageName(text: string): boolean {
  return text.length <= PACKAGE_NAME_MAX_CHARS && PACKAGE_NAME.test(text);
}

export function isAppLimitMinutes(n: number): boolean {
  return Number.isInteger(n) && n >= APP_LIMIT_MIN_MINUTES && n <= APP_LIMIT_MAX_MINUTES;
}

/** Package name → minutes per day; immutable, in package order. */
export class AppLimits {
  private readonly byPackage: ReadonlyMap<string, number>;

  constructor(entries: Iterable<readonly [string, number]> = []) {
    const sorted = [...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    this.byPackage = new Map(sorted);
  }

  get size(): number {
    return this.byPackage.size;
  }

  /** The app's minutes per day, or null when it has no limit. */
  minutesOf(packageName: string): number | null {
    return this.byPackage.get(packageName) ?? null;
  }

  packages(): string[] {
    return [...this.byPackage.keys()];
  }

  entries(): [string, number][] {
    return [...this.byPackage.entries()];
  }

  /** A copy with the app's limit set, or removed when `minutes` is null. */
  with(packageName: string, minutes: number | null): AppLimits {
    const next = new Map(this.byPackage);
    if (minutes === null) next.delete(packageName);
    else next.set(packageName, minutes);
    return new AppLimits(next);
  }

  toJson(): JsonObject {
    return Object.fromEntries(this.byPackage);
  }

  /**
   * Reads `{ "<package>": minutes, … }`. An entry with a name that is not a package name or
   * minutes out of range is left out, so one bad entry never costs the others.
   */
  static fromJson(json: unknown): AppLimits {
    if (!isJsonObject(json)) throw new RecordFormatError("app limits are not an object");
    const entries: [string, number][] = [];
    for (const [name, minutes] of Object.entries(json)) {
      if (isPackageName(name) && typeof minutes === "number" && isAppLimitMinutes(minutes)) {
        entries.push([name, minutes]);
      }
    }
    return new AppLimits(entries);
  }
}

/**
 * "GET /apps/limits": the limits, today's minutes of each limited app as the usage report counts
 * them (absent for an app not used today, and all absent when the device cannot tell), and the
 * name the phone shows for each limited app it has.
 */
// A type, not an interface: a reply is read back as a plain JSON object.
export type AppLimitsReply = {
  readonly limits: JsonObject;
  readonly usedToday: JsonObject;
  readonly names?: JsonObject;
};

/** "minutes" 1 … 1440 sets the app's limit; 0 removes it. */
export interface SetAppLimitRequest {
  readonly packageName: string;
  readonly minutes: number;
}

export type SetAppLimitReply = AppLimitsReply & { readonly message: string };

/** Today's whole minutes per package from a usage report's "apps" list; empty when it has none. */
export function usedMinutesByPackage(report: JsonObject): Map<string, number> {
  const used = new Map<string, number>();
  const apps = report.apps;
  if (!Array.isArray(apps)) return used;
  for (const app of apps) {
    if (!isJsonObject(app)) continue;
    const { package: pkg, minutes } = app;
    if (typeof pkg === "string" && typeof minutes === "number" && Number.isFinite(minutes)) {
      used.set(pkg, Math.max(0, Math.trunc(minutes)));
    }
  }
  return used;
}

/** The package of a usage report's "currentApp", or null. */
export function currentPackageOf(report: JsonObject): string | null {
  const current = report.currentApp;
  return isJsonObject(current) && typeof current.package === "string" ? current.package : null;
}

/** What the parent reads of a limits reply: the limits, today's minutes and the apps' names. */
export interface AppLimitsView {
  readonly limits: AppLimits;
  readonly usedToday: ReadonlyMap<string, number>;
  readonly names: ReadonlyMap<string, string>;
}

export function readAppLimitsReply(json: JsonObject): AppLimitsView {
  const usedToday = new Map<string, number>();
  const used = json.usedToday;
  if (isJsonObject(used)) {
    for (const [pkg, minutes] of Object.entries(used)) {
      if (typeof minutes === "number" && Number.isFinite(minutes))
        usedToday.set(pkg, Math.max(0, Math.trunc(minutes)));
    }
  }
  const names = new Map<string, string>();
  if (isJsonObject(json.names)) {
    for (const [pkg, name] of Object.entries(json.names)) if (typeof name === "string") names.set(pkg, name);
  }
  return { limits: AppLimits.fromJson(json.limits ?? {}), usedToday, names };
}

/** One limited app as the screens show it: its name, today's minutes against its limit. */
export interface AppLimitUse {
  readonly packageName: string;
  readonly appName: string;
  readonly usedMinutes: number;
  readonly limitMinutes: number;
  /** Minutes left today, never below 0. */
  readonly leftMinutes: number;
  readonly spent: boolean;
}

/** Each limited app with today's use, in the order of the names shown. */
export function appLimitUses(view: AppLimitsView): AppLimitUse[] {
  return view.limits
    .entries()
    .map(([pkg, limit]) => {
      const used = view.usedToday.get(pkg) ?? 0;
      return {
        packageName: pkg,
        appName: view.names.get(pkg) ?? pkg,
        usedMinutes: used,
        limitMinutes: limit,
        leftMinutes: Math.max(0, limit - used),
        spent: used >= limit,
      };
    })
    .sort((a, b) => a.appName.localeCompare(b.appName, "vi"));
}
