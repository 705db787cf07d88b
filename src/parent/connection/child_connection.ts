import type { StoreEnv } from "../../app_env.js";
import { PairedProfile, usablePairingCode } from "../../models/paired_profile.js";
import { TimerOwner } from "../../platform/clock.js";
import { failureText } from "../../platform/http_client.js";
import { PrefKeys } from "../../pref_keys.js";
import type { DeviceStatus } from "../../protocol/device_status.js";
import type { TimeRequest } from "../../protocol/time_request.js";
import type { ParentPinSync } from "../pin/parent_pin_sync.js";
import { PairedProfileStore } from "../profiles/paired_profile_store.js";
import type { ParentCloudIdentity } from "../profiles/parent_cloud_identity.js";
import { ParentDeviceStore } from "../profiles/parent_device_store.js";
import { formatChildConnectionError } from "./child_connection_messages.js";
import type { DiscoveredDevice, LanDiscoveryService } from "./discovery_service.js";
import { LanLinkHandshake, ParentClient, type ParentClientDeps } from "./parent_client.js";
import { ParentConnectionCheck } from "./parent_connection_check.js";
import { type AlertLine, alertLine, type ProtectionAlerts } from "./protection_alerts.js";

/** The connected child's status is asked for this often. */
export const STATUS_POLL_MS = 8_000;
/** Pause before the second status request of a relay connection, and after a relay that is not ready. */
export const CLOUD_RETRY_PAUSE_MS = 2_000;
/** How long the dashboard shows the "waiting for approval" notice. */
export const AWAITING_APPROVAL_NOTICE_MS = 8_000;

export const AWAITING_APPROVAL_NOTICE = "Đang chờ máy trẻ đồng ý liên kết — bấm «Đồng ý» trên máy con.";
export const NOT_APPROVED_TEXT = "Máy trẻ chưa đồng ý liên kết. Trên máy con, bấm «Đồng ý» khi có hộp thoại.";
export const LAN_REQUEST_FAILED_PREFIX = "Không gửi được yêu cầu LAN: ";
export const NO_ROUTE_TEXT = "Profile LAN thiếu IP — quét lại hoặc nhập IP.";
export const DEFAULT_CHILD_NAME = "Bé";
export const NO_TIME_REQUEST_TEXT = "Không còn lời xin nào đang chờ.";
const AWAITING_APPROVAL_PROGRESS = "⏳ Hãy bấm «ĐỒNG Ý» trên MÁY TRẺ để cho phép kết nối.\nĐang chờ máy con…";
const LINKED_PROGRESS = "✅ Đã ghép xong — đang đọc trạng thái máy trẻ…";
const LOADING_CONFIG_PROGRESS = "Đang tải cấu hình của máy trẻ…";
const CLOUD_STATUS_PROGRESS = "Đang đọc trạng thái máy trẻ qua máy chủ…";
const CLOUD_RETRY_PROGRESS =
  "Máy trẻ chưa trả lời — đang thử lại lần 2…\n(máy con phải đang mở app và có mạng)";
/** The non-breaking hyphen of "Wi‑Fi" on the parent's screens. */
const WIFI = "Wi\u2011Fi";
const COMPONENT = "ChildConnection";

/** A child to reach on the LAN: its address and the name to show meanwhile. */
export type LanTarget = Pick<DiscoveredDevice, "ip" | "port" | "childName">;

/** The child's remote settings as the dashboard shows them. */
export interface ChildRemoteFlags {
  readonly onlineEnabled: boolean;
  readonly showRoleSwitch: boolean;
  readonly showPairingCode: boolean;
  readonly appGuardActive: boolean;
}

export type ConnectionPhase = "idle" | "connecting" | "awaitingApproval" | "connected";

