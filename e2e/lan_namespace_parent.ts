// The parent device of the namespace LAN test, run inside the parent namespace with
// `ip netns exec`: scans, asks for a link, waits for the child's approval, then calls the API
// from its approved address and from a second, unapproved one. Prints one JSON line per step.
// Usage: tsx e2e/lan_namespace_parent.ts <child ip> <approved ip> <unapproved ip>
import http from "node:http";
import { LanDiscoveryService } from "../src/parent/connection/discovery_service.js";
import { MemoryLogger } from "../src/platform/memory/memory_logger.js";
import { makeNodeHttpClient } from "../src/platform/node/node_http_client.js";
import { NodeNetworkInterfaces } from "../src/platform/node/node_network_interfaces.js";
import { NodeUdpSockets } from "../src/platform/node/node_udp_sockets.js";
import { SystemClock } from "../src/platform/node/system_clock.js";
import { LanNetwork } from "../src/util/lan_network.js";

const LINK_POLL_INTERVAL_MS = 500;
const LINK_POLL_LIMIT = 60;
/** No child listens here, so a scan with it finds children by the sweep alone. */
const SILENT_DISCOVERY_PORT = 7299;

function report(step: string, value: unknown): void {
  console.log(JSON.stringify({ step, value }));
}

function call(
  childIp: string,
  from: string,
  method: string,
  path: string,
  token?: string,
  body?: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = token === undefined ? {} : { "X-Veyra-Token": token };
    const req = http.request(
      { host: childIp, port: 7291, method, path, localAddress: from, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString("utf8")) }),
        );
      },
    );
    req.setTimeout(5000, () => req.destroy(new Error("timeout")));
    req.on("error", reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

async function scan(discoveryPort?: number): Promise<string[]> {
  const service = new LanDiscoveryService({
    udp: new NodeUdpSockets(),
    httpClients: makeNodeHttpClient,
    network: new LanNetwork(new NodeNetworkInterfaces()),
    clock: new SystemClock(),
    logger: new MemoryLogger(),
    ...(discoveryPort === undefined ? {} : { discoveryPort }),
  });
  return (await service.scan().toList()).map(String);
}

async function main(): Promise<void> {
  const [childIp, approvedIp, strangerIp] = process.argv.slice(2);
  if (childIp === undefined || approvedIp === undefined || strangerIp === undefined) {
    throw new Error("usage: lan_namespace_parent.ts <child ip> <approved ip> <unapproved ip>");
  }
  report("scan", await scan());
  report("sweep", await scan(SILENT_DISCOVERY_PORT));
  const asked = await call(
    childIp,
    approvedIp,
    "POST",
    "/lan/request-link",
    undefined,
    JSON.stringify({ parentDeviceId: "parent_1", parentLabel: "Phụ huynh" }),
  );
  report("request-link", asked.json);
  let secret: string | null = null;
  for (let i = 0; i < LINK_POLL_LIMIT && secret === null; i++) {
    const polled = await call(childIp, approvedIp, "GET", "/lan/link-status?parentDeviceId=parent_1");
    if (i === 0) report("first-status", polled.json.status);
    if (polled.json.status === "approved" && typeof polled.json.lanSecret === "string")
      secret = polled.json.lanSecret;
    else await new Promise((r) => setTimeout(r, LINK_POLL_INTERVAL_MS));
  }
  // The secret itself is never printed, only whether it came.
  report("got-secret", secret !== null && secret.length === 32);
  const status = await call(childIp, approvedIp, "GET", "/status", secret ?? "");
  report("status-approved", status.status);
  const stranger = await call(childIp, strangerIp, "GET", "/status", secret ?? "");
  report("status-unapproved", [stranger.status, stranger.json.error]);
}

main().catch((error) => {
  report("failed", String(error));
  process.exit(1);
});
