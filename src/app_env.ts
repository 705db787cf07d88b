import type { Clock } from "./platform/clock.js";
import type { ControlChannel } from "./platform/control_channel.js";
import type { Logger } from "./platform/logger.js";
import type { Preferences } from "./platform/preferences.js";
import type { Random, SecureRandom } from "./platform/secure_random.js";
import type { PrefsReload } from "./util/prefs_reload.js";

/**
 * What one execution context hands to its stores and services: its own preferences copy, its
 * clock, its log, its random sources and its throttled reload. Built once per context by the
 * host and passed down; nothing here is a module-level singleton.
 */
export interface StoreEnv {
  readonly prefs: Preferences;
  readonly clock: Clock;
  readonly logger: Logger;
  readonly prefsReload: PrefsReload;
}

export interface AppEnv extends StoreEnv {
  readonly secureRandom: SecureRandom;
  readonly random: Random;
  /** The control channel "com.veyra/control" to the native host. */
  readonly control: ControlChannel;
}
