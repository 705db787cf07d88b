/*
 * Runs a node:http server behind the listener interface. An incoming request is wrapped, handed to
 * the handler and awaited; the reply, or a fixed 500 if the handler throws, is then written whole
 * with its length. The wrapper reads the body only when asked, up to a byte limit, and records
 * whether the end was reached. The response step uses that record to decide whether the connection
 * must end. Sockets are tracked from connect to close so that closing the listener can cut them.
 */
import http from "node:http";
import type { Socket } from "node:net";
import {
  BodyTooLargeError,
  type HttpListener,
  type HttpListenOptions,
  type HttpRequestHandler,
  type HttpServerFactory,
  type HttpServerRequest,
  type HttpServerResponse,
} from "../http_server.js";

/** How often Node checks connections against the header and request limits. */
const CONNECTION_CHECK_INTERVAL_MS = 1000;
const FALLBACK_ERROR_BODY = JSON.stringify({ error: "Internal Server Error" });

/** Strips the IPv4-mapped IPv6 prefix that dual-stack sockets report. */
function dottedAddress(address: string | undefined): string | null {
  // Node reports undefined once the socket is gone, so callers get null rather than an empty
  // address.
  if (address === undefined || address.length === 0) return null;
  return address.startsWith("::ffff:") ? address.slice("::ffff:".length) : address;
}

function declaresBody(req: http.IncomingMessage): boolean {
  const length = req.headers["content-length"];
  // A length of 0 counts as no body. A chunked request carries no length, so the header on the
  // next line marks it as having one, even if its chunks turn out empty.
  if (length !== undefined) return Number(length) > 0;
  return req.headers["transfer-encoding"] !== undefined;
}

class NodeRequest implements HttpServerRequest {
  readonly method: string;
  readonly path: string;
  readonly query: ReadonlyMap<string, string>;
  readonly remoteAddress: string | null;
  /**
   * The stream can be read just once, so the promise is kept and repeated reads share its result,
   * including a rejection.
   */
  private body: Promise<Uint8Array> | null = null;
  /** True once the body has been read to its end (or there was none). */
  consumed: boolean;

  constructor(
    private readonly req: http.IncomingMessage,
    private readonly maxBodyBytes: number,
  ) {
    this.method = req.method ?? "GET";
    const target = req.url ?? "/";
    // "/a?x=1&x=2" gives path "/a" and x = "1": the first of repeated names wins. The path stays
    // percent-encoded, while query names and values are decoded.
    const q = target.indexOf("?");
    this.path = q < 0 ? target : target.slice(0, q);
    const query = new Map<string, string>();
    if (q >= 0) {
      for (const [name, value] of new URLSearchParams(target.slice(q + 1))) {
        if (!query.has(name)) query.set(name, value);
      }
    }
    this.query = query;
    this.remoteAddress = dottedAddress(req.socket.remoteAddress);
    this.consumed = !declaresBody(req);
  }

  header(name: string): string | undefined {
    // Node joins repeated headers with ", "; the first value as sent is what is asked for.
    return this.req.headersDistinct[name.toLowerCase()]?.[0];
  }

  readBody(): Promise<Uint8Array> {
    this.body ??= this.collect();
    return this.body;
  }

  private collect(): Promise<Uint8Array> {
    if (this.consumed) return Promise.resolve(new Uint8Array(0));
    const req = this.req;
    const limit = this.maxBodyBytes;
    // Refuses an oversized body before reading any of it. A chunked body counts as 0 here and is
    // held to the limit by the running total below.
    const declared = Number(req.headers["content-length"] ?? "0");
    if (Number.isFinite(declared) && declared > limit) {
      return Promise.reject(new BodyTooLargeError(limit));
    }
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let total = 0;
      const onData = (chunk: Buffer) => {
        total += chunk.length;
        // A body of exactly the limit passes. With a limit of 10, chunks of 6 and 5 bytes reach 11
        // and are refused; `consumed` stays false, which later makes the response close the
        // connection.
        if (total > limit) {
          cleanup();
          req.pause();
          reject(new BodyTooLargeError(limit));
          return;
        }
        chunks.push(chunk);
      };
      const onEnd = () => {
        cleanup();
        this.consumed = true;
        const whole = Buffer.concat(chunks);
        // A view, not a copy. The offset matters because a small Buffer can sit inside a larger
        // shared pool.
        resolve(new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength));
      };
      const onError = (error: Error) => {
        cleanup();
        reject(error);
      };
      const cleanup = () => {
        req.off("data", onData);
        req.off("end", onEnd);
        req.off("error", onError);
      };
      req.on("data", onData);
      req.on("end", onEnd);
      req.on("error", onError);
    });
  }
}

/** Serves the port over node:http, bound to one IPv4 address, never shared with another process. */
export class NodeHttpServerFactory implements HttpServerFactory {
  async listen(
    options: HttpListenOptions,
    handler: HttpRequestHandler,
    onError: (error: unknown) => void,
  ): Promise<HttpListener> {
    const server = http.createServer({
      headersTimeout: options.headersTimeoutMs,
      requestTimeout: options.requestTimeoutMs,
      keepAliveTimeout: options.keepAliveTimeoutMs,
      connectionsCheckingInterval: Math.min(
        CONNECTION_CHECK_INTERVAL_MS,
        options.headersTimeoutMs,
        options.requestTimeoutMs,
      ),
    });
    const sockets = new Set<Socket>();
    server.on("connection", (socket: Socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    server.on("request", (req: http.IncomingMessage, res: http.ServerResponse) => {
      void serve(req, res, options.maxBodyBytes, handler, onError);
    });
    await new Promise<void>((resolve, reject) => {
      // Until the server listens, an error such as a port in use rejects `listen`; afterwards
      // errors go to the caller's `onError`.
      server.once("error", reject);
      server.listen({ host: options.host, port: options.port, exclusive: true }, () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.on("error", onError);
    const address = server.address();
    // Port 0 asks the system for a free port, so the number actually bound is reported.
    const port = typeof address === "object" && address !== null ? address.port : options.port;
    let closed: Promise<void> | null = null;
    return {
      host: options.host,
      port,
      close: () => {
        // Repeated calls share one promise. The callback of `server.close` waits for open
        // connections to end, so they are destroyed right after it instead of being waited for.
        closed ??= new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
          for (const socket of sockets) socket.destroy();
        });
        return closed;
      },
    };
  }
}

async function serve(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  maxBodyBytes: number,
  handler: HttpRequestHandler,
  onError: (error: unknown) => void,
): Promise<void> {
  // An "error" event without a listener would be thrown as an uncaught exception.
  res.on("error", () => undefined);
  const request = new NodeRequest(req, maxBodyBytes);
  let reply: HttpServerResponse;
  try {
    // Awaiting inside the try catches both a synchronous throw and a rejected promise. The error
    // goes to `onError`; the client sees just the fixed text.
    reply = await handler(request);
  } catch (error) {
    onError(error);
    reply = {
      status: 500,
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: FALLBACK_ERROR_BODY,
    };
  }
  // The client may have disconnected while the handler was running.
  if (res.destroyed) return;
  const body = typeof reply.body === "string" ? Buffer.from(reply.body, "utf8") : Buffer.from(reply.body);
  res.statusCode = reply.status;
  for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
  // Counts bytes, not characters: "é" is one character but two bytes. Set after the handler's
  // headers, so it replaces a length given there.
  res.setHeader("Content-Length", body.length);
  // A body left unread (refused, or ignored by the handler) is not drained: the connection ends.
  if (!request.consumed) res.setHeader("Connection", "close");
  res.end(body);
}
