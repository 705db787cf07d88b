import type { StoreEnv } from "../../app_env.js";
import type { Files } from "../../platform/files.js";
import {
  BodyTooLargeError,
  type HttpListener,
  type HttpServerFactory,
  type HttpServerRequest,
  type HttpServerResponse,
} from "../../platform/http_server.js";
import {
  type AnyChildRoute,
  CHILD_SERVER_PORT,
  type ErrorReply,
  isPublicPath,
  LAN_TOKEN_HEADER,
  type ReplyOf,
  routeKey,
} from "../../protocol/child_api.js";
import { decodeJsonObject, type FieldKind, JsonFields, type JsonObject } from "../../util/json_reader.js";
import type { LanNetwork } from "../../util/lan_network.js";
import { LanTrustCache, LanTrustStore } from "../link/lan_trust_store.js";

/** What "lanIp" and "deviceName" show when the device has no usable LAN address. */
export const DISPLAY_FALLBACK = "Wi\u2011Fi";
/** The largest request body the server will read. */
export const MAX_BODY_BYTES = 1024 * 1024;
/** Cuts a client that trickles its headers. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** Cuts a request whose body has not fully arrived by then. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Closes an idle kept-alive connection. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;

export const UNAUTHORIZED_TEXT = "Unauthorized. Cần đồng ý liên kết trên máy trẻ trước.";
export const NOT_FOUND_PREFIX = "Endpoint không tồn tại: ";
export const INTERNAL_ERROR_PREFIX = "Lỗi server nội bộ: ";
export const BODY_TOO_LARGE_TEXT = "Yêu cầu quá lớn (tối đa 1 MiB).";

const COMPONENT = "ChildServer";
const JSON_CONTENT_TYPE = "application/json; charset=utf-8";
const LOOPBACK_HOST = "127.0.0.1";

/** The events routes report after changing state, with their payloads; the host forwards them. */
export interface ChildServerEvents {
  lan_link_request: {
    readonly parentDeviceId: string;
    readonly parentLabel: string;
    readonly parentIp: string;
  };
  lock: null;
  unlock: { readonly extraMinutes: number };
  rules_updated: JsonObject;
  reward: { readonly minutes: number };
  usage_reset: null;
  child_name: { readonly name: string };
  uninstall_approved: null;
  uninstall_denied: null;
  grant_exit: null;
  parent_linked: null;
  app_guard: { readonly active: boolean };
  online_changed: { readonly enabled: boolean };
  ui_settings: { readonly showRoleSwitch: boolean } | { readonly showPairingCode: boolean };
  homework_set: { readonly content: string };
  homework_submitted: { readonly content: string };
  homework_approved: null;
  homework_cleared: null;
  /** A "more time" request was made or answered. */
  time_request: { readonly id: string; readonly status: string };
  /** One app's daily limit was set (minutes) or removed (0). */
  app_limits: { readonly packageName: string; readonly minutes: number };
}

export type ChildServerEventName = keyof ChildServerEvents;

export type ChildServerEvent = {
  [K in ChildServerEventName]: { readonly name: K; readonly payload: ChildServerEvents[K] };
}[ChildServerEventName];

/** A request as a route sees it, after the frame has authenticated it. */
export interface RouteRequest {
  /** Upper case. */
  readonly method: string;
  readonly path: string;
  readonly query: ReadonlyMap<string, string>;
  readonly clientIp: string | null;
  header(name: string): string | undefined;
  /** The body as a JSON object: {} when empty; throws when it is not UTF-8 JSON of an object. */
  body(): Promise<JsonObject>;
}

/** A route's answer: its status and the JSON body (refusals carry {"error"}), and extra headers. */
export type RouteReply<Rep = unknown> = (
  | { readonly status: 200; readonly body: Rep }
  | { readonly status: number; readonly body: ErrorReply }
) & { readonly headers?: Readonly<Record<string, string>> };

export type RouteHandler<Rep = unknown> = (request: RouteRequest) => Promise<RouteReply<Rep>>;

