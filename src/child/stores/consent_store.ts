/*
 * Records consent as a single preference flag that is set to true or removed, never stored as
 * false.
 */
import type { StoreEnv } from "../../app_env.js";
import type { Preferences } from "../../platform/preferences.js";
import { PrefKeys } from "../../pref_keys.js";

/** Whether consent was given on this child device; absent reads as not given. */
export class ConsentStore {
  private constructor(private readonly prefs: Preferences) {}

  static async create(env: Pick<StoreEnv, "prefs">): Promise<ConsentStore> {
    return new ConsentStore(env.prefs);
  }

  hasConsented(): boolean {
    return this.prefs.getBool(PrefKeys.consent) ?? false;
  }

  async setConsented(): Promise<void> {
    await this.prefs.setBool(PrefKeys.consent, true);
  }

  /**
   * Removing the key brings back the state of a device that was never asked, which hasConsented
   * reads as false.
   */
  async clear(): Promise<void> {
    await this.prefs.remove(PrefKeys.consent);
  }
}
