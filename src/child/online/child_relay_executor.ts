import type { AppEnv } from "../../app_env.js";
import { CloudApi, isJsonMap, type JsonMap } from "../../cloud/cloud_api.js";
import type { CloudConfig } from "../../cloud/cloud_config.js";
import { FormatException, failureText, type HttpClientFactory } from "../../platform/http_client.js";
import { PrefKeys } from "../../pref_keys.js";
import { ChildApi, LAN_TOKEN_HEADER, LOOPBACK_SERVER_URL, routeKey } from "../../protocol/child_api.js";
import { decodeJsonObject, type FieldKind, JsonFields } from "../../util/json_reader.js";
import { formatLocalDateTime } from "../../util/local_time.js";
import { AppController } from "../enforcement/app_controller.js";
import { ChildPinGuard } from "../enforcement/child_pin_guard.js";
import { LockReason } from "../enforcement/schedule_enforcer.js";
import { UsageTracker } from "../enforcement/usage_tracker.js";
import { ChildGuardStore } from "../stores/child_guard_store.js";
import { ChildUiSettingsStore } from "../stores/child_ui_settings_store.js";
import { DeviceIdentityStore } from "../stores/device_identity_store.js";
import { OnlineModeStore } from "../stores/online_mode_store.js";
import { RuleStore } from "../stores/rule_store.js";
import { UsageAnchorStore } from "../stores/usage_anchor_store.js";
import { CloudSyncStore } from "./cloud_sync_store.js";

const COMPONENT = "ChildRelayExecutor";

/** The child server as the device itself reaches it. */
export const LOCAL_SERVER_URL = LOOPBACK_SERVER_URL;
/** A replayed command waits this long for the local server's reply head. */
export const REPLAY_TIMEOUT_MS = 8_000;
export const REPLAY_CONNECT_TIMEOUT_MS = 3_000;
/** The pause before the second and last replay attempt. */
export const REPLAY_RETRY_DELAY_MS = 250;
export const REPLAY_ATTEMPTS = 2;
const MIN_PIN_LENGTH = 4;
const SERVER_VERSION = "1.0.0";
const CLOUD_DEVICE_NAME = "cloud";

const PIN_TOO_SHORT = "PIN phải có ít nhất 4 ký tự.";
const PIN_FAILED = "Lỗi đặt PIN trên máy trẻ.";
const PIN_APPLIED = "Đã đặt mật khẩu bảo vệ — máy trẻ đã khóa.";

const DEFAULT_PERMISSIONS: JsonMap = {
  accessibilityOn: false,
  usageStatsGranted: false,
  deviceAdmin: false,
  overlayGranted: false,
};

/** What the executor needs of the enforcer that runs in its execution context. */
export interface RelayEnforcer {
  readonly currentReason: LockReason;
  setManualLock(on: boolean): Promise<void>;
  grantExtraMinutes(n: number): Promise<void>;
}

export interface ChildRelayExecutorDeps {
  readonly env: AppEnv;
  readonly cloudConfig: CloudConfig;
  readonly httpClients: HttpClientFactory;
  /** The enforcer of this execution context; absent or null where none runs (the UI context). */
  readonly enforcer?: () => RelayEnforcer | null;
  /**
   * Where the device's own child server listens. On a phone that is 127.0.0.1:7291; a device
   * confined to one loopback address (demo, tests) passes its own address and port.
   */
  readonly localServerUrl?: string | (() => string);
}

/** One queued parent request, as the relay hands it over. */
export interface RelayCommand {
  readonly [key: string]: unknown;
}

/** A command of the wrong shape ends the whole poll, like any other failure of it. */
class CommandFormatError extends TypeError {
  override readonly name = "TypeError";
}

const KIND_TEXT: Readonly<Record<FieldKind, string>> = {
  text: "chuỗi",
  integer: "số nguyên",
  number: "số",
  boolean: "true/false",
  object: "đối tượng JSON",
  array: "danh sách",
  textList: "danh sách chuỗi",
  objectList: "danh sách đối tượng JSON",
};

