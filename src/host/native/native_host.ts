import { type Clock, type Timer, TimerOwner } from "../../platform/clock.js";
import { PlatformError } from "../../platform/control_channel.js";
import type { KeyStore } from "../../platform/key_store.js";
import type { Logger } from "../../platform/logger.js";
import type { NativeReplyPayload } from "../../platform/native_reverse.js";
import { FileKeyStore } from "../../platform/node/file_key_store.js";
import { NodeFiles } from "../../platform/node/node_files.js";
import type { SecureRandom } from "../../platform/secure_random.js";
import { type JsonObject, type JsonValue, toJsonValue } from "../../platform/service_bus.js";
import {
  isNativeMethodName,
  type NativeAnswer,
  type NativeMethodName,
} from "../../protocol/native_methods.js";
import { formatLocalDateTime } from "../../util/local_time.js";
import { DEFAULT_INSTALLED_APPS, type DeviceApp, OWN_PACKAGE } from "./installed_apps_fixture.js";
import {
  type Args,
  NativeErrorCodes,
  optionalInt,
  optionalStringList,
  requireBool,
  requireString,
  requireStringList,
} from "./native_args.js";
import {
  allPermissions,
  decodeState,
  encodeState,
  freshState,
  isPermissionName,
  type NativeState,
  type PendingUninstall,
  type PermissionMap,
  type PermissionName,
  type UsageSession,
} from "./native_state.js";
import { hashPin, PIN_MAX_WAIT_MS, pinKeyFrom, pinMatches, pinWaitMs } from "./pin_hash.js";
import { StateFile } from "./state_file.js";
import { history, pruneSessions, todayByApp, todayUsageMinutes } from "./usage_log.js";

/** The state file inside the device's data folder. */
export const NATIVE_STATE_FILE = "native_host_state.json";
/** The exit window that `grantTemporaryExit` and an approved uninstall open. */
export const TEMPORARY_EXIT_MS = 90_000;
/** While an app is on screen the state is written this often, so a restart loses little use. */
export const USAGE_HEARTBEAT_MS = 60_000;
/** How long the host waits for the app to answer a "vy_native_call". */
export const REVERSE_CALL_TIMEOUT_MS = 10_000;
/**
 * Changes that arrive within this time of each other (a lock is kiosk mode, then the lock) are
 * told to the listeners and written to the state file once.
 */
export const CHANGE_COALESCE_MS = 15;
export const MIN_PIN_LENGTH = 4;
export const MAX_PIN_LENGTH = 64;
const SALT_BYTES = 16;
const DEVICE_ID_BYTES = 8;

const LOG = "NativeHost";
/** Error texts quote at most this much of a caller's method name. */
const MAX_SHOWN_METHOD = 80;

/** What the reminder of `requestPermissionFromParent` calls each permission. */
const PERMISSION_LABELS: Readonly<Record<PermissionName, string>> = {
  accessibilityOn: "Trợ năng (Accessibility)",
  usageStatsGranted: "Truy cập sử dụng",
  deviceAdmin: "Quản trị thiết bị",
  overlayGranted: "Hiển thị trên ứng dụng khác",
  batteryUnrestricted: "Không giới hạn pin",
};

export interface NativeHostOptions {
  /** The device's data folder; the state file lives directly inside it. */
  readonly dataDir: string;
  readonly clock: Clock;
  readonly logger: Logger;
  /** For the device id and the PIN salts. */
  readonly random: SecureRandom;
  /** Holds the key of the PIN hashes; the key file of the data folder by default. */
  readonly keyStore?: KeyStore;
  /** The installed apps of a first start (the family-phone fixture by default). */
  readonly apps?: readonly DeviceApp[];
  /** Permission switches of a first start; all off by default, as on a new phone. */
  readonly initialPermissions?: Partial<Record<PermissionName, boolean>>;
  /**
   * Whether opening a permission's system page turns its switch on at once, as if the child
   * flipped it (true by default; tests of the refusal path turn it off).
   */
  readonly grantOnRequest?: boolean;
}

export type OpenAppOutcome =
  "opened" | "not_installed" | "blocked" | "locked" | "redirected" | "pin_required";
export type LeaveOutcome = "home" | "pin_required" | "wrong_pin" | "throttled";
export type ChildUninstallOutcome =
  "uninstalled" | "pending_approval" | "allowed" | "refused" | "not_installed";
export type UninstallDialogOutcome = "uninstalled" | "cancelled" | "none";

export interface ForegroundInfo {
  readonly packageName: string;
  readonly label: string;
}

