import type { NativeReversePort, NativeReverseSubscription } from "../../platform/native_reverse.js";
import { type JsonValue, toJsonValue } from "../../platform/service_bus.js";
import { controlErrorText } from "./app_controller.js";

/** The generic control call the bridge runs for the native host (`AppController._raw`). */
export interface RawControl {
  _raw(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}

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
    try {
      const answer = await controller._raw(method, args);
      this.port.reply({ id, ok: true, result: toJsonValue(answer) });
    } catch (error) {
      this.port.reply({ id, ok: false, error: controlErrorText(error) });
    }
  }
}
