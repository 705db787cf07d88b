/*
 * Lists the network interfaces with their IPv4 and IPv6 addresses, asking the operating system
 * afresh on each call.
 */
import os from "node:os";
import type { InterfaceAddress, NetworkInterface, NetworkInterfaces } from "../network_interfaces.js";

/** The machine's interfaces as the operating system lists them. */
export class NodeNetworkInterfaces implements NetworkInterfaces {
  async list(): Promise<NetworkInterface[]> {
    const result: NetworkInterface[] = [];
    for (const [name, infos] of Object.entries(os.networkInterfaces())) {
      const addresses: InterfaceAddress[] = [];
      for (const info of infos ?? []) {
        if (info.family === "IPv4" || info.family === "IPv6") {
          addresses.push({ address: info.address, family: info.family });
        }
      }
      // An interface without a matching address is still listed, with an empty array.
      result.push({ name, addresses });
    }
    return result;
  }
}
