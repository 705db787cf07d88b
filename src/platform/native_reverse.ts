import type { JsonValue } from "./service_bus.js";

/** The message with which the native host asks the app to run one control method for it. */
export const NATIVE_CALL_MESSAGE = "vy_native_call";
/** The app's answer to one "vy_native_call". */
export const NATIVE_REPLY_MESSAGE = "vy_native_reply";

/**
 * "vy_native_reply": "id" as received, "ok", then "result" when ok is true or "error" when it is
 * false.
 */
export interface NativeReplyPayload {
  readonly id: JsonValue;
  readonly ok: boolean;
  readonly result?: JsonValue;
  readonly error?: string;
}

export interface NativeReverseSubscription {
  cancel(): void;
}

/**
 * The app's end of the reverse port: the native host sends "vy_native_call" messages here and
 * expects one "vy_native_reply" per call. The port only carries messages; what a call means and
 * how it is answered is the app's business.
 */
export interface NativeReversePort {
  /**
   * Delivers each "vy_native_call" payload as it arrived ("id", "method", "args"), or null when
   * the message came without one. Every subscription receives every call until cancelled.
   */
  onCall(handler: (payload: JsonValue) => void): NativeReverseSubscription;
  /** Sends "vy_native_reply"; a reply to a call the host no longer waits for is dropped. */
  reply(payload: NativeReplyPayload): void;
}
