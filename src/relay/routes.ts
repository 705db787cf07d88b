import type { RequestGone } from "./client_gone.js";
import type { JsonObject } from "./http_io.js";

export interface RouteRequest {
  readonly body: JsonObject;
  readonly query: URLSearchParams;
  /** The peer's address, IPv4-mapped IPv6 written as plain IPv4. */
  readonly remoteAddress: string;
  /** Gone when the client goes away before the reply. */
  readonly client: RequestGone;
  /** "http://host:port" as the client reached the service, for absolute media URLs. */
  readonly origin: string;
  /** A request header (lower-case name), undefined when absent. */
  header(name: string): string | undefined;
  /** The body's bytes, for routes that read it raw; empty otherwise. */
  readonly rawBody: Uint8Array;
}

export interface RawReply {
  readonly data: Uint8Array;
  readonly contentType: string;
  /** How long clients may keep it; 0 means they may not store it at all. */
  readonly cacheSeconds: number;
}

export interface RouteReply {
  readonly status: number;
  readonly body?: JsonObject;
  readonly raw?: RawReply;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface Route {
  readonly method: "GET" | "POST";
  /** Exact path, or a prefix ending in "/" when `prefix` is true. */
  readonly path: string;
  readonly prefix?: boolean;
  /** True for routes that wait (for a child's answer) and so need to know when the client leaves. */
  readonly waits?: boolean;
  /** Largest body read for this route; defaults to the service's limit. */
  readonly bodyLimit?: number;
  /** The body is not JSON: the route reads `rawBody` (an upload). */
  readonly rawBody?: boolean;
  readonly handle: (request: RouteRequest, path: string) => Promise<RouteReply>;
}

export function ok(body: JsonObject): RouteReply {
  return { status: 200, body };
}
