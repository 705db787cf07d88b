/*
 * Gives the parent app one typed operation per child route and carries each over the LAN or the
 * cloud relay, whichever was fixed when the client was built. Most operations pass through a
 * shared wrapper that turns a thrown failure into a result with a prefixed error text, so callers
 * check a flag instead of catching. Below that, one GET and one POST helper choose the transport,
 * and small readers check the reply. A separate handshake class asks the child for approval and
 * obtains the LAN secret with which a LAN client can then be created.
 */
import type { CloudApi } from "../../cloud/cloud_api.js";
import { BrowserPolicy } from "../../models/browser_policy.js";
import { Homework } from "../../models/homework.js";
import { LearnConfig } from "../../models/lesson.js";
import { TimeLimitRule } from "../../models/models.js";
import type { Clock } from "../../platform/clock.js";
import {
  FormatException,
  failureText,
  type HttpClient,
  type HttpClientFactory,
  HttpException,
  type HttpResponse,
} from "../../platform/http_client.js";
import { type AppLimitsView, readAppLimitsReply } from "../../protocol/app_limits.js";
import {
  type AnyChildRoute,
  CHILD_SERVER_PORT,
  ChildApi,
  LAN_TOKEN_HEADER,
  type RequestOf,
} from "../../protocol/child_api.js";
import { DeviceStatus } from "../../protocol/device_status.js";
import { InstalledApp } from "../../protocol/installed_app.js";
import { ProtectionEvent } from "../../protocol/protection_event.js";
import { TimeRequest } from "../../protocol/time_request.js";
import { UsageReport } from "../../protocol/usage_report.js";
import {
  decodeJsonObject,
  isJsonObject as isJsonMap,
  type JsonObject as JsonMap,
} from "../../util/json_reader.js";

export const LAN_CONNECT_TIMEOUT_MS = 5_000;
export const LAN_IDLE_TIMEOUT_MS = 10_000;
/** A LAN request gives up this long after sending, so the dashboard can fall back to the relay. */
export const LAN_REQUEST_TIMEOUT_MS = 5_000;
export const QUICK_PING_TIMEOUT_MS = 1_500;
/**
 * 60 polls with 2,000 ms after each make 120 seconds of waiting, plus the time the requests
 * themselves take.
 */
export const LINK_APPROVAL_POLLS = 60;
export const LINK_APPROVAL_POLL_INTERVAL_MS = 2_000;
export const DEFAULT_CHILD_PORT = CHILD_SERVER_PORT;

const PARENT_LABEL = "Phụ huynh";

/** The outcome of one child API operation; it never throws. */
export interface ApiResponse<T> {
  /**
   * Success does not imply data: some reads succeed with null to say that there is nothing to
   * show, so callers must check both fields.
   */
  readonly success: boolean;
  readonly data: T | null;
  readonly error: string | null;
}

export interface DetailedAppsResult {
  readonly apps: readonly InstalledApp[];
  readonly deviceLocked: boolean;
}

/** What every parent client needs from its surroundings. */
export interface ParentClientDeps {
  readonly httpClients: HttpClientFactory;
  /** The common LAN token, sent when the client has no LAN secret yet. */
  readonly lanToken: string;
  /** A cloud client of its own for each relay client. */
  readonly makeCloudApi: () => CloudApi;
  readonly clock: Clock;
}

/** A request body: any JSON object the route map types. */
type Body = object | undefined;

/** A message the reply must carry ("required"), or the text to use when it has none. */
type MessageRule = { readonly required: true } | { readonly fallback: string };
/**
 * Used where a reply without a message must count as a failure; the fallback form accepts such a
 * reply and shows its own text.
 */
const required: MessageRule = { required: true };
const fallback = (text: string): MessageRule => ({ fallback: text });

/**
 * The parent's typed client for one child, over one transport fixed at construction: the child
 * server on the LAN, or the cloud relay that forwards the same request to the child.
 */
export class ParentClient {
  /**
   * Exactly one of `http` and `cloudApi` is set, decided by whether `cloudIds` is null. The
   * transport methods check their own field again, which also narrows its type.
   */
  private readonly http: HttpClient | null;
  private readonly cloudApi: CloudApi | null;

