import {
  type BusEnvelope,
  BusHandlers,
  type BusSubscription,
  type Decoders,
  type PayloadArgs,
  type ServiceBus,
  TO_SERVICE_DECODERS,
  TO_UI_DECODERS,
  type ToServiceMessages,
  type ToUiMessages,
  toJsonValue,
} from "../service_bus.js";

/**
 * One end of the service bus with both contexts in one process. A payload crosses as JSON and
 * is decoded on arrival, after the sender's turn, as it would across a thread; an end that is
 * stopped neither sends nor receives, and what reaches it meanwhile is dropped.
 */
export class MemoryServiceBus<Out, In> implements ServiceBus<Out, In> {
  private readonly handlers: BusHandlers<In>;
  private toPeer: ((envelope: BusEnvelope) => void) | null = null;
  private running = true;

  constructor(decoders: Decoders<In>, onHandlerError: (name: string, error: unknown) => void = () => {}) {
    this.handlers = new BusHandlers(decoders, onHandlerError);
  }

  /**
   * Links two ends; each drops the peer it had before. The ends' maps need not match, as
   * between contexts of different versions: what arrives is decoded by the receiver's map.
   */
  static link<A, B, C, D>(a: MemoryServiceBus<A, B>, b: MemoryServiceBus<C, D>): void {
    a.toPeer = (envelope) => b.receive(envelope);
    b.toPeer = (envelope) => a.receive(envelope);
  }

  send<K extends keyof Out & string>(name: K, ...payload: PayloadArgs<Out, K>): void {
    const toPeer = this.toPeer;
    if (!this.running || !toPeer) return;
    let envelope: BusEnvelope;
    try {
      envelope = { name, payload: toJsonValue(payload[0] ?? {}) };
    } catch {
      // A payload that is not JSON cannot cross; like any undeliverable message it is dropped.
      return;
    }
    queueMicrotask(() => toPeer(envelope));
  }

  on<K extends keyof In & string>(name: K, handler: (payload: In[K]) => void): BusSubscription {
    return this.handlers.on(name, handler);
  }

  /** The context of this end has ended. */
  stop(): void {
    this.running = false;
  }

  start(): void {
    this.running = true;
  }

  private receive(envelope: BusEnvelope): void {
    if (this.running) this.handlers.deliver(envelope);
  }
}

/** The UI end and the service end of one device, linked. */
export function memoryServiceBusPair(onHandlerError?: (name: string, error: unknown) => void): {
  readonly ui: MemoryServiceBus<ToServiceMessages, ToUiMessages>;
  readonly service: MemoryServiceBus<ToUiMessages, ToServiceMessages>;
} {
  const ui = new MemoryServiceBus<ToServiceMessages, ToUiMessages>(TO_UI_DECODERS, onHandlerError);
  const service = new MemoryServiceBus<ToUiMessages, ToServiceMessages>(TO_SERVICE_DECODERS, onHandlerError);
  MemoryServiceBus.link(ui, service);
  return { ui, service };
}