/** The field reader of relayed commands and their bodies. */
const commandFields = new JsonFields(
  ({ key, kind }) => new CommandFormatError(`"${key}" của lệnh relay phải là ${KIND_TEXT[kind]}`),
);

/** Lower runs first: the parent's frequent status calls, then locks, then everything else. */
export function commandScore(command: RelayCommand): number {
  const path = typeof command.path === "string" ? command.path : "";
  switch (path) {
    case ChildApi.ping.path:
      return 0;
    case ChildApi.statusLite.path:
      return 1;
    case ChildApi.lock.path:
    case ChildApi.unlock.path:
      return 2;
    case ChildApi.parentLock.path:
      return 6;
    default:
      return 10;
  }
}

/** Sorts in place by score; equal scores keep the relay's order (the sort is stable). */
export function _sortCommands(list: RelayCommand[]): void {
  list.sort((a, b) => commandScore(a) - commandScore(b));
}

/** The command id as text, or null when it has none. */
export function commandIdText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text =
    typeof value === "string"
      ? value
      : typeof value === "number" || typeof value === "boolean"
        ? String(value)
        : JSON.stringify(value);
  return text === "" ? null : text;
}

/**
 * The path of a relayed command as the path of the local URL: characters a path may not hold
 * ("?", "#", blanks…) are percent-encoded, so a relayed command never carries a query string.
 */
export function localCommandUrl(base: string, path: string): string {
  const url = new URL(base);
  url.pathname = path;
  url.search = "";
  url.hash = "";
  return url.href;
}

/**
 * Runs one poll of the cloud relay for the child: reports the device, applies the parent link and
 * a parent PIN the relay hands back, runs the queued commands in priority order and posts each
 * result. A few commands are answered directly; the rest are replayed against the device's own
 * server, so they behave exactly as they do on the LAN. Holds no state of its own: several polls
 * (the tunnel, the host's burst, the child's screen) may run at once.
 */
export class ChildRelayExecutor {
  private readonly localServerUrl: () => string;

  constructor(private readonly deps: ChildRelayExecutorDeps) {
    const url = deps.localServerUrl ?? LOCAL_SERVER_URL;
    // Asked at each replay: a server's port may be known only once it listens.
    this.localServerUrl = typeof url === "string" ? () => url : url;
  }

  private get env(): AppEnv {
    return this.deps.env;
  }

  private log(text: string): void {
    this.env.logger.log(COMPONENT, text);
  }

  private enforcer(): RelayEnforcer | null {
    return this.deps.enforcer?.() ?? null;
  }

  /** One full poll; the number of commands the relay delivered (0 when unconfigured or failed). */
  async pollAndExecute(onChanged: () => void): Promise<number> {
    if (!this.deps.cloudConfig.isConfigured) return 0;
    const identity = await DeviceIdentityStore.create(this.env);
    const ruleStore = await RuleStore.create(this.env);
    const api = new CloudApi(this.deps.cloudConfig, this.deps.httpClients);
    try {
      const reply = await api.post("/child/poll", this.credentials(identity, ruleStore));
      const sync = await CloudSyncStore.create(this.env);
      await sync.markSynced(
        typeof reply.pairingCode === "string" ? reply.pairingCode : identity.pairingCode.trim(),
      );
      if (reply.parentLinked === true) await this._applyParentLock(onChanged);
      await this._applyPinFromServer(typeof reply.pin === "string" ? reply.pin : null, onChanged);
      const commands = readCommands(reply);
      _sortCommands(commands);
      for (const command of commands) await this._executeOne(api, command, identity, onChanged, ruleStore);
      return commands.length;
    } catch (error) {
      const text = failureText(error);
      this.log(`Poll lỗi: ${text}`);
      try {
        await (await CloudSyncStore.create(this.env)).markError(text);
      } catch {
        // The failure is logged already; the stored error only feeds the child's screen.
      }
      return 0;
    } finally {
      api.dispose();
    }
  }

