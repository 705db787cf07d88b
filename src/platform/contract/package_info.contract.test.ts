/*
 * Runs the package information suite over an in-memory source and over one that reads package.json
 * files written to a temporary directory.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryPackageInfo } from "../memory/memory_package_info.js";
import { BUILD_NUMBER_FIELD, NodePackageInfo } from "../node/package_info_node.js";
import type { PackageInfo, PackageInfoSource } from "../package_info.js";
import { packageInfoContract } from "./package_info_contract.js";

packageInfoContract("in memory", async () => ({
  installed: async (info) => new MemoryPackageInfo(info),
  unreadable: async () => new MemoryPackageInfo(undefined, new Error("no package information")),
  dispose: async () => {},
}));

/** A package.json in a tmp dir, with the version and the build number under the adapter's field. */
function packageJsonHarness(buildField: string, open: (file: string) => PackageInfoSource) {
  // Returns the factory itself, so each test that calls it gets its own directory and counter.
  return async () => {
    const dir = await mkdtemp(join(tmpdir(), "veyra-pkg-"));
    let n = 0;
    const file = async (text: string): Promise<string> => {
      // The counter gives each install its own file, package_0.json, then package_1.json, so a
      // second does not overwrite the first.
      const path = join(dir, `package_${n++}.json`);
      await writeFile(path, text);
      return path;
    };
    return {
      installed: async (info: PackageInfo) =>
        open(
          await file(
            JSON.stringify({ name: "veyra", version: info.versionName, [buildField]: info.buildNumber }),
          ),
        ),
      // Not valid JSON, so the adapter meets a parse failure rather than a missing file.
      unreadable: async () => open(await file("{ not json")),
      dispose: () => rm(dir, { recursive: true, force: true }),
    };
  };
}

packageInfoContract(
  "package.json",
  packageJsonHarness(BUILD_NUMBER_FIELD, (f) => new NodePackageInfo(f)),
);
