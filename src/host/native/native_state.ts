/*
 * Defines the read-only record that a simulated phone keeps across restarts and turns it into JSON
 * text and back. A new phone starts from `freshState`, `encodeState` writes a record out, and
 * `decodeState` rebuilds one field by field through small typed readers and per-entry decoders.
 * The caller hands `decodeState` a fresh state, which fills in the id, apps, permissions and times
 * that the text lacks. The code reads neither disk nor clock, so times come in as milliseconds
 * from the caller.
 */
import type { PermissionName } from "../../web/phone/phone_permissions.js";
import type { DeviceApp } from "./installed_apps_fixture.js";

export {
  isPermissionName,
  PERMISSION_NAMES,
  type PermissionName,
} from "../../web/phone/phone_permissions.js";
/**
 * The record must hold every permission name, so adding a name stops `allPermissions` and
 * `decodeState` from compiling until both handle it.
 */
export type PermissionMap = Readonly<Record<PermissionName, boolean>>;

/** A salted scrypt hash of the PIN; the PIN itself is never kept. */
export interface PinHash {
  readonly salt: string;
  readonly hash: string;
  /** Hashed with the device's PIN key; absent in hashes an older version stored (re-hashed at the next correct PIN). */
  readonly keyed?: boolean;
}

/** One stretch of time an app was on screen. */
export interface UsageSession {
  readonly pkg: string;
  readonly startMs: number;
  readonly endMs: number;
}

export interface PendingUninstall {
  readonly packageName: string;
  readonly label: string;
  readonly requestedAtMs: number;
}

/** Everything the simulated phone keeps across restarts. */
export interface NativeState {
  readonly deviceId: string;
  readonly apps: readonly DeviceApp[];
  readonly locked: boolean;
  readonly kioskEnabled: boolean;
  readonly kioskAllowed: readonly string[];
  readonly blocked: readonly string[];
  readonly pin: PinHash | null;
  readonly pinFailures: number;
  readonly pinRetryAtMs: number;
  readonly appGuard: boolean;
  readonly masterDisabled: boolean;
  readonly uiHidden: boolean;
  readonly safeBrowserPending: boolean;
  readonly exitUntilMs: number;
  readonly pendingUninstall: PendingUninstall | null;
  readonly uninstallDialog: string | null;
  readonly permissions: PermissionMap;
  readonly redirectPackages: readonly string[];
  readonly screenOn: boolean;
  readonly foreground: string | null;
  readonly foregroundSinceMs: number;
  readonly sessions: readonly UsageSession[];
  /** When the state was last written; an open session is closed here after a restart. */
  readonly savedAtMs: number;
}

export const STATE_VERSION = 1;

export function allPermissions(value: boolean): PermissionMap {
  return {
    accessibilityOn: value,
    usageStatsGranted: value,
    deviceAdmin: value,
    overlayGranted: value,
    batteryUnrestricted: value,
  };
}

/**
 * Copies the app array, so later pushes to the caller's list do not reach the state, but shares
 * the app objects and the permission map. Both timestamps start at `nowMs`.
 */
export function freshState(
  deviceId: string,
  apps: readonly DeviceApp[],
  permissions: PermissionMap,
  nowMs: number,
): NativeState {
  return {
    deviceId,
    apps: [...apps],
    locked: false,
    kioskEnabled: false,
    kioskAllowed: [],
    blocked: [],
    pin: null,
    pinFailures: 0,
    pinRetryAtMs: 0,
    appGuard: false,
    masterDisabled: false,
    uiHidden: false,
    safeBrowserPending: false,
    exitUntilMs: 0,
    pendingUninstall: null,
    uninstallDialog: null,
    permissions,
    redirectPackages: [],
    screenOn: true,
    foreground: null,
    foregroundSinceMs: nowMs,
    sessions: [],
    savedAtMs: nowMs,
  };
}

export function encodeState(state: NativeState): string {
  // The version sits beside the state's own fields in one flat object, so `decodeState` can read
  // them straight from the parsed root. Because the spread comes last, a field named `version` in
  // the state would overwrite it.
  return JSON.stringify({ version: STATE_VERSION, ...state });
}

type Obj = Record<string, unknown>;

/**
 * Null and arrays also have typeof "object", so both are ruled out before fields are read by key.
 */
