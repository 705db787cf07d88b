import type { AppEnv } from "../../app_env.js";
import type { TimeLimitRule } from "../../models/models.js";
import { RecordFormatError } from "../../models/record_fields.js";
import { type ControlChannel, PlatformError } from "../../platform/control_channel.js";
import type { Logger } from "../../platform/logger.js";
import { InstalledApp } from "../../protocol/installed_app.js";
import type {
  NativeArgsTuple,
  NativeMethodName,
  PermissionRequestMethod,
} from "../../protocol/native_methods.js";
import { isJsonObject, type JsonObject } from "../../util/json_reader.js";

const LOG = "AppController";

/** The text of a failure as log lines show it after their own prefix. */
export function controlErrorText(error: unknown): string {
  if (error instanceof PlatformError) return `PlatformError(${error.code}, ${error.message})`;
  if (error instanceof Error)
    return error.message.length > 0 ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** The parts of a rule that the device itself enforces. */
export type DeviceRule = Pick<TimeLimitRule, "blockedApps" | "allowedApps" | "kioskMode">;

export type AppControllerDeps = Pick<AppEnv, "control" | "logger">;

/** What a usage report becomes when the device cannot produce one. */
export function usageReportFallback(): JsonObject {
  return { hasPermission: false, apps: [] };
}

/** A deep copy of a map answer, so callers never share the channel's objects. */
function copyMap(value: JsonObject): JsonObject {
  return structuredClone(value);
}

function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) return JSON.stringify(value);
  return String(value);
}

/**
 * The app's only way into the native control host: packs each method's arguments, converts the
 * answer into what the caller wants and turns failures into the method's default. Holds no state
 * but `lastKnownLocked`, so any part of the app makes a fresh instance when it needs one.
 */
export class AppController {
  /** The last lock state this instance set; what `isDeviceLocked` answers when the host fails. */
  lastKnownLocked = false;
  private readonly channel: ControlChannel;
  private readonly logger: Logger;

  constructor(deps: AppControllerDeps) {
    this.channel = deps.control;
    this.logger = deps.logger;
  }

  /**
   * The one call into the channel: a method of the native method map with its arguments; the
   * host's answer unchanged (still to be checked: it crossed a wire), or the channel's error.
   */
  private call<K extends NativeMethodName>(method: K, ...args: NativeArgsTuple<K>): Promise<unknown> {
    const [first] = args;
    return first === undefined ? this.channel.invoke(method) : this.channel.invoke(method, first);
  }

  /**
   * A call the native host asks for by name through the reverse bridge; the name was checked
   * against the method map, the arguments are the host's own.
   */
  callForHost(method: NativeMethodName, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    return args === undefined ? this.channel.invoke(method) : this.channel.invoke(method, args);
  }

  private log(prefix: string, error: unknown): void {
    this.logger.log(LOG, `${prefix}${controlErrorText(error)}`);
  }

  /** True exactly when the host answers the boolean true; any failure is false. */
  private async trueOnly<K extends NativeMethodName>(
    method: K,
    ...args: NativeArgsTuple<K>
  ): Promise<boolean> {
    try {
      return (await this.call(method, ...args)) === true;
    } catch {
      return false;
    }
  }

  /** Runs a call whose failure is only written to the log. */
  private async logged<K extends NativeMethodName>(
    prefix: string,
    method: K,
    ...args: NativeArgsTuple<K>
  ): Promise<void> {
    try {
      await this.call(method, ...args);
    } catch (error) {
      this.log(prefix, error);
    }
  }

  /** Runs a call whose failure is logged and passed on: the device state did not change. */
  private async passedOn<K extends NativeMethodName>(
    prefix: string,
    method: K,
    ...args: NativeArgsTuple<K>
  ): Promise<void> {
    try {
      await this.call(method, ...args);
    } catch (error) {
      this.log(prefix, error);
      throw error;
    }
  }

  isUiHidden(): Promise<boolean> {
    return this.trueOnly("isUiHidden");
  }

  consumeOpenSafeBrowser(): Promise<boolean> {
    return this.trueOnly("consumeOpenSafeBrowser");
  }

  /**
   * Today's minutes of use, leaving out `exclude` and any use before `anchorMs`; −1 when the
   * device cannot tell.
   */
  async getTodayUsageMinutes(exclude: readonly string[], anchorMs: number): Promise<number> {
    let answer: unknown;
    try {
      answer = await this.call("getTodayUsageMinutes", { exclude: [...exclude], anchorMs });
    } catch (error) {
      this.log("getTodayUsageMinutes: ", error);
      return -1;
    }
    if (typeof answer !== "number" || !Number.isFinite(answer)) return -1;
    return Math.trunc(answer);
  }

