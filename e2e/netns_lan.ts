// A private LAN made of network namespaces, for tests and benchmarks that need real LAN peers:
// a child namespace and a parent namespace, each with one "eth0", joined by a bridge that lives
// in a namespace of its own, on a 10.x.y.0/24 that no interface or route of this machine uses.
// Each namespace has only its connected /24 route, so nothing can leave. Needs root.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";

export interface NetnsLan {
  /** The first three octets of the subnet ("10.213.7"). */
  readonly prefix: string;
  readonly bridgeNs: string;
  readonly childNs: string;
  readonly parentNs: string;
  readonly childIp: string;
  /** The parent namespace's addresses, in the order given. */
  readonly parentIps: readonly string[];
  /** Removes every namespace it made; safe to call more than once. */
  teardown(): void;
}

function ip(...args: string[]): string {
  return execFileSync("ip", args, { encoding: "utf8" });
}

/** Whether this process may make namespaces (root, with iproute2). */
export function canUseNetns(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync("ip", ["netns", "list"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

function freeSubnet(): string {
  const used = ip("-4", "addr") + ip("-4", "route");
  if (used.includes("10.0.0.0/8")) throw new Error("10.0.0.0/8 is in use on this machine");
  for (let attempt = 0; attempt < 50; attempt++) {
    const [b, c] = randomBytes(2);
    const prefix = `10.${200 + ((b ?? 0) % 50)}.${c ?? 0}`;
    if (!used.includes(`${prefix}.`)) return prefix;
  }
  throw new Error("no free private /24 found");
}

/** Makes the namespaces; on any failure removes what it made and rethrows. */
export function createNetnsLan(childHost = 10, parentHosts: readonly number[] = [20, 30]): NetnsLan {
  const tag = randomBytes(3).toString("hex");
  const made: string[] = [];
  const teardown = () => {
    while (made.length > 0) {
      const name = made.pop();
      if (name === undefined) break;
      try {
        ip("netns", "del", name);
      } catch {
        // Already gone.
      }
    }
  };
  try {
    const prefix = freeSubnet();
    const lan = {
      prefix,
      bridgeNs: `vy-br-${tag}`,
      childNs: `vy-ch-${tag}`,
      parentNs: `vy-pa-${tag}`,
      childIp: `${prefix}.${childHost}`,
      parentIps: parentHosts.map((h) => `${prefix}.${h}`),
      teardown,
    };
    for (const name of [lan.bridgeNs, lan.childNs, lan.parentNs]) {
      ip("netns", "add", name);
      made.push(name);
      ip("-n", name, "link", "set", "lo", "up");
    }
    ip("-n", lan.bridgeNs, "link", "add", "br0", "type", "bridge");
    ip("-n", lan.bridgeNs, "link", "set", "br0", "up");
    const plug = (target: string, port: string, addresses: readonly string[]) => {
      ip("-n", lan.bridgeNs, "link", "add", port, "type", "veth", "peer", "name", "eth0", "netns", target);
      ip("-n", lan.bridgeNs, "link", "set", port, "master", "br0", "up");
      for (const address of addresses) ip("-n", target, "addr", "add", `${address}/24`, "dev", "eth0");
      ip("-n", target, "link", "set", "eth0", "up");
    };
    plug(lan.childNs, "vch", [lan.childIp]);
    plug(lan.parentNs, "vpa", lan.parentIps);
    return lan;
  } catch (error) {
    teardown();
    throw error;
  }
}