/** What the device panel shows: the phone's state as the child would see it. */
export interface NativeSnapshot {
  readonly deviceId: string;
  readonly screenOn: boolean;
  readonly foreground: ForegroundInfo | null;
  /** When the app in front came there (device time). */
  readonly foregroundSinceMs: number;
  readonly locked: boolean;
  /** The lock screen is up (locked, and protection not switched off by the parent's PIN). */
  readonly lockScreenShown: boolean;
  readonly kioskEnabled: boolean;
  readonly kioskAllowed: readonly string[];
  readonly blocked: readonly string[];
  readonly hasPin: boolean;
  readonly appGuardActive: boolean;
  readonly masterDisabled: boolean;
  readonly uiHidden: boolean;
  readonly exitWindowUntilMs: number | null;
  readonly pendingUninstall: PendingUninstall | null;
  readonly uninstallDialog: string | null;
  readonly permissions: PermissionMap;
  readonly redirectPackages: readonly string[];
  readonly safeBrowserPending: boolean;
  readonly pinRetryAtMs: number | null;
  readonly lastLockWarning: { readonly message: string; readonly atMs: number } | null;
  readonly lastReminder: {
    readonly which: string;
    readonly label: string | null;
    readonly atMs: number;
  } | null;
  readonly lastOpenedUrl: string | null;
  readonly settingsPage: string | null;
  readonly apps: readonly DeviceApp[];
  /** The child opened an app from the lock screen, which stays behind it until the app leaves. */
  readonly openedOverLock: boolean;
}

export interface NativeChangeSubscription {
  cancel(): void;
}

/** The phone's side of the native method map: one entry per method, answering its type. */
type MethodTable = {
  readonly [K in NativeMethodName]: (args: Args) => NativeAnswer<K> | Promise<NativeAnswer<K>>;
};

interface WaitingReply {
  readonly resolve: (reply: NativeReplyPayload) => void;
  readonly reject: (error: Error) => void;
  readonly timer: Timer;
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The simulated child phone behind the control channel "com.veyra/control": installed apps, the
 * lock screen, kiosk mode, the block list, the PIN and app guard, hidden mode, the uninstall
 * approval, permissions and usage statistics. Its state survives restarts in one JSON file.
 *
 * `handle` answers the control methods; the other public operations are what the child does with
 * the phone (for the device panel and tests).
 */
export class NativeHost {
  private state: NativeState;
  private readonly timers: TimerOwner;
  private exitTimer: Timer | null = null;
  /** Wall time, not device time: batching writes must not wait for a stopped device clock. */
  private changeTimer: ReturnType<typeof setTimeout> | null = null;
  private pinQueue: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  private reverseHandler: ((payload: JsonObject) => void) | null = null;
  private readonly waitingReplies = new Map<number, WaitingReply>();
  private nextReverseId = 1;
  private disposed = false;
  private lastLockWarning: NativeSnapshot["lastLockWarning"] = null;
  private lastReminder: NativeSnapshot["lastReminder"] = null;
  private lastOpenedUrl: string | null = null;
  private settingsPage: string | null = null;
  private openedOverLock = false;
  private inUse = false;
  private readonly methods: MethodTable;
  private readonly clock: Clock;
  private readonly logger: Logger;
  private readonly random: SecureRandom;
  private readonly grantOnRequest: boolean;

  private constructor(
    options: NativeHostOptions,
    private readonly file: StateFile,
    state: NativeState,
    private readonly pinKey: Buffer,
  ) {
    this.clock = options.clock;
    this.logger = options.logger;
    this.random = options.random;
    this.grantOnRequest = options.grantOnRequest ?? true;
    this.timers = new TimerOwner(options.clock);
    this.state = state;
    this.methods = this.buildMethods();
  }

