/*
 * Sends HTTP and HTTPS requests through pooled connections and buffers each reply whole before
 * handing it over. A request gets its outcome from whichever comes first: the end of the reply, an
 * error, a time limit or dispose; one settle step keeps the first and drops the rest. Errors from
 * Node are turned into the exception types of http_client before they reach the caller. Requests
 * in flight are kept in a set so that dispose can reach them, and after dispose new requests are
 * refused.
 */
import * as http from "node:http";
import * as https from "node:https";
import type { Socket } from "node:net";
import {
  HandshakeException,
  type HttpClient,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  SocketException,
  TimeoutException,
} from "../http_client.js";

/** Error codes of certificate checks that failed: the peer is not who it claims to be. */
const CERTIFICATE_CODES = new Set([
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
]);

/**
 * The HTTP client on node:http/https: one keep-alive pool per client, a connect limit per
 * connection, an idle limit on every socket, an optional limit per request until the reply's
 * head, and a dispose that destroys every socket at once. Certificates are checked by Node's
 * defaults (the system's trust store, host name verification).
 */
export class NodeHttpClient implements HttpClient {
  private readonly httpAgent: http.Agent;
  private readonly httpsAgent: https.Agent;
  private readonly inFlight = new Set<http.ClientRequest>();
  private disposed = false;

  constructor(private readonly options: HttpClientOptions = {}) {
    const agentOptions = { keepAlive: true, timeout: options.idleTimeoutMs };
    this.httpAgent = new http.Agent(agentOptions);
    this.httpsAgent = new https.Agent(agentOptions);
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    if (this.disposed) return Promise.reject(new SocketException("HTTP client is closed"));
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      // Only the part before "?" goes into the message, which keeps query values out of it:
      // "nohost?key=1" is reported as "nohost".
      return Promise.reject(new SocketException(`Invalid address: ${request.url.split("?")[0] ?? ""}`));
    }
    const secure = url.protocol === "https:";
    if (!secure && url.protocol !== "http:") {
      return Promise.reject(new SocketException(`Unsupported scheme: ${url.protocol}`));
    }
    const body = typeof request.body === "string" ? Buffer.from(request.body, "utf8") : request.body;
    const headers: Record<string, string> = { ...request.headers };
    if (body !== undefined) headers["content-length"] = String(body.byteLength);

    return new Promise<HttpResponse>((resolve, reject) => {
      const timers: NodeJS.Timeout[] = [];
      const cleanups: Array<() => void> = [];
      let settled = false;
      // Settles the promise once. Timers and socket listeners are removed here, so no limit of a
      // finished request can fire later on a socket that another request is using.
      const finish = (error: Error | null, response?: HttpResponse): void => {
        if (settled) return;
        settled = true;
        for (const t of timers) clearTimeout(t);
        for (const cleanup of cleanups) cleanup();
        this.inFlight.delete(req);
        if (error) reject(error);
        else if (response) resolve(response);
      };
      // Settles before destroying, because destroying the request can raise its own error event,
      // which would otherwise replace the real reason, such as a timeout.
      const fail = (error: Error): void => {
        finish(error);
        req.destroy();
      };

      const transport = secure ? https : http;
      const req = transport.request(url, {
        method: request.method.toUpperCase(),
        headers,
        agent: secure ? this.httpsAgent : this.httpAgent,
        ...(this.options.localAddress === undefined ? {} : { localAddress: this.options.localAddress }),
      });
      this.inFlight.add(req);

      if (request.timeoutMs !== undefined) {
        const limit = request.timeoutMs;
        timers.push(setTimeout(() => fail(new TimeoutException(limit)), limit));
      }
      req.on("socket", (socket: Socket) => {
        const connectLimit = this.options.connectTimeoutMs;
        if (connectLimit !== undefined && socket.connecting) {
          const timer = setTimeout(() => fail(new TimeoutException(connectLimit, "connect")), connectLimit);
          timers.push(timer);
          // For https the limit covers the TLS handshake as well, not just the TCP connection.
          socket.once(secure ? "secureConnect" : "connect", () => clearTimeout(timer));
        }
        const idle = this.options.idleTimeoutMs;
        if (idle !== undefined) {
          // A pooled socket is reused by later requests: listen for this request only.
          const onIdle = (): void => fail(new TimeoutException(idle, "idle"));
          socket.setTimeout(idle);
          socket.on("timeout", onIdle);
          cleanups.push(() => socket.off("timeout", onIdle));
        }
      });
      req.on("response", (res) => {
        // The head has arrived, so the per-request limit stops here; a slow body is bounded only
        // by the idle limit, if one is set.
        for (const t of timers) clearTimeout(t);
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const responseHeaders: Record<string, string> = {};
          // Node gives set-cookie as an array; two cookies "a=1" and "b=2" become "a=1, b=2".
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined)
              responseHeaders[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
          }
          finish(null, {
            status: res.statusCode ?? 0,
            headers: responseHeaders,
            body: Buffer.concat(chunks),
          });
        });
        res.on("error", (error) => finish(toFailure(error)));
        res.on("aborted", () => finish(new SocketException("Connection closed while receiving data")));
      });
      req.on("error", (error) => finish(toFailure(error)));
      req.end(body);
    });
  }

  dispose(): void {
    // Set before anything is destroyed, so a caller that retries on the failure is turned away
    // instead of opening a new socket.
    this.disposed = true;
    for (const req of this.inFlight) req.destroy(new SocketException("HTTP client is closed"));
    this.inFlight.clear();
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}

/**
 * Leaves the client's own socket and timeout errors as they are and sorts others by code:
 * certificate and TLS codes become a HandshakeException, the rest a SocketException.
 */
function toFailure(error: Error): Error {
  if (error instanceof SocketException || error instanceof TimeoutException) return error;
  const code = "code" in error && typeof error.code === "string" ? error.code : "";
  if (CERTIFICATE_CODES.has(code) || code.startsWith("ERR_SSL") || code.startsWith("CERT_")) {
    return new HandshakeException(error.message);
  }
  // Some Node errors have an empty message, for example when every address of a host refused; the
  // code then serves as the text.
  return new SocketException(error.message === "" ? code : error.message);
}

export function makeNodeHttpClient(options: HttpClientOptions): HttpClient {
  return new NodeHttpClient(options);
}
