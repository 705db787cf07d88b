import { PlatformError } from "../../platform/control_channel.js";
import { type FieldKind, JsonFields } from "../../util/json_reader.js";

export type Args = Readonly<Record<string, unknown>>;

/** Error codes the simulated phone answers with. */
export const NativeErrorCodes = {
  badArgs: "BAD_ARGS",
  notImplemented: "NOT_IMPLEMENTED",
  notInstalled: "NOT_INSTALLED",
  refused: "REFUSED",
  noPin: "NO_PIN",
  throttled: "PIN_THROTTLED",
  unavailable: "UNAVAILABLE",
} as const;

const MAX_LIST_LENGTH = 1000;
const MAX_TEXT_LENGTH = 4096;

const KIND_TEXT: Readonly<Record<FieldKind, string>> = {
  text: "must be a text",
  integer: "must be an integer",
  number: "must be a number",
  boolean: "must be a boolean",
  object: "must be an object",
  array: "must be a list",
  textList: "must be a list of texts",
  objectList: "must be a list of objects",
};

/** Texts name the argument, never its value: a PIN must not end up in an error or a log. */
function bad(method: string, key: string, what: string): PlatformError {
  return new PlatformError(NativeErrorCodes.badArgs, `${method}: "${key}" ${what}`);
}

/** The field reader of one method's arguments: any fault is BAD_ARGS naming the method and key. */
function fieldsOf(method: string): JsonFields {
  return new JsonFields(({ key, kind }) => bad(method, key, KIND_TEXT[kind]));
}

export function requireString(method: string, args: Args, key: string): string {
  const v = fieldsOf(method).requiredString(args, key);
  if (v.length > MAX_TEXT_LENGTH) throw bad(method, key, "is too long");
  return v;
}

export function requireBool(method: string, args: Args, key: string): boolean {
  return fieldsOf(method).requiredBool(args, key);
}

export function optionalInt(method: string, args: Args, key: string, fallback: number): number {
  return fieldsOf(method).int(args, key) ?? fallback;
}

export function requireStringList(method: string, args: Args, key: string): string[] {
  const fields = fieldsOf(method);
  if (fields.array(args, key) === null) throw bad(method, key, KIND_TEXT.textList);
  return optionalStringList(method, args, key);
}

/** A list argument that callers may leave out (taken as empty). */
export function optionalStringList(method: string, args: Args, key: string): string[] {
  const list = fieldsOf(method).stringList(args, key);
  if (list.length > MAX_LIST_LENGTH) throw bad(method, key, "is too long");
  for (const e of list) if (e.length > MAX_TEXT_LENGTH) throw bad(method, key, KIND_TEXT.textList);
  return list;
}
