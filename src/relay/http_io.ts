import type { IncomingMessage, ServerResponse } from "node:http";
import {
  decodeJsonObject,
  type FieldKind,
  isJsonObject,
  JsonFields,
  type JsonObject,
} from "../util/json_reader.js";

/** Largest request body the service reads; anything longer is refused with 413. */
export const DEFAULT_BODY_LIMIT_BYTES = 256 * 1024;
/** A client that has not sent its whole body by then gets 408. */
export const BODY_READ_TIMEOUT_MS = 10_000;

export type { JsonObject };

/** A refusal with its status and the "error" text the reply carries. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: JsonObject = {},
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

export { isJsonObject };

const BODY_FAULTS = {
  utf8: "Nội dung không phải UTF-8 hợp lệ.",
  json: "Nội dung không phải JSON hợp lệ.",
  notObject: "Nội dung phải là một đối tượng JSON.",
  tooDeep: "Nội dung JSON lồng nhau quá sâu.",
} as const;

/** Reads the whole body as bytes, bounded in size (413) and time (408). */
export function readBody(
  req: IncomingMessage,
  limitBytes = DEFAULT_BODY_LIMIT_BYTES,
  timeoutMs = BODY_READ_TIMEOUT_MS,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"] ?? "0");
    if (Number.isFinite(declared) && declared > limitBytes) {
      reject(new HttpError(413, "Yêu cầu quá lớn."));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (error: HttpError | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.removeAllListeners("data");
      if (error !== null) reject(error);
      else resolve(Buffer.concat(chunks));
    };
    const timer = setTimeout(() => finish(new HttpError(408, "Hết thời gian nhận yêu cầu.")), timeoutMs);
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limitBytes) {
        finish(new HttpError(413, "Yêu cầu quá lớn."));
        return;
      }
      chunks.push(chunk);
    });
    req.on("error", () => finish(new HttpError(400, "Yêu cầu bị ngắt giữa chừng.")));
    req.on("aborted", () => finish(new HttpError(400, "Yêu cầu bị ngắt giữa chừng.")));
    req.on("end", () => finish(null));
  });
}

/** Reads a JSON object: malformed UTF-8, malformed JSON or a non-object are 400; an empty body is {}. */
export function parseJsonBody(bytes: Uint8Array): JsonObject {
  return decodeJsonObject(bytes, (problem) => new HttpError(400, BODY_FAULTS[problem]), {
    emptyIsObject: true,
  });
}

/**
 * Reads the whole body as one JSON object: bounded in size and time; malformed UTF-8, malformed
 * JSON or a value other than an object are refused with 400. An empty body reads as {}.
 */
export async function readJsonBody(
  req: IncomingMessage,
  limitBytes = DEFAULT_BODY_LIMIT_BYTES,
  timeoutMs = BODY_READ_TIMEOUT_MS,
): Promise<JsonObject> {
  return parseJsonBody(await readBody(req, limitBytes, timeoutMs));
}

const BASE_HEADERS = {
  "content-type": "application/json; charset=utf-8",
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
} as const;

export function sendJson(
  res: ServerResponse,
  status: number,
  body: JsonObject,
  headers: Readonly<Record<string, string>> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, { ...BASE_HEADERS, ...headers, "content-length": Buffer.byteLength(text) });
  res.end(text);
}

export function sendError(res: ServerResponse, error: HttpError): void {
  // A body that was refused half-read leaves bytes on the connection; close it after the reply.
  const close: Record<string, string> =
    error.status === 408 || error.status === 413 ? { connection: "close" } : {};
  sendJson(res, error.status, { ...error.extra, error: error.message }, { ...error.headers, ...close });
}

// --- field readers: a wrong JSON type is a 400 that names the key, never a default ---

const KIND_TEXT: Readonly<Record<FieldKind, string>> = {
  text: "chuỗi",
  integer: "số nguyên",
  number: "số",
  boolean: "true hoặc false",
  object: "đối tượng JSON",
  array: "danh sách",
  textList: "danh sách chuỗi",
  objectList: "danh sách đối tượng JSON",
};

/** The field reader of request bodies: any fault is a 400 naming the key. */
export const requestFields = new JsonFields(
  ({ key, kind }) => new HttpError(400, `Trường "${key}" phải là ${KIND_TEXT[kind]}.`),
);

function withinLength(key: string, value: string, maxLength: number): string {
  if (value.length > maxLength) throw new HttpError(400, `Trường "${key}" quá dài.`);
  return value;
}

export function requiredString(body: JsonObject, key: string, maxLength: number): string {
  const value = body[key];
  if (typeof value !== "string" || value.trim() === "") {
    throw new HttpError(400, `Trường "${key}" phải là chuỗi không rỗng.`);
  }
  return withinLength(key, value, maxLength);
}

export function optionalString(body: JsonObject, key: string, maxLength: number): string | undefined {
  const value = requestFields.string(body, key);
  return value === null ? undefined : withinLength(key, value, maxLength);
}

export function optionalBoolean(body: JsonObject, key: string): boolean | undefined {
  return requestFields.bool(body, key) ?? undefined;
}

export function optionalObject(body: JsonObject, key: string): JsonObject | undefined {
  return requestFields.object(body, key) ?? undefined;
}

export function requiredInteger(body: JsonObject, key: string, min: number, max: number): number {
  const n = requestFields.truncated(body, key);
  if (n === null) throw new HttpError(400, `Trường "${key}" phải là số.`);
  if (n < min || n > max) throw new HttpError(400, `Trường "${key}" nằm ngoài khoảng ${min}–${max}.`);
  return n;
}

/** The text form of an id that the child may send as a string or a number. */
export function requiredIdText(body: JsonObject, key: string, maxLength: number): string {
  const value = body[key];
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return requiredString(body, key, maxLength);
}
