import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import { type WebSocket, WebSocketServer } from "ws";
import type { Clock, Timer } from "../platform/clock.js";
import type { Logger } from "../platform/logger.js";
import type { MemoryUi } from "../platform/memory/memory_ui.js";
import type { PhoneInput, PhoneScreenState } from "../web/phone/phone_protocol.js";
import type { ScreenDocument, ScreenMessage, StatusBarState } from "../web/screen_protocol.js";
import { readClientMessage } from "../web/screen_protocol.js";
import { diffState } from "../web/state_patch.js";
import {
  CONTROL_AUTH_HEADER,
  type ControlHandler,
  type ControlReply,
  MAX_CONTROL_BODY_BYTES,
} from "./device_control.js";
import type { HostNotifications } from "./host_notifications.js";
import { LESSON_MEDIA_ROUTE, serveLessonMedia } from "./lesson_media_route.js";

const COMPONENT = "ScreenServer";
/** The status bar's clock is refreshed this often even when nothing else changes. */
export const STATUS_REFRESH_MS = 15_000;
/** Largest message a screen may send (typing and taps are tiny). */
export const MAX_CLIENT_MESSAGE_BYTES = 64 * 1024;
const TOKEN_BYTES = 24;
/** What `TOKEN_BYTES` random bytes read as in base64url. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{32}$/;
const SCREEN_HOST = "127.0.0.1";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".map": "application/json",
};

export interface ScreenServerOptions {
  readonly ui: MemoryUi;
  readonly notifications: HostNotifications;
  readonly clock: Clock;
  readonly logger: Logger;
  /** The built web bundle (index.html, app.js, app.css, fonts). */
  readonly webDir: string;
  /** 0 takes any free port. */
  readonly port: number;
  /**
   * Tried first when `port` is 0: the port of the last start, so an open tab finds its device
   * again after a restart. Taken by something else, any free port is used instead.
   */
  readonly preferredPort?: number;
  /** The screen address's token to keep (the last start's); a fresh one when absent or malformed. */
  readonly token?: string;
  /** Shown in the status bar and the page title ("Trẻ em", "Phụ huynh"…). */
  readonly deviceLabel?: () => string;
  /** Extra status bar flags (the hidden-mode leaf…), read on every snapshot. */
  readonly statusExtras?: () => Pick<StatusBarState, "hiddenMode">;
  /** Other things whose changes the status bar shows (the phone's hidden mode…). */
  readonly changeSources?: readonly ((listener: () => void) => () => void)[];
  /** The simulated phone's own screens, and where the tab's taps on them go. */
  readonly phone?: {
    readonly state: () => PhoneScreenState;
    readonly input: (input: PhoneInput) => Promise<void>;
  };
  /** The device's control API under "/device/" (its clock…), for callers holding the token. */
  readonly control?: ControlHandler;
  /**
   * "changes" (the default): each tab gets the whole screen once, then only what changed.
   * "fullState" sends the whole screen on every change, as a benchmark's baseline.
   */
  readonly delivery?: "changes" | "fullState";
  /** Called when a tab opens while no other is open: the app comes to the foreground. */
  readonly onFirstTab?: () => void;
  /** The lesson media cache's folder, served to the tab under "/lesson-media/". */
  readonly lessonMediaDir?: string;
  /** Origins whose pictures and sounds the page may show (the content site's lesson media). */
  readonly mediaOrigins?: readonly string[];
  /** The only origin the page may frame (the safe browser's), and where refusals are reported. */
  readonly frames?: { readonly origin: string; readonly reportUrl: string };
}

