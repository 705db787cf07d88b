import type { PackageInfoSource } from "./platform/package_info.js";

/** Shown until the package information has been read. */
export const DEFAULT_VERSION_TEXT = "0.1.0";
export const DEFAULT_BUILD_NUMBER = 1;

/** The app's version text and build number; one instance per execution context. */
export class AppVersion {
  private versionTextValue = DEFAULT_VERSION_TEXT;
  private buildNumberValue = DEFAULT_BUILD_NUMBER;

  get versionText(): string {
    return this.versionTextValue;
  }

  get buildNumber(): number {
    return this.buildNumberValue;
  }

  /** "v1.2.3 (45)". */
  get display(): string {
    return `v${this.versionTextValue} (${this.buildNumberValue})`;
  }

  /**
   * Takes the platform's values where they are usable; an empty version text or a build number
   * that is not an integer keeps the earlier value. Never fails.
   */
  async load(source: PackageInfoSource): Promise<void> {
    try {
      const info = await source.read();
      if (info.versionName !== "") this.versionTextValue = info.versionName;
      const build = info.buildNumber.trim();
      if (/^[+-]?\d+$/.test(build)) {
        const parsed = Number.parseInt(build, 10);
        if (Number.isSafeInteger(parsed)) this.buildNumberValue = parsed;
      }
    } catch {
      // Start-up goes on with the values already held.
    }
  }
}
