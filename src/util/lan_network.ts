import type { NetworkInterfaces } from "../platform/network_interfaces.js";

/**
 * How a device reaches its LAN. `system`: the machine's real interfaces. `loopback`: the device
 * lives on one 127.x address of this machine (demo and tests), so nothing it sends leaves it.
 */
export type NetworkMode = "system" | "loopback";

export interface LanNetworkConfig {
  readonly mode: NetworkMode;
  /** The device's own address in loopback mode ("127.0.0.2", …); ignored in system mode. */
  readonly loopbackIp: string;
}

/** Interfaces of mobile data, never a LAN. */
const MOBILE_NAME_PARTS = ["rmnet", "ccmni", "pdp", "cellular", "wwan"];
/** Interfaces whose private address wins at once (Wi-Fi and Ethernet). */
const PREFERRED_NAME_PARTS = ["wlan", "wifi", "en0", "eth"];

const LIMITED_BROADCAST = "255.255.255.255";
const LOOPBACK_BROADCAST = "127.255.255.255";
const LOOPBACK_HOST = "127.0.0.1";

/** The device's own LAN IPv4 address and what follows from it, for both roles. */
export class LanNetwork {
  constructor(
    private readonly interfaces: NetworkInterfaces,
    readonly config: LanNetworkConfig = { mode: "system", loopbackIp: LOOPBACK_HOST },
  ) {}

  get mode(): NetworkMode {
    return this.config.mode;
  }

  /** Where servers and responders listen: every interface, or only the device's loopback address. */
  get bindAddress(): string {
    return this.config.mode === "loopback" ? this.config.loopbackIp : "0.0.0.0";
  }

  /** Private IPv4 ranges a home LAN uses; loopback and IPv6 never qualify. */
  static isPrivateLanIp(ip: string): boolean {
    if (ip.startsWith("192.168.") || ip.startsWith("10.")) return true;
    if (!ip.startsWith("172.")) return false;
    const second = ip.split(".")[1] ?? "";
    if (!/^\d+$/.test(second)) return false;
    const n = Number.parseInt(second, 10);
    return n >= 16 && n <= 31;
  }

  /** The best private IPv4 address of a Wi-Fi or Ethernet interface, or null; never fails. */
  async bestLocalIpv4(): Promise<string | null> {
    if (this.config.mode === "loopback") return this.config.loopbackIp;
    try {
      let remembered: string | null = null;
      for (const iface of await this.interfaces.list()) {
        const name = iface.name.toLowerCase();
        if (MOBILE_NAME_PARTS.some((part) => name.includes(part))) continue;
        const preferred = PREFERRED_NAME_PARTS.some((part) => name.includes(part));
        for (const entry of iface.addresses) {
          if (!LanNetwork.isPrivateLanIp(entry.address)) continue;
          if (preferred) return entry.address;
          remembered ??= entry.address;
        }
      }
      return remembered;
    } catch {
      return null;
    }
  }

  /** The first three octets of the local address ("192.168.1"), or null. */
  async subnetPrefix(): Promise<string | null> {
    const ip = await this.bestLocalIpv4();
    if (ip === null) return null;
    const parts = ip.split(".");
    if (parts.length !== 4) return null;
    return parts.slice(0, 3).join(".");
  }

  /** Where a discovery query is broadcast. */
  async broadcastTargets(): Promise<string[]> {
    if (this.config.mode === "loopback") return [LOOPBACK_BROADCAST];
    const prefix = await this.subnetPrefix();
    return prefix === null ? [LIMITED_BROADCAST] : [LIMITED_BROADCAST, `${prefix}.255`];
  }

  /**
   * Where a responder listens to hear broadcasts only: in loopback mode the loopback broadcast
   * address (a socket bound to a unicast address would not hear them), else every interface.
   */
  get discoveryListenAddress(): string {
    return this.config.mode === "loopback" ? LOOPBACK_BROADCAST : "0.0.0.0";
  }

  /**
   * Whether a request comes from this device itself. On a real device any 127.x sender is the
   * device; in loopback mode other 127.x addresses are the other simulated devices of the LAN,
   * so only 127.0.0.1 and the device's own address count.
   */
  isSelfAddress(ip: string): boolean {
    if (this.config.mode === "loopback") return ip === LOOPBACK_HOST || ip === this.config.loopbackIp;
    return ip === LOOPBACK_HOST || ip.startsWith("127.");
  }
}
