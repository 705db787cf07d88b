/*
 * Two suites for random sources: one for bounded integers and byte arrays, one for floats. They
 * check ranges and spread by drawing many values, so they catch stuck or badly skewed sources but
 * prove nothing about unpredictability.
 */
import { describe, expect, it } from "vitest";
import type { Random, SecureRandom } from "../secure_random.js";

export function secureRandomContract(label: string, make: () => SecureRandom): void {
  describe(`SecureRandom contract: ${label}`, () => {
    it.each([1, 2, 6, 10, 1_000_000])("draws integers in [0, %i)", (max) => {
      const random = make();
      const seen = new Set<number>();
      // With 10 even values, 600 draws miss a given one with chance 0.9^600, under 1 in 10^27, so
      // bad luck does not explain a failure.
      for (let i = 0; i < 600; i++) {
        const n = random.nextInt(max);
        expect(Number.isInteger(n) && n >= 0 && n < max).toBe(true);
        seen.add(n);
      }
      // Small ranges are covered in full: a source stuck on a few values fails here.
      if (max <= 10) expect(seen.size).toBe(max);
      else expect(seen.size).toBeGreaterThan(500);
    });

    it.each([0, -1, 1.5, Number.NaN])("refuses %s as the bound", (max) => {
      // Wrapped in a function because the error is thrown at once, not delivered as a rejected
      // promise.
      expect(() => make().nextInt(max)).toThrow(RangeError);
    });

    it.each([0, 1, 32, 1000])("gives %i bytes", (length) => {
      expect(make().bytes(length).length).toBe(length);
    });

    it("does not repeat itself", () => {
      const random = make();
      expect(random.bytes(32)).not.toEqual(random.bytes(32));
    });
  });
}

export function randomContract(label: string, make: () => Random): void {
  describe(`Random contract: ${label}`, () => {
    it("draws floats in [0, 1) that spread over the range", () => {
      const random = make();
      const buckets = new Set<number>();
      for (let i = 0; i < 500; i++) {
        const x = random.next();
        expect(x >= 0 && x < 1).toBe(true);
        // Maps 0.37 to bucket 3; all ten must be hit, which 500 even draws make near certain.
        buckets.add(Math.floor(x * 10));
      }
      expect(buckets.size).toBe(10);
    });
  });
}