  /**
   * Private so that clients come from lan() or cloud(), which keep the host, secret and cloud ids
   * in matching combinations.
   */
  private constructor(
    private readonly deps: ParentClientDeps,
    readonly host: string,
    readonly port: number,
    readonly lanSecret: string | null,
    readonly cloudIds: {
      readonly childId: string;
      readonly parentId: string;
      readonly parentToken: string;
    } | null,
  ) {
    this.http =
      cloudIds === null
        ? deps.httpClients({ connectTimeoutMs: LAN_CONNECT_TIMEOUT_MS, idleTimeoutMs: LAN_IDLE_TIMEOUT_MS })
        : null;
    this.cloudApi = cloudIds === null ? null : deps.makeCloudApi();
  }

  static lan(deps: ParentClientDeps, host: string, port: number, lanSecret: string | null): ParentClient {
    return new ParentClient(deps, host, port, lanSecret, null);
  }

  static cloud(deps: ParentClientDeps, childId: string, parentId: string, parentToken: string): ParentClient {
    // The relay path addresses the child by its ids and reads neither host, port nor LAN secret.
    return new ParentClient(deps, "", DEFAULT_CHILD_PORT, null, { childId, parentId, parentToken });
  }

  get isCloud(): boolean {
    return this.cloudIds !== null;
  }

  /**
   * The client creates its transport itself, so whoever holds the client must call this when done
   * with it. The shared dependencies stay untouched.
   */
  dispose(): void {
    this.http?.dispose();
    this.cloudApi?.dispose();
  }

  // --- status, rules, lock and usage ---

  getStatus(): Promise<ApiResponse<DeviceStatus>> {
    // The route differs by transport, but both replies go through the same reader, so both must
    // keep the shape DeviceStatus expects.
    const route = this.isCloud ? ChildApi.statusLite : ChildApi.status;
    return this.op("Lỗi lấy trạng thái: ", async () => DeviceStatus.fromJson(await this.get(route)));
  }

  lockDevice(): Promise<ApiResponse<string>> {
    // An undefined body sends neither a body nor a content type, unlike the {} that some other
    // commands pass, which goes out as an empty JSON object.
    return this.command("Lỗi khóa máy: ", ChildApi.lock, undefined, required);
  }

  unlockDevice(extraMinutes = 0): Promise<ApiResponse<string>> {
    return this.command("Lỗi mở khóa: ", ChildApi.unlock, { extraMinutes }, required);
  }

  pushRules(rule: TimeLimitRule): Promise<ApiResponse<string>> {
    return this.command("Lỗi đẩy quy tắc: ", ChildApi.pushRules, rule.toJson(), required);
  }

  getRules(): Promise<ApiResponse<TimeLimitRule>> {
    return this.op("Lỗi lấy quy tắc: ", async () =>
      TimeLimitRule.fromJson(await this.get(ChildApi.getRules)),
    );
  }

  resetUsageToday(): Promise<ApiResponse<string>> {
    // A reply without a message still counts as done here, and the fallback text is shown instead.
    return this.command("Lỗi reset quỹ giờ: ", ChildApi.usageReset, {}, fallback("Đã reset."));
  }

  setChildName(name: string): Promise<ApiResponse<string>> {
    return this.command("Lỗi đổi tên bé: ", ChildApi.childName, { name }, fallback("Đã đổi tên."));
  }

  getUsageReport(): Promise<ApiResponse<UsageReport>> {
    return this.op("Lỗi lấy hoạt động: ", async () =>
      UsageReport.fromJson(await this.get(ChildApi.usageReport)),
    );
  }

  // --- apps and security ---

  getDetailedApps(): Promise<ApiResponse<DetailedAppsResult>> {
    return this.op("Lỗi lấy danh sách app: ", async () => {
      const reply = await this.get(ChildApi.appsDetailed);
      // A missing or malformed list becomes an empty one and entries that are not objects are
      // dropped, but an object that InstalledApp.fromJson rejects fails the whole operation.
      const apps = Array.isArray(reply.apps)
        ? reply.apps.filter(isJsonMap).map((a) => InstalledApp.fromJson(a))
        : [];
      // Only a literal true counts as locked; a missing field or the string "true" reads as false.
      return { apps, deviceLocked: reply.deviceLocked === true };
    });
  }

