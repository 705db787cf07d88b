import type { ServicePlatform } from "../child/service/background_service_host.js";
import type { HttpClientFactory } from "../platform/http_client.js";
import { type NetworkInterfaces, StaticNetworkInterfaces } from "../platform/network_interfaces.js";
import { NodeFiles } from "../platform/node/node_files.js";
import { makeNodeHttpClient } from "../platform/node/node_http_client.js";
import { NodeHttpServerFactory } from "../platform/node/node_http_server.js";
import { NodeNetworkInterfaces } from "../platform/node/node_network_interfaces.js";
import { NodeUdpSockets } from "../platform/node/node_udp_sockets.js";
import type { ServiceHostSettings } from "../platform/service_runner.js";

/** The network and file ports of one execution context, plus its HTTP clients. */
export interface NodePlatform extends ServicePlatform {
  readonly httpClients: HttpClientFactory;
}

/**
 * The network and file ports of one execution context. In the loopback mode the device sees one
 * interface with its loopback LAN address, never the machine's own interfaces.
 */
export function nodePlatform(dataDir: string, host: ServiceHostSettings): NodePlatform {
  const networkInterfaces: NetworkInterfaces =
    host.netMode === "loopback"
      ? new StaticNetworkInterfaces([
          { name: "lo", addresses: [{ address: host.lanIp ?? "127.0.0.1", family: "IPv4" }] },
        ])
      : new NodeNetworkInterfaces();
  return {
    // The documents directory is the data folder itself: both contexts read the trust file there.
    files: new NodeFiles(dataDir),
    httpServer: new NodeHttpServerFactory(),
    udp: new NodeUdpSockets(),
    networkInterfaces,
    // On the simulated LAN every request leaves from the device's own address.
    httpClients:
      host.netMode === "loopback" && host.lanIp !== null
        ? (options) => makeNodeHttpClient({ ...options, localAddress: host.lanIp ?? undefined })
        : makeNodeHttpClient,
  };
}
