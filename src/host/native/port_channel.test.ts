/*
 * Runs the control channel over a MessagePort with both ends in one process: the calling end,
 * PortControlChannel, and the host end set up by serveNativePort, in front of a real NativeHost.
 * Each test gets a fresh host on its own temporary folder and a fake clock, and connect() builds
 * the port pair on top of them. Answers still cross the port asynchronously, so several tests rely
 * on message order or wait for the close event before they check the result.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppController } from "../../child/enforcement/app_controller.js";
import { PlatformError } from "../../platform/control_channel.js";
import { FakeClock } from "../../platform/memory/fake_clock.js";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import { SeededRandom } from "../../platform/memory/seeded_random.js";
import type { JsonValue } from "../../platform/service_bus.js";
import { NativeChannel } from "./native_channel.js";
import { openNativeDevice } from "./native_device.js";
import { NativeHost } from "./native_host.js";
import { PortControlChannel, serveNativePort } from "./port_channel.js";

let dir: string;
let clock: FakeClock;
let host: NativeHost;
const ports: MessagePort[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "veyra-port-"));
  clock = new FakeClock();
  host = await NativeHost.create({
    dataDir: dir,
    clock,
    logger: new MemoryLogger(),
    random: new SeededRandom(3),
  });
});

afterEach(async () => {
  // splice(0) empties the shared list while closing, so the next test starts with no ports. The
  // ports go first, then the host, and the folder last, once the host that uses it has been
  // disposed.
  for (const p of ports.splice(0)) p.close();
  await host.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The channel made here gets no clock, so its calls have no time-out: they settle only by an
 * answer, a failed send or the port closing.
 */
function connect() {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  const served = serveNativePort(host, port1);
  const channel = new PortControlChannel(port2);
  return {
    served,
    channel,
    callerPort: port2,
    controller: new AppController({ control: channel, logger: new MemoryLogger() }),
  };
}

describe("control channel over a MessagePort", () => {
  it("reaches the same phone as the in-process channel", async () => {
    const { controller } = connect();
    const local = new AppController({ control: new NativeChannel(host), logger: new MemoryLogger() });
    // The PIN is set over the port and seen in process, then the lock goes the other way, which
    // shows that both channels act on one host state.
    expect(await controller.setPin("8642")).toBe(true);
    expect(await local.hasPin()).toBe(true);
    await local.lockDevice();
    expect(await controller.isDeviceLocked()).toBe(true);
    expect((await controller.getDetailedApps()).length).toBeGreaterThan(20);
    expect(await controller.checkPin("8642")).toBe(true);
  });

  it("carries the host's error codes, and refuses arguments it cannot send", async () => {
    const { channel } = connect();
    await expect(channel.invoke("noSuchMethod")).rejects.toMatchObject({ code: "NOT_IMPLEMENTED" });
    // A function cannot be structured-cloned, so postMessage throws inside invoke and the call is
    // rejected on the calling side; the host never sees it.
    await expect(channel.invoke("blockApp", { packageName: () => "x" })).rejects.toMatchObject({
      code: "BAD_ARGS",
    });
    expect(await channel.invoke("hasPin")).toBe(false);
  });

  it("fails waiting and later calls once the host side closes", async () => {
    const { served, channel, callerPort } = connect();
    // The channel registered its own close listener in its constructor, before this one, so it has
    // already shut down when this promise resolves.
    const closed = new Promise((resolve) => callerPort.once("close", resolve));
    // Catching at once turns a rejection into a plain value, so it is not reported as unhandled
    // while the test awaits the close.
    const waiting = channel.invoke("getDeviceId").catch((e: unknown) => e);
    served.close();
    await closed;
    const answer = await waiting;
    // The call either made it across before the close or failed with the port.
    if (answer instanceof PlatformError) expect(answer.code).toBe("UNAVAILABLE");
    else expect(typeof answer).toBe("string");
    await expect(channel.invoke("hasPin")).rejects.toMatchObject({ code: "UNAVAILABLE" });
  });

  it("gives up after its time-out when nothing answers", async () => {
    const { port1, port2 } = new MessageChannel();
    ports.push(port1, port2);
    // Nobody listens on port1, so the call stays unanswered. Passing the clock is what makes
    // invoke start a timer.
    const channel = new PortControlChannel(port2, { clock, timeoutMs: 5_000 });
    const answer = channel.invoke("hasPin").catch((e: unknown) => e);
    await clock.advance(5_000);
    expect(await answer).toMatchObject({ code: "UNAVAILABLE" });
  });

  it("carries reverse calls to a subscriber on the other side and its replies back", async () => {
    const { channel } = connect();
    const seen: JsonValue[] = [];
    // The first handler makes the channel post "subscribe"; until the host side has received it,
    // reverse calls have nowhere to go.
    const sub = channel.onCall((payload) => {
      seen.push(payload);
      const p = payload as { id: JsonValue };
      channel.reply({ id: p.id, ok: false, error: "method null" });
    });
    await channel.invoke("hasPin"); // messages keep their order: the subscription is in place
    expect(await host.callApp("hasPin")).toEqual({ id: 1, ok: false, error: "method null" });
    expect(seen).toEqual([{ id: 1, method: "hasPin" }]);

    sub.cancel();
    // Works as a barrier again: once this answer is back, the host side has handled the
    // "unsubscribe" posted before it.
    await channel.invoke("hasPin");
    await expect(host.callApp("hasPin")).rejects.toMatchObject({ code: "UNAVAILABLE" });
  });
});

describe("openNativeDevice", () => {
  it("serves ports for other threads until the device closes", async () => {
    // A subfolder of its own keeps this device's data apart from the host that beforeEach created.
    const device = await openNativeDevice({
      dataDir: join(dir, "device"),
      clock,
      logger: new MemoryLogger(),
      random: new SeededRandom(5),
    });
    const remote = new PortControlChannel(device.openPort());
    await device.channel.invoke("lockDevice");
    expect(await remote.invoke("isDeviceLocked")).toBe(true);
    await device.close();
    await expect(remote.invoke("isDeviceLocked")).rejects.toMatchObject({ code: "UNAVAILABLE" });
  });
});