  blockApp(packageName: string): Promise<ApiResponse<string>> {
    return this.command("Lỗi chặn app: ", ChildApi.blockApp, { packageName }, required);
  }

  unblockApp(packageName: string): Promise<ApiResponse<string>> {
    return this.command("Lỗi bỏ chặn app: ", ChildApi.unblockApp, { packageName }, required);
  }

  allowAppWhenLocked(packageName: string): Promise<ApiResponse<string>> {
    return this.command("Lỗi thêm app được phép: ", ChildApi.allowWhenLocked, { packageName }, required);
  }

  disallowAppWhenLocked(packageName: string): Promise<ApiResponse<string>> {
    return this.command("Lỗi bỏ app được phép: ", ChildApi.disallowWhenLocked, { packageName }, required);
  }

  /**
   * The child's per-app daily limits with today's minutes of each limited app. No data (and
   * success) from a child too old to have them: its screens then offer no limits.
   */
  getAppLimits(): Promise<ApiResponse<AppLimitsView>> {
    return this.op("Lỗi đọc giới hạn app: ", async () => {
      try {
        return readAppLimitsReply(await this.get(ChildApi.appLimits));
      } catch (error) {
        // Returning null inside op() produces success without data. Other errors are rethrown so
        // that op() reports them with the prefix.
        if (error instanceof HttpException && error.status === 404) return null;
        throw error;
      }
    });
  }

  /** Sets one app's minutes per day (1 … 1440), or removes its limit with 0. */
  setAppLimit(packageName: string, minutes: number): Promise<ApiResponse<AppLimitsView>> {
    const body: RequestOf<typeof ChildApi.setAppLimit> = { packageName, minutes };
    // Posts directly instead of through command(), because the reply carries the updated limits
    // and command() keeps only the message. A 404 is an ordinary failure here, unlike in
    // getAppLimits().
    return this.op("Lỗi đặt giới hạn app: ", async () =>
      readAppLimitsReply(await this._post(ChildApi.setAppLimit.path, body)),
    );
  }

  requestUninstall(packageName: string): Promise<ApiResponse<string>> {
    return this.command("Lỗi gỡ app: ", ChildApi.uninstallApp, { packageName }, required);
  }

  /** The label of the app waiting for uninstall approval, or no data when none waits. */
  getPendingApproval(): Promise<ApiResponse<string>> {
    return this.op("Lỗi: ", async () => {
      const reply = await this.get(ChildApi.pendingApproval);
      if (reply.pending !== true) return null;
      // A waiting app without a usable label still gets a general text, because null would tell
      // the caller that nothing is waiting.
      return typeof reply.label === "string" ? reply.label : "một ứng dụng";
    });
  }

  approveUninstall(): Promise<ApiResponse<string>> {
    return this.command("Lỗi đồng ý: ", ChildApi.approveUninstall, undefined, required);
  }

  denyUninstall(): Promise<ApiResponse<string>> {
    return this.command("Lỗi từ chối: ", ChildApi.denyUninstall, undefined, required);
  }

  grantTemporaryExit(): Promise<ApiResponse<string>> {
    return this.command("Lỗi mở khóa: ", ChildApi.grantExit, undefined, fallback("Đã mở khóa tạm"));
  }

  /** On the LAN the child's own route; through the cloud the service keeps the PIN for the child. */
  setPin(pin: string): Promise<ApiResponse<string>> {
    const prefix = "Lỗi đặt mật khẩu: ";
    const ids = this.cloudIds;
    // With no cloud ids the PIN goes to the child like any other command. Checking both fields
    // lets the compiler treat them as present further down.
    if (ids === null || this.cloudApi === null) {
      return this.command(prefix, ChildApi.setPin, { pin }, fallback("Đã lưu PIN"));
    }
    // Held in a constant so that its non-null type carries into the callback. This call goes to
    // the service's own PIN endpoint and does not use the relay.
    const api = this.cloudApi;
    return this.op(prefix, async () =>
      messageOf(await api.post("/parent/set-pin", { ...idsBody(ids), pin }), fallback("Đã lưu PIN")),
    );
  }

