import { request } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BrowserPolicy, BrowserSite } from "../../models/browser_policy.js";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import type { WebViewSession } from "../../platform/web_view.js";
import { type FixtureSites, startFixtureSites } from "./fixture_sites.js";
import { SafeBrowserProxy } from "./safe_browser_proxy.js";

interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

const NAVIGATE = { "sec-fetch-mode": "navigate", "sec-fetch-dest": "iframe", accept: "text/html" };

function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise<Reply>((resolve, reject) => {
    const req = request(url, { method: options.method ?? "GET", headers: options.headers ?? {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on("error", reject);
    req.end(options.body);
  });
}

describe("SafeBrowserProxy", () => {
  let sites: FixtureSites;
  let proxy: SafeBrowserProxy;
  let session: WebViewSession;
  let blocked: string[];
  const logger = new MemoryLogger();

  beforeAll(async () => {
    sites = await startFixtureSites();
    proxy = await SafeBrowserProxy.start({ logger });
    proxy.embedIn(["http://127.0.0.1:1"]);
  });
  afterAll(async () => {
    await proxy.close();
    await sites.close();
  });
  beforeEach(() => {
    blocked = [];
    session?.close();
    const policy = new BrowserPolicy({
      enabled: true,
      sites: [new BrowserSite("Fixture", `${sites.allowed.origin}/`)],
    });
    session = proxy.open({ allows: (url) => policy.allows(url), onBlocked: (url) => blocked.push(url) });
  });

  /** The proxy address of a page of the allowed site. */
  const at = (path: string): string => session.frameUrl(`${sites.allowed.origin}${path}`);

  it("serves an allowed page under its own origin with its addresses rewritten and a strict policy", async () => {
    const home = await send(at("/"), { headers: NAVIGATE });
    expect(home.status).toBe(200);
    expect(home.headers["content-type"]).toBe("text/html; charset=utf-8");
    const key = new URL(at("/")).pathname.split("/")[1];
    const allowedHost = new URL(sites.allowed.origin).host;
    const outsideHost = new URL(sites.disallowed.origin).host;
    expect(home.body).toContain(`href="/${key}/http/${allowedHost}/page2"`);
    expect(home.body).toContain(`href="/${key}/http/${outsideHost}/from-link"`);
    expect(home.body).toContain(`action="/${key}/http/${outsideHost}/from-form"`);
    // A new window's link opens in the frame instead.
    expect(home.body).not.toContain('target="_blank"');
    expect(home.body.indexOf("<script>")).toBeLessThan(home.body.indexOf("<title>"));
    const csp = String(home.headers["content-security-policy"]);
    for (const directive of [
      "form-action 'self'",
      "frame-src 'self'",
      "connect-src 'self'",
      "default-src 'self'",
    ])
      expect(csp).toContain(directive);
    expect(csp).toContain("frame-ancestors http://127.0.0.1:1");
    expect(csp).toMatch(/sandbox allow-scripts allow-forms allow-same-origin(;|$)/);
    // The site's cookie stays with the proxy.
    expect(home.headers["set-cookie"]).toBeUndefined();

    const page2 = await send(new URL(`/${key}/http/${allowedHost}/page2`, proxy.origin).href, {
      headers: NAVIGATE,
    });
    expect(page2.status).toBe(200);
    expect(page2.body).toContain("<h1>Trang hai</h1>");
    expect(blocked).toEqual([]);
  });

  it("refuses every way to the other host without contacting it, and tells the session", async () => {
    const out = sites.disallowed.origin;
    const home = (await send(at("/"), { headers: NAVIGATE })).body;
    const hrefOf = (id: string): string => {
      const m = new RegExp(`id="${id}" (?:href|action)="([^"]+)"`).exec(home);
      return new URL(m?.[1] ?? "/missing", proxy.origin).href;
    };
    // A redirect comes back through the proxy, pointed at its own address for the target.
    const away = await send(at("/away"), { headers: NAVIGATE });
    expect(away.status).toBe(302);
    const hop = new URL(String(away.headers.location), proxy.origin).href;
    const frameSrc = /<iframe id="outside-frame" src="([^"]+)"/.exec(
      (await send(at("/with-frame"), { headers: NAVIGATE })).body,
    )?.[1];

    const ways: readonly [string, string, { method?: string; body?: string }][] = [
      ["link", hrefOf("link"), {}],
      ["redirect", hop, {}],
      ["form", hrefOf("form-out"), { method: "POST", body: "q=x" }],
      ["frame", new URL(frameSrc ?? "/missing", proxy.origin).href, {}],
      ["script or new window", session.frameUrl(`${out}/from-popup`), {}],
      [
        "new window by the go address",
        `${proxy.origin}${new URL(at("/")).pathname.split("/").slice(0, 2).join("/")}/~go?url=${encodeURIComponent(`${out}/from-go`)}`,
        {},
      ],
    ];
    for (const [way, url, options] of ways) {
      const reply = await send(url, { ...options, headers: NAVIGATE });
      expect(reply.status, way).toBe(204);
    }
    expect(blocked.map((u) => new URL(u).pathname)).toEqual([
      "/from-link",
      "/from-redirect",
      "/from-form",
      "/from-frame",
      "/from-popup",
      "/from-go",
    ]);
    // An image or a script's request is refused too, without a message on the screen.
    const image = await send(session.frameUrl(`${out}/pixel.png`), {
      headers: { "sec-fetch-mode": "no-cors" },
    });
    expect(image.status).toBe(403);
    expect(blocked).toHaveLength(6);
    expect(sites.disallowed.requests).toEqual([]);
  });

  it("reads a compressed page in its own charset and serves it rewritten as UTF-8", async () => {
    const reply = await send(at("/gzip"), { headers: { ...NAVIGATE, "accept-encoding": "gzip" } });
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(reply.body).toContain(`/http/${new URL(sites.allowed.origin).host}/page2">Nén</a>`);
    // A page the browser already holds: the validator goes to the site, "Not Modified" comes back.
    const cached = await send(at("/cached"), { headers: { ...NAVIGATE, "if-none-match": '"v1"' } });
    expect([cached.status, cached.body, cached.headers.etag]).toEqual([304, "", '"v1"']);
    expect(sites.allowed.lastHeaders()["if-none-match"]).toBe('"v1"');
  });

  it("passes none of the device's cookies, tokens or screen address to a site", async () => {
    await send(at("/echo"), {
      headers: {
        ...NAVIGATE,
        cookie: "screen=secret",
        authorization: "Bearer secret",
        "x-veyra-token": "secret",
        referer: "http://127.0.0.1:1/?token=secret",
        "accept-language": "vi",
      },
    });
    const seen = sites.allowed.lastHeaders();
    expect(seen.cookie).toBeUndefined();
    // The site's own cookie, which the browser never saw, goes back to it from the proxy.
    await send(at("/"), { headers: NAVIGATE });
    await send(at("/echo"), { headers: { ...NAVIGATE, cookie: "screen=secret" } });
    expect(sites.allowed.lastHeaders().cookie).toBe("site=1");
    await send(at("/echo"), { headers: NAVIGATE });
    expect(seen.authorization).toBeUndefined();
    expect(seen["x-veyra-token"]).toBeUndefined();
    expect(seen.referer).toBeUndefined();
    expect(seen["accept-language"]).toBe("vi");
    // A page of the site that asked is named to the site by its own address.
    await send(at("/echo"), { headers: { ...NAVIGATE, referer: at("/page2") } });
    expect(sites.allowed.lastHeaders().referer).toBe(`${sites.allowed.origin}/page2`);
  });

  it("serves nothing without the session key, to another host name, or after the session closed", async () => {
    const page = at("/");
    const { port } = new URL(page);
    const before = sites.allowed.requests.length;
    expect((await send(page, { headers: { ...NAVIGATE, host: `localhost:${port}` } })).status).toBe(403);
    expect((await send(`${proxy.origin}/http/${new URL(sites.allowed.origin).host}/`)).status).toBe(404);
    expect((await send(`${proxy.origin}/wrong-key/http/${new URL(sites.allowed.origin).host}/`)).status).toBe(
      404,
    );
    session.close();
    expect((await send(page, { headers: NAVIGATE })).status).toBe(404);
    expect(sites.allowed.requests).toHaveLength(before);
  });

  it("sends a key-less address that a page built at run time back to that page's site", async () => {
    const reply = await send(`${proxy.origin}/page2?x=1`, { headers: { ...NAVIGATE, referer: at("/") } });
    expect(reply.status).toBe(307);
    expect(new URL(String(reply.headers.location), proxy.origin).href).toBe(at("/page2?x=1"));
  });

  it("turns the browser's reports of refused frames and forms into blocked navigations", async () => {
    const report = (directive: string, uri: string): Promise<Reply> =>
      send(proxy.screenReportUrl, {
        method: "POST",
        headers: { "content-type": "application/csp-report" },
        body: JSON.stringify({ "csp-report": { "effective-directive": directive, "blocked-uri": uri } }),
      });
    expect((await report("frame-src", `${sites.disallowed.origin}/from-script`)).status).toBe(204);
    await report("img-src", `${sites.disallowed.origin}/pixel.png`);
    await report("form-action", `${sites.disallowed.origin}/from-form`);
    expect(blocked).toEqual([
      `${sites.disallowed.origin}/from-script`,
      `${sites.disallowed.origin}/from-form`,
    ]);
    // Reports to a path of no live session are not taken.
    expect((await send(`${proxy.origin}/nobody/~report`, { method: "POST", body: "{}" })).status).toBe(404);
  });
});
