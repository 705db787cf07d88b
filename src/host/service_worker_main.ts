import { MessagePort, parentPort, workerData } from "node:worker_threads";
import { runServiceEntry } from "../child/service/background_service_main.js";
import { DeviceClock } from "../platform/device_clock.js";
import { ConsoleLogger } from "../platform/node/console_logger.js";
import { SystemClock } from "../platform/node/system_clock.js";
import { TO_SERVICE_DECODERS, type ToServiceMessages, type ToUiMessages } from "../platform/service_bus.js";
import type {
  ServiceContextDeps,
  ServiceHostSettings,
  ServiceRunnerConfig,
} from "../platform/service_runner.js";
import { contextEnv, openPreferences } from "./context_env.js";
import { ForwardedNotifications } from "./forwarded_notifications.js";
import { PortControlChannel } from "./native/port_channel.js";
import { nodePlatform } from "./node_platform.js";
import { PortServiceBus } from "./port_service_bus.js";
import { type RunnerWireMessage, readClockOffsetMessage } from "./service_wire.js";

const COMPONENT = "BackgroundService";

interface StartData {
  readonly dataDir: string;
  readonly config: ServiceRunnerConfig;
  readonly host: ServiceHostSettings;
  readonly controlPort: MessagePort;
  readonly clockOffsetMs: number;
}

function readStartData(value: unknown): StartData {
  if (typeof value !== "object" || value === null) throw new Error("service worker started without data");
  const dataDir: unknown = Reflect.get(value, "dataDir");
  const controlPort: unknown = Reflect.get(value, "controlPort");
  if (typeof dataDir !== "string" || !(controlPort instanceof MessagePort)) {
    throw new Error("service worker started without its data directory or control port");
  }
  // The runner validated these before it started the worker; they come from the same process.
  const config = Reflect.get(value, "config") as ServiceRunnerConfig;
  const host = Reflect.get(value, "host") as ServiceHostSettings;
  const offset: unknown = Reflect.get(value, "clockOffsetMs");
  const clockOffsetMs = typeof offset === "number" && Number.isFinite(offset) ? offset : 0;
  return { dataDir, config, host, controlPort, clockOffsetMs };
}

/** The service context: its own ports over the device's shared files, then the service entry. */
async function main(): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error("service worker main run outside a worker");
  const data = readStartData(workerData);
  const logger = new ConsoleLogger();
  // The machine's time runs the transport's time-outs; the device's own clock, which the host
  // moves, runs everything the app decides by.
  const machineClock = new SystemClock();
  const clock = new DeviceClock(machineClock, data.clockOffsetMs);
  const post = (message: RunnerWireMessage): void => port.postMessage(message);
  const control = new PortControlChannel(data.controlPort, { clock: machineClock });
  const prefs = await openPreferences(data.dataDir, logger);
  const bus = new PortServiceBus<ToUiMessages, ToServiceMessages>(
    TO_SERVICE_DECODERS,
    (name, error) => logger.log(COMPONENT, `${name}: ${String(error)}`),
    port,
  );
  port.on("message", (value: unknown) => {
    const move = readClockOffsetMessage(value);
    if (move) clock.setOffset(move.offsetMs);
  });
  let stopped = false;
  const ctx: ServiceContextDeps = {
    env: contextEnv({ prefs, clock, logger, control }),
    bus,
    notifications: new ForwardedNotifications(post),
    config: data.config,
    host: data.host,
    stopSelf: () => {
      if (stopped) return;
      stopped = true;
      post({ t: "stopSelf" });
    },
  };
  try {
    const ports = data.host.lanPorts;
    await runServiceEntry(
      ctx,
      nodePlatform(data.dataDir, data.host),
      ports ? { serverPort: ports.server, discoveryPort: ports.discovery } : {},
    );
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? "") : "";
    logger.log(COMPONENT, `Lỗi khởi tạo service: ${String(error)}\n${stack}`);
  }
  post({ t: "ready" });
}

await main();
