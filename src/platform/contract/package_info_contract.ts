/*
 * States what a package information source must do: report an install's version name and build
 * number unchanged, and reject when they cannot be read. Each test gets a fresh harness, which it
 * asks for one install before reading it twice.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PackageInfo, PackageInfoSource } from "../package_info.js";

/** Installs of the app, each as its adapter would read it. */
export interface PackageInfoHarness {
  /** An install that reports this information. */
  installed(info: PackageInfo): Promise<PackageInfoSource>;
  /** An install whose information cannot be read. */
  unreadable(): Promise<PackageInfoSource>;
  dispose(): Promise<void>;
}

/**
 * Empty and non-numeric texts are valid here: the source passes strings through and leaves parsing
 * to its caller.
 */
const INFOS: readonly PackageInfo[] = [
  { versionName: "1.4.2", buildNumber: "45" },
  { versionName: "2.0.0-beta.1", buildNumber: "2026010501" },
  { versionName: "", buildNumber: "7" },
  { versionName: "3.1.0", buildNumber: "not a number" },
];

export function packageInfoContract(label: string, makeHarness: () => Promise<PackageInfoHarness>): void {
  describe(`PackageInfo contract: ${label}`, () => {
    let h: PackageInfoHarness;
    beforeEach(async () => {
      h = await makeHarness();
    });
    afterEach(async () => {
      await h.dispose();
    });

    it.each(INFOS)("reports %j as it is, every time it is read", async (info) => {
      const source = await h.installed(info);
      expect(await source.read()).toEqual(info);
      expect(await source.read()).toEqual(info);
    });

    it("rejects when the information cannot be read", async () => {
      const source = await h.unreadable();
      await expect(source.read()).rejects.toThrow();
      // The second read must fail too, so a failed attempt may not be remembered as an empty
      // success.
      await expect(source.read()).rejects.toThrow();
    });
  });
}
