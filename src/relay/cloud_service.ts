import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { formatLogLine, type Logger } from "../platform/logger.js";
import { AdminAuth, type LoginLimits } from "./admin/admin_auth.js";
import { AdminPage } from "./admin/admin_page.js";
import { AdminRoutes, DEFAULT_MEDIA_BOUNDS, type MediaBounds } from "./admin/admin_routes.js";
import { ClientGone, NEVER_GONE } from "./client_gone.js";
import { type AppRelease, type AppReleases, ContentRoutes } from "./content_routes.js";
import { ensureSeedContent } from "./content_seed.js";
import {
  BODY_READ_TIMEOUT_MS,
  DEFAULT_BODY_LIMIT_BYTES,
  HttpError,
  isJsonObject,
  type JsonObject,
  parseJsonBody,
  readBody,
  sendError,
  sendJson,
} from "./http_io.js";
import { DEFAULT_PAIRING_LIMITS, PairingLimiter, type PairingLimits } from "./pairing_limiter.js";
import { PgStorage } from "./pg_storage.js";
import { RelayRoutes, WRONG_GUESS_REPORT_INTERVAL_MS } from "./relay_routes.js";
import type { Route, RouteReply } from "./routes.js";
import { KEY_FILE_NAME, SecretBox } from "./secret_box.js";
import { SqliteStorage } from "./sqlite_storage.js";
import type { CloudStorage } from "./storage.js";

export const RELAY_PREFIX = "/relay/api/v1";
export const DATABASE_FILE_NAME = "veyra_cloud.sqlite";
export const CONFIG_FILE_NAME = "cloud_config.json";
/** How often finished commands and old pairing failures are deleted. */
const PURGE_INTERVAL_MS = 60_000;
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 30_000;
/**
 * Idle keep-alive connections stay open longer than the apps' own idle limit (15 s) and the
 * longest poll interval (12 s): a polling child reuses its connection, and the client, not the
 * service, closes an idle one, so a request never races the service's close.
 */
const KEEP_ALIVE_TIMEOUT_MS = 20_000;
const LOG = "CloudService";

export interface CloudServiceOptions {
  readonly dataDir: string;
  /** 0 (the default) takes any free port. */
  readonly port?: number;
  /** Defaults to the loopback address. */
  readonly host?: string;
  readonly logger?: Logger;
  /** A store to use instead of the SQLite file in `dataDir` (the service does not close it). */
  readonly storage?: CloudStorage;
  /** The SQLite file; default: veyra_cloud.sqlite in `dataDir`. */
  readonly databaseFile?: string;
  /** A PostgreSQL URL (postgres://…): the store that several instances may share, instead of SQLite. */
  readonly databaseUrl?: string;
  /** The origin written into absolute URLs (lesson media, downloads); default: as the client reached us. */
  readonly publicUrl?: string;
  /** The latest app releases by platform; default: the "appReleases" of cloud_config.json in `dataDir`. */
  readonly appReleases?: AppReleases;
  readonly relayWaitMs?: number;
  readonly onlineWindowMs?: number;
  readonly presenceWriteIntervalMs?: number;
  readonly answerPollIntervalMs?: number;
  /** The longest a child's poll is held open (default 25 s). */
  readonly pollHoldMaxMs?: number;
  /** How often held polls re-read the store besides the change feed's prompts. */
  readonly heldPollRereadMs?: number;
  readonly pairingLimits?: PairingLimits;
  /** How often the count of wrong pairing codes is logged (default: hourly). */
  readonly guessReportIntervalMs?: number;
  readonly bodyLimitBytes?: number;
  readonly bodyTimeoutMs?: number;
  /** Where the authoring page's bundle is; default: dist/admin of this checkout. */
  readonly adminWebDir?: string;
  readonly loginLimits?: LoginLimits;
  /** Bounds of uploaded media, per file and in total. */
  readonly mediaBounds?: MediaBounds;
  readonly now?: () => number;
}

export interface CloudService {
  /** The content site's root, e.g. "http://127.0.0.1:PORT". */
  readonly url: string;
  /** The relay's base URL (the content root followed by "/relay"); its API is this plus "/api/v1". */
  readonly relayBaseUrl: string;
  readonly port: number;
  /** Parent requests waiting for a child's answer right now. */
  readonly waitingRequests: () => number;
  /** Child polls held open here right now. */
  readonly heldPolls: () => number;
  close(): Promise<void>;
}

export const consoleLogger: Logger = {
  log(component, text) {
    console.log(formatLogLine(component, text));
  },
};

function isRelease(value: unknown): value is AppRelease {
  return (
    isJsonObject(value) &&
    typeof value.version === "string" &&
    value.version !== "" &&
    typeof value.url === "string" &&
    value.url !== "" &&
    (value.build === undefined || typeof value.build === "number") &&
    (value.size === undefined || typeof value.size === "string") &&
    (value.notes === undefined || typeof value.notes === "string") &&
    (value.force === undefined || typeof value.force === "boolean")
  );
}

