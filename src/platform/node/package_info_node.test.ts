/*
 * Checks how the version and build number are read from package.json and how the file is found.
 * Tests that need a file write it to a fresh temporary folder, which is removed after the test;
 * the last one reads the real package.json above the source folder.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findPackageJson, NodePackageInfo } from "./package_info_node.js";

const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "veyra-pkg-"));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe("NodePackageInfo", () => {
  // A build number given as a number or a string comes out as text. A missing or boolean one falls
  // back to "1", and a missing version to "".
  it.each([
    [
      { version: "1.2.3", veyraBuild: 42 },
      { versionName: "1.2.3", buildNumber: "42" },
    ],
    [
      { version: "1.2.3", veyraBuild: "7" },
      { versionName: "1.2.3", buildNumber: "7" },
    ],
    [{ version: "1.2.3" }, { versionName: "1.2.3", buildNumber: "1" }],
    [{ veyraBuild: true }, { versionName: "", buildNumber: "1" }],
  ])("reads %j", async (pkg, info) => {
    const dir = await tempDir();
    await writeFile(join(dir, "package.json"), JSON.stringify(pkg));
    expect(await new NodePackageInfo(join(dir, "package.json")).read()).toEqual(info);
  });

  it("rejects an unreadable file and finds the nearest package.json upwards", async () => {
    const dir = await tempDir();
    await writeFile(join(dir, "package.json"), "{not json");
    await expect(new NodePackageInfo(join(dir, "package.json")).read()).rejects.toThrow();
    await mkdir(join(dir, "a", "b"), { recursive: true });
    // The search climbs from b through a to the folder above. It checks only that the file exists,
    // so the broken JSON does not matter.
    expect(findPackageJson(join(dir, "a", "b"))).toBe(join(dir, "package.json"));
  });

  it("by default reads this repository's version", async () => {
    const info = await new NodePackageInfo().read();
    expect(info.versionName).toMatch(/^\d+\.\d+\.\d+/);
  });
});
