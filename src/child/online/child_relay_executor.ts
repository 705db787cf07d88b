import type { AppEnv } from "../../app_env.js";
import { CloudApi, type JsonMap } from "../../cloud/cloud_api.js";
import type { CloudConfig } from "../../cloud/cloud_config.js";
import {
  HELD_POLL_TIMEOUT_MS,
  POLL_HELD_FIELD,
  POLL_HOLD_FIELD,
  POLL_HOLD_SECONDS,
} from "../../cloud/relay_poll.js";
import { FormatException, failureText, type HttpClientFactory } from "../../platform/http_client.js";
import { PrefKeys } from "../../pref_keys.js";
import {
  ChildApi,
  LAN_TOKEN_HEADER,
  LOOPBACK_SERVER_URL,
  type PingReply,
  routeKey,
} from "../../protocol/child_api.js";
import { decodeJsonObject, type FieldKind, JsonFields } from "../../util/json_reader.js";
import { formatLocalDateTime } from "../../util/local_time.js";
import { AppController } from "../enforcement/app_controller.js";
import { BackgroundRemote, type RemoteLockTarget } from "../enforcement/background_remote.js";
import { ChildPinGuard } from "../enforcement/child_pin_guard.js";
import { UsageTracker } from "../enforcement/usage_tracker.js";
import { ChildCommands, MIN_PIN_CHARS } from "../server/child_commands.js";
import { INTERNAL_ERROR_PREFIX, ok, type RouteReply } from "../server/child_server.js";
import { ChildUiSettingsStore } from "../stores/child_ui_settings_store.js";
import { DeviceIdentityStore } from "../stores/device_identity_store.js";
import { OnlineModeStore } from "../stores/online_mode_store.js";
import { RuleStore } from "../stores/rule_store.js";
import { TimeRequestStore } from "../stores/time_request_store.js";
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
/** The API version the relayed ping reports. */
const RELAY_SERVER_VERSION = "1.0.0";
const CLOUD_DEVICE_NAME = "cloud";

/** What the executor needs of the enforcer that runs in its execution context. */
export type RelayEnforcer = RemoteLockTarget;

export interface ChildRelayExecutorDeps {
  readonly env: AppEnv;
  readonly cloudConfig: CloudConfig;
  readonly httpClients: HttpClientFactory;
  /**
   * Where this execution context's enforcer is registered (the background service registers its
   * own); absent or empty where none runs (the UI context), and lock commands are replayed.
   */
  readonly remote?: BackgroundRemote;
  /**
   * Whether this executor applies the PIN the relay hands back. The service's tunnel does; the
   * child's screen, which polls too, leaves it to the tunnel, since the two contexts would
   * otherwise both see it unapplied and both set it.
   */
  readonly appliesServerPin?: boolean;
  /**
   * Where the device's own child server listens. On a phone that is 127.0.0.1:7291; a device
   * confined to one loopback address (demo, tests) passes its own address and port.
   */
  readonly localServerUrl?: string | (() => string);
}

/** What one poll brought. */
export interface PollOutcome {
  /** The commands the relay delivered (each run and answered). */
  readonly commands: number;
  /** The relay held the poll as asked: it answered when a command came or its hold ran out. */
  readonly held: boolean;
}

/** A held poll waits for its reply longer than the relay may hold it, on a quiet connection too. */
const HELD_POLL_TIMEOUTS = { idleTimeoutMs: HELD_POLL_TIMEOUT_MS, requestTimeoutMs: HELD_POLL_TIMEOUT_MS };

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

/** One direct answer: null when its command cannot run in this context. */
type DirectAnswer = (parts: {
  readonly commands: ChildCommands;
  readonly args: JsonMap;
  readonly ruleStore: RuleStore;
}) => Promise<RouteReply | null>;

/**
 * Runs one poll of the cloud relay for the child: reports the device, applies the parent link and
 * a parent PIN the relay hands back, runs the queued commands in priority order and posts each
 * result. A few commands are answered directly; the rest are replayed against the device's own
 * server, so they behave exactly as they do on the LAN. Holds no state of its own: several polls
 * (the tunnel, the host's burst, the child's screen) may run at once.
 */
export class ChildRelayExecutor {
  private readonly localServerUrl: () => string;
  private readonly remote: BackgroundRemote;

