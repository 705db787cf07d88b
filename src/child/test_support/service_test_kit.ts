// Shared by the service and route tests: the real background service on loopback, with the
// simulated phone, real sockets and files, an in-memory bus and a fake clock.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AppEnv } from "../../app_env.js";
import { CloudConfig } from "../../cloud/cloud_config.js";
import { NativeChannel } from "../../host/native/native_channel.js";
import { NativeHost, type NativeHostOptions } from "../../host/native/native_host.js";
import { PlatformError } from "../../platform/control_channel.js";
import { FakeClock } from "../../platform/memory/fake_clock.js";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import { MemoryNotifications } from "../../platform/memory/memory_notifications.js";
import { MemoryPreferences } from "../../platform/memory/memory_preferences.js";
import { SeededRandom } from "../../platform/memory/seeded_random.js";
import { StaticNetworkInterfaces } from "../../platform/network_interfaces.js";
import { NodeFiles } from "../../platform/node/node_files.js";
import { NodeHttpServerFactory } from "../../platform/node/node_http_server.js";
import { NodeUdpSockets } from "../../platform/node/node_udp_sockets.js";
import {
  BusHandlers,
  type JsonValue,
  type ServiceSideBus,
  TO_SERVICE_DECODERS,
  type ToServiceMessages,
  toJsonValue,
} from "../../platform/service_bus.js";
import type { ServiceContextDeps } from "../../platform/service_runner.js";
import { PrefsReload } from "../../util/prefs_reload.js";
import { SERVER_CHANNEL, SERVICE_CONFIG } from "../service/background_service.js";
import { BackgroundServiceHost, type ServiceCloud } from "../service/background_service_host.js";
import { call, type RawReply } from "./lan_test_kit.js";

/** Test values only; never a real device's. */
export const KIT_COMMON_TOKEN = "kit-common-token";
export const KIT_HOST = "127.0.0.1";

/** A control channel over the simulated phone whose listed methods fail, as a broken device's would. */
export class FlakyChannel extends NativeChannel {
  readonly failing = new Set<string>();

  override async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (this.failing.has(method)) throw new PlatformError("ERROR", `${method} failed`);
    return super.invoke(method, args);
  }
}

export interface UiMessage {
  readonly name: string;
  readonly payload: JsonValue;
}

/** Both ends of the bus in one process: what the service sent, and a way to post to it. */
export class MemoryBus {
  readonly toUi: UiMessage[] = [];
  private readonly handlers = new BusHandlers<ToServiceMessages>(TO_SERVICE_DECODERS);

  readonly serviceEnd: ServiceSideBus = {
    send: (name: string, ...payload: unknown[]) => {
      this.toUi.push({ name, payload: toJsonValue(payload[0] ?? {}) });
    },
    on: (name, handler) => this.handlers.on(name, handler),
  };

  /** Posts as the UI would: the payload crosses as JSON and is decoded on arrival. */
  post(name: keyof ToServiceMessages & string, payload: Record<string, unknown> = {}): void {
    const copy = toJsonValue(payload);
    queueMicrotask(() => this.handlers.deliver({ name, payload: copy }));
  }

  named(name: string): UiMessage[] {
    return this.toUi.filter((m) => m.name === name);
  }
}

export interface ServiceKit {
  readonly service: BackgroundServiceHost;
  readonly bus: MemoryBus;
  readonly native: NativeHost;
  readonly channel: FlakyChannel;
  readonly env: AppEnv;
  readonly prefs: MemoryPreferences;
  readonly clock: FakeClock;
  readonly logger: MemoryLogger;
  readonly notifications: MemoryNotifications;
  readonly lanSecret: string;
  readonly port: number;
  /** The service's documents directory (the LAN trust file lives here). */
  readonly dir: string;
  stopped: boolean;
  /** One request from 127.0.0.1 (or `from`) with the LAN secret unless another token is given. */
  request(
    method: string,
    path: string,
    options?: { body?: unknown; token?: string | null; from?: string },
  ): Promise<RawReply>;
  close(): Promise<void>;
}

