/*
 * Runs the preferences suite over memory storage and over SQLite files, the latter once with no
 * secret keys and once with every key secret. Each harness keeps one storage and opens as many
 * instances over it as a test asks for.
 */
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryKeyStore } from "../memory/memory_key_store.js";
import { MemoryPreferencesStorage } from "../memory/memory_preferences.js";
import { SqlitePreferences } from "../node/sqlite_preferences.js";
import { preferencesContract } from "./preferences_contract.js";

preferencesContract("in memory", async () => {
  const storage = new MemoryPreferencesStorage();
  return {
    open: async () => storage.open(),
    corrupt: async () => {
      storage.corrupted = new Error("corrupt store");
    },
    dispose: async () => {},
  };
});

/** Every key counts as secret, so the whole suite also runs through encryption. */
class EveryKey extends Set<string> {
  /**
   * The set itself stays empty, so this serves code that asks has, not code that iterates or reads
   * size.
   */
  override has(): boolean {
    return true;
  }
}

for (const [label, secretKeys] of [
  ["SQLite", new Set<string>()],
  ["SQLite, every key secret", new EveryKey()],
] as const) {
  preferencesContract(label, async () => {
    const dir = await mkdtemp(join(tmpdir(), "veyra-prefs-"));
    const file = join(dir, "prefs.sqlite");
    // Shared by every open of this harness, so a reopened store works with the same key as the one
    // before it.
    const keyStore = new MemoryKeyStore();
    const opened: SqlitePreferences[] = [];
    return {
      open: async () => {
        const prefs = await SqlitePreferences.open({ file, keyStore, secretKeys });
        opened.push(prefs);
        return prefs;
      },
      corrupt: async () => {
        // Overwrite the database, its log and its index in place, as a failing disk would.
        for (const suffix of ["", "-wal", "-shm"]) {
          // A missing file gives -1 and is skipped; an existing one of 0 bytes gets 4096, a larger
          // one its full size.
          const size = await stat(file + suffix).then(
            (s) => s.size,
            () => -1,
          );
          if (size >= 0) await writeFile(file + suffix, Buffer.alloc(Math.max(size, 4096), 0x41));
        }
      },
      dispose: async () => {
        // Closed before the directory goes, since some systems refuse to delete a file that is
        // still open.
        for (const prefs of opened) prefs.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  });
}
