/*
 * Defines the behaviour a key store must show, as a vitest suite that a test file runs by passing
 * a label and a harness factory. Each test makes its own harness, opens stores through it and
 * disposes it in a finally block, so storage is released even when an expectation fails.
 */
import { describe, expect, it } from "vitest";
import type { KeyStore } from "../key_store.js";

/** One device's key storage; `open` gives a new instance over it (another context, a restart). */
export interface KeyStoreHarness {
  open(): KeyStore;
  dispose(): Promise<void>;
}

export function keyStoreContract(label: string, makeHarness: () => Promise<KeyStoreHarness>): void {
  describe(`KeyStore contract: ${label}`, () => {
    it("makes a 32-byte key once and gives the same one to every instance, even asked at once", async () => {
      const h = await makeHarness();
      try {
        // Both calls start before either is awaited, so a store that checks and then creates
        // without guarding could give two keys.
        const [a, b] = await Promise.all([h.open().dataKey(), h.open().dataKey()]);
        expect(a.length).toBe(32);
        expect(b).toEqual(a);
        expect(await h.open().dataKey()).toEqual(a);
        expect(a.some((byte) => byte !== 0)).toBe(true);
      } finally {
        await h.dispose();
      }
    });

    it("is not changed by a caller that wipes the key it was given", async () => {
      const h = await makeHarness();
      try {
        const store = h.open();
        const key = await store.dataKey();
        // A copy, because the fill below would zero a mere reference too and hide the change.
        const kept = new Uint8Array(key);
        key.fill(0);
        expect(await store.dataKey()).toEqual(kept);
      } finally {
        await h.dispose();
      }
    });

    it("gives two devices different keys", async () => {
      const [h1, h2] = [await makeHarness(), await makeHarness()];
      try {
        expect(await h1.open().dataKey()).not.toEqual(await h2.open().dataKey());
      } finally {
        await h1.dispose();
        await h2.dispose();
      }
    });
  });
}