/** What the frame sends: any status with any JSON body. */
type RawHandler = (request: RouteRequest) => Promise<{
  readonly status: number;
  readonly body: unknown;
  readonly headers?: Readonly<Record<string, string>>;
}>;

export function ok<Rep>(body: Rep): RouteReply<Rep> {
  return { status: 200, body };
}

export function refuse(status: number, error: string): RouteReply<never> {
  return { status, body: { error } };
}

/** 429: the caller asked too often; "Retry-After" says in whole seconds when to ask again. */
export function refuseForNow(error: string, retryAfterMs: number): RouteReply<never> {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return { status: 429, body: { error }, headers: { "Retry-After": String(seconds) } };
}

/** A request body that cannot be read as a JSON object. */
export class BodyFormatError extends Error {
  override readonly name = "FormatException";
}

/** A body key of the wrong JSON type; the route fails and the frame answers 500. */
export class FieldTypeError extends Error {
  override readonly name = "TypeError";
}

const KIND_TEXT: Readonly<Record<FieldKind, string>> = {
  text: "a string",
  integer: "an integer",
  number: "a number",
  boolean: "a boolean",
  object: "an object",
  array: "an array",
  textList: "a list of strings",
  objectList: "a list of objects",
};

/**
 * The field reader of request bodies: absent or null reads as null (the route takes its
 * default), another type throws `FieldTypeError`.
 */
export const bodyFields = new JsonFields(
  ({ key, kind, missing }) =>
    new FieldTypeError(missing ? `"${key}" is missing` : `"${key}" must be ${KIND_TEXT[kind]}`),
);

const BODY_FAULTS = {
  utf8: "request body is not valid UTF-8",
  // The parser's own message quotes the body, which may carry a PIN or a secret.
  json: "request body is not valid JSON",
  notObject: "request body is not a JSON object",
  tooDeep: "request body is nested too deeply",
} as const;

/** `_parseBody`: empty → {}, else strict UTF-8 JSON that must be an object. */
export function parseJsonObjectBody(bytes: Uint8Array): JsonObject {
  return decodeJsonObject(bytes, (problem) => new BodyFormatError(BODY_FAULTS[problem]), {
    emptyIsObject: true,
  });
}

