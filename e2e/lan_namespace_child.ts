// The child device of the namespace LAN test, as it really runs: the background service (child
// server with every route, discovery responder, tracker, enforcer) over the simulated phone, in
// the system network mode, inside the test's child namespace (`ip netns exec`).
// Usage: tsx e2e/lan_namespace_child.ts <data dir>; the common LAN token comes in VEYRA_LAN_TOKEN.
// Prints "EVENT <json>" for every server event the service forwards and "READY <ip>" once it is up.

import { SERVICE_CONFIG } from "../src/child/service/background_service.js";
import { BackgroundServiceHost } from "../src/child/service/background_service_host.js";
import { CloudConfig } from "../src/cloud/cloud_config.js";
import { NativeChannel } from "../src/host/native/native_channel.js";
import { NativeHost } from "../src/host/native/native_host.js";
import { MemoryNotifications } from "../src/platform/memory/memory_notifications.js";
import { MemoryPreferences } from "../src/platform/memory/memory_preferences.js";
import { ConsoleLogger } from "../src/platform/node/console_logger.js";
import { NodeFiles } from "../src/platform/node/node_files.js";
import { NodeHttpServerFactory } from "../src/platform/node/node_http_server.js";
import { NodeNetworkInterfaces } from "../src/platform/node/node_network_interfaces.js";
import { MathRandom, NodeSecureRandom } from "../src/platform/node/node_secure_random.js";
import { NodeUdpSockets } from "../src/platform/node/node_udp_sockets.js";
import { SystemClock } from "../src/platform/node/system_clock.js";
import type { ServiceSideBus } from "../src/platform/service_bus.js";
import { PrefKeys } from "../src/pref_keys.js";
import { PrefsReload } from "../src/util/prefs_reload.js";

async function main(): Promise<void> {
  const dir = process.argv[2];
  const token = process.env.VEYRA_LAN_TOKEN ?? "";
  if (dir === undefined) throw new Error("usage: lan_namespace_child.ts <data dir>");
  const clock = new SystemClock();
  const logger = new ConsoleLogger();
  const secureRandom = new NodeSecureRandom();
  const prefs = new MemoryPreferences();
  await prefs.setString(PrefKeys.childName, "Bin");
  const native = await NativeHost.create({ dataDir: dir, clock, logger, random: secureRandom });
  // No UI context runs here: what the service sends to it is printed, and nothing is sent to it.
  const bus: ServiceSideBus = {
    send: (name: string, ...payload: unknown[]) => {
      const message = payload[0];
      if (name !== "command" || typeof message !== "object" || message === null) return;
      console.log(
        `EVENT ${JSON.stringify({ name: Reflect.get(message, "cmd"), payload: Reflect.get(message, "payload") })}`,
      );
    },
    on: () => ({ cancel: () => {} }),
  };
  let service: BackgroundServiceHost | null = null;
  const shutdown = async () => {
    await service?.stopService();
    await native.dispose();
    process.exit(0);
  };
  service = new BackgroundServiceHost({
    ctx: {
      env: {
        prefs,
        clock,
        logger,
        prefsReload: new PrefsReload(clock),
        secureRandom,
        random: new MathRandom(),
        control: new NativeChannel(native),
      },
      bus,
      notifications: new MemoryNotifications(),
      config: SERVICE_CONFIG,
      host: { netMode: "system", lanIp: null, lanToken: token, cloudUrl: null },
      stopSelf: () => {},
    },
    platform: {
      files: new NodeFiles(dir),
      httpServer: new NodeHttpServerFactory(),
      udp: new NodeUdpSockets(),
      networkInterfaces: new NodeNetworkInterfaces(),
    },
    cloudConfig: new CloudConfig({ contentRoot: "http://127.0.0.1:9" }),
  });
  await service._runService();
  console.log(`READY ${service.ip}`);
  process.on("SIGTERM", () => void shutdown());
  process.on("SIGINT", () => void shutdown());
}

main().catch((error) => {
  console.error(`FAILED ${String(error)}`);
  process.exit(1);
});
