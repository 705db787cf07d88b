/*
 * Checks which platform values AppVersion accepts. The text and the build number are judged
 * separately, so one unusable value leaves the other in effect: "" with "57" gives "v0.1.0 (57)",
 * and "2.3.4" with "57a" gives "v2.3.4 (1)".
 */
import { describe, expect, it } from "vitest";
import { AppVersion } from "./app_version.js";
import { MemoryPackageInfo } from "./platform/memory/memory_package_info.js";

describe("AppVersion", () => {
  it("shows the defaults before loading", () => {
    expect(new AppVersion().display).toBe("v0.1.0 (1)");
  });

  it.each([
    ["usable values", "2.3.4", "57", "v2.3.4 (57)"],
    ["an empty version name", "", "57", "v0.1.0 (57)"],
    ["a build number that does not parse", "2.3.4", "57a", "v2.3.4 (1)"],
    ["an empty build number", "2.3.4", "", "v2.3.4 (1)"],
    ["a fractional build number", "2.3.4", "5.5", "v2.3.4 (1)"],
  ])("loads %s", async (_name, versionName, buildNumber, display) => {
    const version = new AppVersion();
    await version.load(new MemoryPackageInfo({ versionName, buildNumber }));
    expect(version.display).toBe(display);
  });

  it("keeps earlier values when reading fails", async () => {
    const version = new AppVersion();
    // This load must bring values other than the defaults, or the final check could not tell
    // keeping them from a reset.
    await version.load(new MemoryPackageInfo({ versionName: "1.2.0", buildNumber: "9" }));
    await version.load(new MemoryPackageInfo(undefined, new Error("no package manager")));
    expect(version.display).toBe("v1.2.0 (9)");
  });
});
