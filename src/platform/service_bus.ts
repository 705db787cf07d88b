/**
 * The background service's message bus: named messages between the UI context and the service
 * context, each with a JSON-compatible payload.
 *
 * Both directions have a typed message map. A message that crosses a context boundary is decoded
 * on arrival with the decoder of its name, so a handler always receives a payload of its declared
 * type: a missing payload counts as empty, and a missing or mistyped field takes its default.
 */

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/** A message without payload fields. */
export type EmptyPayload = Record<string, never>;

/** Messages the UI context sends to the service. */
export interface ToServiceMessages {
  setChildName: { readonly name: string };
  enterHiddenMode: EmptyPayload;
  blockApp: { readonly packageName: string };
  unblockApp: { readonly packageName: string };
  setPinNative: { readonly pin: string };
  cloudReregister: EmptyPayload;
  lanLinkRespond: { readonly parentIp: string; readonly approved: boolean };
  queryLanPending: EmptyPayload;
  setOnlineMode: { readonly enabled: boolean };
  setOnlineModeRemote: { readonly enabled: boolean };
  setAppGuard: { readonly active: boolean };
  flushUsage: EmptyPayload;
  cloudPollNow: EmptyPayload;
  /** Asks whether the relay holds the service tunnel's polls; answered by "cloudTunnelState". */
  queryCloudTunnel: EmptyPayload;
  stopService: EmptyPayload;
}

/** Messages the service sends to the UI context. */
export interface ToUiMessages {
  lockState: { readonly locked: boolean; readonly reason: string };
  remoteSettingsChanged: EmptyPayload;
  command: { readonly cmd: string; readonly payload: JsonValue };
  lanLinkPending: {
    readonly parentDeviceId: string;
    readonly parentLabel: string;
    readonly parentIp: string;
  };
  lanPendingList: { readonly pending: readonly JsonObject[] };
  lanPendingUpdated: EmptyPayload;
  enterHiddenMode: EmptyPayload;
  /** True while the relay holds the service tunnel's polls, so the UI need not poll as well. */
  cloudTunnelState: { readonly holding: boolean };
}

/** The payload argument: optional for messages without fields. */
export type PayloadArgs<M, K extends keyof M> = M[K] extends EmptyPayload
  ? [payload?: M[K]]
  : [payload: M[K]];

export interface BusSubscription {
  cancel(): void;
}

/**
 * One end of the bus: `Out` is what this end sends, `In` what it receives. Sending never waits
 * for the other side and never fails: a message to a context that is not running is dropped.
 */
export interface ServiceBus<Out, In> {
  send<K extends keyof Out & string>(name: K, ...payload: PayloadArgs<Out, K>): void;
  on<K extends keyof In & string>(name: K, handler: (payload: In[K]) => void): BusSubscription;
}

/** The UI context's end. */
export type UiServiceBus = ServiceBus<ToServiceMessages, ToUiMessages>;
/** The service context's end. */
export type ServiceSideBus = ServiceBus<ToUiMessages, ToServiceMessages>;

/** A message as it crosses a boundary: a name and a JSON-compatible payload. */
export interface BusEnvelope {
  readonly name: string;
  readonly payload: JsonValue;
}

export type Decoders<M> = { readonly [K in keyof M]: (raw: JsonObject) => M[K] };

function text(raw: JsonObject, key: string, fallback: string): string {
  const v = raw[key];
  return typeof v === "string" ? v : fallback;
}

function flag(raw: JsonObject, key: string, fallback: boolean): boolean {
  const v = raw[key];
  return typeof v === "boolean" ? v : fallback;
}

function isObject(v: JsonValue | undefined): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const empty = (): EmptyPayload => ({});

export const TO_SERVICE_DECODERS: Decoders<ToServiceMessages> = {
  setChildName: (r) => ({ name: text(r, "name", "") }),
  enterHiddenMode: empty,
  blockApp: (r) => ({ packageName: text(r, "packageName", "") }),
  unblockApp: (r) => ({ packageName: text(r, "packageName", "") }),
  setPinNative: (r) => ({ pin: text(r, "pin", "") }),
  cloudReregister: empty,
  lanLinkRespond: (r) => ({ parentIp: text(r, "parentIp", ""), approved: flag(r, "approved", false) }),
  queryLanPending: empty,
  setOnlineMode: (r) => ({ enabled: flag(r, "enabled", false) }),
  setOnlineModeRemote: (r) => ({ enabled: flag(r, "enabled", false) }),
  setAppGuard: (r) => ({ active: flag(r, "active", false) }),
  flushUsage: empty,
  cloudPollNow: empty,
  queryCloudTunnel: empty,
  stopService: empty,
};

export const TO_UI_DECODERS: Decoders<ToUiMessages> = {
  lockState: (r) => ({ locked: flag(r, "locked", false), reason: text(r, "reason", "") }),
  remoteSettingsChanged: empty,
  command: (r) => ({ cmd: text(r, "cmd", ""), payload: r.payload ?? null }),
  lanLinkPending: (r) => ({
    parentDeviceId: text(r, "parentDeviceId", ""),
    parentLabel: text(r, "parentLabel", "Phụ huynh"),
    parentIp: text(r, "parentIp", ""),
  }),
  lanPendingList: (r) => {
    const list = r.pending;
    return { pending: Array.isArray(list) ? list.filter(isObject) : [] };
  },
  lanPendingUpdated: empty,
  enterHiddenMode: empty,
  cloudTunnelState: (r) => ({ holding: flag(r, "holding", false) }),
};

/**
 * Turns what arrived into the typed payload of a known message, or null for a name this side
 * does not know (a newer sender): such a message is ignored.
 */
export function decodeEnvelope<M, K extends keyof M & string>(
  decoders: Decoders<M>,
  envelope: BusEnvelope,
): { name: K; payload: M[K] } | null {
  if (!Object.hasOwn(decoders, envelope.name)) return null;
  const name = envelope.name as K;
  const decode: (raw: JsonObject) => M[K] = decoders[name];
  return { name, payload: decode(isObject(envelope.payload) ? envelope.payload : {}) };
}

/** Copies a payload into plain JSON data, so no sender shares a reference with its receiver. */
export function toJsonValue(value: unknown): JsonValue {
  if (value === undefined) return null;
  const text = JSON.stringify(value);
  if (text === undefined) return null;
  const parsed: JsonValue = JSON.parse(text);
  return parsed;
}

/** Dispatches decoded messages to their handlers; shared by every bus adapter. */
export class BusHandlers<In> {
  private readonly handlers = new Map<string, Set<(payload: never) => void>>();

  constructor(
    private readonly decoders: Decoders<In>,
    private readonly onHandlerError: (name: string, error: unknown) => void = () => {},
  ) {}

  on<K extends keyof In & string>(name: K, handler: (payload: In[K]) => void): BusSubscription {
    let set = this.handlers.get(name);
    if (!set) {
      set = new Set();
      this.handlers.set(name, set);
    }
    const entry: (payload: never) => void = handler;
    set.add(entry);
    return { cancel: () => set.delete(entry) };
  }

  deliver(envelope: BusEnvelope): void {
    const decoded = decodeEnvelope<In, keyof In & string>(this.decoders, envelope);
    if (!decoded) return;
    const set = this.handlers.get(decoded.name);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        (handler as (payload: In[keyof In & string]) => void)(decoded.payload);
      } catch (error) {
        this.onHandlerError(decoded.name, error);
      }
    }
  }
}
