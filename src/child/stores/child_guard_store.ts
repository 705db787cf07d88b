/*
 * Reads and writes one boolean in the preferences and holds no copy, so the getter reflects what
 * the preferences object has now. A missing flag reads as off.
 */
import type { StoreEnv } from "../../app_env.js";
import type { Preferences } from "../../platform/preferences.js";
import { PrefKeys } from "../../pref_keys.js";

/** Whether the app guard is on (leaving the app needs the PIN). */
export class ChildGuardStore {
  private constructor(private readonly prefs: Preferences) {}

  static async create(env: Pick<StoreEnv, "prefs">): Promise<ChildGuardStore> {
    return new ChildGuardStore(env.prefs);
  }

  get isGuardActive(): boolean {
    return this.prefs.getBool(PrefKeys.appGuardActive) ?? false;
  }

  async setActive(active: boolean): Promise<void> {
    await this.prefs.setBool(PrefKeys.appGuardActive, active);
  }
}
