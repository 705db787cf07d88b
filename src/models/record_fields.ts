import { type FieldKind, JsonFields, type JsonObject, parseJsonObjectText } from "../util/json_reader.js";

/**
 * A stored or received record whose JSON does not have the expected shape. Readers throw it so
 * that the whole record is rejected at once; the store that reads it falls back to its default.
 */
export class RecordFormatError extends Error {
  override readonly name = "RecordFormatError";
}

const KIND_TEXT: Readonly<Record<FieldKind, string>> = {
  text: "a text",
  integer: "an integer",
  number: "a number",
  boolean: "a boolean",
  object: "an object",
  array: "an array",
  textList: "a list of texts",
  objectList: "a list of objects",
};

/** The field reader of records: any fault rejects the whole record. */
export const recordFields = new JsonFields(({ key, kind, missing }) =>
  missing
    ? new RecordFormatError(`"${key}" is missing`)
    : new RecordFormatError(`"${key}" is not ${KIND_TEXT[kind]}`),
);

/** Parses JSON text that must hold an object; throws on invalid JSON or another JSON type. */
export function parseRecordJson(text: string): JsonObject {
  return parseJsonObjectText(text, (problem, cause) =>
    problem === "json" && cause instanceof Error ? cause : new RecordFormatError("JSON is not an object"),
  );
}

/** The text of an error for log lines, without a stack. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
