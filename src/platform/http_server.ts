/**
 * The HTTP server port: a listener bound to one IPv4 address that hands every request to one
 * handler and writes the reply the handler returns. The adapter owns connection handling:
 * header and request time-outs, and the cap on how much of a body it will ever buffer.
 */

export interface HttpServerRequest {
  /** The method as received (not normalised). */
  readonly method: string;
  /** The path of the request target, without its query string, as received (not decoded). */
  readonly path: string;
  /** Query parameters, decoded; the first value of a repeated name wins. */
  readonly query: ReadonlyMap<string, string>;
  /** The sender's IPv4 address in dotted form, or null when the connection has none. */
  readonly remoteAddress: string | null;
  /** A request header by name (case-insensitive); the first value when repeated. */
  header(name: string): string | undefined;
  /**
   * The whole body, read at most once (later calls give the same bytes). Rejects with
   * `BodyTooLargeError` as soon as the body is known to pass the cap, without buffering it.
   */
  readBody(): Promise<Uint8Array>;
}

export interface HttpServerResponse {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body: string | Uint8Array;
}

export type HttpRequestHandler = (request: HttpServerRequest) => Promise<HttpServerResponse>;

export interface HttpListenOptions {
  /** An IPv4 address ("0.0.0.0" for every interface). */
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** Bodies above this many bytes are refused. */
  readonly maxBodyBytes: number;
  /** A request whose headers have not all arrived by then is cut. */
  readonly headersTimeoutMs: number;
  /** A request (headers and body) not fully received by then is cut. */
  readonly requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  readonly keepAliveTimeoutMs: number;
}

export interface HttpListener {
  readonly host: string;
  /** The bound port (the real one when 0 was asked). */
  readonly port: number;
  /** Stops listening and cuts every open connection. */
  close(): Promise<void>;
}

export interface HttpServerFactory {
  /**
   * Binds and starts serving; rejects when the address cannot be bound. Failures of the
   * listener after that go to `onError`; it keeps serving.
   */
  listen(
    options: HttpListenOptions,
    handler: HttpRequestHandler,
    onError: (error: unknown) => void,
  ): Promise<HttpListener>;
}

/** A body over the cap; the request is answered without reading the rest. */
export class BodyTooLargeError extends Error {
  override readonly name = "BodyTooLargeError";
  constructor(readonly limitBytes: number) {
    super(`body exceeds ${limitBytes} bytes`);
  }
}