  /** Opens the phone on its data folder: the stored state, or a new phone on first start. */
  static async create(options: NativeHostOptions): Promise<NativeHost> {
    const file = new StateFile(new NodeFiles(options.dataDir), NATIVE_STATE_FILE);
    const now = options.clock.now();
    const permissions: PermissionMap = { ...allPermissions(false), ...options.initialPermissions };
    const fresh = freshState(
      toHex(options.random.bytes(DEVICE_ID_BYTES)),
      options.apps ?? DEFAULT_INSTALLED_APPS,
      permissions,
      now,
    );
    let state = fresh;
    let firstStart = true;
    try {
      const text = await file.read();
      if (text !== null) {
        const decoded = decodeState(text, fresh);
        if (decoded) {
          state = restarted(decoded, now);
          firstStart = false;
        } else {
          options.logger.log(LOG, "Tệp trạng thái hỏng — đã để riêng và khởi tạo lại máy.");
          await file.setAside(`corrupt-${now}`);
        }
      }
    } catch (error) {
      // A file that exists but cannot be read still holds the PIN, the guard and the locks:
      // starting a fresh phone over it would wipe them, so the device does not start.
      options.logger.log(LOG, `Không đọc được trạng thái: ${errorText(error)}`);
      throw error;
    }
    const keyStore = options.keyStore ?? new FileKeyStore(options.dataDir);
    const host = new NativeHost(options, file, state, pinKeyFrom(await keyStore.dataKey()));
    host.armExitTimer();
    host.timers.every(USAGE_HEARTBEAT_MS, () => host.heartbeat());
    await host.persist();
    if (firstStart) options.logger.log(LOG, "Máy mới: đã tạo trạng thái ban đầu.");
    return host;
  }

  // ---------------------------------------------------------------- control methods

  /** Answers one control-channel call; every failure is a PlatformError. */
  async handle(method: string, args?: Readonly<Record<string, unknown>> | null): Promise<unknown> {
    if (this.disposed) throw new PlatformError(NativeErrorCodes.unavailable, "native host stopped");
    if (!isNativeMethodName(method)) {
      const shown = method.length > MAX_SHOWN_METHOD ? `${method.slice(0, MAX_SHOWN_METHOD)}…` : method;
      throw new PlatformError(NativeErrorCodes.notImplemented, `unknown method ${JSON.stringify(shown)}`);
    }
    const run: (args: Args) => unknown = this.methods[method];
    try {
      return await run(args ?? {});
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      this.logger.log(LOG, `${method}: ${errorText(error)}`);
      throw new PlatformError("ERROR", `${method} failed`);
    }
  }