/** Compares two texts in time that does not depend on where they differ. */
export function constantTimeEquals(a: string, b: string): boolean {
  const encoder = new TextEncoder();
  const x = encoder.encode(a);
  const y = encoder.encode(b);
  const length = Math.max(x.length, y.length);
  let diff = x.length ^ y.length;
  for (let i = 0; i < length; i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}

function errorText(error: unknown): string {
  return String(error);
}

export function isValidCommonLanToken(token: string): boolean {
  return /^[\x20-\x7e]{16}$/.test(token);
}

export interface ChildServerDeps {
  readonly env: StoreEnv;
  readonly files: Files;
  readonly httpServer: HttpServerFactory;
  readonly network: LanNetwork;
  /** The build-time token both roles share (16 ASCII characters); accepted only from approved addresses. */
  readonly commonLanToken: string;
  /** The device's LAN secret (made on first use by the identity store). */
  readonly lanSecret: () => string | Promise<string>;
  readonly childNameProvider: () => string;
  /** Event sink: the host forwards each event to the UI and reacts to some. */
  readonly onCommand: (event: ChildServerEvent) => void;
  /** Defaults to 7291; 0 picks a free port (tests). */
  readonly port?: number;
  /**
   * Keep the parsed trust file between requests while the file is unchanged (on by default);
   * a write by the other context is still seen by the next request.
   */
  readonly cacheTrustFile?: boolean;
}

/**
 * The child device's LAN endpoint: one JSON API behind one request frame (authentication,
 * exact route keys, body parsing, error replies). Route families register themselves with
 * `addRoute`; the frame knows none of them.
 */
export class ChildServer {
  private listener: HttpListener | null = null;
  private starting: Promise<string> | null = null;
  private _running = false;
  private _localIp = "";
  private readonly routes = new Map<string, RawHandler>();
  private readonly trustCache: LanTrustCache | undefined;

  constructor(readonly deps: ChildServerDeps) {
    if (!isValidCommonLanToken(deps.commonLanToken)) {
      throw new Error("The common LAN token must be 16 printable ASCII characters.");
    }
    this.trustCache = deps.cacheTrustFile === false ? undefined : new LanTrustCache();
  }

  get running(): boolean {
    return this._running;
  }

  get localIp(): string {
    return this._localIp;
  }

  /** The port asked for, or the bound one once running. */
  get port(): number {
    return this.listener?.port ?? this.deps.port ?? CHILD_SERVER_PORT;
  }

  /** Registers a route of the child API; its handler's reply is typed by the route map. */
  route<R extends AnyChildRoute>(route: R, handler: RouteHandler<ReplyOf<R>>): void {
    this.addRoute(route.method, route.path, handler);
  }

  /** Registers a handler under its exact key: upper-cased method, one space, the path. */
  addRoute(method: string, path: string, handler: RawHandler): void {
    const key = routeKey({ method, path });
    if (this.routes.has(key)) throw new Error(`route registered twice: ${key}`);
    this.routes.set(key, handler);
  }

  /** The keys of every registered route, as `routeKey` spells them. */
  registeredRouteKeys(): string[] {
    return [...this.routes.keys()];
  }

  /**
   * Emits a route's event to the host. The route's change is already made, so a failing sink
   * is logged rather than turning the reply into an error.
   */
  emit<K extends ChildServerEventName>(name: K, payload: ChildServerEvents[K]): void {
    try {
      this.deps.onCommand({ name, payload } as ChildServerEvent);
    } catch (error) {
      this.deps.env.logger.log(COMPONENT, `Lỗi chuyển sự kiện ${name}: ${errorText(error)}`);
    }
  }

  /** Emits an event already paired with its payload. */
  tell(event: ChildServerEvent): void {
    this.emit(event.name, event.payload);
  }

  childName(): string {
    return this.deps.childNameProvider();
  }

  async lanSecret(): Promise<string> {
    return await this.deps.lanSecret();
  }

  /** A trust store over the device's trust file, sharing this server's file cache. */
  openTrustStore(): Promise<LanTrustStore> {
    const { env, files } = this.deps;
    return LanTrustStore.create({
      prefs: env.prefs,
      clock: env.clock,
      logger: env.logger,
      files,
      ...(this.trustCache ? { trustCache: this.trustCache } : {}),
    });
  }

  /** Binds and serves; a bind failure rejects (the host handles it). Returns the LAN address. */
  async start(): Promise<string> {
    if (this._running) return this._localIp.length > 0 ? this._localIp : await this._getLocalIp();
    if (this.starting) return this.starting;
    this.starting = this.bind();
    try {
      return await this.starting;
    } finally {
      this.starting = null;
    }
  }

  private async bind(): Promise<string> {
    const { httpServer, network, env } = this.deps;
    this.listener = await httpServer.listen(
      {
        host: network.bindAddress,
        port: this.deps.port ?? CHILD_SERVER_PORT,
        maxBodyBytes: MAX_BODY_BYTES,
        headersTimeoutMs: HEADERS_TIMEOUT_MS,
        requestTimeoutMs: REQUEST_TIMEOUT_MS,
        keepAliveTimeoutMs: KEEP_ALIVE_TIMEOUT_MS,
      },
      (request) => this._handleRequest(request),
      (error) => this._onServerError(error),
    );
    this._running = true;
    this._localIp = await this._getLocalIp();
    env.logger.log(COMPONENT, `Đang lắng nghe tại http://${this._localIp}:${this.listener.port}`);
    return this._localIp;
  }

  /** Closes the listener and cuts open connections. */
  async stop(): Promise<void> {
    const listener = this.listener;
    this.listener = null;
    this._running = false;
    if (listener) await listener.close();
    this.deps.env.logger.log(COMPONENT, "Đã dừng.");
  }

  async _getLocalIp(): Promise<string> {
    return (await this.deps.network.bestLocalIpv4()) ?? LOOPBACK_HOST;
  }

  /** The address as the routes report it: "Wi‑Fi" when there is no real LAN address. */
  _displayLanIp(): string {
    const ip = this._localIp;
    if (ip.length === 0 || ip === LOOPBACK_HOST || ip.toLowerCase().includes("localhost")) {
      return DISPLAY_FALLBACK;
    }
    return ip;
  }

  /** The sender's dotted IPv4 address, or null when the connection does not tell. */
  _clientIp(request: HttpServerRequest): string | null {
    return request.remoteAddress;
  }

  _isPublicPath(path: string): boolean {
    return isPublicPath(path);
  }

  async _isAuthenticated(request: HttpServerRequest): Promise<boolean> {
    const token = request.header(LAN_TOKEN_HEADER);
    if (token === undefined) return false;
    const lanSecret = await this.lanSecret();
    // Both comparisons always run, so the time taken does not tell which one matched.
    const isLanSecret = constantTimeEquals(token, lanSecret);
    const isCommon = constantTimeEquals(token, this.deps.commonLanToken);
    if (!isLanSecret && !isCommon) return false;
    const ip = this._clientIp(request);
    if (ip === null) return false;
    if (this.deps.network.isSelfAddress(ip)) return isLanSecret;
    const trust = await this.openTrustStore();
    return trust.isApproved(ip);
  }

  _onServerError(error: unknown): void {
    this.deps.env.logger.log(COMPONENT, `Lỗi server: ${errorText(error)}`);
  }

  /**
   * No "Access-Control-Allow-Origin" header: only the app's own clients call this API, and a
   * wildcard would let any web page in a browser on the LAN read "/ping" (the pairing code) and
   * an approved address's "/lan/link-status" (the LAN secret).
   */
  _respond(
    status: number,
    body: unknown,
    headers: Readonly<Record<string, string>> = {},
  ): HttpServerResponse {
    return { status, headers: { ...headers, "Content-Type": JSON_CONTENT_TYPE }, body: JSON.stringify(body) };
  }

  async _handleRequest(request: HttpServerRequest): Promise<HttpServerResponse> {
    const path = request.path;
    const method = request.method.toUpperCase();
    try {
      if (!this._isPublicPath(path) && !(await this._isAuthenticated(request))) {
        return this._respond(401, { error: UNAUTHORIZED_TEXT });
      }
    } catch (error) {
      this.logFailure(method, path, error);
      return this._respond(401, { error: UNAUTHORIZED_TEXT });
    }
    try {
      const handler = this.routes.get(`${method} ${path}`);
      if (!handler) return this._respond(404, { error: `${NOT_FOUND_PREFIX}${path}` });
      // The body is read, within its cap, before any route runs, so an oversize one changes nothing.
      const bytes = await request.readBody();
      let parsed: JsonObject | null = null;
      const reply = await handler({
        method,
        path,
        query: request.query,
        clientIp: this._clientIp(request),
        header: (name) => request.header(name),
        body: async () => {
          parsed ??= parseJsonObjectBody(bytes);
          return parsed;
        },
      });
      return this._respond(reply.status, reply.body, reply.headers);
    } catch (error) {
      if (error instanceof BodyTooLargeError) return this._respond(413, { error: BODY_TOO_LARGE_TEXT });
      this.logFailure(method, path, error);
      return this._respond(500, { error: `${INTERNAL_ERROR_PREFIX}${errorText(error)}` });
    }
  }

  private logFailure(method: string, path: string, error: unknown): void {
    const stack = error instanceof Error ? (error.stack ?? "") : "";
    this.deps.env.logger.log(COMPONENT, `Lỗi xử lý ${method} ${path}: ${errorText(error)}\n${stack}`);
  }
}
