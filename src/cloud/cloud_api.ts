import {
  FormatException,
  type HttpClient,
  type HttpClientFactory,
  HttpException,
  type HttpResponse,
  uriForDisplay,
} from "../platform/http_client.js";
import { decodeJson, isJsonObject as isJsonMap, type JsonObject } from "../util/json_reader.js";
import type { CloudConfig } from "./cloud_config.js";

export const CLOUD_CONNECT_TIMEOUT_MS = 12_000;
export const CLOUD_IDLE_TIMEOUT_MS = 15_000;
/** From sending until the reply's head arrives. */
export const CLOUD_REQUEST_TIMEOUT_MS = 15_000;
export const CLOUD_CONTENT_TIMEOUT_MS = 12_000;

export type JsonMap = JsonObject;

/** The limits of one client's POST and GET calls. */
export interface CloudApiTimeouts {
  /** A connection without traffic for this long is closed, also while a call waits on it. */
  readonly idleTimeoutMs: number;
  /** From sending until the reply's head arrives. */
  readonly requestTimeoutMs: number;
}

export const CLOUD_API_TIMEOUTS: CloudApiTimeouts = {
  idleTimeoutMs: CLOUD_IDLE_TIMEOUT_MS,
  requestTimeoutMs: CLOUD_REQUEST_TIMEOUT_MS,
};

/**
 * The JSON-over-HTTP client through which every call to the cloud service goes. Credentials
 * travel inside bodies and queries, never in headers. One HTTP client per object; `dispose`
 * cuts whatever is still open.
 */
export class CloudApi {
  private readonly http: HttpClient;

  /** `timeouts` longer than the usual ones only for a call the service may hold open (a held poll). */
  constructor(
    private readonly config: CloudConfig,
    makeClient: HttpClientFactory,
    private readonly timeouts: CloudApiTimeouts = CLOUD_API_TIMEOUTS,
  ) {
    this.http = makeClient({
      connectTimeoutMs: CLOUD_CONNECT_TIMEOUT_MS,
      idleTimeoutMs: timeouts.idleTimeoutMs,
    });
  }

  post(path: string, body: JsonMap): Promise<JsonMap> {
    return this.postAbsolute(`${this.config.apiBase}${path}`, body);
  }

  async get(path: string, query: Readonly<Record<string, string>> = {}): Promise<JsonMap> {
    const params = new URLSearchParams(query).toString();
    const url = `${this.config.apiBase}${path}${params === "" ? "" : `?${params}`}`;
    const response = await this.http.request({
      method: "GET",
      url,
      timeoutMs: this.timeouts.requestTimeoutMs,
    });
    return readApiReply(response, url);
  }

  async postAbsolute(url: string, body: JsonMap): Promise<JsonMap> {
    const response = await this.http.request({
      method: "POST",
      url,
      headers: { "content-type": "application/json; charset=utf-8" },
      body: JSON.stringify(body),
      timeoutMs: this.timeouts.requestTimeoutMs,
    });
    return readApiReply(response, url);
  }

  async getAbsolute(url: string): Promise<JsonMap> {
    const response = await this.http.request({ method: "GET", url, timeoutMs: CLOUD_CONTENT_TIMEOUT_MS });
    const value = parseJson(response.body);
    if (!isJsonMap(value)) throw new FormatException("Phản hồi không hợp lệ");
    if (response.status >= 400) {
      throw new HttpException(`HTTP ${response.status}`, uriForDisplay(url), response.status);
    }
    return value;
  }

  dispose(): void {
    this.http.dispose();
  }
}

function readApiReply(response: HttpResponse, url: string): JsonMap {
  const value = parseJson(response.body);
  if (!isJsonMap(value)) throw new TypeError("Phản hồi máy chủ không phải đối tượng JSON");
  if (response.status < 400) return value;
  const error = value.error;
  const message = typeof error === "string" ? error : `HTTP ${response.status}`;
  throw new HttpException(message, uriForDisplay(url), response.status);
}

/** Strict UTF-8, then JSON; either failing is a format error whatever the status was. */
function parseJson(body: Uint8Array): unknown {
  return decodeJson(body, (problem, cause) =>
    problem === "utf8"
      ? new FormatException("Phản hồi không phải UTF-8 hợp lệ")
      : new FormatException(cause instanceof Error ? cause.message : "JSON không hợp lệ"),
  );
}

export { isJsonMap };