  private buildMethods(): MethodTable {
    const s = () => this.state;
    const openPage = (permission: PermissionName) => () => this.openSettingsPage(permission);
    return {
      isUiHidden: () => s().uiHidden,
      consumeOpenSafeBrowser: async () => {
        if (!s().safeBrowserPending) return false;
        await this.commit({ safeBrowserPending: false });
        return true;
      },
      getTodayUsageMinutes: (a) => {
        const exclude = optionalStringList("getTodayUsageMinutes", a, "exclude");
        const anchorMs = optionalInt("getTodayUsageMinutes", a, "anchorMs", 0);
        if (!s().permissions.usageStatsGranted) return null;
        return todayUsageMinutes(
          this.sessionsNow(),
          this.clock.now(),
          anchorMs,
          new Set([...exclude, OWN_PACKAGE]),
        );
      },
      isDeviceLocked: () => s().locked,
      lockDevice: async () => {
        await this.commit({ locked: true });
        return null;
      },
      unlockDevice: async (a) => {
        const extra = optionalInt("unlockDevice", a, "extraMinutes", 0);
        if (extra < 0) throw new PlatformError(NativeErrorCodes.badArgs, 'unlockDevice: "extraMinutes" < 0');
        await this.commit({ locked: false });
        return null;
      },
      setKioskMode: async (a) => {
        const enabled = requireBool("setKioskMode", a, "enabled");
        const allowed = unique(requireStringList("setKioskMode", a, "allowedPackages"));
        await this.commit({ kioskEnabled: enabled, kioskAllowed: allowed });
        return null;
      },
      showLockWarning: (a) => {
        const message = requireString("showLockWarning", a, "message");
        this.lastLockWarning = { message, atMs: this.clock.now() };
        this.emit();
        return null;
      },
      dismissLockWarning: (a) => {
        const message = requireString("dismissLockWarning", a, "message");
        if (this.lastLockWarning?.message === message) {
          this.lastLockWarning = null;
          this.emit();
        }
        return null;
      },
      syncBlockList: async (a) => {
        const blocked = unique(requireStringList("syncBlockList", a, "blocked")).filter(
          (p) => p !== OWN_PACKAGE,
        );
        await this.commit({ blocked });
        return null;
      },
      blockApp: async (a) => {
        const pkg = requireString("blockApp", a, "packageName");
        if (pkg === OWN_PACKAGE)
          throw new PlatformError(NativeErrorCodes.refused, "the app cannot block itself");
        if (!s().blocked.includes(pkg)) await this.commit({ blocked: [...s().blocked, pkg] });
        return null;
      },
      unblockApp: async (a) => {
        const pkg = requireString("unblockApp", a, "packageName");
        if (s().blocked.includes(pkg)) await this.commit({ blocked: s().blocked.filter((p) => p !== pkg) });
        return null;
      },
      getInstalledApps: () => s().apps.map((app) => app.packageName),
      getDetailedApps: () => s().apps.map((app) => this.detailedApp(app)),
      getForegroundApp: () => s().foreground ?? "",
      getUsageReport: () => this.usageReport(),
      requestUninstall: async (a) => {
        const pkg = requireString("requestUninstall", a, "packageName");
        const app = this.app(pkg);
        if (!app) throw new PlatformError(NativeErrorCodes.notInstalled, "package not installed");
        if (pkg === OWN_PACKAGE || !app.canUninstall) {
          throw new PlatformError(
            NativeErrorCodes.refused,
            "system apps and the app itself cannot be removed",
          );
        }
        await this.commit({ uninstallDialog: pkg });
        return true;
      },
      getPendingApproval: () => {
        const p = s().pendingUninstall;
        if (!p) return null;
        return {
          packageName: p.packageName,
          label: p.label,
          requestedAt: formatLocalDateTime(p.requestedAtMs),
        };
      },
      approveUninstall: async () => {
        if (s().pendingUninstall) await this.openExitWindow({ pendingUninstall: null });
        return null;
      },
      denyUninstall: async () => {
        if (s().pendingUninstall) await this.commit({ pendingUninstall: null });
        return null;
      },
      setBrowserRedirectPackages: async (a) => {
        const packages = unique(requireStringList("setBrowserRedirectPackages", a, "packages"));
        await this.commit({ redirectPackages: packages });
        return null;
      },
      setPin: async (a) => {
        const pin = requireString("setPin", a, "pin");
        if (pin.length < MIN_PIN_LENGTH || pin.length > MAX_PIN_LENGTH) {
          throw new PlatformError(
            NativeErrorCodes.badArgs,
            `setPin: the PIN needs ${MIN_PIN_LENGTH} to ${MAX_PIN_LENGTH} characters`,
          );
        }
        await this.serialPin(async () => {
          const pinHash = await hashPin(pin, this.random.bytes(SALT_BYTES), this.pinKey);
          await this.commit({ pin: pinHash, pinFailures: 0, pinRetryAtMs: 0 });
        });
        return true;
      },
      hasPin: () => s().pin !== null,
      checkPin: (a) => this.verifyPin(requireString("checkPin", a, "pin")),
      setAppGuard: async (a) => {
        const active = requireBool("setAppGuard", a, "active");
        if (active && s().pin === null) {
          throw new PlatformError(NativeErrorCodes.noPin, "the app guard needs a PIN on the device");
        }
        await this.commit({ appGuard: active });
        return null;
      },
      isAppGuardActive: () => s().appGuard,
      masterUnlock: async (a) => {
        const pin = requireString("masterUnlock", a, "pin");
        if (!(await this.verifyPin(pin))) return false;
        await this.commit({ masterDisabled: true, appGuard: false, uiHidden: false });
        return true;
      },
      restoreProtection: async () => {
        await this.commit({ masterDisabled: false, appGuard: s().pin !== null });
        return true;
      },
      isMasterDisabled: () => s().masterDisabled,
      enterHiddenMode: async () => {
        const fg = s().foreground;
        await this.commit({ uiHidden: true, ...this.foregroundChange(fg === OWN_PACKAGE ? null : fg) });
        return null;
      },
      checkPermissions: () => ({ ...s().permissions }),
      grantTemporaryExit: async () => {
        await this.openExitWindow({});
        return null;
      },
      requestPermissionFromParent: (a) => {
        const which = requireString("requestPermissionFromParent", a, "which");
        const label = isPermissionName(which) ? PERMISSION_LABELS[which] : null;
        this.lastReminder = { which, label, atMs: this.clock.now() };
        this.emit();
        return label;
      },
      bringAppToFront: async () => {
        await this.commit({ screenOn: true, ...this.foregroundChange(OWN_PACKAGE) });
        return null;
      },
      getDeviceId: () => s().deviceId,
      openUrl: (a) => {
        const url = requireString("openUrl", a, "url");
        if (!isWebUrl(url)) return false;
        this.lastOpenedUrl = url;
        this.emit();
        return true;
      },
      requestUsageStats: openPage("usageStatsGranted"),
      requestAccessibility: openPage("accessibilityOn"),
      requestDeviceAdmin: openPage("deviceAdmin"),
      requestIgnoreBatteryOptimizations: openPage("batteryUnrestricted"),
      requestOverlay: openPage("overlayGranted"),
    };
  }