/** Everything a screen shows of one child's connection. */
export interface ChildConnectionState {
  readonly phase: ConnectionPhase;
  /** The connecting overlay's text. */
  readonly progressText: string;
  /** Why the last attempt failed, worded for the parent. */
  readonly error: string | null;
  /** The profile the connection was made with (after a LAN link: the stored, merged one). */
  readonly profile: PairedProfile | null;
  readonly childName: string;
  readonly isCloud: boolean;
  /** The child's address shown in the LAN connection label. */
  readonly lanHost: string | null;
  readonly connectionLabel: string | null;
  /** The last status read; present exactly while connected. */
  readonly status: DeviceStatus | null;
  /** When that status was read (the device's clock), or null. */
  readonly statusReadAtMs: number | null;
  /** The last status request failed; the last status stays. */
  readonly offline: boolean;
  /** Why that request failed (its error text), while offline. */
  readonly statusError: string | null;
  /** The app label of the child's pending uninstall request. */
  readonly pendingApproval: string | null;
  /** The child's "more time" request waiting for an answer; read when the status says one waits. */
  readonly timeRequest: TimeRequest | null;
  /** The child's protection events for the control panel, newest first; empty for an older child. */
  readonly alerts: readonly AlertLine[];
  readonly remote: ChildRemoteFlags;
  readonly permissions: Readonly<Record<string, boolean>>;
}

/** How a connection attempt ended; the state says the rest. */
export type ConnectOutcome =
  | { readonly kind: "connected" }
  | { readonly kind: "failed"; readonly error: string }
  /** Another attempt is running; this one did nothing. */
  | { readonly kind: "busy" }
  /** Without the parent's cloud token the relay cannot be used: open the online linking screen. */
  | { readonly kind: "needsCloudLink" }
  /** The profile names no way to reach the child. */
  | { readonly kind: "noRoute"; readonly message: string };

export type ConnectionListener = (state: ChildConnectionState) => void;

export interface ChildConnectionDeps {
  readonly env: StoreEnv;
  readonly clients: ParentClientDeps;
  readonly discovery: Pick<LanDiscoveryService, "quickFindByPairingCode">;
  readonly identity: ParentCloudIdentity;
  readonly pinSync: Pick<ParentPinSync, "applyStoredPinToProfile">;
  /** Tells the parent's phone of new protection events; without it they are only listed. */
  readonly alerts?: Pick<ProtectionAlerts, "take">;
}

const INITIAL_REMOTE: ChildRemoteFlags = {
  onlineEnabled: true,
  showRoleSwitch: false,
  showPairingCode: false,
  appGuardActive: true,
};

const INITIAL_STATE: ChildConnectionState = {
  phase: "idle",
  progressText: "",
  error: null,
  profile: null,
  childName: DEFAULT_CHILD_NAME,
  isCloud: false,
  lanHost: null,
  connectionLabel: null,
  status: null,
  statusReadAtMs: null,
  offline: false,
  statusError: null,
  pendingApproval: null,
  timeRequest: null,
  alerts: [],
  remote: INITIAL_REMOTE,
  permissions: {},
};

/** Whether a host name is worth showing: not the device itself, and not the network's name. */
function showableHost(host: string | null): host is string {
  if (host === null || host === "" || host === "127.0.0.1") return false;
  return !host.toLowerCase().includes("localhost");
}

/** The one-line description of a connection. */
export function connectionLabel(isCloud: boolean, childName: string, lanHost: string | null): string {
  if (isCloud) return `Đang dùng kết nối Cloud (Online) · ${childName}`;
  if (showableHost(lanHost)) return `Đang dùng kết nối LAN (${WIFI}) · ${childName} · ${lanHost}`;
  return `Đang dùng kết nối LAN (${WIFI}) · ${childName}`;
}

/**
 * The parent's connection to one child: it owns the child's `ParentClient`, picks the LAN when
 * an address answers and the relay otherwise, keeps the last status and when it was read, polls
 * it while connected, and tells its listeners of every change. Screens read `state` and use
 * `client` for their requests; nothing else builds a client for the child.
 */
export class ChildConnection {
  private current: ChildConnectionState = INITIAL_STATE;
  private _client: ParentClient | null = null;
  private readonly listeners = new Set<ConnectionListener>();
  private readonly handshake: LanLinkHandshake;
  private readonly check: ParentConnectionCheck;
  private poll: TimerOwner | null = null;
  private closed = false;

