/**
 * The control channel "com.veyra/control" as both of its ends speak it: every method the
 * native host answers, with its arguments and its answer. `AppController` calls only these
 * names and the simulated phone's method table has exactly these keys, so neither side picks
 * a method by a bare string.
 */

/** A method without arguments. */
export type NoArgs = Record<string, never>;

/** A JSON object as the phone answers it (an app entry, a usage report, a pending request). */
export type NativeRecord = Readonly<Record<string, unknown>>;

interface Call<A, R> {
  readonly args: A;
  readonly answer: R;
}

export interface NativeMethodMap {
  isUiHidden: Call<NoArgs, boolean>;
  consumeOpenSafeBrowser: Call<NoArgs, boolean>;
  /** Minutes of use today, leaving out `exclude` and any use before `anchorMs`; null without permission. */
  getTodayUsageMinutes: Call<
    { readonly exclude: readonly string[]; readonly anchorMs: number },
    number | null
  >;
  isDeviceLocked: Call<NoArgs, boolean>;
  lockDevice: Call<NoArgs, null>;
  unlockDevice: Call<{ readonly extraMinutes: number }, null>;
  setKioskMode: Call<{ readonly enabled: boolean; readonly allowedPackages: readonly string[] }, null>;
  showLockWarning: Call<{ readonly message: string }, null>;
  /** Takes the warning down if it is still this one: the lock it announced is no longer coming. */
  dismissLockWarning: Call<{ readonly message: string }, null>;
  syncBlockList: Call<{ readonly blocked: readonly string[] }, null>;
  blockApp: Call<{ readonly packageName: string }, null>;
  unblockApp: Call<{ readonly packageName: string }, null>;
  getInstalledApps: Call<NoArgs, readonly string[]>;
  getDetailedApps: Call<NoArgs, readonly NativeRecord[]>;
  getForegroundApp: Call<NoArgs, string>;
  getUsageReport: Call<NoArgs, NativeRecord>;
  requestUninstall: Call<{ readonly packageName: string }, boolean>;
  getPendingApproval: Call<NoArgs, NativeRecord | null>;
  approveUninstall: Call<NoArgs, null>;
  denyUninstall: Call<NoArgs, null>;
  setBrowserRedirectPackages: Call<{ readonly packages: readonly string[] }, null>;
  setPin: Call<{ readonly pin: string }, boolean>;
  hasPin: Call<NoArgs, boolean>;
  checkPin: Call<{ readonly pin: string }, boolean>;
  setAppGuard: Call<{ readonly active: boolean }, null>;
  isAppGuardActive: Call<NoArgs, boolean>;
  masterUnlock: Call<{ readonly pin: string }, boolean>;
  restoreProtection: Call<NoArgs, boolean>;
  isMasterDisabled: Call<NoArgs, boolean>;
  enterHiddenMode: Call<NoArgs, null>;
  checkPermissions: Call<NoArgs, Readonly<Record<string, boolean>>>;
  grantTemporaryExit: Call<NoArgs, null>;
  /** The label of the permission the child is reminded of; null for an unknown name. */
  requestPermissionFromParent: Call<{ readonly which: string }, string | null>;
  bringAppToFront: Call<NoArgs, null>;
  getDeviceId: Call<NoArgs, string>;
  openUrl: Call<{ readonly url: string }, boolean>;
  requestUsageStats: Call<NoArgs, null>;
  requestAccessibility: Call<NoArgs, null>;
  requestDeviceAdmin: Call<NoArgs, null>;
  requestIgnoreBatteryOptimizations: Call<NoArgs, null>;
  requestOverlay: Call<NoArgs, null>;
}

export type NativeMethodName = keyof NativeMethodMap;
export type NativeArgs<K extends NativeMethodName> = NativeMethodMap[K]["args"];
export type NativeAnswer<K extends NativeMethodName> = NativeMethodMap[K]["answer"];
/** The arguments of a call as a rest parameter: none for a method without arguments. */
export type NativeArgsTuple<K extends NativeMethodName> = NativeArgs<K> extends NoArgs ? [] : [NativeArgs<K>];

/** The methods that open a system settings page for one permission. */
export type PermissionRequestMethod =
  | "requestUsageStats"
  | "requestAccessibility"
  | "requestDeviceAdmin"
  | "requestIgnoreBatteryOptimizations"
  | "requestOverlay";

const NAMES: Readonly<Record<NativeMethodName, true>> = {
  isUiHidden: true,
  consumeOpenSafeBrowser: true,
  getTodayUsageMinutes: true,
  isDeviceLocked: true,
  lockDevice: true,
  unlockDevice: true,
  setKioskMode: true,
  showLockWarning: true,
  dismissLockWarning: true,
  syncBlockList: true,
  blockApp: true,
  unblockApp: true,
  getInstalledApps: true,
  getDetailedApps: true,
  getForegroundApp: true,
  getUsageReport: true,
  requestUninstall: true,
  getPendingApproval: true,
  approveUninstall: true,
  denyUninstall: true,
  setBrowserRedirectPackages: true,
  setPin: true,
  hasPin: true,
  checkPin: true,
  setAppGuard: true,
  isAppGuardActive: true,
  masterUnlock: true,
  restoreProtection: true,
  isMasterDisabled: true,
  enterHiddenMode: true,
  checkPermissions: true,
  grantTemporaryExit: true,
  requestPermissionFromParent: true,
  bringAppToFront: true,
  getDeviceId: true,
  openUrl: true,
  requestUsageStats: true,
  requestAccessibility: true,
  requestDeviceAdmin: true,
  requestIgnoreBatteryOptimizations: true,
  requestOverlay: true,
};

/** Every method name of the map. */
export const NATIVE_METHOD_NAMES: readonly NativeMethodName[] = Object.freeze(
  Object.keys(NAMES).filter(isNativeMethodName),
);

/** Whether a name that came over a wire is a method of the map. */
export function isNativeMethodName(name: string): name is NativeMethodName {
  return Object.hasOwn(NAMES, name);
}
