import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";

/**
 * Two small web sites on loopback for the safe browser's tests: an allowed one whose home page
 * holds every way out (a link, a redirect, a form, a frame, a script's navigation, a new
 * window) towards the other, and a disallowed one that only counts the requests it receives.
 */

export interface FixtureSite {
  /** "http://127.0.0.x:port" */
  readonly origin: string;
  /** Requests received so far, by path. */
  readonly requests: string[];
  /** Headers of the last request. */
  lastHeaders(): IncomingHttpHeaders;
  close(): Promise<void>;
}

async function serve(
  address: string,
  page: (path: string, method: string) => FixturePage,
): Promise<FixtureSite> {
  const requests: string[] = [];
  let last: IncomingHttpHeaders = {};
  const server: Server = createServer((req, res) => {
    const path = req.url ?? "/";
    requests.push(path);
    last = req.headers;
    req.resume();
    req.on("end", () => {
      const reply = page(path, req.method ?? "GET");
      res.writeHead(reply.status, reply.headers).end(reply.body);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, address, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://${address}:${port}`,
    requests,
    lastHeaders: () => last,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

interface FixturePage {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: string | Buffer;
}

function html(title: string, body: string): FixturePage {
  return {
    status: 200,
    headers: { "Content-Type": "text/html; charset=utf-8", "Set-Cookie": "site=1; Path=/" },
    body: `<!doctype html><html><head><title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`,
  };
}

/** Ids of the home page's ways out, as the browser tests click them. */
export const WAYS_OUT = ["link", "redirect", "form", "frame", "script", "popup"] as const;
export type WayOut = (typeof WAYS_OUT)[number];

function allowedPage(path: string, method: string, outside: string): FixturePage {
  const route = path.split("?")[0];
  switch (route) {
    case "/":
      return html(
        "Trang chủ",
        `<p><a id="inside" href="/page2">Trang hai</a></p>
<p><a id="link" href="${outside}/from-link">Ra ngoài</a></p>
<p><a id="redirect" href="/away">Chuyển hướng</a></p>
<form id="form-out" action="${outside}/from-form" method="post"><input name="q" value="x"><button id="form">Gửi</button></form>
<p><a id="frame" href="/with-frame">Khung</a></p>
<p><button id="script" onclick="location.href='${outside}/from-script'">Script</button></p>
<p><button id="popup" onclick="window.open('${outside}/from-popup')">Cửa sổ mới</button></p>
<p><a id="blank" href="/page2" target="_blank">Trang hai (cửa sổ mới)</a></p>`,
      );
    case "/page2":
      return html("Trang hai", `<p><a id="home" href="/">Về trang chủ</a></p><img src="/dot.svg" alt="">`);
    case "/with-frame":
      return html("Trang có khung", `<iframe id="outside-frame" src="${outside}/from-frame"></iframe>`);
    case "/away":
      return { status: 302, headers: { Location: `${outside}/from-redirect` }, body: "" };
    case "/dot.svg":
      return {
        status: 200,
        headers: { "Content-Type": "image/svg+xml" },
        body: '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><circle cx="4" cy="4" r="4"/></svg>',
      };
    case "/gzip":
      return {
        status: 200,
        headers: { "Content-Type": "text/html; charset=windows-1258", "Content-Encoding": "gzip" },
        // "Nén" in the page's own charset: the proxy must decode both before it rewrites.
        body: gzipSync(
          Buffer.concat([
            Buffer.from('<a id="inside" href="/page2">N'),
            Buffer.from([0xe9]),
            Buffer.from("n</a>"),
          ]),
        ),
      };
    case "/cached":
      return { status: 304, headers: { "Content-Type": "text/html", ETag: '"v1"' }, body: "" };
    case "/echo":
      return html("Echo", `<p id="method">${method}</p>`);
    default:
      return { status: 404, headers: { "Content-Type": "text/plain" }, body: "not found" };
  }
}

export interface FixtureSites {
  readonly allowed: FixtureSite;
  readonly disallowed: FixtureSite;
  close(): Promise<void>;
}

/** The allowed site on 127.0.0.2 and the disallowed one on 127.0.0.3, both on free ports. */
export async function startFixtureSites(): Promise<FixtureSites> {
  const disallowed = await serve("127.0.0.3", () => html("Không được phép", "<p>Trang ngoài danh sách</p>"));
  const allowed = await serve("127.0.0.2", (path, method) => allowedPage(path, method, disallowed.origin));
  return {
    allowed,
    disallowed,
    close: async () => {
      await allowed.close();
      await disallowed.close();
    },
  };
}