  credentials(identity: DeviceIdentityStore, ruleStore: RuleStore): JsonMap {
    return {
      deviceId: identity.deviceId,
      deviceSecret: identity.deviceSecret,
      pairingCode: identity.pairingCode.trim(),
      childName: ruleStore.loadChildName(),
    };
  }

  /** Runs one command and posts its result; a command without an id is neither run nor answered. */
  async _executeOne(
    api: CloudApi,
    command: RelayCommand,
    identity: DeviceIdentityStore,
    onChanged: () => void,
    ruleStore: RuleStore,
  ): Promise<void> {
    const id = commandIdText(command.id);
    if (id === null) return;
    const method = (commandFields.string(command, "method") ?? "GET").toUpperCase();
    const path = commandFields.string(command, "path") ?? ChildApi.ping.path;
    const body = commandFields.object(command, "body");

    const answer = await this._fastPath(method, path, ruleStore, onChanged, body);
    const result =
      answer === null ? await this._replay(method, path, body) : { statusCode: 200, body: answer };

    try {
      await api.post("/child/response", {
        deviceId: identity.deviceId,
        deviceSecret: identity.deviceSecret,
        commandId: id,
        statusCode: result.statusCode,
        body: result.body,
      });
    } catch (error) {
      this.log(`response lỗi ${id}: ${failureText(error)}`);
    }
  }

  /** The direct answer to a command, or null when it must be replayed against the local server. */
  async _fastPath(
    method: string,
    path: string,
    ruleStore: RuleStore,
    onChanged: () => void,
    body: JsonMap | null,
  ): Promise<JsonMap | null> {
    const args: JsonMap = body ?? {};
    switch (routeKey({ method, path })) {
      case routeKey(ChildApi.ping):
        return {
          status: "online",
          childName: ruleStore.loadChildName(),
          deviceName: CLOUD_DEVICE_NAME,
          serverVersion: SERVER_VERSION,
        };
      case routeKey(ChildApi.statusLite):
        return this.statusLite(ruleStore);
      case routeKey(ChildApi.lock): {
        const enforcer = this.enforcer();
        if (enforcer === null) return null;
        await enforcer.setManualLock(true);
        return { message: "Đã khóa thiết bị." };
      }
      case routeKey(ChildApi.unlock): {
        const enforcer = this.enforcer();
        if (enforcer === null) return null;
        const n = commandFields.truncated(args, "extraMinutes") ?? 0;
        if (n <= 0) {
          await enforcer.setManualLock(false);
          return { message: "Đã mở khóa." };
        }
        await enforcer.grantExtraMinutes(n);
        return { message: `Đã mở khóa, +${n} phút.` };
      }
      case routeKey(ChildApi.permissions):
        return { permissions: await this.permissions() };
      case routeKey(ChildApi.parentLock):
        await this._applyParentLock(onChanged);
        return { message: "Đã liên kết phụ huynh." };
      case routeKey(ChildApi.appGuard):
        return this.appGuard(args, onChanged);
      case routeKey(ChildApi.grantExit):
        try {
          await this.env.control.invoke("grantTemporaryExit");
        } catch {
          // The parent is told the exit was granted either way, as on the LAN route's native failure.
        }
        onChanged();
        return { message: "Đã mở khóa 90 giây — trên máy trẻ có thể thoát hoặc gỡ app." };
      case routeKey(ChildApi.setPin):
        return this.setPin(args, onChanged);
      case routeKey(ChildApi.pinStatus):
        return { hasPin: await new AppController(this.env).hasPin() };
      case routeKey(ChildApi.showPairingCode): {
        const show = commandFields.bool(args, "show") ?? false;
        await (await ChildUiSettingsStore.create(this.env)).setShowPairingCode(show);
        onChanged();
        return {
          message: show ? "Đã hiện mã ghép trên máy trẻ" : "Đã ẩn mã ghép trên máy trẻ",
          showPairingCode: show,
        };
      }
      case routeKey(ChildApi.showRoleSwitch): {
        const show = commandFields.bool(args, "show") ?? false;
        await (await ChildUiSettingsStore.create(this.env)).setShowRoleSwitch(show);
        onChanged();
        return {
          message: show ? "Đã hiện nút đổi vai trò trên máy trẻ" : "Đã ẩn nút đổi vai trò trên máy trẻ",
          showRoleSwitch: show,
        };
      }
      case routeKey(ChildApi.remoteSettings):
        return this.remoteSettings(ruleStore);
      default:
        return null;
    }
  }

