import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { Readable } from "node:stream";
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";

/**
 * One request from the proxy to a site, as the site should see it: only the headers a page
 * needs to be answered (language, content type, ranges, validators), never the device's cookies,
 * tokens or addresses, and no redirect followed (the proxy judges each hop).
 */

/** Time to wait for a site to answer, from sending until the reply's head arrives. */
export const UPSTREAM_HEAD_TIMEOUT_MS = 20_000;
/** A reply body that stays silent this long is given up. */
export const UPSTREAM_IDLE_TIMEOUT_MS = 30_000;
/** Largest page or style sheet the proxy reads whole to rewrite it. */
export const MAX_REWRITTEN_BYTES = 8 * 1024 * 1024;

/** Request headers passed on to the site, as the browser sent them. */
const FORWARDED_REQUEST_HEADERS = [
  "accept",
  "accept-language",
  "content-type",
  "content-length",
  "range",
  "if-none-match",
  "if-modified-since",
  "if-range",
  "user-agent",
] as const;

export interface UpstreamRequest {
  readonly url: URL;
  readonly method: string;
  readonly headers: IncomingHttpHeaders;
  /** The site address of the page that asked, when it was one of the proxy's own pages. */
  readonly referer: URL | null;
  /** The site's own cookies, as the proxy keeps them. */
  readonly cookie: string | null;
  readonly body: Readable | null;
}

export function upstreamHeaders(req: UpstreamRequest): Record<string, string> {
  const headers: Record<string, string> = { "accept-encoding": "gzip, deflate, br" };
  for (const name of FORWARDED_REQUEST_HEADERS) {
    const value = req.headers[name];
    if (typeof value === "string") headers[name] = value;
  }
  if (req.cookie !== null) headers.cookie = req.cookie;
  if (req.referer) {
    headers.referer = req.referer.href;
    if (req.method !== "GET" && req.method !== "HEAD") headers.origin = req.referer.origin;
  }
  return headers;
}

/** Sends the request; resolves with the site's reply head (its body still to be read). */
export function sendUpstream(req: UpstreamRequest, inFlight: Set<() => void>): Promise<IncomingMessage> {
  return new Promise<IncomingMessage>((resolve, reject) => {
    const send = req.url.protocol === "https:" ? httpsRequest : httpRequest;
    const outgoing = send(req.url, { method: req.method, headers: upstreamHeaders(req) });
    const abort = (): void => {
      outgoing.destroy(new Error("SocketException: proxy closed"));
    };
    inFlight.add(abort);
    const headTimer = setTimeout(() => {
      outgoing.destroy(new Error(`TimeoutException after ${UPSTREAM_HEAD_TIMEOUT_MS} ms`));
    }, UPSTREAM_HEAD_TIMEOUT_MS);
    outgoing.on("response", (res) => {
      clearTimeout(headTimer);
      res.setTimeout(UPSTREAM_IDLE_TIMEOUT_MS, () => res.destroy(new Error("TimeoutException: idle")));
      res.once("close", () => inFlight.delete(abort));
      resolve(res);
    });
    outgoing.on("error", (error) => {
      clearTimeout(headTimer);
      inFlight.delete(abort);
      reject(error);
    });
    if (req.body) req.body.pipe(outgoing);
    else outgoing.end();
  });
}

/** Reads a reply body whole, decompressed; null when it is larger than the proxy rewrites. */
export async function readDecoded(res: IncomingMessage): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    size += buffer.length;
    if (size > MAX_REWRITTEN_BYTES) {
      res.destroy();
      return null;
    }
    chunks.push(buffer);
  }
  const raw = Buffer.concat(chunks);
  const encoding = (res.headers["content-encoding"] ?? "identity").trim().toLowerCase();
  const limits = { maxOutputLength: MAX_REWRITTEN_BYTES };
  if (encoding === "gzip" || encoding === "x-gzip") return gunzipSync(raw, limits);
  if (encoding === "deflate") return inflateSync(raw, limits);
  if (encoding === "br") return brotliDecompressSync(raw, limits);
  return raw;
}

const META_CHARSET = /<meta[^>]+charset\s*=\s*["']?([\w:.-]+)/i;

/** The text of a page or style sheet, in the charset its reply or its first bytes name. */
export function decodeText(body: Buffer, contentType: string): string {
  const fromHeader = /charset\s*=\s*"?([\w:.-]+)/i.exec(contentType)?.[1];
  const fromMeta = META_CHARSET.exec(body.subarray(0, 1024).toString("latin1"))?.[1];
  for (const label of [fromHeader, fromMeta]) {
    if (!label) continue;
    try {
      return new TextDecoder(label).decode(body);
    } catch {
      // An unknown charset name: try the next guess.
    }
  }
  return new TextDecoder("utf-8").decode(body);
}
