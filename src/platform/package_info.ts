/** What the platform reports about the installed app. */
export interface PackageInfo {
  /** The version text, e.g. "1.4.2"; may be empty. */
  readonly versionName: string;
  /** The build number as the platform reports it: text that normally holds an integer. */
  readonly buildNumber: string;
}

/** Reads the app's package information; may reject when it cannot be read. */
export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}