  getChildPermissions(): Promise<ApiResponse<Record<string, boolean>>> {
    return this.op("Lỗi quyền máy trẻ: ", async () => {
      const reply = await this.get(ChildApi.permissions);
      const map: Record<string, boolean> = {};
      if (isJsonMap(reply.permissions)) {
        // Values are forced to booleans: true stays true, while 1, "true" or null become false. A
        // reply without a permissions object gives an empty map.
        for (const [name, value] of Object.entries(reply.permissions)) map[name] = value === true;
      }
      return map;
    });
  }

  requestChildPermission(which: string): Promise<ApiResponse<string>> {
    return this.command(
      "Không gửi được yêu cầu quyền: ",
      ChildApi.requestPermission,
      { which },
      fallback("Đã gửi yêu cầu."),
    );
  }

  // --- remote settings and content ---

  getChildRemoteSettings(): Promise<ApiResponse<JsonMap>> {
    // The reply is passed on as received, with no field checks, so the caller has to validate what
    // it reads.
    return this.op("Lỗi đọc cài đặt máy trẻ: ", () => this.get(ChildApi.remoteSettings));
  }

  setChildAppGuard(active: boolean): Promise<ApiResponse<string>> {
    return this.command("Lỗi khóa thoát app: ", ChildApi.appGuard, { active }, fallback("OK"));
  }

  setChildShowPairingCode(show: boolean): Promise<ApiResponse<string>> {
    return this.command("Lỗi hiện mã ghép: ", ChildApi.showPairingCode, { show }, fallback("OK"));
  }

  setChildShowRoleSwitch(show: boolean): Promise<ApiResponse<string>> {
    return this.command("Lỗi cài đặt nút đổi vai trò: ", ChildApi.showRoleSwitch, { show }, fallback("OK"));
  }

  setChildOnlineEnabled(enabled: boolean): Promise<ApiResponse<string>> {
    return this.command("Lỗi bật/tắt Online: ", ChildApi.setOnline, { enabled }, fallback("OK"));
  }

  lockParentOnlineMode(): Promise<ApiResponse<string>> {
    return this.command("Lỗi khóa Online: ", ChildApi.parentLock, {}, fallback("OK"));
  }

  getBrowserPolicy(): Promise<ApiResponse<BrowserPolicy>> {
    return this.op("Lỗi lấy cấu hình trình duyệt: ", async () =>
      BrowserPolicy.fromJson(await this.get(ChildApi.getBrowserPolicy)),
    );
  }

  pushBrowserPolicy(policy: BrowserPolicy): Promise<ApiResponse<boolean>> {
    // Goes through push() rather than command(), so the caller gets a plain true and not the
    // child's message.
    return this.push("Lỗi gửi cấu hình trình duyệt: ", ChildApi.pushBrowserPolicy, policy.toJson());
  }

  getLearnConfig(): Promise<ApiResponse<LearnConfig>> {
    return this.op("Lỗi lấy cấu hình học tập: ", async () =>
      LearnConfig.fromJson(await this.get(ChildApi.getLearnConfig)),
    );
  }

  pushLearnConfig(config: LearnConfig): Promise<ApiResponse<boolean>> {
    return this.push("Lỗi gửi cấu hình học tập: ", ChildApi.pushLearnConfig, config.toJson());
  }

  getHomework(): Promise<ApiResponse<Homework>> {
    return this.op("Lỗi lấy bài tập: ", async () => Homework.fromJson(await this.get(ChildApi.getHomework)));
  }

  setHomework(content: string, deadlineMinutes: number): Promise<ApiResponse<string>> {
    return this.command(
      "Lỗi giao bài: ",
      ChildApi.setHomework,
      { content, deadlineMinutes },
      fallback("Đã giao bài."),
    );
  }

  clearHomework(): Promise<ApiResponse<string>> {
    return this.command("Lỗi gỡ bài: ", ChildApi.clearHomework, {}, fallback("Đã gỡ."));
  }

  approveHomework(): Promise<ApiResponse<string>> {
    return this.command("Lỗi duyệt bài: ", ChildApi.approveHomework, {}, fallback("Đã duyệt."));
  }