  /** A permission request opens its system page; with `grantOnRequest` the child switches it on. */
  private async openSettingsPage(permission: PermissionName): Promise<null> {
    this.settingsPage = permission;
    if (this.grantOnRequest && !this.state.permissions[permission]) {
      await this.commit({ permissions: { ...this.state.permissions, [permission]: true } });
    } else {
      this.emit();
    }
    return null;
  }

  // ---------------------------------------------------------------- what the child does

  /** The child taps an app's icon. */
  async openApp(packageName: string): Promise<OpenAppOutcome> {
    const s = this.state;
    if (!this.app(packageName)) return "not_installed";
    if (s.screenOn && s.foreground === OWN_PACKAGE && packageName !== OWN_PACKAGE && this.guardHolds()) {
      return "pin_required";
    }
    if (!s.masterDisabled && packageName !== OWN_PACKAGE && s.redirectPackages.includes(packageName)) {
      await this.commit({ screenOn: true, safeBrowserPending: true, ...this.foregroundChange(OWN_PACKAGE) });
      return "redirected";
    }
    if (!this.usable(s, packageName)) {
      await this.commit({ screenOn: true });
      return s.locked && !s.masterDisabled ? "locked" : "blocked";
    }
    await this.commit({ screenOn: true, ...this.foregroundChange(packageName) });
    if (s.locked) this.openedOverLock = true;
    return "opened";
  }

  /** The child presses home; leaving the app needs the PIN while the app guard holds. */
  async goHome(): Promise<LeaveOutcome> {
    if (this.state.foreground === OWN_PACKAGE && this.guardHolds()) return "pin_required";
    await this.commit(this.foregroundChange(null));
    return "home";
  }

  /** The child leaves the guarded app by typing the PIN. */
  async leaveAppWithPin(pin: string): Promise<LeaveOutcome> {
    try {
      if (!(await this.verifyPin(pin))) return "wrong_pin";
    } catch (error) {
      if (error instanceof PlatformError && error.code === NativeErrorCodes.throttled) return "throttled";
      throw error;
    }
    await this.commit(this.foregroundChange(null));
    return "home";
  }

  async setScreenOn(on: boolean): Promise<void> {
    await this.commit({ screenOn: on, ...(on ? {} : this.foregroundChange(null)) });
  }

  /** Flips a permission switch in the phone's settings. */
  async setPermission(name: PermissionName, granted: boolean): Promise<void> {
    await this.commit({ permissions: { ...this.state.permissions, [name]: granted } });
  }

  /**
   * The child starts removing an app from the phone's settings. While protection holds, that
   * becomes a request the parent must approve; approval opens the exit window.
   */
  async childRequestsUninstall(packageName: string): Promise<ChildUninstallOutcome> {
    const app = this.app(packageName);
    if (!app) return "not_installed";
    const isOwn = packageName === OWN_PACKAGE;
    if (!isOwn && !app.canUninstall) return "refused";
    if (this.protectionHolds()) {
      const pending: PendingUninstall = {
        packageName,
        label: app.label,
        requestedAtMs: this.clock.now(),
      };
      await this.commit({ pendingUninstall: pending });
      return "pending_approval";
    }
    // The app itself goes through the system's own uninstaller, which lies outside this phone's model.
    if (isOwn) return "allowed";
    await this.removeApp(packageName);
    return "uninstalled";
  }

  /** The child answers the uninstall dialog that the parent's request opened. */
  async answerUninstallDialog(confirm: boolean): Promise<UninstallDialogOutcome> {
    const pkg = this.state.uninstallDialog;
    if (pkg === null) return "none";
    if (!confirm) {
      await this.commit({ uninstallDialog: null });
      return "cancelled";
    }
    await this.removeApp(pkg);
    return "uninstalled";
  }

  /**
   * Runs `work` (moves of the device clock) as time the child spends in the app in front: the
   * moves count as use, where a plain move counts none.
   */
  async whileInUse(work: () => Promise<void>): Promise<void> {
    this.inUse = true;
    try {
      await work();
    } finally {
      this.inUse = false;
    }
  }

  /** The child closes the lock warning. */
  closeLockWarning(): void {
    this.lastLockWarning = null;
    this.emit();
  }

  /** The child swipes the permission reminder away. */
  closeReminder(): void {
    this.lastReminder = null;
    this.emit();
  }

