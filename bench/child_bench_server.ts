// Benchmark server process: the child server with a status route, and beside it a bare
// node:http server doing the same JSON work, both on the given address.
// Usage: tsx bench/child_bench_server.ts <loopback|system> <lan ip> <documents dir> <approved ip>
// The common token comes in VEYRA_LAN_TOKEN and the LAN secret in BENCH_LAN_SECRET.
import http from "node:http";
import { ChildServer, ok } from "../src/child/server/child_server.js";
import { MemoryLogger } from "../src/platform/memory/memory_logger.js";
import { MemoryPreferences } from "../src/platform/memory/memory_preferences.js";
import { NodeFiles } from "../src/platform/node/node_files.js";
import { NodeHttpServerFactory } from "../src/platform/node/node_http_server.js";
import { NodeNetworkInterfaces } from "../src/platform/node/node_network_interfaces.js";
import { SystemClock } from "../src/platform/node/system_clock.js";
import type { JsonObject } from "../src/platform/service_bus.js";
import { LanNetwork, type NetworkMode } from "../src/util/lan_network.js";
import { formatLocalDateTime } from "../src/util/local_time.js";
import { PrefsReload } from "../src/util/prefs_reload.js";

/**
 * Fixed figures apart from the name and the time. Both servers build their reply here on each
 * request, so the ratio compares the layers around the JSON work and not the work itself.
 */
function statusJson(deviceName: string, now: number): JsonObject {
  return {
    deviceName,
    childName: "Bin",
    isLocked: false,
    dailyLimitMinutes: 120,
    usedTodayMinutes: 37,
    rewardMinutes: 10,
    penaltyMinutes: 0,
    activeApp: "com.example.reader",
    installedApps: [],
    lastSyncAt: formatLocalDateTime(now),
    lockReasonText: "",
  };
}

async function main(): Promise<void> {
  const [mode, lanIp, dir, approvedIp] = process.argv.slice(2);
  // Checking mode here is what makes the cast to NetworkMode below hold.
  if ((mode !== "loopback" && mode !== "system") || !lanIp || !dir || !approvedIp) {
    throw new Error("usage: child_bench_server.ts <loopback|system> <lan ip> <documents dir> <approved ip>");
  }
  const clock = new SystemClock();
  const logger = new MemoryLogger();
  const network = new LanNetwork(new NodeNetworkInterfaces(), {
    mode: mode as NetworkMode,
    loopbackIp: lanIp,
  });
  // Read once at start; the provider below returns this same value on each call.
  const lanSecret = process.env.BENCH_LAN_SECRET ?? "";
  const server = new ChildServer({
    env: { prefs: new MemoryPreferences(), clock, logger, prefsReload: new PrefsReload(clock) },
    files: new NodeFiles(dir),
    httpServer: new NodeHttpServerFactory(),
    network,
    commonLanToken: process.env.VEYRA_LAN_TOKEN ?? "",
    lanSecret: () => lanSecret,
    childNameProvider: () => "Bin",
    onCommand: () => undefined,
    port: 0,
  });
  server.addRoute("GET", "/status", async () => ok(statusJson(server._displayLanIp(), clock.now())));
  // Approval is stored before the server starts, so the first request from that address already
  // finds it.
  await (await server.openTrustStore()).approve(approvedIp);
  await server.start();

  const bare = http.createServer((_req, res) => {
    const body = JSON.stringify(statusJson(lanIp, Date.now()));
    res.writeHead(200, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": Buffer.byteLength(body),
    });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, and the wait is needed because address() has no port
  // until the server listens. Sharing the bind address keeps the network path equal for both.
  await new Promise<void>((resolve) => bare.listen(0, network.bindAddress, resolve));
  const address = bare.address();
  const barePort = typeof address === "object" && address !== null ? address.port : 0;
  // Printed once both servers accept connections, since the benchmark starts its load on seeing
  // this line. It reads the child port first, then the bare one.
  console.log(`READY ${server.port} ${barePort}`);
  // The load client keeps connections alive, so they are cut first; the process exits after the
  // child server has stopped.
  const shutdown = async () => {
    bare.closeAllConnections();
    bare.close();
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