/** The path prefix of the device's control API. */
export const CONTROL_PREFIX = "/device/";

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Compares in constant time, whatever the lengths. */
export function tokensEqual(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * The device's screen: serves the web bundle on 127.0.0.1 and streams the UI context's state to
 * every open tab over a WebSocket, which also carries the user's input back. The page and the
 * socket need the per-start token of the screen address; a socket from another origin is refused.
 */
export class ScreenServer {
  private readonly clients = new Set<WebSocket>();
  private seq = 0;
  /** The document every open tab holds, as of `seq`. */
  private sent: ScreenDocument | null = null;
  private pending = false;
  private readonly unsubscribes: (() => void)[] = [];
  private statusTimer: Timer | null = null;

  private constructor(
    private readonly options: ScreenServerOptions,
    private readonly server: Server,
    private readonly wss: WebSocketServer,
    readonly token: string,
    readonly port: number,
  ) {}

  /** The address to open: it carries the token, so it is printed for the device's owner only. */
  get url(): string {
    return `http://${SCREEN_HOST}:${this.port}/?token=${this.token}`;
  }

  get origin(): string {
    return `http://${SCREEN_HOST}:${this.port}`;
  }

  static async start(options: ScreenServerOptions): Promise<ScreenServer> {
    const token =
      options.token !== undefined && TOKEN_PATTERN.test(options.token)
        ? options.token
        : randomBytes(TOKEN_BYTES).toString("base64url");
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_CLIENT_MESSAGE_BYTES });
    let self: ScreenServer | null = null;
    const server = createServer((req, res) => {
      if (self) void self.handleHttp(req, res);
      else res.writeHead(503).end();
    });
    server.on("upgrade", (req, socket, head) => {
      if (!self?.allowUpgrade(req)) {
        socket.write("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => self?.attach(ws));
    });
    const preferred = options.port === 0 ? (options.preferredPort ?? 0) : 0;
    if (
      preferred === 0 ||
      !(await listen(server, preferred).then(
        () => true,
        () => false,
      ))
    )
      await listen(server, options.port);
    const port = (server.address() as AddressInfo).port;
    const created = new ScreenServer(options, server, wss, token, port);
    self = created;
    created.unsubscribes.push(options.ui.onSnapshot(() => created.schedule()));
    created.unsubscribes.push(options.notifications.onChange(() => created.schedule()));
    for (const source of options.changeSources ?? [])
      created.unsubscribes.push(source(() => created.schedule()));
    created.statusTimer = options.clock.every(STATUS_REFRESH_MS, () => created.schedule());
    return created;
  }

  async close(): Promise<void> {
    this.statusTimer?.cancel();
    for (const u of this.unsubscribes) u();
    for (const ws of this.clients) ws.terminate();
    this.clients.clear();
    this.wss.close();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  /** Number of open screens (tabs). */
  get clientCount(): number {
    return this.clients.size;
  }

  private hostAllowed(req: IncomingMessage): boolean {
    // Only our own address: a page on another name that resolves here must not reach the screen.
    const host = req.headers.host;
    return host === `${SCREEN_HOST}:${this.port}` || host === `localhost:${this.port}`;
  }

  private tokenOf(req: IncomingMessage): string | null {
    const url = new URL(req.url ?? "/", this.origin);
    return url.searchParams.get("token");
  }

  /**
   * The cookie a tab receives with the page: images and sounds the page loads carry it, so the
   * token never has to sit in their addresses. Named by port, because cookies do not tell the
   * ports of 127.0.0.1 apart and every device's screen lives there.
   */
  private get cookieName(): string {
    return `veyra_screen_${this.port}`;
  }

  private cookieTokenOf(req: IncomingMessage): string | null {
    for (const part of (req.headers.cookie ?? "").split(";")) {
      const eq = part.indexOf("=");
      if (eq > 0 && part.slice(0, eq).trim() === this.cookieName) return part.slice(eq + 1).trim();
    }
    return null;
  }

  private allowUpgrade(req: IncomingMessage): boolean {
    const url = new URL(req.url ?? "/", this.origin);
    if (url.pathname !== "/ws" || !this.hostAllowed(req)) return false;
    const origin = req.headers.origin;
    if (origin !== this.origin && origin !== `http://localhost:${this.port}`) {
      this.options.logger.log(COMPONENT, "Từ chối kết nối màn hình: nguồn không hợp lệ");
      return false;
    }
    const token = this.tokenOf(req);
    if (token === null || !tokensEqual(token, this.token)) {
      this.options.logger.log(COMPONENT, "Từ chối kết nối màn hình: sai mã truy cập");
      return false;
    }
    return true;
  }

  private async handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const headers = {
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      "X-Frame-Options": "DENY",
    };
    const path = new URL(req.url ?? "/", this.origin).pathname;
    if (this.hostAllowed(req) && path.startsWith(CONTROL_PREFIX)) {
      await this.handleControl(req, res, path);
      return;
    }
    if (!this.hostAllowed(req) || (req.method !== "GET" && req.method !== "HEAD")) {
      res.writeHead(403, { ...headers, "Content-Type": "text/plain; charset=utf-8" }).end("Forbidden");
      return;
    }
    const url = new URL(req.url ?? "/", this.origin);
    const mediaDir = this.options.lessonMediaDir;
    if (mediaDir !== undefined && url.pathname.startsWith(LESSON_MEDIA_ROUTE)) {
      const token = this.cookieTokenOf(req);
      if (token === null || !tokensEqual(token, this.token)) {
        res.writeHead(403, { ...headers, "Content-Type": "text/plain; charset=utf-8" }).end("Forbidden");
        return;
      }
      await serveLessonMedia(url.pathname, mediaDir, res, req.method === "HEAD", headers);
      return;
    }
    let name = url.pathname === "/" ? "index.html" : url.pathname.slice(1);
    const extraHeaders: Record<string, string> = {};
    if (name === "index.html") {
      const token = url.searchParams.get("token");
      if (token === null || !tokensEqual(token, this.token)) {
        res.writeHead(403, { ...headers, "Content-Type": "text/plain; charset=utf-8" }).end("Forbidden");
        return;
      }
      extraHeaders["Set-Cookie"] = `${this.cookieName}=${this.token}; HttpOnly; SameSite=Strict; Path=/`;
    }
    try {
      name = normalize(decodeURIComponent(name));
    } catch {
      res.writeHead(404, headers).end();
      return;
    }
    const root = normalize(this.options.webDir);
    const file = join(root, name);
    if (name.startsWith("..") || !file.startsWith(root + sep)) {
      res.writeHead(404, headers).end();
      return;
    }
    try {
      const body = await readFile(file);
      const type = CONTENT_TYPES[extname(file)] ?? "application/octet-stream";
      const media = ["'self'", ...(this.options.mediaOrigins ?? [])].join(" ");
      // Only the page itself frames anything; its report address is not for files anyone may fetch.
      const frames = name === "index.html" ? this.options.frames : undefined;
      const framing = frames ? `; frame-src ${frames.origin}; report-uri ${frames.reportUrl}` : "";
      const csp = `default-src 'self'; connect-src 'self'; img-src ${media} data:; media-src ${media}; style-src 'self' 'unsafe-inline'; font-src 'self'${framing}`;
      res.writeHead(200, {
        ...headers,
        ...extraHeaders,
        "Content-Type": type,
        "Content-Security-Policy": csp,
      });
      res.end(req.method === "HEAD" ? undefined : body);
    } catch {
      res.writeHead(404, headers).end();
    }
  }

  /**
   * The control API: only with the screen's token in the authorization header (never in the
   * address, where a page on another origin could place it) and never from another origin.
   */
  private async handleControl(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const send = (reply: ControlReply): void => {
      res.writeHead(reply.status, {
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
        "Content-Type": "application/json; charset=utf-8",
      });
      res.end(JSON.stringify(reply.body));
    };
    const origin = req.headers.origin;
    const auth = req.headers[CONTROL_AUTH_HEADER];
    const given = typeof auth === "string" && auth.startsWith("Bearer ") ? auth.slice(7) : null;
    if (!this.options.control || (origin !== undefined && origin !== this.origin)) {
      send({ status: 403, body: { error: "Forbidden" } });
      return;
    }
    if (given === null || !tokensEqual(given, this.token)) {
      this.options.logger.log(COMPONENT, "Từ chối lệnh điều khiển thiết bị: sai mã truy cập");
      send({ status: 401, body: { error: "Unauthorized" } });
      return;
    }
    const body = await readJsonBody(req);
    if (body === undefined) {
      send({ status: 400, body: { error: "Bad request" } });
      return;
    }
    send(this.options.control({ method: req.method ?? "GET", path, body }));
  }

  private attach(ws: WebSocket): void {
    ws.on("close", () => this.clients.delete(ws));
    ws.on("error", () => this.clients.delete(ws));
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(data.toString());
      } catch {
        return;
      }
      const message = readClientMessage(parsed);
      if (message?.type === "input") void this.options.ui.input(message.input);
      else if (message?.type === "phone") void this.options.phone?.input(message.input);
    });
    // Existing tabs catch up first, so the snapshot and every later patch start from one document.
    this.flush();
    const doc = this.sent ?? this.document();
    const text = this.encode({ type: "snapshot", seq: this.seq, doc });
    if (text !== null) ws.send(text);
    const first = this.clients.size === 0;
    this.clients.add(ws);
    if (first) this.options.onFirstTab?.();
  }

  /** A message as text; a state that cannot be sent is logged, never fatal. */
  private encode(message: ScreenMessage): string | null {
    try {
      return JSON.stringify(message);
    } catch (error) {
      this.options.logger.log(COMPONENT, `Không gửi được trạng thái màn hình: ${String(error)}`);
      return null;
    }
  }

  /** Coalesces changes made in one turn of the event loop into one message. */
  private schedule(): void {
    if (this.pending) return;
    this.pending = true;
    setImmediate(() => {
      this.pending = false;
      this.flush();
    });
  }

  /**
   * Sends the tabs what changed since the document they hold: nothing when nothing did, else the
   * changed fields only (unchanged routes are skipped by identity, never serialised).
   */
  private flush(): void {
    const doc = this.document();
    if (this.clients.size === 0) {
      this.sent = doc;
      this.seq += 1;
      return;
    }
    let message: ScreenMessage;
    if (this.options.delivery === "fullState") {
      message = { type: "snapshot", seq: this.seq + 1, doc };
    } else {
      const ops = this.sent === null ? [{ p: [], v: doc }] : diffState(this.sent, doc);
      if (ops.length === 0) return;
      message = { type: "patch", seq: this.seq + 1, ops };
    }
    const text = this.encode(message);
    if (text === null) return;
    this.seq += 1;
    this.sent = doc;
    for (const ws of this.clients) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  private document(): ScreenDocument {
    const extras = this.options.statusExtras?.() ?? { hiddenMode: false };
    return {
      ui: this.options.ui.snapshot(),
      status: {
        nowMs: this.options.clock.now(),
        deviceLabel: this.options.deviceLabel?.() ?? "",
        notifications: this.options.notifications
          .list()
          .map((n) => ({ id: n.id, channelId: n.channelId, title: n.title, body: n.body })),
        hiddenMode: extras.hiddenMode,
      },
      phone: this.options.phone?.state() ?? null,
    };
  }
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, SCREEN_HOST, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

/** The request's JSON body (null when empty); undefined when too large or not JSON. */
async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    size += buffer.length;
    if (size > MAX_CONTROL_BODY_BYTES) return undefined;
    chunks.push(buffer);
  }
  const text = Buffer.concat(chunks).toString("utf8");
  if (text.trim() === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
