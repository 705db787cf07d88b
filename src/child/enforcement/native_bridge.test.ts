/*
 * Tests `NativeBridge` from the native host's side: a call goes in as a payload and a reply with
 * the same id comes back. The first group uses a scripted port and a recording control to pin down
 * exact replies, including refusals and ignored payloads. The second wires the bridge to a
 * simulated phone, where a call passes out through the reverse port and back in through the
 * control channel.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { InProcessReversePort, NativeChannel } from "../../host/native/native_channel.js";
import { NativeHost } from "../../host/native/native_host.js";
import { PlatformError } from "../../platform/control_channel.js";
import { FakeClock, settle } from "../../platform/memory/fake_clock.js";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import { SeededRandom } from "../../platform/memory/seeded_random.js";
import type { NativeReplyPayload, NativeReversePort } from "../../platform/native_reverse.js";
import type { JsonValue } from "../../platform/service_bus.js";
import { NativeBridge, type RawControl } from "./native_bridge.js";

/** The native host's end, reduced to sending calls and collecting replies. */
class ScriptedPort implements NativeReversePort {
  readonly handlers = new Set<(payload: JsonValue) => void>();
  readonly replies: NativeReplyPayload[] = [];
  onCall(handler: (payload: JsonValue) => void) {
    this.handlers.add(handler);
    return { cancel: () => this.handlers.delete(handler) };
  }
  reply(payload: NativeReplyPayload): void {
    this.replies.push(payload);
  }
  /**
   * The bridge starts its answer without handing back a promise, so `settle` gives that work time
   * to finish before a test looks at `replies`. Looping over a copy keeps the round stable if a
   * handler is added or cancelled during it.
   */
  async call(payload: JsonValue): Promise<void> {
    for (const h of [...this.handlers]) h(payload);
    await settle();
  }
}

class RecordingControl implements RawControl {
  readonly calls: [string, Readonly<Record<string, unknown>> | undefined][] = [];
  async callForHost(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push([method, args]);
    if (method === "hasPin") return true;
    if (method === "checkPermissions") return { usageStatsGranted: false };
    throw new PlatformError("NOT_IMPLEMENTED", `unknown method ${method}`);
  }
}

describe("NativeBridge over a scripted port", () => {
  // Covers the shapes a call may take. A missing method is refused as "method null", null
  // arguments count as none, a string id comes back as a string, and a missing id is answered with
  // null. For "nope" the bridge composes the refusal itself, because the name is not in the method
  // map.
  it.each<{ call: JsonValue; reply: NativeReplyPayload }>([
    { call: { id: 1 }, reply: { id: 1, ok: false, error: "method null" } },
    { call: { id: "a", method: "hasPin" }, reply: { id: "a", ok: true, result: true } },
    {
      call: { id: 3, method: "checkPermissions", args: null },
      reply: { id: 3, ok: true, result: { usageStatsGranted: false } },
    },
    {
      call: { method: "nope" },
      reply: { id: null, ok: false, error: "PlatformError(NOT_IMPLEMENTED, unknown method nope)" },
    },
  ])("answers $call", async ({ call, reply }) => {
    const port = new ScriptedPort();
    const control = new RecordingControl();
    new NativeBridge(port, () => control).installHost();
    await port.call(call);
    expect(port.replies).toEqual([reply]);
  });

  it("runs a call without arguments as such and passes arguments on", async () => {
    const port = new ScriptedPort();
    const control = new RecordingControl();
    new NativeBridge(port, () => control).installHost();
    await port.call({ id: 1, method: "hasPin" });
    await port.call({ id: 2, method: "blockApp", args: { packageName: "com.game" } });
    // A call without arguments arrives as undefined and not as an empty object, so the control can
    // tell the two apart.
    expect(control.calls).toEqual([
      ["hasPin", undefined],
      ["blockApp", { packageName: "com.game" }],
    ]);
  });

  it("ignores calls without a payload and answers each call once after a second install", async () => {
    const port = new ScriptedPort();
    const bridge = new NativeBridge(port, () => new RecordingControl());
    bridge.installHost();
    // The second install cancels the first subscription; otherwise two handlers would remain and
    // the call with id 9 would get two replies.
    bridge.installHost();
    expect(port.handlers.size).toBe(1);
    // Null is not an object, so the bridge drops it without a reply, leaving id 9 as the sole
    // answer.
    await port.call(null);
    await port.call({ id: 9, method: "hasPin" });
    expect(port.replies).toEqual([{ id: 9, ok: true, result: true }]);
  });
});

describe("NativeBridge with the simulated phone", () => {
  let dir = "";
  let host: NativeHost | null = null;
  afterEach(async () => {
    await host?.dispose();
    host = null;
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("answers the phone's calls through the control channel", async () => {
    dir = await mkdtemp(join(tmpdir(), "veyra-bridge-"));
    const clock = new FakeClock();
    host = await NativeHost.create({
      dataDir: dir,
      clock,
      logger: new MemoryLogger(),
      random: new SeededRandom(7),
    });
    const channel = new NativeChannel(host);
    const bridge = new NativeBridge(new InProcessReversePort(host), () => ({
      callForHost: (method, args) => channel.invoke(method, args),
    }));
    bridge.installHost();
    bridge.installHost();

    expect(await host.callApp("hasPin")).toMatchObject({ ok: true, result: false });
    expect(await host.callApp("lockDevice")).toMatchObject({ ok: true });
    expect(host.snapshot().locked).toBe(true);
    // The refusal comes back as a reply with `ok: false` and the method's name in its text;
    // `callApp` itself does not reject.
    const failed = await host.callApp("noSuchMethod");
    expect(failed.ok).toBe(false);
    expect(failed.error).toContain("noSuchMethod");
    bridge.uninstall();
  });
});
