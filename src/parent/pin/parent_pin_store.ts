import type { StoreEnv } from "../../app_env.js";
import type { Preferences } from "../../platform/preferences.js";
import { PrefKeys } from "../../pref_keys.js";

/** A stored PIN shorter than this counts as no PIN at all. */
export const PARENT_PIN_MIN_LENGTH = 4;

/**
 * The parent PIN of this device. The key is one of the secret keys, so the preferences adapter
 * keeps it encrypted at rest; this store sees and writes the plain text.
 */
export class ParentPinStore {
  private constructor(private readonly prefs: Preferences) {}

  static async create(env: StoreEnv): Promise<ParentPinStore> {
    return new ParentPinStore(env.prefs);
  }

  /** The stored text, as entered (trimmed), or null. */
  get pin(): string | null {
    return this.prefs.getString(PrefKeys.parentGlobalPin);
  }

  get hasPin(): boolean {
    const pin = this.pin;
    return pin !== null && pin.length >= PARENT_PIN_MIN_LENGTH;
  }

  async setPin(pin: string): Promise<void> {
    await this.prefs.setString(PrefKeys.parentGlobalPin, pin.trim());
  }
}
