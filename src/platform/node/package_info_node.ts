import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { PackageInfo, PackageInfoSource } from "../package_info.js";

/** Field of package.json that carries the build number; "1" when absent. */
export const BUILD_NUMBER_FIELD = "veyraBuild";
const DEFAULT_BUILD_NUMBER_TEXT = "1";

/** The nearest package.json at or above `startDir`, or null. */
export function findPackageJson(startDir: string): string | null {
  let dir = startDir;
  for (;;) {
    const candidate = join(dir, "package.json");
    if (existsSync(candidate)) return candidate;
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

/** The app's version from its package.json ("version", and the build number field). */
export class NodePackageInfo implements PackageInfoSource {
  private readonly path: string | null;

  constructor(packageJsonPath?: string) {
    this.path = packageJsonPath ?? findPackageJson(dirname(fileURLToPath(import.meta.url)));
  }

  async read(): Promise<PackageInfo> {
    if (this.path === null) throw new Error("package.json not found");
    const json: unknown = JSON.parse(await readFile(this.path, "utf8"));
    if (typeof json !== "object" || json === null) throw new Error("package.json is not an object");
    const version: unknown = Reflect.get(json, "version");
    const build: unknown = Reflect.get(json, BUILD_NUMBER_FIELD);
    return {
      versionName: typeof version === "string" ? version : "",
      buildNumber:
        typeof build === "string" || typeof build === "number" ? String(build) : DEFAULT_BUILD_NUMBER_TEXT,
    };
  }
}
