/*
 * Pins the normalised text of each prefix: addresses in one network must give the same string,
 * IPv4-mapped addresses count as IPv4, and text that is no address comes back unchanged.
 */
import { describe, expect, it } from "vitest";
import { networkPrefix } from "./network_prefix.js";

describe("networkPrefix", () => {
  it.each([
    ["203.0.113.7", "203.0.113.0/24"],
    ["203.0.113.250", "203.0.113.0/24"],
    ["::ffff:198.51.100.9", "198.51.100.0/24"],
    ["2001:db8:aa:bb:1:2:3:4", "2001:db8:aa:bb::/64"],
    ["2001:0db8:00aa:00bb::ffff", "2001:db8:aa:bb::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["unknown", "unknown"],
  ])("%s is in %s", (address, prefix) => {
    expect(networkPrefix(address)).toBe(prefix);
  });
});