  /** The leaf icon of hidden mode: brings the app back. */
  async tapLeaf(): Promise<void> {
    await this.commit({ uiHidden: false, screenOn: true, ...this.foregroundChange(OWN_PACKAGE) });
  }

  snapshot(): NativeSnapshot {
    const s = this.state;
    const now = this.clock.now();
    const fg = s.foreground;
    return {
      deviceId: s.deviceId,
      screenOn: s.screenOn,
      foreground: fg === null ? null : { packageName: fg, label: this.labelOf(fg) },
      foregroundSinceMs: s.foregroundSinceMs,
      locked: s.locked,
      lockScreenShown: s.locked && !s.masterDisabled && s.screenOn,
      kioskEnabled: s.kioskEnabled,
      kioskAllowed: s.kioskAllowed,
      blocked: s.blocked,
      hasPin: s.pin !== null,
      appGuardActive: s.appGuard,
      masterDisabled: s.masterDisabled,
      uiHidden: s.uiHidden,
      exitWindowUntilMs: s.exitUntilMs > now ? s.exitUntilMs : null,
      pendingUninstall: s.pendingUninstall,
      uninstallDialog: s.uninstallDialog,
      permissions: s.permissions,
      redirectPackages: s.redirectPackages,
      safeBrowserPending: s.safeBrowserPending,
      pinRetryAtMs: s.pinRetryAtMs > now ? s.pinRetryAtMs : null,
      lastLockWarning: this.lastLockWarning,
      lastReminder: this.lastReminder,
      lastOpenedUrl: this.lastOpenedUrl,
      settingsPage: this.settingsPage,
      apps: s.apps,
      openedOverLock: this.openedOverLock && fg !== null,
    };
  }

  /** Called after every change of the phone's state. */
  onChange(listener: () => void): NativeChangeSubscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  // ---------------------------------------------------------------- reverse port

  /**
   * Where "vy_native_call" messages go: one receiver at a time (the app's reverse port); null
   * detaches it. Calls waiting for a reply keep waiting until their time-out.
   */
  setReverseHandler(handler: ((payload: JsonObject) => void) | null): void {
    this.reverseHandler = handler;
  }

  /** Detaches `handler` if it is still the receiver (a newer one stays). */
  releaseReverseHandler(handler: (payload: JsonObject) => void): void {
    if (this.reverseHandler === handler) this.reverseHandler = null;
  }

  /** A "vy_native_reply" from the app; replies to calls nobody waits for are dropped. */
  deliverReverseReply(payload: JsonValue): void {
    if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return;
    const reply = payload as JsonObject;
    const id = reply.id;
    if (typeof id !== "number") return;
    const waiting = this.waitingReplies.get(id);
    if (!waiting) return;
    this.waitingReplies.delete(id);
    waiting.timer.cancel();
    const ok = reply.ok === true;
    const error = reply.error;
    waiting.resolve(
      ok
        ? { id, ok: true, result: reply.result ?? null }
        : { id, ok: false, error: typeof error === "string" ? error : "" },
    );
  }

  /**
   * Asks the app to run one control method ("vy_native_call") and waits for its
   * "vy_native_reply". Fails when no app listens or it does not answer in time.
   */
  callApp(method: string, args?: Readonly<Record<string, unknown>>): Promise<NativeReplyPayload> {
    const handler = this.reverseHandler;
    if (this.disposed || !handler) {
      return Promise.reject(
        new PlatformError(NativeErrorCodes.unavailable, "no app listens on the reverse port"),
      );
    }
    const id = this.nextReverseId++;
    const payload: Record<string, JsonValue> = { id, method };
    if (args !== undefined) payload.args = toJsonValue(args);
    return new Promise<NativeReplyPayload>((resolve, reject) => {
      const timer = this.timers.after(REVERSE_CALL_TIMEOUT_MS, () => {
        this.waitingReplies.delete(id);
        reject(new PlatformError(NativeErrorCodes.unavailable, `no reply to ${method}`));
      });
      this.waitingReplies.set(id, { resolve, reject, timer });
      try {
        handler(payload);
      } catch (error) {
        this.logger.log(LOG, `vy_native_call: ${errorText(error)}`);
      }
    });
  }

  // ---------------------------------------------------------------- lifecycle

  /** Waits until every change so far is on disk. */
  async flush(): Promise<void> {
    await this.publishChanges();
    await this.file.flush();
  }

