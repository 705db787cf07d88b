/**
 * The HTTP client port: one client is a connection pool with its own connect and idle limits;
 * each request may add a limit of its own for the time until the reply's head arrives.
 *
 * Failures name their kind in their text, because the parent's advice is chosen by those words:
 * "TimeoutException after …", "SocketException: …" (refused, reset, unreachable, closed) and
 * "HandshakeException: …" (a certificate that fails verification). A reply of any status is a
 * reply, not a failure: turning 400 and above into an "HttpException" is the caller's job, since
 * only the caller knows which text of the body to show.
 */

export interface HttpClientOptions {
  /** Limit for opening a connection (TCP, and TLS for https). */
  readonly connectTimeoutMs?: number;
  /** A connection without traffic for this long is closed, in the pool and during a request. */
  readonly idleTimeoutMs?: number;
  /**
   * The local address connections leave from. On a simulated LAN inside 127.0.0.0/8 every device
   * must send from its own address, or the peer cannot tell it from itself.
   */
  readonly localAddress?: string;
}

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as is; a text is sent as UTF-8. No body means no content at all. */
  readonly body?: string | Uint8Array;
  /** Limit from sending until the reply's head arrives. */
  readonly timeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Closes every connection at once; requests in flight fail, later requests fail. */
  dispose(): void;
}

/** Makes one client per use; the composition root supplies the platform's. */
export type HttpClientFactory = (options: HttpClientOptions) => HttpClient;

/** A failure whose text (what `toString` and `failureText` give) names its kind. */
export abstract class NetworkFailure extends Error {
  abstract get text(): string;
  override toString(): string {
    return this.text;
  }
}

/** A reply with status 400 or more; the message is the reply's own error text. */
export class HttpException extends NetworkFailure {
  override readonly name = "HttpException";
  constructor(
    message: string,
    readonly uri?: string,
    readonly status?: number,
  ) {
    super(message);
  }
  get text(): string {
    return `HttpException: ${this.message}${this.uri === undefined ? "" : `, uri = ${this.uri}`}`;
  }
}

export class TimeoutException extends NetworkFailure {
  override readonly name = "TimeoutException";
  constructor(
    readonly limitMs: number,
    readonly what?: string,
  ) {
    super(`after ${limitMs} ms${what === undefined ? "" : ` (${what})`}`);
  }
  get text(): string {
    return `TimeoutException ${this.message}`;
  }
}

export class SocketException extends NetworkFailure {
  override readonly name = "SocketException";
  get text(): string {
    return `SocketException: ${this.message}`;
  }
}

export class HandshakeException extends NetworkFailure {
  override readonly name = "HandshakeException";
  get text(): string {
    return `HandshakeException: ${this.message}`;
  }
}

/** A reply body that is not the JSON the caller needs. */
export class FormatException extends NetworkFailure {
  override readonly name = "FormatException";
  get text(): string {
    return `FormatException: ${this.message}`;
  }
}

/** The text of any failure: the kind-naming text of ours, the message of other errors. */
export function failureText(error: unknown): string {
  if (error instanceof NetworkFailure) return error.text;
  if (error instanceof Error)
    return error.message.length > 0 ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** An address without its query, for error texts: queries may carry credentials. */
export function uriForDisplay(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}
