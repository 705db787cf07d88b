/*
 * Runs the network interface suite over a fixed list and over the real interfaces of the machine
 * running the tests.
 */
import { StaticNetworkInterfaces } from "../network_interfaces.js";
import { NodeNetworkInterfaces } from "../node/node_network_interfaces.js";
import { networkInterfacesContract } from "./network_interfaces_contract.js";

networkInterfacesContract(
  "static list",
  () =>
    new StaticNetworkInterfaces([
      {
        name: "lo",
        addresses: [
          { address: "127.0.0.1", family: "IPv4" },
          { address: "::1", family: "IPv6" },
        ],
      },
      { name: "wlan0", addresses: [{ address: "127.0.0.2", family: "IPv4" }] },
      { name: "rmnet0", addresses: [] },
    ]),
);

// The suite expects at least one IPv4 address, so this run depends on the machine having one.
networkInterfacesContract("this machine", () => new NodeNetworkInterfaces());