function isObj(v: unknown): v is Obj {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * An empty string counts as present and is returned as it is; callers that need text check the
 * length themselves.
 */
function str(o: Obj, k: string, d: string): string {
  const v = o[k];
  return typeof v === "string" ? v : d;
}

function bool(o: Obj, k: string, d: boolean): boolean {
  const v = o[k];
  return typeof v === "boolean" ? v : d;
}

/**
 * Fractions and integers too large to be exact give the default, so 1.5 falls back to `d`.
 * Negative integers pass.
 */
function int(o: Obj, k: string, d: number): number {
  const v = o[k];
  return typeof v === "number" && Number.isSafeInteger(v) ? v : d;
}

/**
 * Only a value that is not an array gives the default. Within an array, wrong entries are dropped
 * and order and duplicates stay: ["a", 5, "b"] becomes ["a", "b"].
 */
function strList(o: Obj, k: string, d: readonly string[]): readonly string[] {
  const v = o[k];
  if (!Array.isArray(v)) return d;
  return v.filter((e): e is string => typeof e === "string");
}

/**
 * An entry without a package name cannot be identified, so it gives null and the caller filters it
 * out. Damage to the other fields keeps the app, with its package name as label and false for the
 * flags.
 */
function decodeApp(v: unknown): DeviceApp | null {
  if (!isObj(v) || typeof v.packageName !== "string" || v.packageName.length === 0) return null;
  return {
    packageName: v.packageName,
    label: str(v, "label", v.packageName),
    isSystemApp: bool(v, "isSystemApp", false),
    canUninstall: bool(v, "canUninstall", false),
  };
}

function decodeSession(v: unknown): UsageSession | null {
  if (!isObj(v) || typeof v.pkg !== "string") return null;
  // NaN marks a missing bound, since `int` never accepts NaN as a stored value. A default of 0
  // would instead pass as a real time and could make a session decades long.
  const startMs = int(v, "startMs", Number.NaN);
  const endMs = int(v, "endMs", Number.NaN);
  // Equal bounds are kept as a session of no length; a start of 2000 with an end of 1000 is
  // dropped, so durations are never negative.
  if (Number.isNaN(startMs) || Number.isNaN(endMs) || endMs < startMs) return null;
  return { pkg: v.pkg, startMs, endMs };
}

function decodePin(v: unknown): PinHash | null {
  if (!isObj(v) || typeof v.salt !== "string" || typeof v.hash !== "string") return null;
  // The flag must survive a round trip: `pinMatches` uses it to choose between the keyed digest
  // and the plain PIN as scrypt input, so losing it would make the right PIN fail.
  return v.keyed === true ? { salt: v.salt, hash: v.hash, keyed: true } : { salt: v.salt, hash: v.hash };
}

function decodePending(v: unknown): PendingUninstall | null {
  if (!isObj(v) || typeof v.packageName !== "string") return null;
  return {
    packageName: v.packageName,
    label: str(v, "label", v.packageName),
    requestedAtMs: int(v, "requestedAtMs", 0),
  };
}

/**
 * Reads a stored state. Each field that is missing or of the wrong type takes its fresh value,
 * so one damaged field never costs the device its id, its PIN or its usage history. A text that
 * is not a JSON object at all gives null.
 */
export function decodeState(text: string, fresh: NativeState): NativeState | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObj(raw)) return null;
  // A stored empty list stays empty; the fresh apps step in only when the value is not an array.
  const apps = Array.isArray(raw.apps)
    ? raw.apps.map(decodeApp).filter((a): a is DeviceApp => a !== null)
    : fresh.apps;
  // With an empty object each lookup below misses, so a damaged map falls back permission by
  // permission to the fresh values.
  const perms = isObj(raw.permissions) ? raw.permissions : {};
  const permissions: PermissionMap = {
    accessibilityOn: bool(perms, "accessibilityOn", fresh.permissions.accessibilityOn),
    usageStatsGranted: bool(perms, "usageStatsGranted", fresh.permissions.usageStatsGranted),
    deviceAdmin: bool(perms, "deviceAdmin", fresh.permissions.deviceAdmin),
    overlayGranted: bool(perms, "overlayGranted", fresh.permissions.overlayGranted),
    batteryUnrestricted: bool(perms, "batteryUnrestricted", fresh.permissions.batteryUnrestricted),
  };
  const sessions = Array.isArray(raw.sessions)
    ? raw.sessions.map(decodeSession).filter((s): s is UsageSession => s !== null)
    : [];
  const deviceId = str(raw, "deviceId", "");
  const foreground = raw.foreground;
  const dialog = raw.uninstallDialog;
  // The literal defaults here repeat those in `freshState`, so a change to one belongs in both.
  // The failure count is raised to at least 0 because `pinWaitMs` gives no wait below its limit,
  // and a stored -3 would stretch the free tries.
  return {
    deviceId: deviceId.length > 0 ? deviceId : fresh.deviceId,
    apps,
    locked: bool(raw, "locked", false),
    kioskEnabled: bool(raw, "kioskEnabled", false),
    kioskAllowed: strList(raw, "kioskAllowed", []),
    blocked: strList(raw, "blocked", []),
    pin: decodePin(raw.pin),
    pinFailures: Math.max(0, int(raw, "pinFailures", 0)),
    pinRetryAtMs: int(raw, "pinRetryAtMs", 0),
    appGuard: bool(raw, "appGuard", false),
    masterDisabled: bool(raw, "masterDisabled", false),
    uiHidden: bool(raw, "uiHidden", false),
    safeBrowserPending: bool(raw, "safeBrowserPending", false),
    exitUntilMs: int(raw, "exitUntilMs", 0),
    pendingUninstall: decodePending(raw.pendingUninstall),
    uninstallDialog: typeof dialog === "string" ? dialog : null,
    permissions,
    redirectPackages: strList(raw, "redirectPackages", []),
    screenOn: bool(raw, "screenOn", true),
    foreground: typeof foreground === "string" ? foreground : null,
    foregroundSinceMs: int(raw, "foregroundSinceMs", fresh.foregroundSinceMs),
    sessions,
    savedAtMs: int(raw, "savedAtMs", fresh.savedAtMs),
  };
}
