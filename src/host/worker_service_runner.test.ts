/*
 * Runs WorkerServiceRunner against real worker threads and a real data directory, with
 * notifications and logs kept in memory so the tests can inspect them. Each test builds a device
 * through one helper, which wires the runner to a native host and registers its own teardown.
 * Effects that come from the worker arrive later than the call that caused them, so tests poll for
 * them before asserting. What must outlast a device is tested by building a second one on the
 * first one's directory.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  SERVER_CHANNEL,
  SERVER_NOTIFICATION_ID,
  SERVICE_CONFIG,
} from "../child/service/background_service.js";
import { MemoryLogger } from "../platform/memory/memory_logger.js";
import { NodeSecureRandom } from "../platform/node/node_secure_random.js";
import { SystemClock } from "../platform/node/system_clock.js";
import { HostNotifications } from "./host_notifications.js";
import { NativeHost } from "./native/native_host.js";
import { serveNativePort } from "./native/port_channel.js";
import { WorkerServiceRunner } from "./worker_service_runner.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Newest first, so runners and native hosts stop before the directory they use is deleted. The
  // splice empties the list, so no cleanup runs again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function device(
  dataDir?: string,
  { noChannel = false, ...extra }: { workerUrl?: URL; restartDelayMs?: number; noChannel?: boolean } = {},
) {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), "veyra-runner-")));
  // Only a directory made here is removed here; a caller that passes its own keeps charge of it,
  // which lets two devices share one.
  if (!dataDir) cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const logger = new MemoryLogger();
  const clock = new SystemClock();
  const native = await NativeHost.create({ dataDir: dir, clock, logger, random: new NodeSecureRandom() });
  const notifications = new HostNotifications();
  // A device just started has no channels yet: the app makes them, unless the service starts first.
  if (!noChannel) await notifications.createChannel(SERVER_CHANNEL);
  const runner = new WorkerServiceRunner({
    dataDir: dir,
    host: {
      netMode: "loopback",
      lanIp: "127.0.0.1",
      lanToken: randomBytes(8).toString("hex"),
      cloudUrl: null,
      lanPorts: { server: 0, discovery: 0 },
    },
    notifications,
    logger,
    // Gives the worker's control port access to this device's native host; the returned function
    // ends that serving.
    serveControl: (port) => {
      const served = serveNativePort(native, port, logger);
      return () => served.close();
    },
    ...extra,
  });
  cleanups.push(async () => {
    await runner.shutdown();
    await native.dispose();
  });
  return { dir, runner, notifications, logger };
}

function until(check: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = (): void => {
      // The condition is tested before the deadline, so one that comes true late still resolves.
      // Polls are 20 ms apart and give up after 15 seconds, naming what never happened.
      if (check()) resolve();
      else if (Date.now() - started > 15_000) reject(new Error(`never: ${what}`));
      else setTimeout(poll, 20);
    };
    poll();
  });
}

describe("WorkerServiceRunner", () => {
  it("refuses to start before it is configured", async () => {
    const { runner, logger } = await device();
    expect(await runner.startService()).toBe(false);
    expect(await runner.isRunning()).toBe(false);
    expect(runner.bootStartConfigured()).toBe(false);
    expect(logger.has("[ServiceRunner] Service chưa được cấu hình")).toBe(true);
  });

  it("runs the service in a worker with its notification, and 'stopService' ends it for good", async () => {
    const { runner, notifications } = await device();
    await runner.configure(SERVICE_CONFIG);
    expect(await runner.startService()).toBe(true);
    expect(await runner.isRunning()).toBe(true);
    // The service's own update (forwarded from the worker) replaces the runner's first text.
    await until(
      () =>
        notifications
          .list()
          .some((n) => n.id === SERVER_NOTIFICATION_ID && n.title === "Veyra — luôn chạy nền"),
      "running notification",
    );
    expect(notifications.list().find((n) => n.id === SERVER_NOTIFICATION_ID)?.ongoing).toBe(true);

    runner.bus.send("stopService");
    // The send returns nothing to await, so the empty notification list is the sign that the stop
    // has taken effect.
    await until(() => notifications.list().length === 0, "notification removed");
    expect(await runner.isRunning()).toBe(false);
    // An explicit stop also cancels the start at boot, although the service was configured.
    expect(runner.bootStartConfigured()).toBe(false);
    // Sending to a stopped service is dropped, never thrown.
    expect(() => runner.bus.send("flushUsage")).not.toThrow();
  });

  it("starts again with the device when it was configured and not stopped", async () => {
    const first = await device();
    await first.runner.configure(SERVICE_CONFIG);
    await first.runner.startService();
    // Unlike "stopService", a shutdown leaves the boot start in place. Cleanup shuts this runner
    // down a second time, so shutdown must tolerate repetition.
    await first.runner.shutdown();
    expect(first.runner.bootStartConfigured()).toBe(true);

    // Only the directory is carried over, and configure is not called again. Without a channel,
    // the boot start has to manage its notification alone.
    const again = await device(first.dir, { noChannel: true });
    expect(await again.runner.startAtBoot()).toBe(true);
    expect(await again.runner.isRunning()).toBe(true);
    expect(again.notifications.list().map((n) => n.id)).toContain(SERVER_NOTIFICATION_ID);
    expect(again.logger.has("Lỗi thông báo")).toBe(false);
  });

  it("starts one worker for concurrent starts", async () => {
    const { runner } = await device();
    await runner.configure(SERVICE_CONFIG);
    // Neither call is awaited before the other is made, so the second arrives while the first is
    // still starting.
    const [a, b] = await Promise.all([runner.startService(), runner.startService()]);
    expect([a, b]).toEqual([true, true]);
  });

  it("brings a service that died back a bounded number of times", async () => {
    const dir = await mkdtemp(join(tmpdir(), "veyra-runner-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const crashing = join(dir, "crashing_service.mjs");
    // The worker reports ready first, so startService resolves true, then exits with code 3 about
    // 10 ms later.
    await writeFile(
      crashing,
      'import { parentPort } from "node:worker_threads";\nparentPort.postMessage({ t: "ready" });\nsetTimeout(() => process.exit(3), 10);\n',
    );
    const { runner, logger } = await device(dir, { workerUrl: pathToFileURL(crashing), restartDelayMs: 10 });
    await runner.configure(SERVICE_CONFIG);
    expect(await runner.startService()).toBe(true);
    await until(() => logger.has("không khởi động lại nữa"), "gives up");
    // Four abnormal exits: the first start plus three restarts, after which the runner gives up.
    expect(logger.lines.filter((l) => l.includes("Service đã dừng bất thường (mã 3)"))).toHaveLength(4);
    expect(await runner.isRunning()).toBe(false);
  });
});
