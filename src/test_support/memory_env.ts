import type { StoreEnv } from "../app_env.js";
import { FakeClock } from "../platform/memory/fake_clock.js";
import { MemoryLogger } from "../platform/memory/memory_logger.js";
import { MemoryPreferencesStorage } from "../platform/memory/memory_preferences.js";
import { PrefsReload } from "../util/prefs_reload.js";

/** One simulated execution context over in-memory ports, for unit tests. */
export interface MemoryStoreEnv extends StoreEnv {
  readonly clock: FakeClock;
  readonly logger: MemoryLogger;
  readonly storage: MemoryPreferencesStorage;
}

/** A context; pass the `storage` of another to simulate the second context of the same device. */
export function memoryStoreEnv(
  options: { storage?: MemoryPreferencesStorage; clock?: FakeClock } = {},
): MemoryStoreEnv {
  const storage = options.storage ?? new MemoryPreferencesStorage();
  const clock = options.clock ?? new FakeClock();
  return {
    prefs: storage.open(),
    clock,
    logger: new MemoryLogger(),
    prefsReload: new PrefsReload(clock),
    storage,
  };
}
