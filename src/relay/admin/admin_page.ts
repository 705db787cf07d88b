/*
 * Builds the replies for the authoring page and its bundle files from a build directory. Each page
 * reply gets a fresh nonce, which goes both into the HTML and into the content security policy, so
 * the two must come from the same call. Asset names are matched against a strict pattern before
 * the disk is touched, and a name that does not fit gives undefined.
 */
import { randomBytes } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { RouteReply } from "../routes.js";
import { ADMIN_ASSETS_PREFIX, NONCE_META } from "./admin_protocol.js";

/** Where `npm run build:admin` writes the page's bundle. */
export const DEFAULT_ADMIN_WEB_DIR = fileURLToPath(new URL("../../../dist/admin", import.meta.url));

/**
 * Allows parts joined by single dots and no slash or backslash, so ".." cannot match. The captured
 * group is the last extension: "roboto-AB12.woff2" gives "woff2", the key into ASSET_TYPES.
 */
const ASSET_NAME = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*\.(js|css|woff2|woff)$/;
const ASSET_TYPES: Readonly<Record<string, string>> = {
  js: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  woff2: "font/woff2",
  woff: "font/woff",
};

function policy(nonce: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src 'self' 'nonce-${nonce}'`,
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

const PAGE_HEADERS = {
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
  "cross-origin-opener-policy": "same-origin",
} as const;

function html(nonce: string): string {
  return `<!doctype html>
<html lang="vi">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="${NONCE_META}" content="${nonce}" />
    <title>Soạn bài học · Veyra</title>
    <link rel="stylesheet" href="${ADMIN_ASSETS_PREFIX}app.css" />
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="${ADMIN_ASSETS_PREFIX}app.js"></script>
  </body>
</html>
`;
}

/** The authoring page and its bundle, read from the build directory. */
export class AdminPage {
  constructor(private readonly dir: string = DEFAULT_ADMIN_WEB_DIR) {}

  async page(): Promise<RouteReply> {
    const nonce = randomBytes(16).toString("base64");
    let built = true;
    try {
      // Checked on each request, so a bundle built while the service runs is picked up without a
      // restart.
      await stat(join(this.dir, "app.js"));
    } catch {
      built = false;
    }
    const text = built
      ? html(nonce)
      : "<!doctype html><meta charset=utf-8><title>Veyra</title><p>Trang quản trị chưa được dựng: chạy npm run build:admin.</p>";
    return {
      status: built ? 200 : 503,
      raw: { data: Buffer.from(text), contentType: "text/html; charset=utf-8", cacheSeconds: 0 },
      headers: { ...PAGE_HEADERS, "content-security-policy": policy(nonce) },
    };
  }

  /** A file of the bundle, or undefined when the name is not one (no paths, no other folders). */
  async asset(name: string): Promise<RouteReply | undefined> {
    const match = ASSET_NAME.exec(name);
    // An extension outside the pattern, such as ".map", leaves match null and so ends as
    // undefined, the same answer as for a missing file.
    const type = match?.[1] === undefined ? undefined : ASSET_TYPES[match[1]];
    if (type === undefined) return undefined;
    try {
      // Joining the name to the directory relies on the pattern check above having ruled out path
      // separators.
      const data = await readFile(join(this.dir, name));
      return { status: 200, raw: { data, contentType: type, cacheSeconds: 0 }, headers: PAGE_HEADERS };
    } catch {
      return undefined;
    }
  }
}