  constructor(private readonly deps: ChildConnectionDeps) {
    this.handshake = new LanLinkHandshake(deps.clients);
    this.check = new ParentConnectionCheck(deps.identity, deps.clients.makeCloudApi, deps.env.logger);
  }

  get state(): ChildConnectionState {
    return this.current;
  }

  /** The connected child's client, lent to the screens; null while not connected. */
  get client(): ParentClient | null {
    return this._client;
  }

  get connecting(): boolean {
    return this.current.phase === "connecting" || this.current.phase === "awaitingApproval";
  }

  onChange(listener: ConnectionListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A LAN link: the request, the child's approval when it asks for one, then the status. */
  async connectLan(target: LanTarget, knownSecret: string | null = null): Promise<ConnectOutcome> {
    if (this.connecting || this.closed) return { kind: "busy" };
    this.set({
      phase: "connecting",
      error: null,
      progressText: `Đang gửi yêu cầu ghép tới ${target.childName}\n(${target.ip})…`,
    });
    let secret = knownSecret;
    try {
      const parentDeviceId = await (await ParentDeviceStore.create(this.deps.env)).deviceId();
      const outcome = await this.handshake.requestLanLinkOutcome(target.ip, parentDeviceId, target.port);
      if (this.closed) return { kind: "busy" };
      if (outcome.kind === "approved") secret ??= outcome.lanSecret;
      if (outcome.kind === "refused" && secret === null) return this.fail(outcome.error);
      if (outcome.kind === "pending") {
        this.set({ phase: "awaitingApproval", progressText: AWAITING_APPROVAL_PROGRESS });
        const approval = await this.handshake.waitForLanLinkApproval(target.ip, parentDeviceId, target.port);
        if (this.closed) return { kind: "busy" };
        secret ??= approval.lanSecret;
        if (!approval.approved) return this.fail(NOT_APPROVED_TEXT);
        this.set({ phase: "connecting" });
      }
    } catch (error) {
      return this.fail(`${LAN_REQUEST_FAILED_PREFIX}${failureText(error)}`);
    }

    const client = this.adopt(ParentClient.lan(this.deps.clients, target.ip, target.port, secret));
    this.set({ progressText: LINKED_PROGRESS });
    const status = await client.getStatus();
    if (this.closed) return { kind: "busy" };
    if (!status.success || status.data === null)
      return this.fail(this.friendly(status.error, target.childName));

    this.set({ progressText: LOADING_CONFIG_PROGRESS });
    const pairingCode = await client.fetchPairingCode();
    const now = this.deps.env.clock.now();
    const linked = PairedProfile.create({
      childId: `lan_${target.ip}_${target.port}`,
      childName: target.childName,
      connectionMode: "lan",
      pairingCode,
      lastLanIp: target.ip,
      lastLanPort: target.port,
      lanSecret: secret,
      linkedAt: now,
      lastSeenAt: now,
    });
    const profile = await this.saved(linked, (store) => store.upsertLanMerged(linked));
    if (this.closed) return { kind: "busy" };
    this.connected(profile, status.data, false, target.ip);
    await this.afterConnect(profile);
    return { kind: "connected" };
  }

  /** A saved child: its LAN address when it answers, else a quick search by its code, else the relay. */
  async connectSaved(profile: PairedProfile): Promise<ConnectOutcome> {
    if (this.connecting || this.closed) return { kind: "busy" };
    const cloudReady = this.deps.identity.parentToken !== null && profile.connectionMode === "cloud";
    const lanIp = profile.lastLanIp !== null && profile.lastLanIp !== "" ? profile.lastLanIp : null;
    if (lanIp !== null) {
      if (await this.handshake.quickLanPing(lanIp, profile.lastLanPort))
        return this.viaLanProfile(profile, lanIp);
    } else {
      const code = usablePairingCode(profile.pairingCode);
      const found = code === null ? null : await this.deps.discovery.quickFindByPairingCode(code);
      if (found) return this.connectLan(found);
    }
    if (cloudReady) return this.connectCloud(profile);
    // The stored secret may still be good although the ping went unanswered.
    if (lanIp !== null) return this.viaLanProfile(profile, lanIp);
    if (profile.connectionMode === "cloud") return this.connectCloud(profile);
    return { kind: "noRoute", message: NO_ROUTE_TEXT };
  }

  /** Through the relay, after the cloud service's diagnosis of the link. */
  async connectCloud(given: PairedProfile): Promise<ConnectOutcome> {
    if (this.connecting || this.closed) return { kind: "busy" };
    const token = this.deps.identity.parentToken;
    const parentId = this.deps.identity.parentId;
    if (token === null || parentId === null) return { kind: "needsCloudLink" };
    this.set({
      phase: "connecting",
      error: null,
      status: null,
      statusReadAtMs: null,
      progressText: `Đang kết nối Online tới ${given.childName}…\nKiểm tra máy chủ trung gian`,
    });
    let profile = given;
    const report = await this.check.check(profile.childId, profile.pairingCode);
    if (this.closed) return { kind: "busy" };
    if (report) {
      if (report.childId !== null && report.childId !== profile.childId) {
        // The service knows the child under another id now: the saved profile moves to it.
        const moved = profile.copyWith({
          childId: report.childId,
          ...(report.pairingCode === null ? {} : { pairingCode: report.pairingCode }),
          ...(report.childName === null ? {} : { childName: report.childName }),
        });
        const old = profile.childId;
        profile = await this.saved(moved, async (store) => {
          await store.remove(old);
          await store.upsertCloudByPairingCode(moved);
          return moved;
        });
      }
      if (!report.parentLinked || !report.childPolling)
        return this.fail(report.userMessage(profile.childName));
      if (!report.relayReady) await this.deps.env.clock.sleep(CLOUD_RETRY_PAUSE_MS);
      if (this.closed) return { kind: "busy" };
    }

    const client = this.adopt(ParentClient.cloud(this.deps.clients, profile.childId, parentId, token));
    this.set({ progressText: CLOUD_STATUS_PROGRESS });
    let status = await client.getStatus();
    if (!status.success && !this.closed) {
      this.set({ progressText: CLOUD_RETRY_PROGRESS });
      await this.deps.env.clock.sleep(CLOUD_RETRY_PAUSE_MS);
      if (!this.closed) status = await client.getStatus();
    }
    if (this.closed) return { kind: "busy" };
    if (!status.success || status.data === null)
      return this.fail(this.friendly(status.error, profile.childName));

    const seen = profile.copyWith({ lastSeenAt: this.deps.env.clock.now(), connectionMode: "cloud" });
    await this.saved(seen, async (store) => {
      await store.upsert(seen);
      return seen;
    });
    if (this.closed) return { kind: "busy" };
    this.connected(seen, status.data, true, null);
    await this.afterConnect(seen);
    return { kind: "connected" };
  }

  /** (Re)starts the status poll. */
  startPolling(): void {
    this.poll?.cancelAll();
    if (this.closed) return;
    const owner = new TimerOwner(this.deps.env.clock);
    this.poll = owner;
    owner.every(STATUS_POLL_MS, () => void this.pollOnce());
  }

  stopPolling(): void {
    this.poll?.cancelAll();
    this.poll = null;
  }

  /** One status read plus the child's remote settings and permissions (pull to refresh, after an action). */
  async refreshStatus(): Promise<void> {
    await this.readStatus(false);
    await this.loadRemoteSettings();
    await this.loadPermissions();
  }

  /**
   * The client for an action on the child: none without a connection, and while the child does
   * not answer, the advice to show instead of trying.
   */
  actionClient(): { readonly client: ParentClient } | { readonly refusal: string | null } {
    const client = this._client;
    if (!client) return { refusal: null };
    if (this.current.offline) return { refusal: this.friendly(null) };
    return { client };
  }

  /**
   * Takes what an action already changed on the child (a new name, its switches, an answered
   * uninstall request) without waiting for the next poll.
   */
  noteChildChanged(changes: {
    readonly childName?: string;
    readonly remote?: ChildRemoteFlags;
    readonly approvalAnswered?: boolean;
  }): void {
    if (this._client === null) return;
    const childName = changes.childName ?? this.current.childName;
    const profile = this.current.profile;
    if (changes.childName !== undefined && profile !== null) {
      // The saved child keeps its new name for the next time it is listed.
      const renamed = profile.copyWith({ childName });
      void this.saved(renamed, async (store) => {
        await store.upsert(renamed);
        return renamed;
      });
      this.set({ profile: renamed });
    }
    this.set({
      childName,
      connectionLabel: connectionLabel(this.current.isCloud, childName, this.current.lanHost),
      ...(changes.remote ? { remote: changes.remote } : {}),
      ...(changes.approvalAnswered === true ? { pendingApproval: null } : {}),
    });
  }

  /** The parent's advice for a failed request to this child. */
  friendly(errorText: string | null, childName = this.current.childName): string {
    return formatChildConnectionError(errorText, childName);
  }

  /** Back to no connection: the client goes, the poll stops, the status is forgotten. */
  disconnect(): void {
    this.stopPolling();
    this._client?.dispose();
    this._client = null;
    this.set({
      phase: "idle",
      status: null,
      statusReadAtMs: null,
      connectionLabel: null,
      lanHost: null,
      isCloud: false,
      permissions: {},
      offline: false,
      statusError: null,
      pendingApproval: null,
      timeRequest: null,
      alerts: [],
    });
  }

  /** Ends the connection for good (its screen closed); later results are dropped. */
  dispose(): void {
    this.disconnect();
    this.closed = true;
    this.listeners.clear();
  }

  private viaLanProfile(profile: PairedProfile, lanIp: string): Promise<ConnectOutcome> {
    return this.connectLan(
      { ip: lanIp, port: profile.lastLanPort, childName: profile.childName },
      profile.lanSecret,
    );
  }

  /** A change of the saved profiles; one that cannot be written leaves the connection as it is. */
  private async saved(
    profile: PairedProfile,
    write: (store: PairedProfileStore) => Promise<PairedProfile>,
  ): Promise<PairedProfile> {
    try {
      return await write(await PairedProfileStore.create(this.deps.env));
    } catch (error) {
      this.deps.env.logger.log(COMPONENT, `Không lưu được hồ sơ ${profile.childName}: ${failureText(error)}`);
      return profile;
    }
  }

  private adopt(client: ParentClient): ParentClient {
    this.stopPolling();
    this._client?.dispose();
    this._client = client;
    return client;
  }

  private connected(
    profile: PairedProfile,
    status: DeviceStatus,
    isCloud: boolean,
    lanHost: string | null,
  ): void {
    this.set({
      phase: "connected",
      progressText: "",
      error: null,
      profile,
      status,
      statusReadAtMs: this.deps.env.clock.now(),
      childName: profile.childName,
      offline: false,
      statusError: null,
      isCloud,
      lanHost,
      connectionLabel: connectionLabel(isCloud, profile.childName, lanHost),
    });
  }

  private async afterConnect(profile: PairedProfile): Promise<void> {
    this.startPolling();
    try {
      await this.deps.env.prefs.setString(PrefKeys.lastConnectedChildId, profile.childId);
    } catch (error) {
      this.deps.env.logger.log(COMPONENT, `Không lưu được máy trẻ vừa kết nối: ${failureText(error)}`);
    }
    await this._client?.lockParentOnlineMode();
    await this.loadRemoteSettings();
    try {
      await this.deps.pinSync.applyStoredPinToProfile(profile, this.deps.identity);
    } catch (error) {
      this.deps.env.logger.log(COMPONENT, `Không đẩy được PIN: ${failureText(error)}`);
    }
  }

  private async pollOnce(): Promise<void> {
    await this.readStatus(true);
    const client = this._client;
    if (!client) return;
    const pending = await client.getPendingApproval();
    if (pending.success && this._client === client) this.set({ pendingApproval: pending.data });
    await this.loadTimeRequest();
    await this.loadProtectionEvents();
    await this.loadRemoteSettings();
    await this.loadPermissions();
  }

  /** One status request; the poll also takes the child's own address for the label. */
  private async readStatus(fromPoll: boolean): Promise<void> {
    const client = this._client;
    if (!client) return;
    const reply = await client.getStatus();
    if (this._client !== client) return;
    const status = reply.data;
    if (!reply.success || status === null) {
      this.set({ offline: true, statusError: reply.error });
      return;
    }
    const childName = status.childName !== "" ? status.childName : this.current.childName;
    const device = status.deviceName;
    const lanHost =
      fromPoll && !this.current.isCloud && showableHost(device) && device !== WIFI
        ? device
        : this.current.lanHost;
    this.set({
      status,
      statusReadAtMs: this.deps.env.clock.now(),
      offline: false,
      statusError: null,
      childName,
      lanHost,
      connectionLabel: connectionLabel(this.current.isCloud, childName, lanHost),
    });
  }

  private async loadProtectionEvents(): Promise<void> {
    const client = this._client;
    const profile = this.current.profile;
    if (!client || profile === null) return;
    const reply = await client.getProtectionEvents();
    if (this._client !== client || !reply.success || reply.data === null) return;
    this.set({ alerts: reply.data.map(alertLine) });
    try {
      await this.deps.alerts?.take(profile.childId, this.current.childName, reply.data);
    } catch (error) {
      this.deps.env.logger.log(COMPONENT, `Không báo được cảnh báo: ${failureText(error)}`);
    }
  }

  /** Read only when the status says a request waits: an older child never offers one. */
  private async loadTimeRequest(): Promise<void> {
    const client = this._client;
    if (!client) return;
    if (this.current.status?.timeRequestPending !== true) {
      if (this.current.timeRequest !== null) this.set({ timeRequest: null });
      return;
    }
    const reply = await client.getTimeRequest();
    if (this._client !== client || !reply.success) return;
    this.set({ timeRequest: reply.data?.isPending === true ? reply.data : null });
  }

  /**
   * The parent's answer to the waiting request, by its id: a yes grants its minutes on the child,
   * once, even when this answer or another for the same request arrives again.
   */
  async answerTimeRequest(
    approve: boolean,
  ): Promise<{ readonly message: string } | { readonly error: string }> {
    const request = this.current.timeRequest;
    if (request === null) return { error: NO_TIME_REQUEST_TEXT };
    const action = this.actionClient();
    if (!("client" in action)) return { error: action.refusal ?? NO_TIME_REQUEST_TEXT };
    const reply = await action.client.answerTimeRequest(request.id, approve);
    if (!reply.success || reply.data === null) return { error: this.friendly(reply.error) };
    if (this.current.timeRequest?.id === request.id) this.set({ timeRequest: null });
    await this.readStatus(false);
    return { message: reply.data };
  }

  private async loadRemoteSettings(): Promise<void> {
    const client = this._client;
    if (!client) return;
    const reply = await client.getChildRemoteSettings();
    if (this._client !== client || !reply.success || reply.data === null) return;
    const flag = (key: string, missing: boolean): boolean => {
      const value = reply.data?.[key];
      return typeof value === "boolean" ? value : missing;
    };
    this.set({
      remote: {
        onlineEnabled: flag("onlineEnabled", true),
        showRoleSwitch: flag("showRoleSwitch", false),
        showPairingCode: flag("showPairingCode", false),
        appGuardActive: flag("appGuardActive", false),
      },
    });
  }

  /** Reads the child's permission map again; a failure keeps the last one. */
  async loadPermissions(): Promise<void> {
    const client = this._client;
    if (!client) return;
    const reply = await client.getChildPermissions();
    if (this._client !== client || !reply.success || reply.data === null) return;
    this.set({ permissions: reply.data });
  }

  /** A failed attempt leaves no connection behind, only the reason. */
  private fail(error: string): ConnectOutcome {
    this.stopPolling();
    this._client?.dispose();
    this._client = null;
    this.set({ phase: "idle", error, progressText: "", status: null, statusReadAtMs: null });
    return { kind: "failed", error };
  }

  private set(changes: Partial<ChildConnectionState>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...changes };
    for (const listener of [...this.listeners]) listener(this.current);
  }
}
