import { isIPv4, isIPv6 } from "node:net";

/**
 * The network an address belongs to, as one household or attacker holds it: the /24 of an IPv4
 * address, the /64 of an IPv6 one (a single customer's subnet). Anything else is its own network.
 */
export function networkPrefix(address: string): string {
  const plain = address.startsWith("::ffff:") && isIPv4(address.slice(7)) ? address.slice(7) : address;
  if (isIPv4(plain)) return `${plain.split(".").slice(0, 3).join(".")}.0/24`;
  if (isIPv6(plain)) return `${expandIpv6(plain).slice(0, 4).join(":")}::/64`;
  return plain;
}

/** The eight groups of an IPv6 address, without leading zeros ("2001:db8::1" → 2001,db8,0,…,1). */
function expandIpv6(address: string): string[] {
  const withoutZone = address.split("%")[0] ?? address;
  const [head = "", tail] = withoutZone.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === undefined || tail === "" ? [] : tail.split(":");
  // An embedded IPv4 tail takes two groups.
  const last = right.at(-1) ?? left.at(-1) ?? "";
  const v4Groups = isIPv4(last) ? 1 : 0;
  const missing = 8 - left.length - right.length - v4Groups;
  const groups =
    tail === undefined ? left : [...left, ...Array<string>(Math.max(0, missing)).fill("0"), ...right];
  return groups.map((g) => (isIPv4(g) ? g : (Number.parseInt(g, 16) || 0).toString(16)));
}
