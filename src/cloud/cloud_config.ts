import type { Logger } from "../platform/logger.js";
import type { Preferences } from "../platform/preferences.js";
import { PrefKeys } from "../pref_keys.js";

/** The text an unconfigured build carries in place of the cloud address. */
const UNCONFIGURED_MARKER = "YOUR_VPS_IP";

/** The two roots fixed when the app is built (the host passes them in from its settings). */
export interface CloudBuildSettings {
  /** The content site's root, without a trailing slash. */
  readonly contentRoot: string;
  /** The cloud base URL; empty or absent means the content root followed by "/relay". */
  readonly cloudBaseUrl?: string;
}

/**
 * Where the cloud service is, for one execution context. The override is read once per context
 * at its start, before any cloud call; after that the values never change.
 */
export class CloudConfig {
  private override: string | null = null;
  private readonly buildBaseUrl: string;
  readonly contentRoot: string;

  constructor(settings: CloudBuildSettings) {
    this.contentRoot = stripTrailingSlash(settings.contentRoot.trim());
    const base = settings.cloudBaseUrl?.trim() ?? "";
    this.buildBaseUrl = base === "" ? `${this.contentRoot}/relay` : stripTrailingSlash(base);
  }

  /** Takes a non-blank "veyra_cloud_url" as the base URL; any failure leaves the build setting. */
  async loadOverride(prefs: Preferences, logger?: Logger): Promise<void> {
    try {
      const value = prefs.getString(PrefKeys.cloudUrl);
      if (value !== null && value.trim() !== "") this.override = value.trim();
    } catch (error) {
      logger?.log("CloudConfig", `Không đọc được URL máy chủ: ${String(error)}`);
    }
  }

  get serverBaseUrl(): string {
    return this.override ?? this.buildBaseUrl;
  }

  get apiBase(): string {
    return `${this.serverBaseUrl}/api/v1`;
  }

  get isConfigured(): boolean {
    const base = this.serverBaseUrl;
    return base !== "" && !base.includes(UNCONFIGURED_MARKER);
  }

  lessonDetailUrl(id: number): string {
    return `${this.contentRoot}/api/lesson.php?id=${Math.trunc(id)}`;
  }
}

function stripTrailingSlash(url: string): string {
  return url.endsWith("/") ? url.slice(0, -1) : url;
}
