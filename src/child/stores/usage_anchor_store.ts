import type { StoreEnv } from "../../app_env.js";
import type { Clock } from "../../platform/clock.js";
import type { Preferences } from "../../platform/preferences.js";
import { PrefKeys } from "../../pref_keys.js";

/**
 * The instant of the last usage reset. The native usage count ignores use before it, so a new
 * rule or a parent's reset starts today's count afresh without touching the history.
 */
export class UsageAnchorStore {
  private constructor(
    private readonly prefs: Preferences,
    private readonly clock: Clock,
  ) {}

  static async create(env: StoreEnv): Promise<UsageAnchorStore> {
    await env.prefsReload.maybe(env.prefs);
    return new UsageAnchorStore(env.prefs, env.clock);
  }

  /** Milliseconds since the epoch of the last reset; 0 when never set. */
  get anchorMs(): number {
    return this.prefs.getInt(PrefKeys.usageAnchorMs) ?? 0;
  }

  async setNow(): Promise<void> {
    await this.prefs.setInt(PrefKeys.usageAnchorMs, Math.trunc(this.clock.now()));
  }
}
