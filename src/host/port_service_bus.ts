import {
  type BusEnvelope,
  BusHandlers,
  type BusSubscription,
  type Decoders,
  type JsonValue,
  type PayloadArgs,
  type ServiceBus,
  toJsonValue,
} from "../platform/service_bus.js";

/** What both a Worker and a MessagePort offer: post a message, and listen to arrivals. */
export interface MessageEndpoint {
  postMessage(value: unknown): void;
  on(event: "message", listener: (value: unknown) => void): unknown;
  off(event: "message", listener: (value: unknown) => void): unknown;
}

/** A bus message on the wire, beside the runner's own messages on the same port. */
export interface BusWireMessage {
  readonly t: "bus";
  readonly name: string;
  readonly payload: JsonValue;
}

/** Reads a bus message off the wire; anything else (or a malformed one) answers null. */
export function readBusMessage(value: unknown): BusEnvelope | null {
  if (typeof value !== "object" || value === null) return null;
  const t: unknown = Reflect.get(value, "t");
  const name: unknown = Reflect.get(value, "name");
  if (t !== "bus" || typeof name !== "string") return null;
  // Payloads are re-copied into plain JSON so a structured clone of a Map, Date… never gets through.
  return { name, payload: toJsonValue(Reflect.get(value, "payload")) };
}

/**
 * One end of the service bus over a message endpoint. The endpoint can be swapped (the UI end
 * outlives a stopped and restarted service); while none is attached, sending drops the message.
 */
export class PortServiceBus<Out, In> implements ServiceBus<Out, In> {
  private readonly handlers: BusHandlers<In>;
  private endpoint: MessageEndpoint | null = null;
  private readonly listener = (value: unknown): void => {
    const envelope = readBusMessage(value);
    if (envelope) this.handlers.deliver(envelope);
  };

  constructor(
    decoders: Decoders<In>,
    onHandlerError: (name: string, error: unknown) => void,
    endpoint: MessageEndpoint | null = null,
  ) {
    this.handlers = new BusHandlers(decoders, onHandlerError);
    if (endpoint) this.attach(endpoint);
  }

  attach(endpoint: MessageEndpoint): void {
    this.detach();
    this.endpoint = endpoint;
    endpoint.on("message", this.listener);
  }

  detach(): void {
    this.endpoint?.off("message", this.listener);
    this.endpoint = null;
  }

  send<K extends keyof Out & string>(name: K, ...payload: PayloadArgs<Out, K>): void {
    const endpoint = this.endpoint;
    if (!endpoint) return;
    try {
      const message: BusWireMessage = { t: "bus", name, payload: toJsonValue(payload[0] ?? {}) };
      endpoint.postMessage(message);
    } catch {
      // A port closed under us (the other context has gone) or a payload that is not JSON:
      // sending never fails, the message is dropped.
    }
  }

  on<K extends keyof In & string>(name: K, handler: (payload: In[K]) => void): BusSubscription {
    return this.handlers.on(name, handler);
  }
}
