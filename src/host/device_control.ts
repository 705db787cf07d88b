import type { DeviceClock } from "../platform/device_clock.js";
import type { Logger } from "../platform/logger.js";
import type { JsonObject } from "../platform/service_bus.js";

const COMPONENT = "DeviceHost";
/** Where the device's clock is read and moved, beside the screen. */
export const DEVICE_CLOCK_PATH = "/device/clock";
/** Control requests carry the screen's per-start token in this header, as "Bearer <token>". */
export const CONTROL_AUTH_HEADER = "authorization";
/** Largest control request body (a clock change is a few bytes). */
export const MAX_CONTROL_BODY_BYTES = 4 * 1024;
/** Farthest the clock may be moved in one step: a year either way. */
export const MAX_CLOCK_MOVE_MS = 366 * 24 * 60 * 60 * 1000;
const MINUTE_MS = 60_000;

/** The device's time as the control API reports it. */
export interface DeviceClockReading {
  readonly nowMs: number;
  /** How far the device's time is from the machine's. */
  readonly offsetMs: number;
}

/** A change of the device's time: by an amount (negative: back) or to a moment. */
export type DeviceClockChange = { readonly byMs: number } | { readonly toMs: number };

/** The control API's routes, with the body each takes and the reply each gives. */
export interface DeviceControlRoutes {
  readonly "GET /device/clock": { readonly request: null; readonly reply: DeviceClockReading };
  readonly "POST /device/clock": { readonly request: DeviceClockChange; readonly reply: DeviceClockReading };
}

export interface ControlRequest {
  readonly method: string;
  readonly path: string;
  /** The parsed JSON body, or null without one. */
  readonly body: unknown;
}

export interface ControlReply {
  readonly status: number;
  readonly body: JsonObject;
}

/** Answers one control request; the screen server has checked its token before. */
export type ControlHandler = (request: ControlRequest) => ControlReply;

function finiteField(value: object, key: string): number | null {
  const v: unknown = Reflect.get(value, key);
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

/** Reads a clock change; anything but exactly one finite amount or moment answers null. */
export function readClockChange(value: unknown): DeviceClockChange | null {
  if (typeof value !== "object" || value === null) return null;
  const byMs = finiteField(value, "byMs");
  const toMs = finiteField(value, "toMs");
  if (byMs !== null && toMs === null) return Math.abs(byMs) <= MAX_CLOCK_MOVE_MS ? { byMs } : null;
  if (toMs !== null && byMs === null) return toMs >= 0 ? { toMs } : null;
  return null;
}

function reading(clock: DeviceClock): DeviceClockReading {
  return { nowMs: clock.now(), offsetMs: clock.offsetMs };
}

function signedMinutes(ms: number): string {
  const minutes = Math.round(ms / MINUTE_MS);
  return minutes >= 0 ? `+${minutes}` : String(minutes);
}

/** The device host's control API: what a test or the device panel changes on the device. */
export function deviceControl(clock: DeviceClock, logger: Logger): ControlHandler {
  return ({ method, path, body }): ControlReply => {
    if (path !== DEVICE_CLOCK_PATH) return { status: 404, body: { error: "Not found" } };
    if (method === "GET") return { status: 200, body: { ...reading(clock) } };
    if (method !== "POST") return { status: 405, body: { error: "Method not allowed" } };
    const change = readClockChange(body);
    if (!change) return { status: 400, body: { error: "Expected {byMs} or {toMs}" } };
    const before = clock.now();
    if ("byMs" in change) clock.moveBy(change.byMs);
    else clock.moveTo(change.toMs);
    const after = reading(clock);
    if (after.nowMs - before !== 0) {
      logger.log(COMPONENT, `Đã chỉnh giờ thiết bị: ${signedMinutes(after.nowMs - before)} phút`);
    }
    return { status: 200, body: { ...after } };
  };
}

function readReading(value: unknown): DeviceClockReading {
  if (typeof value === "object" && value !== null) {
    const nowMs = finiteField(value, "nowMs");
    const offsetMs = finiteField(value, "offsetMs");
    if (nowMs !== null && offsetMs !== null) return { nowMs, offsetMs };
  }
  throw new Error("the device answered no clock reading");
}

/**
 * The control API from outside the device (a test, the device panel): `screenUrl` is the
 * address the device printed, whose token authorises the call.
 */
export class DeviceControlClient {
  private readonly origin: string;
  private readonly token: string;

  constructor(screenUrl: string) {
    const url = new URL(screenUrl);
    this.origin = url.origin;
    this.token = url.searchParams.get("token") ?? "";
  }

  readClock(): Promise<DeviceClockReading> {
    return this.call("GET /device/clock", null);
  }

  moveClock(change: DeviceClockChange): Promise<DeviceClockReading> {
    return this.call("POST /device/clock", change);
  }

  private async call<K extends keyof DeviceControlRoutes>(
    route: K,
    body: DeviceControlRoutes[K]["request"],
  ): Promise<DeviceControlRoutes[K]["reply"]> {
    const [method = "GET", path = "/"] = route.split(" ");
    const res = await fetch(`${this.origin}${path}`, {
      method,
      headers: {
        [CONTROL_AUTH_HEADER]: `Bearer ${this.token}`,
        ...(body ? { "content-type": "application/json" } : {}),
      },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    const reply: unknown = await res.json();
    if (!res.ok) throw new Error(`device control ${route}: HTTP ${res.status}`);
    return readReading(reply);
  }
}
