import type { MessagePort } from "node:worker_threads";
import type { Clock, Timer } from "../../platform/clock.js";
import { type ControlChannel, PlatformError } from "../../platform/control_channel.js";
import type { Logger } from "../../platform/logger.js";
import type {
  NativeReplyPayload,
  NativeReversePort,
  NativeReverseSubscription,
} from "../../platform/native_reverse.js";
import { type JsonValue, toJsonValue } from "../../platform/service_bus.js";
import { NativeErrorCodes } from "./native_args.js";
import { CONTROL_CHANNEL_NAME, ReverseFanOut } from "./native_channel.js";
import type { NativeHost } from "./native_host.js";

/** A call over the port that gets no answer in this time fails (the host side is gone or stuck). */
export const PORT_CALL_TIMEOUT_MS = 15_000;

/**
 * What crosses the port. From the calling side: "invoke" (a control method), "subscribe" and
 * "unsubscribe" (the reverse port), "reply" (a "vy_native_reply"). From the host side: "result"
 * and "call" (a "vy_native_call").
 */
type ToHost =
  | { readonly t: "invoke"; readonly id: number; readonly method: string; readonly args?: unknown }
  | { readonly t: "subscribe" }
  | { readonly t: "unsubscribe" }
  | { readonly t: "reply"; readonly payload: JsonValue };

type ToCaller =
  | { readonly t: "result"; readonly id: number; readonly ok: true; readonly value: unknown }
  | {
      readonly t: "result";
      readonly id: number;
      readonly ok: false;
      readonly code: string;
      readonly message: string;
    }
  | { readonly t: "call"; readonly payload: JsonValue };

type Obj = Record<string, unknown>;

function isObj(value: unknown): value is Obj {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface Waiting {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: PlatformError) => void;
  readonly timer: Timer | null;
}

export interface PortChannelOptions {
  /** With a clock, calls that get no answer fail after `timeoutMs`. */
  readonly clock?: Clock;
  readonly timeoutMs?: number;
}

/**
 * The control channel and the reverse port for a context that does not share the phone's thread
 * (the service worker): both travel over one MessagePort to the host side that
 * `serveNativePort` sets up.
 */
export class PortControlChannel implements ControlChannel, NativeReversePort {
  readonly name = CONTROL_CHANNEL_NAME;
  private nextId = 1;
  private closed = false;
  private readonly waiting = new Map<number, Waiting>();
  private readonly callHandlers = new Set<(payload: JsonValue) => void>();
  private readonly onMessage = (message: unknown): void => this.receive(message);
  private readonly onClose = (): void => this.shutDown();

  constructor(
    private readonly port: MessagePort,
    private readonly options: PortChannelOptions = {},
  ) {
    port.on("message", this.onMessage);
    port.on("close", this.onClose);
  }

  invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (this.closed) {
      return Promise.reject(new PlatformError(NativeErrorCodes.unavailable, "native host unreachable"));
    }
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const clock = this.options.clock;
      const timer = clock
        ? clock.after(this.options.timeoutMs ?? PORT_CALL_TIMEOUT_MS, () => {
            if (this.waiting.delete(id)) {
              reject(
                new PlatformError(NativeErrorCodes.unavailable, `${method}: no answer from the native host`),
              );
            }
          })
        : null;
      this.waiting.set(id, { resolve, reject, timer });
      const message: ToHost =
        args === undefined ? { t: "invoke", id, method } : { t: "invoke", id, method, args };
      try {
        this.port.postMessage(message);
      } catch {
        this.settle(id)?.reject(
          new PlatformError(NativeErrorCodes.badArgs, `${method}: arguments cannot be sent over the channel`),
        );
      }
    });
  }

  onCall(handler: (payload: JsonValue) => void): NativeReverseSubscription {
    this.callHandlers.add(handler);
    if (this.callHandlers.size === 1) this.post({ t: "subscribe" });
    return {
      cancel: () => {
        if (this.callHandlers.delete(handler) && this.callHandlers.size === 0)
          this.post({ t: "unsubscribe" });
      },
    };
  }

  reply(payload: NativeReplyPayload): void {
    this.post({ t: "reply", payload: toJsonValue(payload) });
  }

  /** Closes this end; calls still waiting fail. */
  close(): void {
    this.shutDown();
    this.port.close();
  }

  private post(message: ToHost): void {
    if (this.closed) return;
    try {
      this.port.postMessage(message);
    } catch {
      // A payload that cannot be cloned is dropped like a message to a context that is gone.
    }
  }

  private settle(id: number): Waiting | undefined {
    const w = this.waiting.get(id);
    if (!w) return undefined;
    this.waiting.delete(id);
    w.timer?.cancel();
    return w;
  }

  private receive(message: unknown): void {
    if (!isObj(message)) return;
    if (message.t === "call") {
      const payload = toJsonValue(message.payload);
      for (const handler of [...this.callHandlers]) {
        try {
          handler(payload);
        } catch {
          // One subscriber's failure must not keep the call from the others.
        }
      }
      return;
    }
    if (message.t !== "result" || typeof message.id !== "number") return;
    const w = this.settle(message.id);
    if (!w) return;
    if (message.ok === true) w.resolve(message.value);
    else
      w.reject(
        new PlatformError(
          typeof message.code === "string" ? message.code : "ERROR",
          typeof message.message === "string" ? message.message : "",
        ),
      );
  }

  private shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    this.port.off("message", this.onMessage);
    this.port.off("close", this.onClose);
    for (const id of [...this.waiting.keys()]) {
      this.settle(id)?.reject(new PlatformError(NativeErrorCodes.unavailable, "native host unreachable"));
    }
  }
}

export interface ServedPort {
  close(): void;
}

/**
 * The host side of a PortControlChannel: answers its calls from the one phone of this device and
 * forwards the phone's reverse calls while the other side subscribes to them.
 */
export function serveNativePort(host: NativeHost, port: MessagePort, logger?: Logger): ServedPort {
  const fanOut = new ReverseFanOut(host, (error) =>
    logger?.log("NativeHost", `vy_native_call: ${errorText(error)}`),
  );
  let subscription: NativeReverseSubscription | null = null;
  let closed = false;

  const post = (message: ToCaller): void => {
    if (closed) return;
    try {
      port.postMessage(message);
    } catch (error) {
      // An answer that cannot be cloned still has to reach the waiting caller.
      if (message.t === "result") {
        port.postMessage({
          t: "result",
          id: message.id,
          ok: false,
          code: "ERROR",
          message: `answer cannot be sent: ${errorText(error)}`,
        } satisfies ToCaller);
      }
    }
  };

  const invoke = async (id: number, method: string, args: unknown): Promise<void> => {
    try {
      if (args !== undefined && args !== null && !isObj(args)) {
        throw new PlatformError(NativeErrorCodes.badArgs, `${method}: arguments must be one map`);
      }
      const value = await host.handle(method, isObj(args) ? args : undefined);
      post({ t: "result", id, ok: true, value });
    } catch (error) {
      const e = error instanceof PlatformError ? error : new PlatformError("ERROR", `${method} failed`);
      post({ t: "result", id, ok: false, code: e.code, message: e.message });
    }
  };

  const onMessage = (message: unknown): void => {
    if (!isObj(message)) return;
    switch (message.t) {
      case "invoke":
        if (typeof message.id !== "number") return;
        if (typeof message.method !== "string") {
          post({
            t: "result",
            id: message.id,
            ok: false,
            code: NativeErrorCodes.badArgs,
            message: "method missing",
          });
          return;
        }
        void invoke(message.id, message.method, message.args);
        return;
      case "subscribe":
        subscription ??= fanOut.subscribe((payload) => post({ t: "call", payload }));
        return;
      case "unsubscribe":
        subscription?.cancel();
        subscription = null;
        return;
      case "reply":
        host.deliverReverseReply(toJsonValue(message.payload));
        return;
      default:
        return;
    }
  };

  const shutDown = (): void => {
    if (closed) return;
    closed = true;
    subscription?.cancel();
    subscription = null;
    port.off("message", onMessage);
    port.off("close", shutDown);
  };

  port.on("message", onMessage);
  port.on("close", shutDown);
  return {
    close: () => {
      shutDown();
      port.close();
    },
  };
}
