import type { AppLimitsReply, SetAppLimitReply, SetAppLimitRequest } from "./app_limits.js";
import type { ProtectionEventsReply } from "./protection_event.js";
import type {
  AnswerTimeRequest,
  AskTimeRequest,
  TimeRequestMessageReply,
  TimeRequestReply,
} from "./time_request.js";

/**
 * The child device's LAN API as both sides speak it: the port, the token header and one typed
 * map of routes (method and path, who may call it, request and reply types). The child's
 * routes register themselves from this map, the parent's client calls only routes of it, and
 * the relay executor answers or replays the same entries; nobody spells a path twice.
 */

/** The child server's TCP port. */
export const CHILD_SERVER_PORT = 7291;
/** The header that carries the LAN secret (or the common token from an approved address). */
export const LAN_TOKEN_HEADER = "X-Veyra-Token";
/** The child server as the device itself reaches it. */
export const LOOPBACK_SERVER_URL = `http://127.0.0.1:${CHILD_SERVER_PORT}`;
/** The API version "/ping" reports on the LAN. */
export const SERVER_VERSION = "1.0.3";

export type ApiMethod = "GET" | "POST";
/** "public" routes need no token: the ping and the link handshake. */
export type RouteAccess = "public" | "token";

/** A route without a request body. */
export type NoBody = Record<string, never>;

/** A reply that carries a sentence for the parent. */
export interface MessageReply {
  readonly message: string;
}

/** Any refusal: a 4xx or 5xx status with this body. */
export interface ErrorReply {
  readonly error: string;
}

/** A record's JSON as the models' `toJson` / `fromJson` write and read it. */
export type RecordJson = Readonly<Record<string, unknown>>;

export interface PingReply {
  readonly status: "online";
  readonly childName: string;
  readonly lanIp?: string;
  readonly deviceName: string;
  readonly pairingCode?: string;
  readonly deviceId?: string;
  readonly serverVersion: string;
}

export interface LinkRequest {
  readonly parentDeviceId: string;
  readonly parentLabel?: string;
}

export interface LinkReply {
  readonly status: "pending" | "approved" | "already_approved" | "unknown";
  readonly lanSecret?: string;
}

export interface UnlockRequest {
  readonly extraMinutes?: number;
}

export interface RulesReply extends MessageReply {
  readonly locked: boolean;
  readonly lockReason: string;
  readonly usedMinutes: number;
  readonly limitMinutes: number;
}

export interface PackageRequest {
  readonly packageName: string;
}

export interface DetailedAppsReply {
  readonly apps: readonly RecordJson[];
  readonly deviceLocked: boolean;
  readonly useAllowedWhenLocked: boolean;
  readonly allowedAppCount: number;
}

export interface PendingReply {
  readonly pending: boolean;
  readonly label?: unknown;
  readonly requestedAt?: unknown;
}

export interface PermissionsReply {
  readonly permissions: Readonly<Record<string, boolean>>;
}

export interface PermissionRequestReply extends MessageReply {
  readonly label: string | null;
}

/** What "/device/remote-settings" reports; the relay's direct answer carries the first seven. */
export interface RemoteSettings {
  readonly parentLinked: boolean;
  readonly onlineEnabled: boolean;
  readonly showRoleSwitch: boolean;
  readonly showPairingCode: boolean;
  readonly appGuardActive: boolean;
  readonly childName: string;
  readonly dailyLimitMinutes: number;
  readonly usedTodayMinutes?: number;
  readonly blockedWindows?: readonly RecordJson[];
  readonly allowWindowsMode?: boolean;
}

export interface HomeworkRequest {
  readonly content: string;
  readonly deadlineMinutes?: number;
}

/** One route: its method and path, and (as types only) its request and reply bodies. */
export interface ChildRoute<M extends ApiMethod = ApiMethod, Req = unknown, Rep = unknown> {
  readonly method: M;
  readonly path: string;
  readonly access: RouteAccess;
  /** Never set: carries the body types to `RequestOf` and `ReplyOf`. */
  readonly bodies?: { readonly request: Req; readonly reply: Rep };
}

export type RequestOf<R> = R extends ChildRoute<ApiMethod, infer Q, unknown> ? Q : never;
export type ReplyOf<R> = R extends ChildRoute<ApiMethod, unknown, infer P> ? P : never;

function get<Rep>(path: string, access: RouteAccess = "token"): ChildRoute<"GET", NoBody, Rep> {
  return { method: "GET", path, access };
}

function post<Req, Rep>(path: string, access: RouteAccess = "token"): ChildRoute<"POST", Req, Rep> {
  return { method: "POST", path, access };
}

