/**
 * The one way this code base reads JSON it did not make itself: request and reply bodies,
 * relayed commands, stored records and the native channel's arguments. Every reader shares the
 * same type checks; what differs between callers is only the error a wrong field turns into
 * (a 400 on the relay, a 500 on the child server, BAD_ARGS on the native channel, a rejected
 * record in a store), so each caller passes a factory for it.
 */

/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** What a field was expected to hold. */
export type FieldKind =
  "text" | "integer" | "number" | "boolean" | "object" | "array" | "textList" | "objectList";

/** A field that is missing (`kind` is what it should have held) or of the wrong JSON type. */
export interface FieldFault {
  readonly key: string;
  readonly kind: FieldKind;
  readonly missing: boolean;
}

export type FieldFaultFactory = (fault: FieldFault) => Error;

/**
 * Typed access to the fields of JSON objects. Absent and null read the same: as null from the
 * optional readers, as a missing field from the required ones; any other type is a fault.
 */
export class JsonFields {
  constructor(private readonly fault: FieldFaultFactory) {}

  private wrong(key: string, kind: FieldKind): Error {
    return this.fault({ key, kind, missing: false });
  }

  private missing(key: string, kind: FieldKind): Error {
    return this.fault({ key, kind, missing: true });
  }

  string(json: JsonObject, key: string): string | null {
    const v = json[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== "string") throw this.wrong(key, "text");
    return v;
  }

  requiredString(json: JsonObject, key: string): string {
    const v = this.string(json, key);
    if (v === null) throw this.missing(key, "text");
    return v;
  }

  /** A safe integer; a fraction is a fault. */
  int(json: JsonObject, key: string): number | null {
    const v = json[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== "number" || !Number.isSafeInteger(v)) throw this.wrong(key, "integer");
    return v;
  }

  /** Any finite JSON number, truncated toward zero. */
  truncated(json: JsonObject, key: string): number | null {
    const v = this.number(json, key);
    return v === null ? null : Math.trunc(v);
  }

  /** Any finite JSON number as it is. */
  number(json: JsonObject, key: string): number | null {
    const v = json[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== "number" || !Number.isFinite(v)) throw this.wrong(key, "number");
    return v;
  }

  bool(json: JsonObject, key: string): boolean | null {
    const v = json[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== "boolean") throw this.wrong(key, "boolean");
    return v;
  }

  requiredBool(json: JsonObject, key: string): boolean {
    const v = this.bool(json, key);
    if (v === null) throw this.missing(key, "boolean");
    return v;
  }

  object(json: JsonObject, key: string): JsonObject | null {
    const v = json[key];
    if (v === undefined || v === null) return null;
    if (!isJsonObject(v)) throw this.wrong(key, "object");
    return v;
  }

  array(json: JsonObject, key: string): readonly unknown[] | null {
    const v = json[key];
    if (v === undefined || v === null) return null;
    if (!Array.isArray(v)) throw this.wrong(key, "array");
    return v;
  }

  /** Every element a text; null or absent reads as empty. */
  stringList(json: JsonObject, key: string): string[] {
    return (this.array(json, key) ?? []).map((item) => {
      if (typeof item !== "string") throw this.wrong(key, "textList");
      return item;
    });
  }

  /** Every element an object; null or absent reads as empty. */
  objectList(json: JsonObject, key: string): JsonObject[] {
    return (this.array(json, key) ?? []).map((item) => {
      if (!isJsonObject(item)) throw this.wrong(key, "objectList");
      return item;
    });
  }
}

/** Why bytes could not be read as a JSON object. `cause` is the parser's own error, if any. */
export type DecodeProblem = "utf8" | "json" | "notObject" | "tooDeep";
export type DecodeFaultFactory = (problem: DecodeProblem, cause: unknown) => Error;

const UTF8 = new TextDecoder("utf-8", { fatal: true });

/**
 * No message of this system nests deeper. A deeper value parses, but whatever walks it later
 * (sealing it, replaying it, writing it back) would overflow the stack.
 */
export const MAX_JSON_DEPTH = 64;

/** The deepest nesting of arrays and objects in JSON text, found without parsing (strings skipped). */
export function jsonNestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

/** Strict UTF-8, then JSON of any type, nested at most `MAX_JSON_DEPTH` deep. */
export function decodeJson(bytes: Uint8Array, fault: DecodeFaultFactory): unknown {
  let text: string;
  try {
    text = UTF8.decode(bytes);
  } catch (error) {
    throw fault("utf8", error);
  }
  if (jsonNestingDepth(text) > MAX_JSON_DEPTH) throw fault("tooDeep", null);
  try {
    return JSON.parse(text);
  } catch (error) {
    throw fault("json", error);
  }
}

export interface DecodeObjectOptions {
  /** An empty body reads as {} (request bodies) instead of failing as bad JSON. */
  readonly emptyIsObject?: boolean;
}

/** Strict UTF-8 JSON that must hold an object. */
export function decodeJsonObject(
  bytes: Uint8Array,
  fault: DecodeFaultFactory,
  options: DecodeObjectOptions = {},
): JsonObject {
  if (bytes.length === 0 && options.emptyIsObject === true) return {};
  const value = decodeJson(bytes, fault);
  if (!isJsonObject(value)) throw fault("notObject", null);
  return value;
}

/** JSON text that must hold an object; the parser's faults and a non-object throw. */
export function parseJsonObjectText(text: string, fault: DecodeFaultFactory): JsonObject {
  if (jsonNestingDepth(text) > MAX_JSON_DEPTH) throw fault("tooDeep", null);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw fault("json", error);
  }
  if (!isJsonObject(value)) throw fault("notObject", null);
  return value;
}
