// The child device of the namespace LAN test: the child server and the discovery responder in
// the system network mode, run inside the test's child namespace with `ip netns exec`.
// Usage: tsx e2e/lan_namespace_child.ts <documents dir>; the common LAN token comes in VEYRA_LAN_TOKEN.
import { ChildServer, ok } from "../src/child/child_server.js";
import { DiscoveryResponder } from "../src/child/discovery_responder.js";
import { registerLanLinkRoutes } from "../src/child/lan_link_routes.js";
import { MemoryPreferences } from "../src/platform/memory/memory_preferences.js";
import { ConsoleLogger } from "../src/platform/node/console_logger.js";
import { NodeFiles } from "../src/platform/node/node_files.js";
import { NodeHttpServerFactory } from "../src/platform/node/node_http_server.js";
import { NodeNetworkInterfaces } from "../src/platform/node/node_network_interfaces.js";
import { NodeSecureRandom } from "../src/platform/node/node_secure_random.js";
import { NodeUdpSockets } from "../src/platform/node/node_udp_sockets.js";
import { SystemClock } from "../src/platform/node/system_clock.js";
import { LanNetwork } from "../src/util/lan_network.js";
import { PrefsReload } from "../src/util/prefs_reload.js";

const ALPHABET = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

async function main(): Promise<void> {
  const dir = process.argv[2];
  const token = process.env.VEYRA_LAN_TOKEN ?? "";
  if (dir === undefined) throw new Error("usage: lan_namespace_child.ts <documents dir>");
  const clock = new SystemClock();
  const logger = new ConsoleLogger();
  const random = new NodeSecureRandom();
  const lanSecret = Array.from({ length: 32 }, () => ALPHABET[random.nextInt(ALPHABET.length)]).join("");
  const network = new LanNetwork(new NodeNetworkInterfaces());
  const server = new ChildServer({
    env: { prefs: new MemoryPreferences(), clock, logger, prefsReload: new PrefsReload(clock) },
    files: new NodeFiles(dir),
    httpServer: new NodeHttpServerFactory(),
    network,
    commonLanToken: token,
    lanSecret: () => lanSecret,
    childNameProvider: () => "Bin",
    onCommand: (event) => console.log(`EVENT ${JSON.stringify(event)}`),
  });
  registerLanLinkRoutes(server);
  // Small stand-ins for the status routes, enough for discovery and an authenticated call.
  server.addRoute("GET", "/ping", async () =>
    ok({
      status: "online",
      childName: "Bin",
      lanIp: server._displayLanIp(),
      deviceName: server._displayLanIp(),
    }),
  );
  server.addRoute("GET", "/status", async () => ok({ childName: "Bin", isLocked: false }));
  const ip = await server.start();
  const responder = new DiscoveryResponder({
    udp: new NodeUdpSockets(),
    logger,
    network,
    childNameProvider: () => "Bin",
    lanIp: ip,
    pairingCode: () => "246810",
  });
  await responder.start();
  console.log(`READY ${ip}`);
  const shutdown = async () => {
    responder.stop();
    await server.stop();
    process.exit(0);
  };
  process.on("SIGTERM", () => void shutdown());
  process.on("SIGINT", () => void shutdown());
}

main().catch((error) => {
  console.error(`FAILED ${String(error)}`);
  process.exit(1);
});
