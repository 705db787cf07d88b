import type { StoreEnv } from "../../app_env.js";
import type { Preferences } from "../../platform/preferences.js";
import { PrefKeys } from "../../pref_keys.js";

/**
 * Whether the cloud relay is on, and whether a linked parent has fixed it on. Once a parent has
 * linked, only the parent's own switch can turn it off, so a child cannot cut the remote link.
 */
export class OnlineModeStore {
  private constructor(private readonly prefs: Preferences) {}

  static async create(env: Pick<StoreEnv, "prefs" | "prefsReload">): Promise<OnlineModeStore> {
    await env.prefsReload.maybe(env.prefs);
    return new OnlineModeStore(env.prefs);
  }

  /** Re-reads the store at once, without throttling; never fails. */
  async reload(): Promise<void> {
    try {
      await this.prefs.reload();
    } catch {
      // The in-memory copy stays as it was.
    }
  }

  get isEnabled(): boolean {
    return this.prefs.getBool(PrefKeys.onlineMode) ?? false;
  }

  get isLockedByParent(): boolean {
    return this.prefs.getBool(PrefKeys.onlineLockedByParent) ?? false;
  }

  /** The local switch: turning it off is silently refused once a parent has linked. */
  async setEnabled(enabled: boolean): Promise<void> {
    if (!enabled && this.isLockedByParent) return;
    await this.prefs.setBool(PrefKeys.onlineMode, enabled);
  }

  /** The parent's switch: always written. */
  async setEnabledRemote(enabled: boolean): Promise<void> {
    await this.prefs.setBool(PrefKeys.onlineMode, enabled);
  }

  async setParentLinked(): Promise<void> {
    await this.prefs.setBool(PrefKeys.onlineLockedByParent, true);
    if (this.prefs.getBool(PrefKeys.onlineMode) !== true) await this.setEnabled(true);
  }
}