  constructor(private readonly deps: ChildRelayExecutorDeps) {
    this.remote = deps.remote ?? new BackgroundRemote();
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

  /** The commands as this poll runs them: a change is told to the child's screen by `onChanged`. */
  private commands(onChanged: () => void): ChildCommands {
    return new ChildCommands({
      env: this.env,
      controller: new AppController(this.env),
      remote: this.remote,
      tell: () => onChanged(),
    });
  }

  /** One full poll; the number of commands the relay delivered (0 when unconfigured or failed). */
  async pollAndExecute(onChanged: () => void): Promise<number> {
    return (await this.poll(onChanged, false)).commands;
  }

  /**
   * One full poll that asks the relay to hold it until a command comes; a relay that does not
   * hold answers at once, and the outcome says so (as it does for a failed poll). `cancel` cuts a
   * poll still held (its owner stopped): it then brings nothing and records no error.
   */
  pollHeld(onChanged: () => void, cancel?: AbortSignal): Promise<PollOutcome> {
    return this.poll(onChanged, true, cancel);
  }

  private async poll(onChanged: () => void, hold: boolean, cancel?: AbortSignal): Promise<PollOutcome> {
    if (!this.deps.cloudConfig.isConfigured) return { commands: 0, held: false };
    const identity = await DeviceIdentityStore.create(this.env);
    const ruleStore = await RuleStore.create(this.env);
    const api = hold
      ? new CloudApi(this.deps.cloudConfig, this.deps.httpClients, HELD_POLL_TIMEOUTS)
      : new CloudApi(this.deps.cloudConfig, this.deps.httpClients);
    const cut = () => api.dispose();
    cancel?.addEventListener("abort", cut, { once: true });
    try {
      if (cancel?.aborted === true) return { commands: 0, held: false };
      const credentials = this.credentials(identity, ruleStore);
      const reply = await api.post(
        "/child/poll",
        hold ? { ...credentials, [POLL_HOLD_FIELD]: POLL_HOLD_SECONDS } : credentials,
      );
      const sync = await CloudSyncStore.create(this.env);
      await sync.markSynced(
        typeof reply.pairingCode === "string" ? reply.pairingCode : identity.pairingCode.trim(),
      );
      if (reply.parentLinked === true) await this._applyParentLock(onChanged);
      if (this.deps.appliesServerPin !== false)
        await this._applyPinFromServer(typeof reply.pin === "string" ? reply.pin : null, onChanged);
      const commands = readCommands(reply);
      _sortCommands(commands);
      for (const command of commands) await this._executeOne(api, command, identity, onChanged, ruleStore);
      return { commands: commands.length, held: hold && reply[POLL_HELD_FIELD] === true };
    } catch (error) {
      if (cancel?.aborted === true) return { commands: 0, held: false };
      const text = failureText(error);
      this.log(`Poll lỗi: ${text}`);
      try {
        await (await CloudSyncStore.create(this.env)).markError(text);
      } catch {
        // The failure is logged already; the stored error only feeds the child's screen.
      }
      return { commands: 0, held: false };
    } finally {
      cancel?.removeEventListener("abort", cut);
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
    const result = await this.run(command, ruleStore, onChanged);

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

  /**
   * One command's result. A command of the wrong shape, or a direct answer that fails, is
   * answered with its error (as the local server would answer a failing route), so the commands
   * after it still run and the parent is not left waiting.
   */
  private async run(
    command: RelayCommand,
    ruleStore: RuleStore,
    onChanged: () => void,
  ): Promise<{ statusCode: number; body: unknown }> {
    let method: string;
    let path: string;
    let body: JsonMap | null;
    try {
      method = (commandFields.string(command, "method") ?? "GET").toUpperCase();
      path = commandFields.string(command, "path") ?? ChildApi.ping.path;
      body = commandFields.object(command, "body");
    } catch (error) {
      this.log(`Lệnh relay sai dạng: ${failureText(error)}`);
      return { statusCode: 400, body: { error: failureText(error) } };
    }
    try {
      return (
        (await this._fastPath(method, path, ruleStore, onChanged, body)) ??
        (await this._replay(method, path, body))
      );
    } catch (error) {
      this.log(`Lỗi xử lý ${method} ${path}: ${failureText(error)}`);
      return { statusCode: 500, body: { error: `${INTERNAL_ERROR_PREFIX}${failureText(error)}` } };
    }
  }

  /** The direct answer to a command, or null when it must be replayed against the local server. */
  async _fastPath(
    method: string,
    path: string,
    ruleStore: RuleStore,
    onChanged: () => void,
    body: JsonMap | null,
  ): Promise<{ statusCode: number; body: unknown } | null> {
    const direct = this.directAnswers.get(routeKey({ method, path }));
    if (direct === undefined) return null;
    const answer = await direct({ commands: this.commands(onChanged), args: body ?? {}, ruleStore });
    return answer === null ? null : { statusCode: answer.status, body: answer.body };
  }

  /**
   * The commands answered here without a local request: the parent's frequent ping and status,
   * and the commands whose one handler runs in any context (lock and unlock only where an
   * enforcer is registered; elsewhere they answer null and are replayed).
   */
  private readonly directAnswers: ReadonlyMap<string, DirectAnswer> = new Map<string, DirectAnswer>([
    [routeKey(ChildApi.ping), async ({ ruleStore }) => ok(await this.ping(ruleStore))],
    [routeKey(ChildApi.statusLite), async ({ ruleStore }) => ok(await this.statusLite(ruleStore))],
    [routeKey(ChildApi.lock), ({ commands }) => commands.lock()],
    [routeKey(ChildApi.unlock), ({ commands, args }) => commands.unlock(args)],
    [routeKey(ChildApi.permissions), ({ commands }) => commands.permissions()],
    [routeKey(ChildApi.parentLock), ({ commands }) => commands.parentLock()],
    [routeKey(ChildApi.appGuard), ({ commands, args }) => commands.appGuard(args)],
    [routeKey(ChildApi.grantExit), ({ commands }) => commands.grantExit()],
    [routeKey(ChildApi.setPin), ({ commands, args }) => commands.setPin(args)],
    [routeKey(ChildApi.pinStatus), ({ commands }) => commands.pinStatus()],
    [routeKey(ChildApi.showPairingCode), ({ commands, args }) => commands.showPairingCode(args)],
    [routeKey(ChildApi.showRoleSwitch), ({ commands, args }) => commands.showRoleSwitch(args)],
    [routeKey(ChildApi.remoteSettings), async ({ ruleStore }) => ok(await this.remoteSettings(ruleStore))],
  ]);

  /** The relayed ping: as the LAN's, with the current pairing code, but no LAN address. */
  private async ping(ruleStore: RuleStore): Promise<PingReply> {
    let pairingCode: string | undefined;
    try {
      await this.env.prefsReload.maybe(this.env.prefs);
      pairingCode = (await DeviceIdentityStore.create(this.env)).pairingCode;
    } catch (error) {
      this.log(`Lỗi đọc mã ghép: ${failureText(error)}`);
    }
    return {
      status: "online",
      childName: ruleStore.loadChildName(),
      deviceName: CLOUD_DEVICE_NAME,
      ...(pairingCode === undefined ? {} : { pairingCode }),
      serverVersion: RELAY_SERVER_VERSION,
    };
  }

  private async statusLite(ruleStore: RuleStore): Promise<JsonMap> {
    const rule = ruleStore.loadRule();
    const enforcer = this.remote.current;
    const controller = new AppController(this.env);
    const isLocked = enforcer !== null ? this.remote.backgroundIsLocked() : await controller.isDeviceLocked();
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
      // Without them a parent outside the LAN could not tell why the child is locked.
      penaltyMinutes: enforcer?.penaltyMinutesToday ?? 0,
      lockReasonText: enforcer?.lockReason ?? "",
      activeApp: "",
      installedApps: [],
      lastSyncAt: formatLocalDateTime(this.env.clock.now()),
      // Only when set, as the LAN status writes it: the parent's poll then reads the request.
      ...((await TimeRequestStore.create(this.env)).hasPending ? { timeRequestPending: true } : {}),
    };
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
    await this.commands(onChanged).parentLockOnce();
  }

  /** Sets a PIN the parent left at the relay, once per distinct PIN; never ends the poll. */
  async _applyPinFromServer(pin: string | null, onChanged: () => void): Promise<void> {
    try {
      if (pin === null) return;
      const trimmed = pin.trim();
      if (trimmed.length < MIN_PIN_CHARS) return;
      const commands = this.commands(onChanged);
      // The service's tunnel and the child's screen both poll: read what the other applied.
      await this.env.prefs.reload();
      if (trimmed === commands.lastAppliedPin()) return;
      if (!(await commands.applyPin(trimmed))) return;
      this.log("Đã áp PIN bảo vệ từ máy chủ — đã bật khóa");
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
