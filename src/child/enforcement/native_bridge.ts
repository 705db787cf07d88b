import type { NativeReversePort, NativeReverseSubscription } from "../../platform/native_reverse.js";
import { type JsonValue, toJsonValue } from "../../platform/service_bus.js";
import { isNativeMethodName, type NativeMethodName } from "../../protocol/native_methods.js";
import { controlErrorText } from "./app_controller.js";

/** The control call the bridge runs for the native host (`AppController.callForHost`). */
export interface RawControl {
  callForHost(method: NativeMethodName, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/** How much of an unknown method's name a refusal repeats. */
const MAX_SHOWN_NAME = 80;

function isObject(value: JsonValue | undefined): value is { readonly [key: string]: JsonValue } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Runs control methods on request of the native host ("vy_native_call") and answers each with a
 * "vy_native_reply" that carries the call's id. One subscription at a time: installing again
 * replaces the earlier one, so every call is answered exactly once.
 */
export class NativeBridge {
  private subscription: NativeReverseSubscription | null = null;

  constructor(
    private readonly port: NativeReversePort,
    /** Makes the facade the calls go through; a fresh one per installation. */
    private readonly makeController: () => RawControl,
  ) {}

  installHost(): void {
    const controller = this.makeController();
    this.subscription?.cancel();
    this.subscription = this.port.onCall((payload) => {
      if (!isObject(payload)) return;
      void this.answer(controller, payload);
    });
  }

  /** Stops answering (the context is going away). */
  uninstall(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }

  private async answer(controller: RawControl, call: { readonly [key: string]: JsonValue }): Promise<void> {
    const id = call.id ?? null;
    const method = call.method;
    const rawArgs = call.args;
    const args = isObject(rawArgs) ? Object.fromEntries(Object.entries(rawArgs)) : undefined;
    if (typeof method !== "string") {
      this.port.reply({ id, ok: false, error: "method null" });
      return;
    }
    if (!isNativeMethodName(method)) {
      // Refused here, before the channel: only methods of the map are ever called.
      const shown = method.length > MAX_SHOWN_NAME ? `${method.slice(0, MAX_SHOWN_NAME)}…` : method;
      this.port.reply({ id, ok: false, error: `PlatformError(NOT_IMPLEMENTED, unknown method ${shown})` });
      return;
    }
    try {
      const answer = await controller.callForHost(method, args);
      this.port.reply({ id, ok: true, result: toJsonValue(answer) });
    } catch (error) {
      this.port.reply({ id, ok: false, error: controlErrorText(error) });
    }
  }
}
