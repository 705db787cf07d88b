/*
 * Keeps the browser policy as one JSON text in the preferences. Creation passes the preferences
 * through the reload helper first; afterwards load parses the text again on each call and save
 * replaces it whole, with no policy cached in between.
 */
import type { StoreEnv } from "../../app_env.js";
import { BrowserPolicy } from "../../models/browser_policy.js";
import type { Logger } from "../../platform/logger.js";
import type { Preferences } from "../../platform/preferences.js";
import { PrefKeys } from "../../pref_keys.js";
import { readStoredRecord } from "./stored_record.js";

const COMPONENT = "BrowserPolicyStore";

/** The safe browser's policy on the child device. */
export class BrowserPolicyStore {
  private constructor(
    private readonly prefs: Preferences,
    private readonly logger: Logger,
  ) {}

  static async create(env: Pick<StoreEnv, "prefs" | "prefsReload" | "logger">): Promise<BrowserPolicyStore> {
    await env.prefsReload.maybe(env.prefs);
    return new BrowserPolicyStore(env.prefs, env.logger);
  }

  /** The stored policy; the default (disabled, no sites) when absent or unreadable. */
  load(): BrowserPolicy {
    return readStoredRecord(
      this.prefs,
      PrefKeys.browserPolicy,
      (json) => BrowserPolicy.fromJson(json),
      BrowserPolicy.defaults,
      {
        logger: this.logger,
        component: COMPONENT,
        text: "Lỗi parse chính sách trình duyệt, dùng mặc định: ",
      },
    );
  }

  /**
   * Writes the complete policy, not a merge with the stored one. A failed write rejects to the
   * caller.
   */
  async save(policy: BrowserPolicy): Promise<void> {
    await this.prefs.setString(PrefKeys.browserPolicy, JSON.stringify(policy.toJson()));
  }
}
