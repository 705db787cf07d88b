import { type ControlChannel, PlatformError } from "../../platform/control_channel.js";
import type {
  NativeReplyPayload,
  NativeReversePort,
  NativeReverseSubscription,
} from "../../platform/native_reverse.js";
import { type JsonObject, type JsonValue, toJsonValue } from "../../platform/service_bus.js";
import { NativeErrorCodes } from "./native_args.js";
import type { NativeHost } from "./native_host.js";

/** The channel's name, as both sides know it. */
export const CONTROL_CHANNEL_NAME = "com.veyra/control";

function isPlainMap(value: unknown): value is Readonly<Record<string, unknown>> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Copies a value the way a method codec would: no reference is shared across the channel. */
function copyValue(value: unknown, what: string): unknown {
  try {
    return structuredClone(value);
  } catch {
    throw new PlatformError(NativeErrorCodes.badArgs, `${what} cannot be sent over the channel`);
  }
}

/**
 * The control channel inside the device host's own process: each call goes straight to the
 * simulated phone, with arguments and answers copied as a method codec would.
 */
export class NativeChannel implements ControlChannel {
  readonly name = CONTROL_CHANNEL_NAME;

  constructor(private readonly host: NativeHost) {}

  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (typeof method !== "string" || method.length === 0) {
      throw new PlatformError(NativeErrorCodes.badArgs, "method name missing");
    }
    if (args !== undefined && args !== null && !isPlainMap(args)) {
      throw new PlatformError(NativeErrorCodes.badArgs, `${method}: arguments must be one map`);
    }
    const sent = args === undefined || args === null ? undefined : copyValue(args, "arguments");
    let answer: unknown;
    try {
      answer = await this.host.handle(method, isPlainMap(sent) ? sent : undefined);
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw new PlatformError("ERROR", `${method} failed`);
    }
    return copyValue(answer, "answer");
  }
}

/** A device without a native side: every call fails, so every query takes its default. */
export class MissingNativeChannel implements ControlChannel {
  readonly name = CONTROL_CHANNEL_NAME;

  async invoke(method: string): Promise<unknown> {
    throw new PlatformError(NativeErrorCodes.notImplemented, `no native host for ${method}`);
  }
}

/**
 * Fan-out of the host's reverse calls to any number of subscribers in the app; used by both the
 * in-process port and the host side of a MessagePort.
 */
export class ReverseFanOut {
  private readonly handlers = new Set<(payload: JsonValue) => void>();
  private readonly receive = (payload: JsonObject): void => this.deliver(payload);

  constructor(
    private readonly host: NativeHost,
    private readonly onHandlerError: (error: unknown) => void = () => {},
  ) {}

  subscribe(handler: (payload: JsonValue) => void): NativeReverseSubscription {
    this.handlers.add(handler);
    this.host.setReverseHandler(this.receive);
    return {
      cancel: () => {
        this.handlers.delete(handler);
        if (this.handlers.size === 0) this.host.releaseReverseHandler(this.receive);
      },
    };
  }

  private deliver(payload: JsonObject): void {
    for (const handler of [...this.handlers]) {
      try {
        handler(toJsonValue(payload));
      } catch (error) {
        this.onHandlerError(error);
      }
    }
  }
}

/** The reverse port for the UI context that shares the device host's thread with the phone. */
export class InProcessReversePort implements NativeReversePort {
  private readonly fanOut: ReverseFanOut;

  constructor(private readonly host: NativeHost) {
    this.fanOut = new ReverseFanOut(host);
  }

  onCall(handler: (payload: JsonValue) => void): NativeReverseSubscription {
    return this.fanOut.subscribe(handler);
  }

  reply(payload: NativeReplyPayload): void {
    this.host.deliverReverseReply(toJsonValue(payload));
  }
}