export interface ServiceKitOptions {
  /** Runs on the empty preferences before the service starts. */
  readonly seed?: (prefs: MemoryPreferences) => Promise<void>;
  readonly native?: Partial<NativeHostOptions>;
  /** Control methods that fail from the start. */
  readonly failing?: readonly string[];
  readonly cloud?: ServiceCloud;
  readonly clock?: FakeClock;
}

/** Waits (bounded) until the condition holds; real sockets and files need real turns of the loop. */
export async function waitUntil(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

export async function startServiceKit(options: ServiceKitOptions = {}): Promise<ServiceKit> {
  const dir = await mkdtemp(join(tmpdir(), "veyra-service-"));
  const clock = options.clock ?? new FakeClock(new Date(2026, 0, 5, 9, 0, 0));
  const logger = new MemoryLogger();
  const prefs = new MemoryPreferences();
  if (options.seed) await options.seed(prefs);
  const native = await NativeHost.create({
    dataDir: dir,
    clock,
    logger,
    random: new SeededRandom(7),
    initialPermissions: { usageStatsGranted: true, accessibilityOn: true },
    ...options.native,
  });
  const channel = new FlakyChannel(native);
  for (const method of options.failing ?? []) channel.failing.add(method);
  const random = new SeededRandom(11);
  const env: AppEnv = {
    prefs,
    clock,
    logger,
    prefsReload: new PrefsReload(clock),
    secureRandom: random,
    random,
    control: channel,
  };
  const bus = new MemoryBus();
  const notifications = new MemoryNotifications();
  // The service entry creates its channel before it builds the service; the kit builds it directly.
  await notifications.createChannel(SERVER_CHANNEL);
  const kit: { stopped: boolean } = { stopped: false };
  const ctx: ServiceContextDeps = {
    env,
    bus: bus.serviceEnd,
    notifications,
    config: SERVICE_CONFIG,
    host: { netMode: "loopback", lanIp: KIT_HOST, lanToken: KIT_COMMON_TOKEN, cloudUrl: null },
    stopSelf: () => {
      kit.stopped = true;
    },
  };
  const service = new BackgroundServiceHost({
    ctx,
    platform: {
      files: new NodeFiles(dir),
      httpServer: new NodeHttpServerFactory(),
      udp: new NodeUdpSockets(),
      networkInterfaces: new StaticNetworkInterfaces([]),
    },
    cloudConfig: new CloudConfig({ contentRoot: "http://127.0.0.1:9" }),
    ...(options.cloud ? { cloud: options.cloud } : {}),
    serverPort: 0,
    discoveryPort: 0,
  });
  await service._runService();
  // The enforcer's first pass always reports a lock state; tests start once it has settled.
  await waitUntil(() => bus.named("lockState").length > 0, "the enforcer's first pass");
  const server = service.server;
  if (!server) throw new Error("service built no server");
  const lanSecret = await server.lanSecret();
  const port = server.port;
  return Object.assign(kit, {
    service,
    bus,
    native,
    channel,
    env,
    prefs,
    clock,
    logger,
    notifications,
    lanSecret,
    port,
    dir,
    request: (
      method: string,
      path: string,
      opts: { body?: unknown; token?: string | null; from?: string } = {},
    ): Promise<RawReply> => {
      const token = opts.token === undefined ? lanSecret : opts.token;
      return call(KIT_HOST, port, {
        method,
        path,
        ...(token === null ? {} : { token }),
        ...(opts.from ? { from: opts.from } : {}),
        ...(opts.body === undefined
          ? {}
          : { body: typeof opts.body === "string" ? opts.body : JSON.stringify(opts.body) }),
      });
    },
    close: async () => {
      await service.stopService();
      await native.dispose();
      await rm(dir, { recursive: true, force: true });
    },
  });
}