  /** The child's latest "more time" request, answered or not; no data when none was made. */
  getTimeRequest(): Promise<ApiResponse<TimeRequest>> {
    return this.op("Lỗi đọc lời xin thêm giờ: ", async () => {
      const request = (await this.get(ChildApi.timeRequest)).request;
      // A missing field and an explicit null both mean that no request exists, and are reported as
      // success without data.
      return request === null || request === undefined ? null : TimeRequest.fromJson(request);
    });
  }

  /** Answers the request with this id; an answer sent again grants nothing more. */
  answerTimeRequest(id: string, approve: boolean): Promise<ApiResponse<string>> {
    // The same route serves both answers; only the error prefix and the `approve` flag differ.
    const prefix = approve ? "Lỗi đồng ý: " : "Lỗi từ chối: ";
    return this.command(prefix, ChildApi.answerTimeRequest, { id, approve }, required);
  }

  /** The child's log of what a parent must know, newest first; entries it cannot read are left out. */
  getProtectionEvents(): Promise<ApiResponse<ProtectionEvent[]>> {
    return this.op("Lỗi đọc cảnh báo: ", async () => {
      const events = (await this.get(ChildApi.protectionEvents)).events;
      const list = Array.isArray(events) ? events : [];
      const read: ProtectionEvent[] = [];
      for (const e of list) {
        // The try sits inside the loop so that one unreadable entry costs only itself. The order
        // of the remaining entries is the child's own and is not sorted here.
        try {
          read.push(ProtectionEvent.fromJson(e));
        } catch {
          // A kind this parent does not know yet: the rest still shows.
        }
      }
      return read;
    });
  }

  /** The child's six-character pairing code through this client's transport, or null. */
  async fetchPairingCode(): Promise<string | null> {
    try {
      // Works without op(), since callers get just the code or null and cannot tell a failed
      // request from an unusable code.
      const code = (await this.get(ChildApi.ping)).pairingCode;
      const trimmed = typeof code === "string" ? code.trim() : "";
      // Length is checked after trimming: " AB12CD " gives "AB12CD", while "AB12C" gives null. The
      // characters themselves are not checked.
      return trimmed.length === 6 ? trimmed : null;
    } catch {
      return null;
    }
  }

  // --- transport ---

  /** A GET of a route of the child API. */
  private get(route: AnyChildRoute & { readonly method: "GET" }): Promise<JsonMap> {
    // The parameter type admits only GET routes, so passing a POST route is a compile error.
    return this._get(route.path);
  }

  async _get(path: string): Promise<JsonMap> {
    // This and the same test in _post() are where the transport is chosen, so the operations above
    // need not know which one is in use.
    if (this.isCloud) return this._cloudRelay("GET", path, undefined);
    return this._lan("GET", path, undefined);
  }

  async _post(path: string, body: Body): Promise<JsonMap> {
    if (this.isCloud) return this._cloudRelay("POST", path, body);
    return this._lan("POST", path, body);
  }

  private async _lan(method: "GET" | "POST", path: string, body: Body): Promise<JsonMap> {
    if (this.http === null) throw new Error("LAN transport unavailable");
    // The secret from this child's approval takes precedence; while it is null, the common token
    // is sent instead.
    const headers: Record<string, string> = { [LAN_TOKEN_HEADER]: this.lanSecret ?? this.deps.lanToken };
    if (body !== undefined) headers["content-type"] = "application/json; charset=utf-8";
    // The body key is left out entirely when there is nothing to send, matching the missing
    // content type. The timeout makes the request throw, which op() turns into a failed result.
    const response = await this.http.request({
      method,
      url: `http://${this.host}:${this.port}${path}`,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      timeoutMs: LAN_REQUEST_TIMEOUT_MS,
    });
    return parseReply(response);
  }

  private async _cloudRelay(method: "GET" | "POST", path: string, body: Body): Promise<JsonMap> {
    const ids = this.cloudIds;
    if (ids === null || this.cloudApi === null) throw new Error("Relay transport unavailable");
    // The outer call is a POST even for a GET route: the child's method and path travel inside the
    // body beside the parent's credentials. An undefined body is omitted rather than sent as a
    // field.
    return this.cloudApi.post("/parent/relay", {
      ...idsBody(ids),
      method,
      path,
      ...(body === undefined ? {} : { body }),
    });
  }

