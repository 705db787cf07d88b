/*
 * Maps two independent booleans onto two preference keys, with no state beyond the preferences
 * themselves. The getters are synchronous, while the setters return a promise that settles after
 * the write.
 */
import type { StoreEnv } from "../../app_env.js";
import type { Preferences } from "../../platform/preferences.js";
import { PrefKeys } from "../../pref_keys.js";

/** Which optional controls the child's screen may show; the parent decides. */
export class ChildUiSettingsStore {
  private constructor(private readonly prefs: Preferences) {}

  static async create(env: Pick<StoreEnv, "prefs">): Promise<ChildUiSettingsStore> {
    return new ChildUiSettingsStore(env.prefs);
  }

  /**
   * An absent value reads as hidden, so the control appears only after an explicit true.
   */
  get showPairingCode(): boolean {
    return this.prefs.getBool(PrefKeys.showPairingCode) ?? false;
  }

  get showRoleSwitch(): boolean {
    return this.prefs.getBool(PrefKeys.showRoleSwitch) ?? false;
  }

  async setShowPairingCode(show: boolean): Promise<void> {
    await this.prefs.setBool(PrefKeys.showPairingCode, show);
  }

  async setShowRoleSwitch(show: boolean): Promise<void> {
    await this.prefs.setBool(PrefKeys.showRoleSwitch, show);
  }
}
