import type { PackageInfo, PackageInfoSource } from "../package_info.js";

/** Package information fixed by a test; `failure` makes reading reject. */
export class MemoryPackageInfo implements PackageInfoSource {
  constructor(
    private readonly info: PackageInfo = { versionName: "1.0.0", buildNumber: "1" },
    private readonly failure: Error | null = null,
  ) {}

  async read(): Promise<PackageInfo> {
    if (this.failure) throw this.failure;
    return this.info;
  }
}