  /** Stops timers, fails waiting reverse calls and writes the last state. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.timers.cancelAll();
    if (this.changeTimer !== null) clearTimeout(this.changeTimer);
    this.changeTimer = null;
    for (const waiting of this.waitingReplies.values()) {
      waiting.reject(new PlatformError(NativeErrorCodes.unavailable, "native host stopped"));
    }
    this.waitingReplies.clear();
    this.reverseHandler = null;
    await this.persist();
  }

  // ---------------------------------------------------------------- internals

  private app(packageName: string): DeviceApp | undefined {
    return this.state.apps.find((a) => a.packageName === packageName);
  }

  private labelOf(packageName: string): string {
    return this.app(packageName)?.label ?? packageName;
  }

  /** Whether the child can use an app right now. */
  private usable(s: NativeState, packageName: string): boolean {
    if (packageName === OWN_PACKAGE || s.masterDisabled) return true;
    if (s.locked) return s.kioskEnabled && s.kioskAllowed.includes(packageName);
    return !s.blocked.includes(packageName);
  }

  private exitWindowOpen(): boolean {
    return this.state.exitUntilMs > this.clock.now();
  }

  private protectionHolds(): boolean {
    return this.state.appGuard && !this.state.masterDisabled && !this.exitWindowOpen();
  }

  private guardHolds(): boolean {
    return this.protectionHolds() && this.state.pin !== null;
  }

  private detailedApp(app: DeviceApp): JsonObject {
    const s = this.state;
    const isBlocked = s.blocked.includes(app.packageName);
    const isAllowedWhenLocked = s.kioskAllowed.includes(app.packageName);
    return {
      packageName: app.packageName,
      appName: app.label,
      isSystemApp: app.isSystemApp,
      canUninstall: app.canUninstall && app.packageName !== OWN_PACKAGE,
      isBlocked,
      isAllowedWhenLocked,
      isEffectivelyBlocked: !this.usable(s, app.packageName),
    };
  }

  private usageReport(): JsonObject {
    const s = this.state;
    if (!s.permissions.usageStatsGranted) {
      return { hasPermission: false, currentApp: null, apps: [], history: [] };
    }
    const now = this.clock.now();
    const sessions = this.sessionsNow();
    const fg = s.foreground;
    return {
      hasPermission: true,
      currentApp: fg === null ? null : { package: fg, appName: this.labelOf(fg) },
      apps: todayByApp(sessions, now).map((a) => ({
        package: a.pkg,
        appName: this.labelOf(a.pkg),
        minutes: a.minutes,
      })),
      history: history(sessions, now).map((d) => ({ date: d.date, label: d.label, minutes: d.minutes })),
    };
  }

  /**
   * The device's clock was moved by `byMs`. The app on screen was used up to the old time and
   * goes on from the new one, so a move counts no use by itself; a PIN wait set before a move
   * back is held to its longest step.
   */
  async clockMoved(byMs: number): Promise<void> {
    if (this.disposed) return;
    if (this.inUse) {
      // The app in front was used through the whole move: its session runs on.
      this.emit();
      return;
    }
    const s = this.state;
    const now = this.clock.now();
    await this.commit({
      sessions: closeOpenSession(s, now - byMs),
      foregroundSinceMs: now,
      pinRetryAtMs: Math.min(s.pinRetryAtMs, now + PIN_MAX_WAIT_MS),
    });
  }

  /** The stored sessions plus the one running now. */
  private sessionsNow(): UsageSession[] {
    return closeOpenSession(this.state, this.clock.now());
  }

  /** The changes that put `packageName` (or the home screen) in front, closing the running session. */
  private foregroundChange(packageName: string | null): Partial<NativeState> {
    const s = this.state;
    if (s.foreground === packageName) return {};
    const now = this.clock.now();
    return { sessions: closeOpenSession(s, now), foreground: packageName, foregroundSinceMs: now };
  }

  /**
   * Applies changes, then what the phone enforces by itself (an app that may no longer be used
   * leaves the screen), tells the listeners and writes the state.
   */
  private async commit(changes: Partial<NativeState>): Promise<void> {
    const wasLocked = this.state.locked;
    this.state = { ...this.state, ...changes };
    const s = this.state;
    const fg = s.foreground;
    if (fg !== null && (!s.screenOn || !this.app(fg) || !this.usable(s, fg))) {
      this.state = { ...s, ...this.foregroundChange(null) };
    }
    // A lock covers whatever is on screen; leaving the app shows the lock screen again.
    if ((this.state.locked && !wasLocked) || this.state.foreground === null) this.openedOverLock = false;
    this.changeTimer ??= setTimeout(() => void this.publishChanges(), CHANGE_COALESCE_MS);
  }

