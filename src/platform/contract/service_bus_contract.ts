/*
 * Defines the behaviour that every service bus must show, as a test suite that a transport runs by
 * passing in its own harness. Tables of sent and expected payloads check the decoding in each
 * direction; separate tests cover order, copying, odd input, cancelling and a service restart.
 * Every test follows the same path: subscribe on one end, send from the other, settle, then
 * compare what was collected. Settling has to come before the comparison, because delivery happens
 * after the sender's turn.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject, JsonValue, ServiceBus, ToServiceMessages, ToUiMessages } from "../service_bus.js";

/** Any name with any payload: what a sender of another version, or a faulty one, may put on the wire. */
export type AnyMessages = Record<string, JsonObject>;

/** Both ends of one device's bus. The ends send untyped so that bad payloads can be tried. */
export interface ServiceBusHarness {
  /**
   * Stays the same object across a service restart, so handlers registered on it must go on
   * working with the next service end.
   */
  readonly ui: ServiceBus<AnyMessages, ToUiMessages>;
  /** The end of the service context now running (a new one after `startService`). */
  service(): ServiceBus<AnyMessages, ToServiceMessages>;
  /** The service context ends. */
  stopService(): Promise<void>;
  /** A new service context starts with a new end, linked to the same UI end. */
  startService(): Promise<void>;
  /** Returns once every message sent so far has arrived or been dropped. */
  settle(): Promise<void>;
  /** Errors thrown by handlers, as the bus reported them. */
  readonly handlerErrors: readonly string[];
  dispose(): Promise<void>;
}

/**
 * Records the decoded payloads in order of arrival. `got` is the live array, so a test can read it
 * again after each settle.
 */
function collect<M, K extends keyof M & string>(
  bus: ServiceBus<AnyMessages, M>,
  name: K,
): { readonly got: M[K][]; cancel(): void } {
  const got: M[K][] = [];
  const sub = bus.on(name, (payload) => got.push(payload));
  return { got, cancel: () => sub.cancel() };
}

/**
 * Each row is a message name, the payload sent and the payload the handler must get. Wrong or
 * missing fields fall back instead of dropping the message: `locked: "yes"` arrives as false,
 * since only a real boolean counts, and unknown fields such as `extra` are removed. In a list,
 * entries that are not plain objects go: of the four in `pending`, the text, the null and the
 * array are left out and one remains.
 */
const TO_UI_CASES: ReadonlyArray<readonly [keyof ToUiMessages & string, JsonObject, unknown]> = [
  ["lockState", {}, { locked: false, reason: "" }],
  ["lockState", { locked: "yes", reason: 5 }, { locked: false, reason: "" }],
  ["lockState", { locked: true, reason: "manual", extra: 1 }, { locked: true, reason: "manual" }],
  ["command", { cmd: "lock" }, { cmd: "lock", payload: null }],
  [
    "command",
    { cmd: "rules_updated", payload: { a: [1, "b"] } },
    { cmd: "rules_updated", payload: { a: [1, "b"] } },
  ],
  [
    "lanLinkPending",
    { parentDeviceId: "p1", parentIp: "127.0.0.3" },
    { parentDeviceId: "p1", parentLabel: "Phụ huynh", parentIp: "127.0.0.3" },
  ],
  [
    "lanPendingList",
    { pending: [{ parentIp: "127.0.0.3" }, "x", null, [1]] },
    { pending: [{ parentIp: "127.0.0.3" }] },
  ],
  ["lanPendingList", { pending: "none" }, { pending: [] }],
  ["remoteSettingsChanged", { stray: true }, {}],
  ["cloudTunnelState", { holding: "yes" }, { holding: false }],
  ["cloudTunnelState", { holding: true }, { holding: true }],
];

/**
 * Fields that switch something on must be exactly true: `approved: "true"` and `enabled: 1` both
 * arrive as false. An address sent as an array becomes an empty text, and the name with accents
 * and an emoji must come through unchanged.
 */
const TO_SERVICE_CASES: ReadonlyArray<readonly [keyof ToServiceMessages & string, JsonObject, unknown]> = [
  ["lanLinkRespond", { parentIp: "127.0.0.3" }, { parentIp: "127.0.0.3", approved: false }],
  ["lanLinkRespond", { parentIp: ["127.0.0.3"], approved: "true" }, { parentIp: "", approved: false }],
  ["setOnlineMode", { enabled: 1 }, { enabled: false }],
  ["setOnlineMode", { enabled: true }, { enabled: true }],
  ["setChildName", { name: "Bé Na 🎈" }, { name: "Bé Na 🎈" }],
  ["flushUsage", {}, {}],
];