  private async statusLite(ruleStore: RuleStore): Promise<JsonMap> {
    const rule = ruleStore.loadRule();
    const enforcer = this.enforcer();
    const controller = new AppController(this.env);
    let isLocked: boolean;
    if (enforcer !== null) {
      isLocked = enforcer.currentReason !== LockReason.none;
    } else {
      try {
        isLocked = (await this.env.control.invoke("isDeviceLocked")) === true;
      } catch {
        isLocked = false;
      }
    }
    const tracker = await UsageTracker.create(this.env);
    const anchorMs = (await UsageAnchorStore.create(this.env)).anchorMs;
    const native = await controller.getTodayUsageMinutes(rule.allowedApps, anchorMs);
    return {
      deviceName: CLOUD_DEVICE_NAME,
      childName: ruleStore.loadChildName(),
      isLocked,
      dailyLimitMinutes: rule.dailyLimitMinutes,
      usedTodayMinutes: native >= 0 ? native : tracker.totalMinutes,
      rewardMinutes: tracker.rewardMinutes,
      activeApp: "",
      installedApps: [],
      lastSyncAt: formatLocalDateTime(this.env.clock.now()),
    };
  }

  private async permissions(): Promise<JsonMap> {
    let answer: unknown;
    try {
      answer = await this.env.control.invoke("checkPermissions");
    } catch {
      return { ...DEFAULT_PERMISSIONS };
    }
    if (!isJsonMap(answer)) return { ...DEFAULT_PERMISSIONS };
    const out: JsonMap = {};
    for (const [name, value] of Object.entries(answer)) out[name] = value === true;
    return out;
  }

  private async appGuard(args: JsonMap, onChanged: () => void): Promise<JsonMap> {
    const controller = new AppController(this.env);
    let active = commandFields.bool(args, "active") ?? true;
    // The guard is never on without a PIN: the child could not leave the app at all.
    if (active && !(await controller.hasPin())) active = false;
    await (await ChildGuardStore.create(this.env)).setActive(active);
    try {
      await this.env.control.invoke("setAppGuard", { active });
    } catch {
      // The stored flag is what the next service start sends to the native side again.
    }
    onChanged();
    return { message: active ? "Đã khóa thoát app" : "Đã mở khóa thoát app", appGuardActive: active };
  }

  private async setPin(args: JsonMap, onChanged: () => void): Promise<JsonMap> {
    const pin = typeof args.pin === "string" ? args.pin : null;
    if (pin === null || pin.length < MIN_PIN_LENGTH) return { error: PIN_TOO_SHORT };
    const controller = new AppController(this.env);
    if (!(await controller.setPin(pin))) return { error: PIN_FAILED };
    await this.env.prefs.setString(PrefKeys.lastAppliedPin, pin.trim());
    await new ChildPinGuard(controller, this.env).enableGuardAfterPinApplied();
    onChanged();
    return { message: PIN_APPLIED };
  }

  private async remoteSettings(ruleStore: RuleStore): Promise<JsonMap> {
    const online = await OnlineModeStore.create(this.env);
    const ui = await ChildUiSettingsStore.create(this.env);
    const guard = new ChildPinGuard(new AppController(this.env), this.env);
    return {
      parentLinked: online.isLockedByParent,
      onlineEnabled: this.env.prefs.getBool(PrefKeys.onlineMode) ?? false,
      showRoleSwitch: ui.showRoleSwitch,
      showPairingCode: ui.showPairingCode,
      appGuardActive: await guard.isGuardActiveOnDevice(),
      childName: ruleStore.loadChildName(),
      dailyLimitMinutes: ruleStore.loadRule().dailyLimitMinutes,
    };
  }