  /** Tells the listeners and writes the state once for every change since the last time. */
  private async publishChanges(): Promise<void> {
    if (this.changeTimer === null) return;
    clearTimeout(this.changeTimer);
    this.changeTimer = null;
    this.emit();
    await this.persist();
  }

  private async persist(): Promise<void> {
    const now = this.clock.now();
    this.state = { ...this.state, savedAtMs: now };
    try {
      await this.file.save(encodeState(this.state));
    } catch (error) {
      this.logger.log(LOG, `Không lưu được trạng thái: ${errorText(error)}`);
    }
  }

  private emit(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.logger.log(LOG, `onChange: ${errorText(error)}`);
      }
    }
  }

  private heartbeat(): void {
    const now = this.clock.now();
    const sessions = pruneSessions(this.state.sessions, now);
    if (sessions.length !== this.state.sessions.length) this.state = { ...this.state, sessions };
    if (this.state.foreground !== null) void this.persist();
  }

  private async openExitWindow(changes: Partial<NativeState>): Promise<void> {
    await this.commit({ ...changes, exitUntilMs: this.clock.now() + TEMPORARY_EXIT_MS });
    this.armExitTimer();
  }

  /** The window closes by itself; the timer only tells the panel so. */
  private armExitTimer(): void {
    this.exitTimer?.cancel();
    this.exitTimer = null;
    const left = this.state.exitUntilMs - this.clock.now();
    if (left > 0) {
      this.exitTimer = this.timers.after(left, () => {
        this.exitTimer = null;
        this.emit();
      });
    }
  }

  private removeApp(packageName: string): Promise<void> {
    const s = this.state;
    return this.commit({
      apps: s.apps.filter((a) => a.packageName !== packageName),
      uninstallDialog: s.uninstallDialog === packageName ? null : s.uninstallDialog,
    });
  }

  /** PIN checks run one at a time, so parallel guesses cannot slip past the wait. */
  private serialPin<T>(task: () => Promise<T>): Promise<T> {
    const run = this.pinQueue.then(task);
    this.pinQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private verifyPin(pin: string): Promise<boolean> {
    return this.serialPin(async () => {
      const stored = this.state.pin;
      if (stored === null) return false;
      const now = this.clock.now();
      if (this.state.pinRetryAtMs > now) {
        const seconds = Math.ceil((this.state.pinRetryAtMs - now) / 1000);
        throw new PlatformError(NativeErrorCodes.throttled, `too many wrong PINs; try again in ${seconds} s`);
      }
      if (await pinMatches(pin, stored, this.pinKey)) {
        if (stored.keyed !== true) {
          // A hash an older version made without the key: replaced now that the PIN is known.
          const pinHash = await hashPin(pin, this.random.bytes(SALT_BYTES), this.pinKey);
          await this.commit({ pin: pinHash, pinFailures: 0, pinRetryAtMs: 0 });
        } else if (this.state.pinFailures > 0) await this.commit({ pinFailures: 0, pinRetryAtMs: 0 });
        return true;
      }
      const failures = this.state.pinFailures + 1;
      const wait = pinWaitMs(failures);
      await this.commit({ pinFailures: failures, pinRetryAtMs: wait > 0 ? this.clock.now() + wait : 0 });
      return false;
    });
  }
}

/** The stored sessions with the running one closed at `endMs`. */
function closeOpenSession(s: NativeState, endMs: number): UsageSession[] {
  if (s.foreground === null) return [...s.sessions];
  const end = Math.max(s.foregroundSinceMs, endMs);
  if (end === s.foregroundSinceMs) return [...s.sessions];
  return [...s.sessions, { pkg: s.foreground, startMs: s.foregroundSinceMs, endMs: end }];
}

/**
 * A restart is a reboot: the app that was on screen is closed where the state was last written,
 * and the phone comes back on its home screen. Locks, PIN, guard and lists stay as they were.
 */
function restarted(s: NativeState, nowMs: number): NativeState {
  const sessions = pruneSessions(closeOpenSession(s, Math.min(s.savedAtMs, nowMs)), nowMs);
  const retryCap = nowMs + PIN_MAX_WAIT_MS;
  return {
    ...s,
    sessions,
    foreground: null,
    foregroundSinceMs: nowMs,
    screenOn: true,
    uninstallDialog: null,
    // A clock set back must not stretch the wait beyond its longest step.
    pinRetryAtMs: Math.min(s.pinRetryAtMs, retryCap),
  };
}

function unique(list: readonly string[]): string[] {
  return [...new Set(list)];
}

function isWebUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}
