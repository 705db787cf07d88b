/*
 * Checks which address a device picks as its own on the LAN, and that the subnet prefix, broadcast
 * targets, listening addresses and self test agree with it. The interfaces come from fixed lists,
 * so the outcome rests on their names, addresses and order. System mode is tried with several
 * lists, loopback mode with one that it must ignore.
 */
import { describe, expect, it } from "vitest";
import { type NetworkInterface, StaticNetworkInterfaces } from "../platform/network_interfaces.js";
import { LanNetwork } from "./lan_network.js";

/**
 * Labels each address IPv4, even the "fe80::1" of one case, so that one has to be rejected by its
 * text.
 */
const v4 = (name: string, ...addresses: string[]): NetworkInterface => ({
  name,
  addresses: addresses.map((address) => ({ address, family: "IPv4" as const })),
});

describe("LanNetwork", () => {
  // The 172 rows sit on both sides of the range: second parts 16 and 31 pass, 15 and 32 fail.
  it.each([
    ["192.168.1.5", true],
    ["10.0.0.1", true],
    ["172.16.0.1", true],
    ["172.31.255.1", true],
    ["172.15.0.1", false],
    ["172.32.0.1", false],
    ["172.x.0.1", false],
    ["127.0.0.1", false],
    ["fe80::1", false],
    ["8.8.8.8", false],
  ])("isPrivateLanIp(%s) = %s", (ip, expected) => {
    expect(LanNetwork.isPrivateLanIp(ip)).toBe(expected);
  });

  it.each([
    { what: "only mobile data", list: [v4("rmnet_data0", "10.12.0.4")], best: null },
    { what: "nothing private", list: [v4("lo", "127.0.0.1"), v4("eth0", "192.0.2.2")], best: null },
    {
      what: "wlan0 after another private interface",
      list: [v4("tun0", "10.8.0.2"), v4("wlan0", "fe80::1", "192.168.1.23")],
      best: "192.168.1.23",
    },
    {
      what: "only a non-preferred private interface",
      list: [v4("tun0", "10.8.0.2", "10.8.0.3")],
      best: "10.8.0.2",
    },
    {
      what: "mobile names in any case",
      list: [v4("CCMNI1", "10.1.1.1"), v4("Ethernet 2", "172.20.0.4")],
      best: "172.20.0.4",
    },
  ])("bestLocalIpv4 with $what", async ({ list, best }) => {
    const network = new LanNetwork(new StaticNetworkInterfaces(list));
    expect(await network.bestLocalIpv4()).toBe(best);
    expect(await network.subnetPrefix()).toBe(best === null ? null : best.split(".").slice(0, 3).join("."));
  });

  it("answers null when the interfaces cannot be listed", async () => {
    const network = new LanNetwork({
      list: async () => {
        throw new Error("denied");
      },
    });
    expect(await network.bestLocalIpv4()).toBeNull();
  });

  it("confines loopback mode to 127.0.0.0/8", async () => {
    // The wlan0 address would win in system mode; here the configured loopback address is returned
    // before any interface is listed.
    const network = new LanNetwork(new StaticNetworkInterfaces([v4("wlan0", "192.168.1.23")]), {
      mode: "loopback",
      loopbackIp: "127.0.0.2",
    });
    expect(await network.bestLocalIpv4()).toBe("127.0.0.2");
    expect(await network.subnetPrefix()).toBe("127.0.0");
    expect(await network.broadcastTargets()).toEqual(["127.255.255.255"]);
    expect(network.bindAddress).toBe("127.0.0.2");
    expect(network.discoveryListenAddress).toBe("127.255.255.255");
    expect(["127.0.0.1", "127.0.0.2", "127.0.0.3"].map((ip) => network.isSelfAddress(ip))).toEqual([
      true,
      true,
      false,
    ]);
  });

  it("treats every 127.x sender as the device itself in system mode", async () => {
    const network = new LanNetwork(new StaticNetworkInterfaces([v4("wlan0", "192.168.1.23")]));
    // The second target is the prefix "192.168.1" with ".255" added.
    expect(await network.broadcastTargets()).toEqual(["255.255.255.255", "192.168.1.255"]);
    expect(network.bindAddress).toBe("0.0.0.0");
    expect(["127.0.0.1", "127.1.2.3", "192.168.1.9"].map((ip) => network.isSelfAddress(ip))).toEqual([
      true,
      true,
      false,
    ]);
  });
});
