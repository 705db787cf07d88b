import type { StoreEnv } from "../../app_env.js";
import type { Clock } from "../../platform/clock.js";
import type { Preferences } from "../../platform/preferences.js";
import { PrefKeys } from "../../pref_keys.js";

/** A contact older than this no longer counts as "recently synced" on the child's screen. */
export const SYNCED_RECENTLY_MS = 180_000;
const SERVER_CODE_LENGTH = 6;

/**
 * The child's record of its last contact with the cloud relay: when it last registered or polled
 * successfully, the code the relay lists it under, and the text of the last failure.
 */
export class CloudSyncStore {
  private constructor(
    private readonly prefs: Preferences,
    private readonly clock: Clock,
  ) {}

  static async create(env: Pick<StoreEnv, "prefs" | "clock">): Promise<CloudSyncStore> {
    return new CloudSyncStore(env.prefs, env.clock);
  }

  /** A successful registration or poll; a code of another length than six leaves the stored one. */
  async markSynced(code: string | null): Promise<void> {
    await this.prefs.setInt(PrefKeys.cloudLastSyncMs, Math.trunc(this.clock.now()));
    if (code !== null && code.length === SERVER_CODE_LENGTH) {
      await this.prefs.setString(PrefKeys.cloudServerPairingCode, code);
    }
    await this.prefs.remove(PrefKeys.cloudLastError);
  }

  async markError(text: string): Promise<void> {
    await this.prefs.setString(PrefKeys.cloudLastError, text);
  }

  /** Milliseconds since the epoch of the last successful contact, or null. */
  get lastSyncedAt(): number | null {
    return this.prefs.getInt(PrefKeys.cloudLastSyncMs);
  }

  get syncedRecently(): boolean {
    const at = this.lastSyncedAt;
    return at !== null && this.clock.now() - at < SYNCED_RECENTLY_MS;
  }

  get serverPairingCode(): string | null {
    return this.prefs.getString(PrefKeys.cloudServerPairingCode);
  }

  get lastError(): string | null {
    return this.prefs.getString(PrefKeys.cloudLastError);
  }
}
