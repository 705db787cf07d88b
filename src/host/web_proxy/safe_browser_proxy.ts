import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { displayHostOf } from "../../models/browser_policy.js";
import type { Logger } from "../../platform/logger.js";
import type { WebView, WebViewHandlers, WebViewSession } from "../../platform/web_view.js";
import { CookieJar } from "./cookie_jar.js";
import { navigationReport, readReportBody } from "./csp_report.js";
import { rewriteCss, rewriteHtml } from "./page_rewriter.js";
import { framePathOf, GO_SEGMENT, proxyPathOf, REPORT_SEGMENT, upstreamOf } from "./proxy_address.js";
import { decodeText, readDecoded, sendUpstream } from "./upstream.js";

const COMPONENT = "SafeBrowser";
const PROXY_HOST = "127.0.0.1";
const SECRET_BYTES = 24;
const METHODS: ReadonlySet<string> = new Set(["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"]);

/** Reply headers of a site that the proxy passes on; everything else (cookies, policies, links
 * to preload, error reporting endpoints, CORS grants) names the site's hosts or the device's
 * state and stays behind. */
const PASSED_RESPONSE_HEADERS = [
  "content-type",
  "content-length",
  "content-encoding",
  "content-range",
  "accept-ranges",
  "content-language",
  "last-modified",
  "etag",
] as const;

/** What a served page may load and where it may go: only the proxy itself. */
function pagePolicy(key: string, ancestors: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'unsafe-inline' 'unsafe-eval' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "frame-src 'self'",
    "child-src 'self'",
    "worker-src 'self' blob:",
    "form-action 'self'",
    "base-uri 'self'",
    "object-src 'none'",
    `frame-ancestors ${ancestors.length > 0 ? ancestors.join(" ") : "'none'"}`,
    // Even opened on its own, a served page cannot open windows or navigate a top window.
    "sandbox allow-scripts allow-forms allow-same-origin",
    `report-uri /${key}/${REPORT_SEGMENT}`,
  ].join("; ");
}

/** Runs first in every served page: a new window becomes a visit of this frame (which the proxy
 * judges), and the page tells the screen which address it shows. */
function headScript(key: string, pageUrl: URL): string {
  const data = JSON.stringify({ go: `/${key}/${GO_SEGMENT}?url=`, page: pageUrl.href }).replace(
    /</g,
    "\\u003c",
  );
  return (
    `<script>(function(){var d=${data};` +
    "function open(u){if(u===undefined||u===null||String(u)==='')return null;" +
    "try{location.href=d.go+encodeURIComponent(new URL(String(u),document.baseURI).href)}catch(e){}return null}" +
    "try{Object.defineProperty(window,'open',{value:open,writable:false,configurable:false})}catch(e){window.open=open}" +
    "if(window.parent!==window&&window.parent===window.top)window.parent.postMessage({veyraPage:d.page},'*')" +
    "})();</script>"
  );
}

interface Session {
  readonly key: string;
  readonly handlers: WebViewHandlers;
  readonly cookies: CookieJar;
}

export interface SafeBrowserProxyOptions {
  readonly logger: Logger;
  /** 0 takes any free port on 127.0.0.1. */
  readonly port?: number;
  /** The device's time, by which the sites' cookies expire. */
  readonly now?: () => number;
}

/**
 * The safe browser's web view: an HTTP server on 127.0.0.1 that shows sites inside the screen's
 * frame under its own origin. It fetches a site only when the open session allows its address,
 * rewrites the pages' addresses to its own, and puts a policy on everything it serves that keeps
 * forms, frames and connections on itself. A refused navigation is answered "204 No Content",
 * so the frame stays on the page it showed (as a cancelled navigation would), and the session
 * is told. Every address carries the session's secret key; without it the proxy serves nothing.
 */
export class SafeBrowserProxy implements WebView {
  private readonly sessions = new Map<string, Session>();
  private readonly inFlight = new Set<() => void>();
  private ancestors: readonly string[] = [];

  private constructor(
    private readonly options: SafeBrowserProxyOptions,
    private readonly server: Server,
    readonly port: number,
    /** The path secret of reports from the screen's own page, which holds no session key. */
    private readonly screenReportKey: string,
  ) {}

