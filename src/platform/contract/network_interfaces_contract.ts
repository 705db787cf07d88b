/*
 * Checks that an interface source lists uniquely named interfaces with well-formed addresses, and
 * hands out a fresh list per call. It expects at least one IPv4 address somewhere, though a single
 * interface may have none.
 */
import { describe, expect, it } from "vitest";
import type { NetworkInterfaces } from "../network_interfaces.js";

/**
 * Each part is 0 to 255 without leading zeros: 255 passes, 256 and 01 fail.
 */
const DOTTED_QUAD = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export function networkInterfacesContract(label: string, make: () => NetworkInterfaces): void {
  describe(`NetworkInterfaces contract: ${label}`, () => {
    it("lists named interfaces with dotted IPv4 and colon IPv6 addresses", async () => {
      const list = await make().list();
      expect(list.length).toBeGreaterThan(0);
      expect(new Set(list.map((i) => i.name)).size).toBe(list.length);
      for (const iface of list) {
        expect(iface.name).not.toBe("");
        for (const { address, family } of iface.addresses) {
          if (family === "IPv4") expect(address).toMatch(DOTTED_QUAD);
          else {
            expect(family).toBe("IPv6");
            expect(address).toContain(":");
          }
        }
      }
      expect(list.some((i) => i.addresses.some((a) => a.family === "IPv4"))).toBe(true);
    });

    it("answers a new list each time, which the caller may change", async () => {
      const interfaces = make();
      const first = await interfaces.list();
      // A deep copy taken before the splice; the second answer must equal it, so the interfaces
      // must not change between the two calls.
      const kept = structuredClone(first);
      first.splice(0, 1);
      expect(await interfaces.list()).toEqual(kept);
    });
  });
}