  async isDeviceLocked(): Promise<boolean> {
    try {
      return (await this.call("isDeviceLocked")) === true;
    } catch {
      return this.lastKnownLocked;
    }
  }

  async lockDevice(): Promise<void> {
    await this.passedOn("Lỗi khóa: ", "lockDevice");
    this.lastKnownLocked = true;
    this.logger.log(LOG, "Đã bật khóa mềm (chặn app).");
  }

  async unlockDevice(): Promise<void> {
    await this.passedOn("Lỗi mở khóa: ", "unlockDevice", { extraMinutes: 0 });
    this.lastKnownLocked = false;
    this.logger.log(LOG, "Đã mở khóa (+0 phút thưởng).");
  }

  setKioskMode(enabled: boolean, allowedPackages: readonly string[]): Promise<void> {
    return this.passedOn("Lỗi setKioskMode: ", "setKioskMode", {
      enabled,
      allowedPackages: [...allowedPackages],
    });
  }

  async showLockWarning(message: string): Promise<void> {
    try {
      await this.call("showLockWarning", { message });
    } catch {
      // A warning that cannot be shown changes nothing the enforcer relies on.
    }
  }

  async dismissLockWarning(message: string): Promise<void> {
    try {
      await this.call("dismissLockWarning", { message });
    } catch {
      // A warning left up is only out of date; the lock state does not depend on it.
    }
  }

  syncBlockList(blocked: readonly string[]): Promise<void> {
    return this.passedOn("Lỗi syncBlockList: ", "syncBlockList", { blocked: [...blocked] });
  }

  async blockApp(packageName: string): Promise<boolean> {
    try {
      await this.call("blockApp", { packageName });
      return true;
    } catch (error) {
      this.log("Lỗi chặn app: ", error);
      return false;
    }
  }

  async unblockApp(packageName: string): Promise<boolean> {
    try {
      await this.call("unblockApp", { packageName });
      return true;
    } catch (error) {
      this.log("Lỗi bỏ chặn app: ", error);
      return false;
    }
  }

  async getInstalledApps(): Promise<string[]> {
    try {
      const answer = await this.call("getInstalledApps");
      if (answer === null || answer === undefined) return [];
      if (!Array.isArray(answer)) throw new RecordFormatError("the app list is not a list");
      return answer.map(textForm);
    } catch (error) {
      this.log("Lỗi lấy app list: ", error);
      return [];
    }
  }

  async getDetailedApps(): Promise<InstalledApp[]> {
    try {
      const answer = await this.call("getDetailedApps");
      if (answer === null || answer === undefined) return [];
      if (!Array.isArray(answer)) throw new RecordFormatError("the app list is not a list");
      return answer.map((element) => {
        if (!isJsonObject(element)) throw new RecordFormatError("an app entry is not a map");
        return InstalledApp.fromJson(element);
      });
    } catch (error) {
      this.log("Lỗi lấy app chi tiết: ", error);
      return [];
    }
  }

  async getForegroundApp(): Promise<string> {
    try {
      const answer = await this.call("getForegroundApp");
      return typeof answer === "string" ? answer : "";
    } catch {
      return "";
    }
  }

  async getUsageReport(): Promise<JsonObject> {
    try {
      const answer = await this.call("getUsageReport");
      return isJsonObject(answer) ? copyMap(answer) : usageReportFallback();
    } catch (error) {
      this.log("getUsageReport: ", error);
      return usageReportFallback();
    }
  }

  async requestUninstall(packageName: string): Promise<boolean> {
    try {
      return (await this.call("requestUninstall", { packageName })) === true;
    } catch (error) {
      this.logger.log(LOG, `Không gỡ được ${packageName}: ${controlErrorText(error)}`);
      return false;
    }
  }

  /** The pending uninstall request ("label", "requestedAt", …), or null when none is pending. */
  async getPendingApproval(): Promise<JsonObject | null> {
    try {
      const answer = await this.call("getPendingApproval");
      return isJsonObject(answer) ? copyMap(answer) : null;
    } catch {
      return null;
    }
  }

  approveUninstall(): Promise<void> {
    return this.logged("Lỗi đồng ý gỡ: ", "approveUninstall");
  }

