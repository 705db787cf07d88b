import { join } from "node:path";
import type { AppEnv } from "../app_env.js";
import type { Clock } from "../platform/clock.js";
import type { ControlChannel } from "../platform/control_channel.js";
import type { Logger } from "../platform/logger.js";
import { FileKeyStore } from "../platform/node/file_key_store.js";
import { MathRandom, NodeSecureRandom } from "../platform/node/node_secure_random.js";
import { SqlitePreferences } from "../platform/node/sqlite_preferences.js";
import { SECRET_PREF_KEYS } from "../pref_keys.js";
import { PrefsReload } from "../util/prefs_reload.js";

/** The device's one preferences file, shared by both execution contexts. */
export const PREFS_FILE = "veyra_prefs.sqlite";

/**
 * Opens this context's copy of the device's preferences. A file that is not a readable database
 * is set aside (renamed, kept for inspection) and a fresh store takes its place, as a phone whose
 * app data was lost starts over.
 */
export function openPreferences(dataDir: string, logger: Logger): Promise<SqlitePreferences> {
  return SqlitePreferences.open({
    file: join(dataDir, PREFS_FILE),
    keyStore: new FileKeyStore(dataDir),
    secretKeys: SECRET_PREF_KEYS,
    logger,
    recoverCorrupt: true,
  });
}

/** The ports one execution context hands to its stores and services. */
export function contextEnv(parts: {
  prefs: SqlitePreferences;
  clock: Clock;
  logger: Logger;
  control: ControlChannel;
}): AppEnv {
  return {
    prefs: parts.prefs,
    clock: parts.clock,
    logger: parts.logger,
    prefsReload: new PrefsReload(parts.clock),
    secureRandom: new NodeSecureRandom(),
    random: new MathRandom(),
    control: parts.control,
  };
}