  /** Replays a command against the local server: two attempts, then 502 with the error text. */
  async _replay(
    method: string,
    path: string,
    body: JsonMap | null,
  ): Promise<{ statusCode: number; body: JsonMap }> {
    let url: string;
    try {
      url = localCommandUrl(this.localServerUrl(), path);
    } catch (error) {
      return { statusCode: 502, body: { error: failureText(error) } };
    }
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= REPLAY_ATTEMPTS; attempt++) {
      if (attempt > 1) await this.env.clock.sleep(REPLAY_RETRY_DELAY_MS);
      try {
        return await this.replayOnce(method === "GET" ? "GET" : "POST", url, body);
      } catch (error) {
        lastError = error;
      }
    }
    return { statusCode: 502, body: { error: failureText(lastError) } };
  }

  private async replayOnce(
    method: "GET" | "POST",
    url: string,
    body: JsonMap | null,
  ): Promise<{ statusCode: number; body: JsonMap }> {
    // The loopback sender must present the device's own LAN secret; the service may have made it
    // in the other context, so the copy is refreshed first.
    try {
      await this.env.prefs.reload();
    } catch {
      // The copy as it stands still holds the secret once it was ever read here.
    }
    const lanSecret = (await DeviceIdentityStore.create(this.env)).lanSecret;
    const headers: Record<string, string> = { [LAN_TOKEN_HEADER]: lanSecret };
    const withBody = method === "POST" && body !== null;
    if (withBody) headers["content-type"] = "application/json; charset=utf-8";
    const http = this.deps.httpClients({ connectTimeoutMs: REPLAY_CONNECT_TIMEOUT_MS });
    try {
      const response = await http.request({
        method,
        url,
        headers,
        ...(withBody ? { body: JSON.stringify(body) } : {}),
        timeoutMs: REPLAY_TIMEOUT_MS,
      });
      return { statusCode: response.status, body: parseObjectBody(response.body) };
    } finally {
      http.dispose();
    }
  }

  /** Links the parent once: online mode fixed on, the role switch and pairing code hidden. */
  async _applyParentLock(onChanged: () => void): Promise<void> {
    const online = await OnlineModeStore.create(this.env);
    if (online.isLockedByParent) return;
    await online.setParentLinked();
    const ui = await ChildUiSettingsStore.create(this.env);
    await ui.setShowRoleSwitch(false);
    await ui.setShowPairingCode(false);
    onChanged();
  }

  /** Sets a PIN the parent left at the relay, once per distinct PIN; never ends the poll. */
  async _applyPinFromServer(pin: string | null, onChanged: () => void): Promise<void> {
    try {
      if (pin === null) return;
      const trimmed = pin.trim();
      if (trimmed.length < MIN_PIN_LENGTH) return;
      if (trimmed === this.env.prefs.getString(PrefKeys.lastAppliedPin)) return;
      const controller = new AppController(this.env);
      if (!(await controller.setPin(trimmed))) return;
      await this.env.prefs.setString(PrefKeys.lastAppliedPin, trimmed);
      await new ChildPinGuard(controller, this.env).enableGuardAfterPinApplied();
      this.log("Đã áp PIN bảo vệ từ máy chủ — đã bật khóa");
      onChanged();
    } catch (error) {
      this.log(`Áp PIN lỗi: ${failureText(error)}`);
    }
  }
}

function readCommands(reply: JsonMap): RelayCommand[] {
  return commandFields.objectList(reply, "commands").map((item) => ({ ...item }));
}

const REPLY_FAULTS = {
  utf8: "Phản hồi máy trẻ không phải UTF-8 hợp lệ",
  json: "Phản hồi máy trẻ không phải JSON",
  notObject: "Phản hồi máy trẻ không phải đối tượng JSON",
  tooDeep: "Phản hồi máy trẻ lồng nhau quá sâu",
} as const;

/** Strict UTF-8, JSON, and an object; anything else counts as a failed attempt. */
function parseObjectBody(bytes: Uint8Array): JsonMap {
  return decodeJsonObject(bytes, (problem) => new FormatException(REPLY_FAULTS[problem]));
}