/** Every route of the child API. */
export const ChildApi = {
  ping: get<PingReply>("/ping", "public"),
  requestLink: post<LinkRequest, LinkReply>("/lan/request-link", "public"),
  linkStatus: get<LinkReply>("/lan/link-status", "public"),

  status: get<RecordJson>("/status"),
  statusLite: get<RecordJson>("/status/lite"),
  lock: post<NoBody, MessageReply>("/lock"),
  unlock: post<UnlockRequest, MessageReply>("/unlock"),
  getRules: get<RecordJson>("/rules"),
  pushRules: post<RecordJson, RulesReply>("/rules"),
  usageHistory: get<{ readonly history: readonly RecordJson[] }>("/usage/history"),
  usageReport: get<RecordJson>("/usage/report"),
  usageReward: post<{ readonly minutes: number }, MessageReply>("/usage/reward"),
  usageReset: post<NoBody, MessageReply>("/usage/reset"),
  childName: post<{ readonly name: string }, MessageReply>("/child/name"),

  apps: get<{ readonly apps: readonly string[] }>("/apps"),
  appsDetailed: get<DetailedAppsReply>("/apps/detailed"),
  uninstallApp: post<PackageRequest, MessageReply>("/apps/uninstall"),
  blockApp: post<PackageRequest, MessageReply>("/apps/block"),
  unblockApp: post<PackageRequest, MessageReply>("/apps/unblock"),
  allowWhenLocked: post<PackageRequest, MessageReply>("/apps/allow-when-locked"),
  disallowWhenLocked: post<PackageRequest, MessageReply>("/apps/disallow-when-locked"),
  appLimits: get<AppLimitsReply>("/apps/limits"),
  setAppLimit: post<SetAppLimitRequest, SetAppLimitReply>("/apps/limits/set"),

  setPin: post<{ readonly pin: string }, MessageReply>("/security/pin"),
  pinStatus: get<{ readonly hasPin: boolean }>("/security/pin/status"),
  pendingApproval: get<PendingReply>("/security/pending"),
  approveUninstall: post<NoBody, MessageReply>("/security/approve"),
  denyUninstall: post<NoBody, MessageReply>("/security/deny"),
  grantExit: post<NoBody, MessageReply>("/security/grant-exit"),
  permissions: get<PermissionsReply>("/device/permissions"),
  requestPermission: post<{ readonly which: string }, PermissionRequestReply>("/device/permissions/request"),

  remoteSettings: get<RemoteSettings>("/device/remote-settings"),
  parentLock: post<NoBody, MessageReply>("/online/parent-lock"),
  setOnline: post<{ readonly enabled: boolean }, MessageReply & { readonly onlineEnabled: boolean }>(
    "/online/set",
  ),
  appGuard: post<{ readonly active: boolean }, MessageReply & { readonly appGuardActive: boolean }>(
    "/device/app-guard",
  ),
  showRoleSwitch: post<{ readonly show: boolean }, MessageReply & { readonly showRoleSwitch: boolean }>(
    "/device/show-role-switch",
  ),
  showPairingCode: post<{ readonly show: boolean }, MessageReply & { readonly showPairingCode: boolean }>(
    "/device/show-pairing-code",
  ),

  getBrowserPolicy: get<RecordJson>("/browser/policy"),
  pushBrowserPolicy: post<RecordJson, MessageReply>("/browser/policy"),
  getLearnConfig: get<RecordJson>("/learn/config"),
  pushLearnConfig: post<RecordJson, MessageReply>("/learn/config"),
  getHomework: get<RecordJson>("/homework"),
  setHomework: post<HomeworkRequest, MessageReply>("/homework/set"),
  submitHomework: post<NoBody, MessageReply>("/homework/submit"),
  approveHomework: post<NoBody, MessageReply>("/homework/approve"),
  clearHomework: post<NoBody, MessageReply>("/homework/clear"),

  timeRequest: get<TimeRequestReply>("/time-request"),
  askTime: post<AskTimeRequest, TimeRequestMessageReply>("/time-request/ask"),
  answerTimeRequest: post<AnswerTimeRequest, TimeRequestMessageReply>("/time-request/answer"),

  protectionEvents: get<ProtectionEventsReply>("/events"),
} as const;

export type ChildApiMap = typeof ChildApi;
export type ChildRouteName = keyof ChildApiMap;
export type AnyChildRoute = ChildApiMap[ChildRouteName];

/** The exact key a route is found by: upper-case method, one space, the path. */
export function routeKey(route: { readonly method: string; readonly path: string }): string {
  return `${route.method.toUpperCase()} ${route.path}`;
}

const BY_KEY: ReadonlyMap<string, AnyChildRoute> = new Map(
  Object.values(ChildApi).map((r) => [routeKey(r), r]),
);

/** The route of the map with this method and path, or null. */
export function findChildRoute(method: string, path: string): AnyChildRoute | null {
  return BY_KEY.get(routeKey({ method, path })) ?? null;
}

/** Paths reachable without a token; "/lan/link-status" also with any suffix (its query). */
export function isPublicPath(path: string): boolean {
  return (
    path === ChildApi.ping.path ||
    path === ChildApi.requestLink.path ||
    path.startsWith(ChildApi.linkStatus.path)
  );
}