  private async op<T>(prefix: string, run: () => Promise<T | null>): Promise<ApiResponse<T>> {
    try {
      // The await keeps the failure inside this try; a returned promise that rejects later would
      // escape to the caller. A null from `run` is passed on as success without data.
      return { success: true, data: await run(), error: null };
    } catch (error) {
      return { success: false, data: null, error: `${prefix}${failureText(error)}` };
    }
  }

  private command<R extends AnyChildRoute & { readonly method: "POST" }>(
    prefix: string,
    route: R,
    body: RequestOf<R> | undefined,
    rule: MessageRule,
  ): Promise<ApiResponse<string>> {
    // The message check runs inside op(), so a missing required message ends as a failed result
    // and not as an exception. The type parameter ties the body to the route's declared request.
    return this.op(prefix, async () => messageOf(await this._post(route.path, body), rule));
  }

  /** Pushes of whole records: a reply without "message" fails with the child's own error text. */
  private async push(
    prefix: string,
    route: AnyChildRoute & { readonly method: "POST" },
    body: JsonMap,
  ): Promise<ApiResponse<boolean>> {
    let reply: JsonMap;
    try {
      reply = await this._post(route.path, body);
    } catch (error) {
      return { success: false, data: null, error: `${prefix}${failureText(error)}` };
    }
    // Only the presence of the key counts, not its type, so {"message": null} is a success here
    // although messageOf() would not accept it as text.
    if ("message" in reply) return { success: true, data: true, error: null };
    // Reached when the transport returned a reply without throwing. The child's error is shown
    // without the prefix, which is added only to thrown failures.
    const error = reply.error;
    return {
      success: false,
      data: null,
      error: error === undefined || error === null ? "Lỗi không rõ" : String(error),
    };
  }
}

/**
 * What a link request came to. `refused` carries the child's own "error" text (too many
 * requests waiting, asked too often, …), for the dashboard to show as it stands.
 */
export type LanLinkRequestOutcome =
  | { readonly kind: "pending" }
  | { readonly kind: "approved"; readonly lanSecret: string | null }
  | { readonly kind: "refused"; readonly error: string };

/** Reads a "/lan/request-link" reply, whatever its status code. */
export function lanLinkRequestOutcome(reply: JsonMap): LanLinkRequestOutcome {
  const status = reply.status;
  if (status === "approved" || status === "already_approved") {
    // An approval without a secret is still an approval; a LAN client built with that null sends
    // the common token.
    return { kind: "approved", lanSecret: typeof reply.lanSecret === "string" ? reply.lanSecret : null };
  }
  if (status === "pending") return { kind: "pending" };
  const error = reply.error;
  // Any other status, or none, is a refusal. {"error": "busy"} gives refused with "busy", and a
  // reply without error text gets the general one.
  return { kind: "refused", error: typeof error === "string" ? error : 'Phản hồi thiếu "status"' };
}

/** The link handshake and reachability tests: each call makes and closes its own short-lived client. */
export class LanLinkHandshake {
  constructor(private readonly deps: ParentClientDeps) {}

  async requestLanLink(host: string, parentDeviceId: string, port = DEFAULT_CHILD_PORT): Promise<JsonMap> {
    return this.withClient(async (http) => {
      const response = await http.request({
        method: "POST",
        url: `http://${host}:${port}${ChildApi.requestLink.path}`,
        headers: { "content-type": "application/json; charset=utf-8" },
        body: JSON.stringify({ parentDeviceId, parentLabel: PARENT_LABEL }),
        timeoutMs: LAN_REQUEST_TIMEOUT_MS,
      });
      // Decodes without looking at the status code, unlike parseReply(), so a refusal sent with a
      // 4xx code keeps its JSON for lanLinkRequestOutcome() to read.
      return decodeObject(response.body);
    });
  }

  /** `requestLanLink`, read: pending, approved with the secret, or the child's refusal in its own words. */
  async requestLanLinkOutcome(
    host: string,
    parentDeviceId: string,
    port = DEFAULT_CHILD_PORT,
  ): Promise<LanLinkRequestOutcome> {
    return lanLinkRequestOutcome(await this.requestLanLink(host, parentDeviceId, port));
  }