/** The operator's settings file; absent means no release is announced. */
export function loadAppReleases(dataDir: string, logger: Logger): AppReleases {
  const file = join(dataDir, CONFIG_FILE_NAME);
  if (!existsSync(file)) return {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    const releases = isJsonObject(parsed) ? parsed.appReleases : undefined;
    const result: Record<string, AppRelease> = {};
    if (isJsonObject(releases)) {
      for (const [platform, release] of Object.entries(releases)) {
        if (isRelease(release)) result[platform] = release;
        else logger.log(LOG, `Bỏ qua bản phát hành không hợp lệ cho "${platform}" trong ${CONFIG_FILE_NAME}`);
      }
    }
    return result;
  } catch (error) {
    logger.log(
      LOG,
      `Không đọc được ${CONFIG_FILE_NAME}: ${error instanceof Error ? error.message : String(error)}`,
    );
    return {};
  }
}

function plainAddress(address: string | undefined): string {
  if (address === undefined) return "unknown";
  return address.startsWith("::ffff:") ? address.slice("::ffff:".length) : address;
}

function hostForUrl(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

interface RouteTable {
  readonly exact: Map<string, Route>;
  readonly prefixes: Route[];
}

function tableOf(routes: readonly Route[]): RouteTable {
  const exact = new Map<string, Route>();
  const prefixes: Route[] = [];
  for (const route of routes) {
    if (route.prefix === true) prefixes.push(route);
    else exact.set(`${route.method} ${route.path}`, route);
  }
  return { exact, prefixes };
}

function findRoute(table: RouteTable, method: string, path: string): Route | "wrongMethod" | undefined {
  const route = table.exact.get(`${method} ${path}`);
  if (route !== undefined) return route;
  const prefixed = table.prefixes.find((r) => path.startsWith(r.path) && r.method === method);
  if (prefixed !== undefined) return prefixed;
  const other = method === "GET" ? "POST" : "GET";
  if (table.exact.has(`${other} ${path}`) || table.prefixes.some((r) => path.startsWith(r.path))) {
    return "wrongMethod";
  }
  return undefined;
}

/** Starts the relay and the content site on one HTTP server. */
export async function startCloudService(options: CloudServiceOptions): Promise<CloudService> {
  const logger = options.logger ?? consoleLogger;
  const now = options.now ?? Date.now;
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const ownsStorage = options.storage === undefined;
  const storage =
    options.storage ??
    (options.databaseUrl !== undefined
      ? await PgStorage.open(options.databaseUrl, { logger, now })
      : SqliteStorage.open(options.databaseFile ?? join(options.dataDir, DATABASE_FILE_NAME), {
          backgroundCheckpoint: { logger },
        }));
  try {
    return await startOn(storage, ownsStorage, options, logger, now);
  } catch (error) {
    if (ownsStorage) await storage.close();
    throw error;
  }
}

async function startOn(
  storage: CloudStorage,
  ownsStorage: boolean,
  options: CloudServiceOptions,
  logger: Logger,
  now: () => number,
): Promise<CloudService> {
  const box = SecretBox.fromKeyFile(options.dataDir);
  // Another instance's sealed values (PINs, relayed bodies) cannot be opened under another key.
  if ((await storage.sealingKeyFingerprint(box.fingerprint())) !== box.fingerprint()) {
    throw new Error(
      `${KEY_FILE_NAME} in ${options.dataDir} is not the key this database was written with: copy ${KEY_FILE_NAME} from an instance that serves it`,
    );
  }
  await ensureSeedContent(storage, logger);
  const limiter = new PairingLimiter(storage, now, options.pairingLimits ?? DEFAULT_PAIRING_LIMITS);
  const relayOptions = {
    ...(options.relayWaitMs === undefined ? {} : { relayWaitMs: options.relayWaitMs }),
    ...(options.onlineWindowMs === undefined ? {} : { onlineWindowMs: options.onlineWindowMs }),
    ...(options.presenceWriteIntervalMs === undefined
      ? {}
      : { presenceWriteIntervalMs: options.presenceWriteIntervalMs }),
    ...(options.answerPollIntervalMs === undefined
      ? {}
      : { answerPollIntervalMs: options.answerPollIntervalMs }),
    ...(options.pollHoldMaxMs === undefined ? {} : { pollHoldMaxMs: options.pollHoldMaxMs }),
    ...(options.heldPollRereadMs === undefined ? {} : { heldPollRereadMs: options.heldPollRereadMs }),
  };
  const relay = new RelayRoutes({ store: storage, box, limiter, logger, now }, relayOptions);
  const content = new ContentRoutes(
    storage,
    options.appReleases ?? loadAppReleases(options.dataDir, logger),
    { now },
  );
  const admin = new AdminRoutes({
    store: storage,
    auth: new AdminAuth(storage, now, options.loginLimits),
    page: new AdminPage(options.adminWebDir),
    logger,
    now,
    media: options.mediaBounds ?? DEFAULT_MEDIA_BOUNDS,
  });
  const relayTable = tableOf(relay.routes());
  const contentTable = tableOf([...content.routes(), ...admin.routes()]);
  const bodyLimit = options.bodyLimitBytes ?? DEFAULT_BODY_LIMIT_BYTES;
  const bodyTimeout = options.bodyTimeoutMs ?? BODY_READ_TIMEOUT_MS;
  const host = options.host ?? "127.0.0.1";
  let boundOrigin = "";
  const noBytes = new Uint8Array(0);

  /**
   * The body as its route takes it. The bytes stay only with a route that reads them raw: a
   * waiting request would otherwise hold its body twice, as bytes and parsed, for its whole wait.
   */
  const readRequestBody = async (
    req: IncomingMessage,
    route: Route,
  ): Promise<{ body: JsonObject; rawBody: Uint8Array }> => {
    if (req.method !== "POST")
      return { body: route.rawBody === true ? {} : parseJsonBody(noBytes), rawBody: noBytes };
    const bytes = await readBody(req, route.bodyLimit ?? bodyLimit, bodyTimeout);
    return route.rawBody === true
      ? { body: {}, rawBody: bytes }
      : { body: parseJsonBody(bytes), rawBody: noBytes };
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const method = req.method ?? "GET";
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://service.invalid");
    } catch {
      throw new HttpError(400, "Địa chỉ yêu cầu không hợp lệ.");
    }
    const isRelay = url.pathname === RELAY_PREFIX || url.pathname.startsWith(`${RELAY_PREFIX}/`);
    const path = isRelay ? url.pathname.slice(RELAY_PREFIX.length) || "/" : url.pathname;
    const found = findRoute(isRelay ? relayTable : contentTable, method, path);
    if (found === undefined) throw new HttpError(404, "Không tìm thấy.");
    if (found === "wrongMethod") throw new HttpError(405, "Phương thức không được hỗ trợ.");
    const { body, rawBody } = await readRequestBody(req, found);
    let client = NEVER_GONE;
    if (found.waits === true) {
      const gone = new ClientGone();
      res.on("close", () => {
        if (!res.writableFinished) gone.end();
      });
      client = gone;
    }
    const hostHeader = req.headers.host;
    const origin =
      options.publicUrl ??
      (hostHeader !== undefined && /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(hostHeader)
        ? `http://${hostHeader}`
        : boundOrigin);
    const reply: RouteReply = await found.handle(
      {
        body,
        query: url.searchParams,
        remoteAddress: plainAddress(req.socket.remoteAddress),
        client,
        origin: origin.replace(/\/+$/, ""),
        header: (name) => {
          const value = req.headers[name.toLowerCase()];
          return Array.isArray(value) ? value.join(", ") : value;
        },
        rawBody,
      },
      path,
    );
    if (reply.raw !== undefined) {
      if (res.destroyed) return;
      res.writeHead(reply.status, {
        "content-type": reply.raw.contentType,
        "content-length": reply.raw.data.length,
        "cache-control":
          reply.raw.cacheSeconds > 0 ? `public, max-age=${reply.raw.cacheSeconds}` : "no-store",
        "x-content-type-options": "nosniff",
        ...reply.headers,
      });
      res.end(reply.raw.data);
      return;
    }
    sendJson(res, reply.status, reply.body ?? {}, reply.headers);
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (error instanceof HttpError) {
        sendError(res, error);
        return;
      }
      const text = error instanceof Error ? error.message : String(error);
      logger.log(LOG, `Lỗi xử lý ${req.method ?? "?"} ${(req.url ?? "").split("?")[0]}: ${text}`);
      sendError(res, new HttpError(500, "Lỗi máy chủ nội bộ."));
    });
  });
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  server.on("clientError", (_error, socket) => {
    if (socket.writable) {
      const text = JSON.stringify({ error: "Yêu cầu không hợp lệ." });
      socket.end(
        `HTTP/1.1 400 Bad Request\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(text)}\r\nconnection: close\r\n\r\n${text}`,
      );
    } else {
      socket.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  boundOrigin = `http://${hostForUrl(host)}:${port}`;

  const purge = async (): Promise<void> => {
    await relay.purge();
    await admin.purge();
  };
  const purgeTimer = setInterval(() => {
    purge().catch((error: unknown) => {
      logger.log(LOG, `Dọn dữ liệu cũ lỗi: ${error instanceof Error ? error.message : String(error)}`);
    });
  }, PURGE_INTERVAL_MS);
  purgeTimer.unref();
  await purge();
  const guessReportTimer = setInterval(
    () => relay.reportWrongGuesses(),
    options.guessReportIntervalMs ?? WRONG_GUESS_REPORT_INTERVAL_MS,
  );
  guessReportTimer.unref();

  let closed = false;
  return {
    url: boundOrigin,
    relayBaseUrl: `${boundOrigin}/relay`,
    port,
    waitingRequests: () => relay.waiter.size,
    heldPolls: () => relay.heldPolls.size,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(purgeTimer);
      clearInterval(guessReportTimer);
      relay.waiter.close();
      relay.heldPolls.close();
      relay.leases.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      if (ownsStorage) await storage.close();
    },
  };
}
