import type { ActionArgs, ActionValue, UiInput, UiSnapshot } from "../platform/ui.js";
import { type PhoneInput, type PhoneScreenState, readPhoneInput } from "./phone/phone_protocol.js";
import type { PatchOp } from "./state_patch.js";

/** What the status bar shows. */
export interface StatusBarState {
  /** The device's clock, milliseconds since the epoch. */
  readonly nowMs: number;
  readonly deviceLabel: string;
  readonly notifications: readonly {
    readonly id: number;
    readonly channelId: string;
    readonly title: string;
    readonly body: string;
  }[];
  /** The leaf of hidden mode. */
  readonly hiddenMode: boolean;
}

/** Everything the screen draws. */
export interface ScreenDocument {
  readonly ui: UiSnapshot;
  readonly status: StatusBarState;
  /** The simulated phone's own screens; null on a device without one. */
  readonly phone: PhoneScreenState | null;
}

/**
 * Device → screen. A tab first receives the whole document; after that only what changed, as
 * operations on the document it holds. `seq` counts documents: a patch turns document
 * `seq - 1` into `seq`, and a tab that sees a gap reconnects for a fresh snapshot.
 */
export type ScreenMessage =
  | { readonly type: "snapshot"; readonly seq: number; readonly doc: ScreenDocument }
  | { readonly type: "patch"; readonly seq: number; readonly ops: readonly PatchOp[] };

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The document's outline; what is inside each route belongs to its view. */
export function isScreenDocument(value: unknown): value is ScreenDocument {
  if (!isRecord(value) || !isRecord(value.ui) || !isRecord(value.status)) return false;
  return Array.isArray(value.ui.routes);
}

function isPatchOps(value: unknown): value is readonly PatchOp[] {
  return Array.isArray(value) && value.every((op) => isRecord(op) && Array.isArray(op.p));
}

/** Decodes what the device sent a tab; anything else answers null. */
export function readScreenMessage(text: string): ScreenMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.seq !== "number") return null;
  if (value.type === "snapshot" && isScreenDocument(value.doc))
    return { type: "snapshot", seq: value.seq, doc: value.doc };
  if (value.type === "patch" && isPatchOps(value.ops))
    return { type: "patch", seq: value.seq, ops: value.ops };
  return null;
}

/** Screen → device: input for the app's screens, or a tap on the phone's own. */
export type ClientMessage =
  | { readonly type: "input"; readonly input: UiInput }
  | { readonly type: "phone"; readonly input: PhoneInput };

const MAX_DEPTH = 8;

function actionValue(value: unknown, depth: number): ActionValue | undefined {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (depth >= MAX_DEPTH) return undefined;
  if (Array.isArray(value)) {
    const out: ActionValue[] = [];
    for (const item of value) {
      const v = actionValue(item, depth + 1);
      if (v === undefined) return undefined;
      out.push(v);
    }
    return out;
  }
  if (typeof value === "object") {
    const out: Record<string, ActionValue> = {};
    for (const [k, item] of Object.entries(value)) {
      const v = actionValue(item, depth + 1);
      if (v === undefined) return undefined;
      out[k] = v;
    }
    return out;
  }
  return undefined;
}

function routeId(value: object): number | null {
  const id: unknown = Reflect.get(value, "routeId");
  return typeof id === "number" && Number.isSafeInteger(id) ? id : null;
}

/** Decodes what a screen sent; anything malformed answers null and is dropped. */
export function readClientMessage(value: unknown): ClientMessage | null {
  if (typeof value !== "object" || value === null) return null;
  if (Reflect.get(value, "type") === "phone") {
    const phone = readPhoneInput(Reflect.get(value, "input"));
    return phone === null ? null : { type: "phone", input: phone };
  }
  if (Reflect.get(value, "type") !== "input") return null;
  const input: unknown = Reflect.get(value, "input");
  if (typeof input !== "object" || input === null) return null;
  switch (Reflect.get(input, "type")) {
    case "back":
      return { type: "input", input: { type: "back" } };
    case "dismiss": {
      const id = routeId(input);
      return id === null ? null : { type: "input", input: { type: "dismiss", routeId: id } };
    }
    case "refresh": {
      const id = routeId(input);
      return id === null ? null : { type: "input", input: { type: "refresh", routeId: id } };
    }
    case "snackAction": {
      const id: unknown = Reflect.get(input, "snackId");
      if (typeof id !== "number" || !Number.isSafeInteger(id)) return null;
      return { type: "input", input: { type: "snackAction", snackId: id } };
    }
    case "action": {
      const id = routeId(input);
      const name: unknown = Reflect.get(input, "name");
      const rawArgs: unknown = Reflect.get(input, "args") ?? {};
      if (id === null || typeof name !== "string" || typeof rawArgs !== "object" || rawArgs === null)
        return null;
      if (Array.isArray(rawArgs)) return null;
      const args = actionValue(rawArgs, 0);
      if (args === undefined || args === null || typeof args !== "object" || Array.isArray(args)) return null;
      return { type: "input", input: { type: "action", routeId: id, name, args: args as ActionArgs } };
    }
    default:
      return null;
  }
}