export function serviceBusContract(label: string, makeHarness: () => Promise<ServiceBusHarness>): void {
  describe(`ServiceBus contract: ${label}`, () => {
    let h: ServiceBusHarness;
    // A new harness for each test keeps handlers, queued messages and recorded errors from
    // reaching the next one.
    beforeEach(async () => {
      h = await makeHarness();
    });
    afterEach(async () => {
      await h.dispose();
    });

    it.each(TO_UI_CASES)("decodes %s %j for the UI as %j", async (name, sent, expected) => {
      const { got } = collect(h.ui, name);
      h.service().send(name, sent);
      await h.settle();
      // Comparing with a list of one also proves that the message arrived exactly once.
      expect(got).toEqual([expected]);
    });

    it.each(TO_SERVICE_CASES)("decodes %s %j for the service as %j", async (name, sent, expected) => {
      const { got } = collect(h.service(), name);
      h.ui.send(name, sent);
      await h.settle();
      expect(got).toEqual([expected]);
    });

    it("delivers after the sender's turn, in the order sent, a copy of what was sent", async () => {
      const { got } = collect(h.ui, "command");
      const payload: Record<string, JsonValue> = { cmd: "c0", payload: { n: 0 } };
      h.service().send("command", payload);
      // Changed after sending but before delivery: the first message must still arrive as `c0`, so
      // the bus has to take its copy inside `send`.
      payload.cmd = "changed";
      for (let i = 1; i < 50; i++) h.service().send("command", { cmd: `c${i}`, payload: { n: i } });
      // Still empty after 50 sends, so no handler ran inside `send`.
      expect(got).toEqual([]);
      await h.settle();
      expect(got.map((p) => p.cmd)).toEqual(Array.from({ length: 50 }, (_, i) => `c${i}`));
      expect(got[7]).toEqual({ cmd: "c7", payload: { n: 7 } });
    });

    it("ignores unknown names and names of the object prototype, and never fails on a payload that is not JSON", async () => {
      const { got } = collect(h.ui, "lockState");
      const loop: Record<string, JsonValue> = {};
      // An object that contains itself cannot be written as JSON; `send` must drop it without
      // throwing.
      loop.self = loop;
      h.service().send("noSuchMessage", { locked: true });
      // Ordinary objects inherit both of these names, so a plain lookup in a decoder table would
      // find something that is not a decoder.
      h.service().send("__proto__", {});
      h.service().send("toString", {});
      expect(() => h.service().send("lockState", loop)).not.toThrow();
      h.service().send("lockState", { locked: true, reason: "manual" });
      await h.settle();
      // Only the last message counts: the looped payload was dropped, and the bus still worked
      // afterwards.
      expect(got).toEqual([{ locked: true, reason: "manual" }]);
      expect(h.handlerErrors).toEqual([]);
    });

    it("stops calling a handler once cancelled, and a failing handler keeps the others", async () => {
      const kept = collect(h.ui, "lanPendingUpdated");
      const dropped = collect(h.ui, "lanPendingUpdated");
      const failing = h.ui.on("lanPendingUpdated", () => {
        throw new Error("handler broke");
      });
      h.service().send("lanPendingUpdated", {});
      await h.settle();
      dropped.cancel();
      // A second cancel must do no harm.
      dropped.cancel();
      // Cancelled before the second send, so the handler throws once and exactly one error is
      // expected below.
      failing.cancel();
      h.service().send("lanPendingUpdated", {});
      await h.settle();
      // `kept` sees both sends, `dropped` only the one before its cancel.
      expect([kept.got.length, dropped.got.length]).toEqual([2, 1]);
      expect(h.handlerErrors.length).toBe(1);
      expect(h.handlerErrors[0]).toContain("lanPendingUpdated");
    });

    it("drops messages to and from a stopped service without failing, and links a new one", async () => {
      const toUi = collect(h.ui, "lockState");
      const first = h.service();
      const toFirst = collect(first, "flushUsage");
      await h.stopService();
      // Both directions are tried while no service runs: the UI sends to nobody, and the old
      // service end sends after its stop.
      expect(() => h.ui.send("flushUsage", {})).not.toThrow();
      expect(() => first.send("lockState", { locked: true, reason: "late" })).not.toThrow();
      await h.settle();
      await h.startService();
      const second = h.service();
      const toSecond = collect(second, "flushUsage");
      h.ui.send("flushUsage", {});
      second.send("lockState", { locked: true, reason: "schedule" });
      await h.settle();
      expect(toFirst.got).toEqual([]);
      // Two `flushUsage` messages were sent but one arrives: what was sent during the gap is
      // dropped, not kept for the next service.
      expect(toSecond.got).toEqual([{}]);
      // The handler was registered before the restart and still hears the new service; the "late"
      // message never reaches it.
      expect(toUi.got).toEqual([{ locked: true, reason: "schedule" }]);
    });
  });
}
