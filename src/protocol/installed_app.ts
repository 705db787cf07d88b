/*
 * Holds one app's record as an immutable value that converts to and from JSON. Parsing and copying
 * both go through the constructor, which fills in defaults and freezes the result. A change of
 * flags therefore yields a new object, and whoever holds the old one keeps seeing the old flags.
 */
import { recordFields } from "../models/record_fields.js";
import type { JsonObject } from "../util/json_reader.js";

export interface InstalledAppInit {
  readonly packageName: string;
  readonly appName?: string;
  readonly isSystemApp?: boolean;
  readonly canUninstall?: boolean;
  readonly isBlocked?: boolean;
  readonly isAllowedWhenLocked?: boolean;
  readonly isEffectivelyBlocked?: boolean;
}

/** One installed app as the native host reports it, with the block flags the API fills in. */
export class InstalledApp {
  readonly packageName: string;
  readonly appName: string;
  readonly isSystemApp: boolean;
  readonly canUninstall: boolean;
  readonly isBlocked: boolean;
  readonly isAllowedWhenLocked: boolean;
  readonly isEffectivelyBlocked: boolean;

  constructor(init: InstalledAppInit) {
    this.packageName = init.packageName;
    // `??` replaces only null or undefined, so an empty name stays empty.
    this.appName = init.appName ?? init.packageName;
    this.isSystemApp = init.isSystemApp ?? false;
    this.canUninstall = init.canUninstall ?? false;
    this.isBlocked = init.isBlocked ?? false;
    this.isAllowedWhenLocked = init.isAllowedWhenLocked ?? false;
    this.isEffectivelyBlocked = init.isEffectivelyBlocked ?? false;
    // Must stay last: assigning a field after the freeze would throw. The fields are all
    // primitives, so a shallow freeze covers everything.
    Object.freeze(this);
  }

  /** Throws `RecordFormatError` without "packageName" or with a field of the wrong JSON type. */
  static fromJson(json: JsonObject): InstalledApp {
    // Read first because it also serves as the name when "appName" is absent.
    const packageName = recordFields.requiredString(json, "packageName");
    return new InstalledApp({
      packageName,
      appName: recordFields.string(json, "appName") ?? packageName,
      isSystemApp: recordFields.bool(json, "isSystemApp") ?? false,
      canUninstall: recordFields.bool(json, "canUninstall") ?? false,
      isBlocked: recordFields.bool(json, "isBlocked") ?? false,
      isAllowedWhenLocked: recordFields.bool(json, "isAllowedWhenLocked") ?? false,
      isEffectivelyBlocked: recordFields.bool(json, "isEffectivelyBlocked") ?? false,
    });
  }

  toJson(): {
    packageName: string;
    appName: string;
    isSystemApp: boolean;
    canUninstall: boolean;
    isBlocked: boolean;
    isAllowedWhenLocked: boolean;
    isEffectivelyBlocked: boolean;
  } {
    return {
      packageName: this.packageName,
      appName: this.appName,
      isSystemApp: this.isSystemApp,
      canUninstall: this.canUninstall,
      isBlocked: this.isBlocked,
      isAllowedWhenLocked: this.isAllowedWhenLocked,
      isEffectivelyBlocked: this.isEffectivelyBlocked,
    };
  }

  /**
   * The two optional flags keep their present value when omitted, while an explicit false is
   * applied. Nothing is derived: on an app with both block flags true, passing only
   * `isAllowedWhenLocked: true` leaves both true, so the caller must supply a new
   * `isEffectivelyBlocked` itself.
   */
  copyWith(changes: {
    readonly isAllowedWhenLocked: boolean;
    readonly isBlocked?: boolean;
    readonly isEffectivelyBlocked?: boolean;
  }): InstalledApp {
    // The spread comes first so that the three flags after it win.
    return new InstalledApp({
      ...this.toJson(),
      isAllowedWhenLocked: changes.isAllowedWhenLocked,
      isBlocked: changes.isBlocked ?? this.isBlocked,
      isEffectivelyBlocked: changes.isEffectivelyBlocked ?? this.isEffectivelyBlocked,
    });
  }
}
