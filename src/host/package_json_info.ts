/*
 * Each read() loads the file afresh; a missing or wrongly typed field becomes an empty string,
 * while an unreadable file or broken JSON rejects the call.
 */
import { readFile } from "node:fs/promises";
import type { PackageInfo, PackageInfoSource } from "../platform/package_info.js";

/** The app's package information, read from package.json (version; build number if present). */
export class PackageJsonInfo implements PackageInfoSource {
  /**
   * The default path is resolved from this module's location, two folders up, not from the working
   * directory.
   */
  constructor(private readonly file: URL = new URL("../../package.json", import.meta.url)) {}

  async read(): Promise<PackageInfo> {
    const raw: unknown = JSON.parse(await readFile(this.file, "utf8"));
    if (typeof raw !== "object" || raw === null) throw new Error("package.json is not an object");
    const version: unknown = Reflect.get(raw, "version");
    const build: unknown = Reflect.get(raw, "buildNumber");
    return {
      versionName: typeof version === "string" ? version : "",
      buildNumber: typeof build === "string" || typeof build === "number" ? String(build) : "",
    };
  }
}