  static async start(options: SafeBrowserProxyOptions): Promise<SafeBrowserProxy> {
    let self: SafeBrowserProxy | null = null;
    const server = createServer((req, res) => {
      if (self) void self.handle(req, res);
      else res.writeHead(503).end();
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, PROXY_HOST, () => {
        server.off("error", reject);
        resolve();
      });
    });
    const port = (server.address() as AddressInfo).port;
    self = new SafeBrowserProxy(options, server, port, newSecret());
    return self;
  }

  get origin(): string {
    return `http://${PROXY_HOST}:${this.port}`;
  }

  /** Where the screen's page reports the frames its own policy refused. */
  get screenReportUrl(): string {
    return `${this.origin}/${this.screenReportKey}/${REPORT_SEGMENT}`;
  }

  /** The origins of the screen allowed to frame the pages. Until then no page may be framed. */
  embedIn(origins: readonly string[]): void {
    this.ancestors = [...origins];
  }

  open(handlers: WebViewHandlers): WebViewSession {
    const key = newSecret();
    this.sessions.set(key, { key, handlers, cookies: new CookieJar(this.options.now ?? Date.now) });
    return {
      frameUrl: (url) => `${this.origin}${framePathOf(url, key)}`,
      close: () => {
        this.sessions.delete(key);
      },
    };
  }

  async close(): Promise<void> {
    this.sessions.clear();
    for (const abort of [...this.inFlight]) abort();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await this.route(req, res);
    } catch (error) {
      this.options.logger.log(COMPONENT, `Lỗi proxy: ${String(error)}`);
      if (!res.headersSent) this.plain(res, 502, "");
      else res.destroy();
    }
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Only our own address: a page on another name that resolves here must not use the proxy.
    if (req.headers.host !== `${PROXY_HOST}:${this.port}`) return this.plain(res, 403, "");
    const path = req.url ?? "/";
    const method = req.method ?? "GET";
    const [first = "", second = ""] = path.slice(1).split(/[/?#]/, 2);

    if (second === REPORT_SEGMENT && method === "POST") {
      const targets = first === this.screenReportKey ? [...this.sessions.values()] : [];
      const own = this.sessions.get(first);
      if (own) targets.push(own);
      if (targets.length === 0) return this.plain(res, 404, "");
      const blocked = navigationReport(await readReportBody(req));
      if (blocked !== null) for (const s of targets) this.blocked(s, this.webAddressOf(blocked));
      return this.plain(res, 204, "");
    }

    const session = this.sessions.get(first);
    if (!session) return this.fromPage(req, res, path);
    if (!METHODS.has(method)) return this.plain(res, 405, "");

    if (second === GO_SEGMENT) {
      const asked = new URL(path, this.origin).searchParams.get("url") ?? "";
      const target = this.webAddressOf(asked);
      const parsed = safeUrl(target);
      const proxied = parsed ? proxyPathOf(parsed, session.key) : null;
      if (proxied === null || !session.handlers.allows(target)) return this.refuse(req, res, session, target);
      res.writeHead(302, { ...this.headers(session), Location: proxied }).end();
      return;
    }

    const upstream = upstreamOf(path, session.key);
    if (upstream === null) return this.plain(res, 404, "", session);
    if (!session.handlers.allows(upstream.href)) return this.refuse(req, res, session, upstream.href);
    // A service worker would outlive the session and answer for the proxy: none is installed.
    if (req.headers["service-worker"] !== undefined) return this.plain(res, 403, "", session);
    await this.forward(req, res, session, upstream, method);
  }

  /**
   * A root-relative address that a page's script built at run time ("/api/x") lacks the
   * session's key; the page that asked (the browser names it, same origin only) says which site
   * it meant. Anything else without a key is not ours to serve.
   */
  private fromPage(req: IncomingMessage, res: ServerResponse, path: string): void {
    const page = this.refererPage(req);
    const target = page ? new URL(path, page.url.origin) : null;
    if (!page || !target) {
      this.plain(res, 404, "");
    } else if (!page.session.handlers.allows(target.href)) {
      this.refuse(req, res, page.session, target.href);
    } else {
      const proxied = proxyPathOf(target, page.session.key) ?? "";
      res.writeHead(307, { ...this.headers(page.session), Location: proxied }).end();
    }
  }

  private refererPage(req: IncomingMessage): { session: Session; url: URL } | null {
    const referer = safeUrl(req.headers.referer ?? "");
    if (!referer || referer.origin !== this.origin) return null;
    const key = referer.pathname.split("/")[1] ?? "";
    const session = this.sessions.get(key);
    if (!session) return null;
    const url = upstreamOf(`${referer.pathname}${referer.search}`, key);
    return url ? { session, url } : null;
  }

  /** A proxy address of a live session stands for its site address; others stay as they are. */
  private webAddressOf(url: string): string {
    const parsed = safeUrl(url);
    if (!parsed || parsed.origin !== this.origin) return url;
    const key = parsed.pathname.split("/")[1] ?? "";
    if (!this.sessions.has(key)) return url;
    return upstreamOf(`${parsed.pathname}${parsed.search}`, key)?.href ?? url;
  }

  private refuse(req: IncomingMessage, res: ServerResponse, session: Session, url: string): void {
    const navigation = isNavigation(req);
    if (navigation) this.blocked(session, url);
    this.plain(res, navigation ? 204 : 403, "", session);
  }

  private blocked(session: Session, url: string): void {
    this.options.logger.log(COMPONENT, `Đã chặn: ${displayHostOf(url)}`);
    try {
      session.handlers.onBlocked(url);
    } catch (error) {
      this.options.logger.log(COMPONENT, `Lỗi báo chặn: ${String(error)}`);
    }
  }

  private async forward(
    req: IncomingMessage,
    res: ServerResponse,
    session: Session,
    upstream: URL,
    method: string,
  ): Promise<void> {
    const referer = this.refererPage(req);
    let reply: IncomingMessage;
    try {
      reply = await sendUpstream(
        {
          url: upstream,
          method,
          headers: req.headers,
          referer: referer && referer.session === session ? referer.url : null,
          cookie: session.cookies.header(upstream),
          body: method === "GET" || method === "HEAD" ? null : req,
        },
        this.inFlight,
      );
    } catch (error) {
      this.options.logger.log(COMPONENT, `Không tải được ${displayHostOf(upstream.href)}: ${String(error)}`);
      return this.plain(res, 502, "Không tải được trang này.", session);
    }
    session.cookies.store(upstream, reply.headers["set-cookie"] ?? []);
    const status = reply.statusCode ?? 502;
    const headers: Record<string, string> = this.headers(session);
    for (const name of PASSED_RESPONSE_HEADERS) {
      const value = reply.headers[name];
      if (typeof value === "string") headers[name] = value;
    }
    const location = reply.headers.location;
    if (status >= 300 && status < 400 && typeof location === "string") {
      // The next hop comes back through the proxy, which judges it like any other address.
      const next = safeUrl(location, upstream);
      headers.location = next ? (proxyPathOf(next, session.key) ?? framePathOf(next.href, session.key)) : "";
    }
    const type = (reply.headers["content-type"] ?? "").toLowerCase();
    const isHtml = type.startsWith("text/html") || type.startsWith("application/xhtml+xml");
    const isCss = type.startsWith("text/css");
    // A reply without a body (a HEAD, "No Content", "Not Modified") has nothing to rewrite.
    const bodiless = method === "HEAD" || status === 204 || status === 304;
    if ((!isHtml && !isCss) || bodiless) {
      res.writeHead(status, headers);
      reply.pipe(res);
      return;
    }
    const body = await readDecoded(reply);
    if (body === null) return this.plain(res, 502, "Trang quá lớn.", session);
    const text = decodeText(body, type);
    const addresses = { key: session.key };
    const rewritten = isHtml
      ? await rewriteHtml(text, upstream, addresses, headScript(session.key, upstream))
      : rewriteCss(text, upstream, addresses);
    const out = Buffer.from(rewritten, "utf8");
    delete headers["content-encoding"];
    headers["content-type"] = isHtml ? "text/html; charset=utf-8" : "text/css; charset=utf-8";
    headers["content-length"] = String(out.length);
    res.writeHead(status, headers);
    res.end(out);
  }

  private headers(session: Session | null): Record<string, string> {
    return {
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      // The site sees only its own addresses (the proxy rewrites them); no one else sees ours.
      "Referrer-Policy": "same-origin",
      "Content-Security-Policy": pagePolicy(session?.key ?? "-", this.ancestors),
    };
  }

  private plain(res: ServerResponse, status: number, text: string, session: Session | null = null): void {
    res
      .writeHead(status, {
        ...this.headers(session),
        ...(status === 204 ? {} : { "Content-Type": "text/plain; charset=utf-8" }),
      })
      .end(status === 204 ? undefined : text);
  }
}

function newSecret(): string {
  return randomBytes(SECRET_BYTES).toString("base64url");
}

function safeUrl(text: string, base?: URL): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

/** A document load (a page, a frame, a form's reply), as opposed to an image or a script's fetch. */
function isNavigation(req: IncomingMessage): boolean {
  const mode = req.headers["sec-fetch-mode"];
  if (typeof mode === "string") return mode === "navigate";
  return (req.headers.accept ?? "").includes("text/html");
}
