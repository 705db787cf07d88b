/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

/**
 * A stored or received record whose JSON does not have the expected shape. Readers throw it so
 * that the whole record is rejected at once; the store that reads it falls back to its default.
 */
export class RecordFormatError extends Error {
  override readonly name = "RecordFormatError";
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Parses JSON text that must hold an object; throws on invalid JSON or another JSON type. */
export function parseJsonObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new RecordFormatError("JSON is not an object");
  return value;
}

function typeError(key: string, expected: string): RecordFormatError {
  return new RecordFormatError(`"${key}" is not ${expected}`);
}

/** null or absent → null; an integer → itself; anything else throws. */
export function optionalInt(json: JsonObject, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isInteger(v)) throw typeError(key, "an integer");
  return v;
}

/** null or absent → null; any JSON number → truncated toward zero; anything else throws. */
export function optionalTruncatedNumber(json: JsonObject, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number") throw typeError(key, "a number");
  return Math.trunc(v);
}

export function optionalString(json: JsonObject, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw typeError(key, "a text");
  return v;
}

export function requiredString(json: JsonObject, key: string): string {
  const v = optionalString(json, key);
  if (v === null) throw new RecordFormatError(`"${key}" is missing`);
  return v;
}

export function optionalBool(json: JsonObject, key: string): boolean | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "boolean") throw typeError(key, "a boolean");
  return v;
}

export function requiredBool(json: JsonObject, key: string): boolean {
  const v = optionalBool(json, key);
  if (v === null) throw new RecordFormatError(`"${key}" is missing`);
  return v;
}

export function optionalArray(json: JsonObject, key: string): readonly unknown[] | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw typeError(key, "an array");
  return v;
}

export function optionalObject(json: JsonObject, key: string): JsonObject | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) throw typeError(key, "an object");
  return v;
}

/** An array whose every element is a text; null or absent → empty. */
export function stringList(json: JsonObject, key: string): string[] {
  const list = optionalArray(json, key) ?? [];
  return list.map((item) => {
    if (typeof item !== "string") throw typeError(key, "a list of texts");
    return item;
  });
}

/** An array whose every element is an object; null or absent → empty. */
export function objectList(json: JsonObject, key: string): JsonObject[] {
  const list = optionalArray(json, key) ?? [];
  return list.map((item) => {
    if (!isJsonObject(item)) throw typeError(key, "a list of objects");
    return item;
  });
}

/** The text of an error for log lines, without a stack. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
