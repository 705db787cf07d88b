import type {
  NotificationChannel,
  NotificationContent,
  NotificationImportance,
} from "../platform/notifications.js";
import type { ServiceHostSettings, ServiceRunnerConfig } from "../platform/service_runner.js";

/** What the service worker is started with. */
export interface ServiceWorkerData {
  readonly dataDir: string;
  readonly config: ServiceRunnerConfig;
  readonly host: ServiceHostSettings;
  /** How far the device's clock is from the machine's when the service starts. */
  readonly clockOffsetMs: number;
}

/** The host's own messages to the worker, beside the bus messages on the same port. */
export interface ClockOffsetMessage {
  /** The device's clock was moved: this is its new offset from the machine's. */
  readonly t: "clockOffset";
  readonly offsetMs: number;
}

/** Decodes a clock message from the host; anything else answers null. */
export function readClockOffsetMessage(value: unknown): ClockOffsetMessage | null {
  if (typeof value !== "object" || value === null) return null;
  const t = field(value, "t");
  const offsetMs = field(value, "offsetMs");
  if (t !== "clockOffset" || typeof offsetMs !== "number" || !Number.isFinite(offsetMs)) return null;
  return { t, offsetMs };
}

/** Messages of the runner itself on the worker's port, beside the bus messages. */
export type RunnerWireMessage =
  | { readonly t: "notifyChannel"; readonly channel: NotificationChannel }
  | {
      readonly t: "notifyShow";
      readonly id: number;
      readonly channelId: string;
      readonly content: NotificationContent;
    }
  | { readonly t: "notifyCancel"; readonly id: number }
  /** The service has stopped its parts and ends. */
  | { readonly t: "stopSelf" }
  /** The service entry has returned: the service is up. */
  | { readonly t: "ready" };

function field(value: object, key: string): unknown {
  return Reflect.get(value, key);
}

function optionalBool(value: object, key: string): boolean | undefined {
  const v = field(value, key);
  return typeof v === "boolean" ? v : undefined;
}

function optionalText(value: object, key: string): string | undefined {
  const v = field(value, key);
  return typeof v === "string" ? v : undefined;
}

function readContent(value: unknown): NotificationContent | null {
  if (typeof value !== "object" || value === null) return null;
  const title = field(value, "title");
  const body = field(value, "body");
  if (typeof title !== "string" || typeof body !== "string") return null;
  const ongoing = optionalBool(value, "ongoing");
  const opensApp = optionalBool(value, "opensApp");
  const autoCancel = optionalBool(value, "autoCancel");
  const ticker = optionalText(value, "ticker");
  return {
    title,
    body,
    ...(ongoing === undefined ? {} : { ongoing }),
    ...(opensApp === undefined ? {} : { opensApp }),
    ...(autoCancel === undefined ? {} : { autoCancel }),
    ...(ticker === undefined ? {} : { ticker }),
  };
}

const IMPORTANCES: readonly NotificationImportance[] = ["low", "default", "high"];

function readChannel(value: unknown): NotificationChannel | null {
  if (typeof value !== "object" || value === null) return null;
  const id = field(value, "id");
  const name = field(value, "name");
  const importance = field(value, "importance");
  if (typeof id !== "string" || typeof name !== "string") return null;
  const imp = IMPORTANCES.find((i) => i === importance) ?? "default";
  const description = optionalText(value, "description");
  return { id, name, importance: imp, ...(description === undefined ? {} : { description }) };
}

/** Decodes a runner message from the worker; anything else answers null. */
export function readRunnerMessage(value: unknown): RunnerWireMessage | null {
  if (typeof value !== "object" || value === null) return null;
  const t = field(value, "t");
  const id = field(value, "id");
  switch (t) {
    case "notifyChannel": {
      const channel = readChannel(field(value, "channel"));
      return channel ? { t, channel } : null;
    }
    case "notifyShow": {
      const channelId = field(value, "channelId");
      const content = readContent(field(value, "content"));
      if (!Number.isSafeInteger(id) || typeof id !== "number" || typeof channelId !== "string" || !content)
        return null;
      return { t, id, channelId, content };
    }
    case "notifyCancel":
      return typeof id === "number" && Number.isSafeInteger(id) ? { t, id } : null;
    case "stopSelf":
    case "ready":
      return { t };
    default:
      return null;
  }
}