  denyUninstall(): Promise<void> {
    return this.logged("Lỗi từ chối gỡ: ", "denyUninstall");
  }

  async setBrowserRedirectPackages(packages: readonly string[]): Promise<void> {
    try {
      await this.call("setBrowserRedirectPackages", { packages: [...packages] });
    } catch {
      // Without the redirect the safe browser is still offered on the child's screen.
    }
  }

  async setPin(pin: string): Promise<boolean> {
    try {
      return (await this.call("setPin", { pin })) === true;
    } catch (error) {
      this.log("Lỗi đặt PIN: ", error);
      return false;
    }
  }

  hasPin(): Promise<boolean> {
    return this.trueOnly("hasPin");
  }

  checkPin(pin: string): Promise<boolean> {
    return this.trueOnly("checkPin", { pin });
  }

  setAppGuard(active: boolean): Promise<void> {
    return this.logged("setAppGuard: ", "setAppGuard", { active });
  }

  isAppGuardActive(): Promise<boolean> {
    return this.trueOnly("isAppGuardActive");
  }

  masterUnlock(pin: string): Promise<boolean> {
    return this.trueOnly("masterUnlock", { pin });
  }

  restoreProtection(): Promise<boolean> {
    return this.trueOnly("restoreProtection");
  }

  isMasterDisabled(): Promise<boolean> {
    return this.trueOnly("isMasterDisabled");
  }

  enterHiddenMode(): Promise<void> {
    return this.logged("enterHiddenMode: ", "enterHiddenMode");
  }

  /** Brings the app's own screen to the front; a failure reaches the caller. */
  bringAppToFront(): Promise<void> {
    return this.passedOn("bringAppToFront: ", "bringAppToFront");
  }

  /** The device's answer about the app guard; null when it cannot tell. */
  async appGuardState(): Promise<boolean | null> {
    try {
      return (await this.call("isAppGuardActive")) === true;
    } catch {
      return null;
    }
  }

  /** Reminds the child to switch a permission on; the label the device shows, or null. Rejects on failure. */
  async requestPermissionFromParent(which: string): Promise<string | null> {
    const answer = await this.call("requestPermissionFromParent", { which });
    return typeof answer === "string" && answer.length > 0 ? answer : null;
  }

  /** Opens the device's settings page of one permission; a failure reaches the caller. */
  async openPermissionPage(method: PermissionRequestMethod): Promise<void> {
    await this.call(method);
  }

  /** The device's own id; rejects when the device cannot answer. */
  async getDeviceId(): Promise<unknown> {
    return this.call("getDeviceId");
  }

  /** Opens the short window in which the child may leave or remove the app; logs a failure. */
  grantTemporaryExit(): Promise<void> {
    return this.logged("grantTemporaryExit: ", "grantTemporaryExit");
  }

  /** Each permission the device reports, true only where it says exactly true; null when it cannot tell. */
  async checkPermissions(): Promise<Record<string, boolean> | null> {
    let answer: unknown;
    try {
      answer = await this.call("checkPermissions");
    } catch {
      return null;
    }
    return permissionsOf(answer);
  }

  /** As `checkPermissions`, but only the device's own refusal (a `PlatformError`) reads as null. */
  async readPermissions(): Promise<Record<string, boolean> | null> {
    let answer: unknown;
    try {
      answer = await this.call("checkPermissions");
    } catch (error) {
      if (error instanceof PlatformError) return null;
      throw error;
    }
    return permissionsOf(answer);
  }

  /**
   * Makes the device enforce a rule's app lists: the block list always, kiosk mode only while
   * the device is locked. Failures of the two device changes reach the caller.
   */
  async applyRule(rule: DeviceRule): Promise<void> {
    await this.syncBlockList(rule.blockedApps);
    const locked = await this.isDeviceLocked();
    await this.setKioskMode(locked ? rule.kioskMode : false, rule.allowedApps);
    this.logger.log(
      LOG,
      `Đã áp dụng rule: ${rule.blockedApps.length} app chặn, ${rule.allowedApps.length} app được phép khi khóa.`,
    );
  }
}

/** Each permission of a device's answer, true only where it says exactly true; null for a non-map. */
function permissionsOf(answer: unknown): Record<string, boolean> | null {
  if (!isJsonObject(answer)) return null;
  const permissions: Record<string, boolean> = {};
  for (const [name, value] of Object.entries(answer)) permissions[name] = value === true;
  return permissions;
}