  async getLanLinkStatus(
    host: string,
    parentDeviceId: string,
    port = DEFAULT_CHILD_PORT,
  ): Promise<{ lanSecret: string | null; status: string }> {
    return this.withClient(async (http) => {
      const response = await http.request({
        method: "GET",
        url: `http://${host}:${port}${ChildApi.linkStatus.path}?parentDeviceId=${encodeURIComponent(parentDeviceId)}`,
        timeoutMs: LAN_REQUEST_TIMEOUT_MS,
      });
      const reply = decodeObject(response.body);
      return {
        lanSecret: typeof reply.lanSecret === "string" ? reply.lanSecret : null,
        status: typeof reply.status === "string" ? reply.status : "unknown",
      };
    });
  }

  /** Polls until the child approves, about two minutes at most; a failing poll ends the wait. */
  async waitForLanLinkApproval(
    host: string,
    parentDeviceId: string,
    port = DEFAULT_CHILD_PORT,
  ): Promise<{ approved: boolean; lanSecret: string | null }> {
    for (let poll = 0; poll < LINK_APPROVAL_POLLS; poll++) {
      // The first poll happens at once and the pause follows it. A rejection from the status call
      // is not caught here, so it reaches the caller, while running out of polls returns approved:
      // false.
      const { status, lanSecret } = await this.getLanLinkStatus(host, parentDeviceId, port);
      if (status === "approved" || status === "already_approved") return { approved: true, lanSecret };
      await this.deps.clock.sleep(LINK_APPROVAL_POLL_INTERVAL_MS);
    }
    return { approved: false, lanSecret: null };
  }

  async quickLanPing(host: string, port = DEFAULT_CHILD_PORT): Promise<boolean> {
    // Has its own client instead of withClient(), because the connect limit is much shorter and
    // each failure of the request must become false.
    const http = this.deps.httpClients({ connectTimeoutMs: QUICK_PING_TIMEOUT_MS });
    try {
      const response = await http.request({
        method: "GET",
        url: `http://${host}:${port}${ChildApi.ping.path}`,
        timeoutMs: QUICK_PING_TIMEOUT_MS,
      });
      // Only the status is tested, not the body, so this shows that something answers at that
      // address but not that it is a child.
      return response.status === 200;
    } catch {
      return false;
    } finally {
      http.dispose();
    }
  }

  private async withClient<T>(run: (http: HttpClient) => Promise<T>): Promise<T> {
    const http = this.deps.httpClients({
      connectTimeoutMs: LAN_CONNECT_TIMEOUT_MS,
      idleTimeoutMs: LAN_IDLE_TIMEOUT_MS,
    });
    try {
      // The await is needed: without it the finally block would dispose of the client while the
      // request is still running.
      return await run(http);
    } finally {
      http.dispose();
    }
  }
}

function idsBody(ids: { childId: string; parentId: string; parentToken: string }): JsonMap {
  // Copies just the three identity fields, so the caller can spread the result into a larger
  // request body.
  return { parentId: ids.parentId, parentToken: ids.parentToken, childId: ids.childId };
}

function messageOf(reply: JsonMap, rule: MessageRule): string {
  const message = reply.message;
  // A message of the wrong type is treated as absent. The exception below is meant for the
  // surrounding op(), which adds the operation's prefix.
  if (typeof message === "string") return message;
  if ("required" in rule) throw new FormatException('Phản hồi thiếu "message"');
  return rule.fallback;
}

function decodeObject(body: Uint8Array): JsonMap {
  // Valid JSON that is not an object, such as [1], gets the fixed text, while broken JSON carries
  // the parser's own message if there is one.
  return decodeJsonObject(body, (problem, cause) =>
    problem === "notObject"
      ? new FormatException("Phản hồi không phải đối tượng JSON")
      : new FormatException(cause instanceof Error ? cause.message : "JSON không hợp lệ"),
  );
}

function parseReply(response: HttpResponse): JsonMap {
  // Decoding comes before the status check, so an error page that is not JSON fails as a
  // FormatException. A 404 with {"error": "x"} becomes an HttpException with text "x" and status
  // 404, the status getAppLimits() looks for.
  const value = decodeObject(response.body);
  if (response.status < 400) return value;
  const error = value.error;
  throw new HttpException(
    typeof error === "string" ? error : `HTTP ${response.status}`,
    undefined,
    response.status,
  );
}
