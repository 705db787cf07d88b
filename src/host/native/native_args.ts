import { PlatformError } from "../../platform/control_channel.js";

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

/** Texts name the argument, never its value: a PIN must not end up in an error or a log. */
function bad(method: string, key: string, what: string): PlatformError {
  return new PlatformError(NativeErrorCodes.badArgs, `${method}: "${key}" ${what}`);
}

export function requireString(method: string, args: Args, key: string): string {
  const v = args[key];
  if (typeof v !== "string") throw bad(method, key, "must be a text");
  if (v.length > MAX_TEXT_LENGTH) throw bad(method, key, "is too long");
  return v;
}

export function requireBool(method: string, args: Args, key: string): boolean {
  const v = args[key];
  if (typeof v !== "boolean") throw bad(method, key, "must be a boolean");
  return v;
}

export function optionalInt(method: string, args: Args, key: string, fallback: number): number {
  const v = args[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "number" || !Number.isSafeInteger(v)) throw bad(method, key, "must be an integer");
  return v;
}

export function requireStringList(method: string, args: Args, key: string): string[] {
  const v = args[key];
  if (!Array.isArray(v)) throw bad(method, key, "must be a list of texts");
  if (v.length > MAX_LIST_LENGTH) throw bad(method, key, "is too long");
  const out: string[] = [];
  for (const e of v) {
    if (typeof e !== "string" || e.length > MAX_TEXT_LENGTH)
      throw bad(method, key, "must be a list of texts");
    out.push(e);
  }
  return out;
}

/** A list argument that callers may leave out (taken as empty). */
export function optionalStringList(method: string, args: Args, key: string): string[] {
  const v = args[key];
  if (v === undefined || v === null) return [];
  return requireStringList(method, args, key);
}
