/*
 * Runs the shared storage contract against SQLite twice, with and without the background
 * checkpoint, and then tests what is particular to a database file. The checkpoint tests look at
 * the files on disk and not only at query results, because committed rows may still sit in the
 * WAL. The last group covers opening a zero-byte file.
 */
import { copyFileSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { MemoryLogger } from "../platform/memory/memory_logger.js";
import { EmptyDatabaseError, SqliteStorage } from "./sqlite_storage.js";
import { describeStorageContract } from "./storage_contract.js";
import { removeTempDirs, tempDataDir } from "./test_support.js";

afterAll(removeTempDirs);

/** Short enough that checkpoints run beside the suite's own writes. */
const TEST_CHECKPOINT_INTERVAL_MS = 5;

describeStorageContract("SQLite", {
  async open() {
    const file = join(tempDataDir(), "cloud.sqlite");
    // Both functions close over the same path, so `reopen` sees what the first store left on disk.
    return { store: SqliteStorage.open(file), reopen: async () => SqliteStorage.open(file) };
  },
});

describeStorageContract("SQLite with the background checkpoint", {
  async open() {
    const file = join(tempDataDir(), "cloud.sqlite");
    const open = () =>
      SqliteStorage.open(file, {
        backgroundCheckpoint: { logger: new MemoryLogger(), intervalMs: TEST_CHECKPOINT_INTERVAL_MS },
      });
    return { store: open(), reopen: async () => open() };
  },
});

/** The rows of `commands` in the database file alone, as a reader without its WAL would find them. */
function commandsInMainFile(file: string): number {
  // Only the main file is copied, under a name that has no WAL beside it, so rows that are still
  // only in the original's WAL are not counted.
  const copy = `${file}.main-only`;
  copyFileSync(file, copy);
  const db = new Database(copy, { readonly: true });
  try {
    return Number(db.prepare("SELECT COUNT(*) FROM commands").pluck().get());
  } finally {
    db.close();
  }
}

describe("SQLite background checkpoint", () => {
  it("moves the writer's commits into the database file without the writer checkpointing", async () => {
    const file = join(tempDataDir(), "cloud.sqlite");
    const logger = new MemoryLogger();
    const store = SqliteStorage.open(file, {
      backgroundCheckpoint: { logger, intervalMs: TEST_CHECKPOINT_INTERVAL_MS },
    });
    try {
      await store.checkpointerReady();
      // Three small inserts, so the poll below waits for a count of exactly 3 in the copied main
      // file.
      const ids = ["a1", "a2", "a3"];
      for (const id of ids) {
        await store.enqueueCommand({
          id,
          childId: "child",
          parentId: "parent",
          method: "GET",
          path: "/ping",
          bodySealed: null,
          createdAt: 1,
          deadline: 2,
        });
      }
      // Far below the writer's backstop, so only the background connection can have copied them.
      await expect.poll(() => commandsInMainFile(file), { timeout: 5_000, interval: 10 }).toBe(ids.length);
      // The memory logger must stay empty: a checkpoint that works is expected to log nothing.
      expect(logger.lines).toEqual([]);
    } finally {
      await store.close();
    }
  });

  it("ends its connection with the store's close, so the last close folds the WAL away", async () => {
    const file = join(tempDataDir(), "cloud.sqlite");
    const store = SqliteStorage.open(file, {
      backgroundCheckpoint: { logger: new MemoryLogger(), intervalMs: 60_000 },
    });
    // Waiting here makes sure the second connection is really open, otherwise the close below
    // would not test its shutdown.
    await store.checkpointerReady();
    await store.purgeCommands(0);
    expect(existsSync(`${file}-wal`)).toBe(true);
    await store.close();
    // The second call checks that closing twice does no harm.
    await store.close();
    // A WAL file left behind would mean a connection still open on the file.
    expect(existsSync(`${file}-wal`)).toBe(false);
  });
});

describe("SQLite file", () => {
  it("refuses to start over a file cut to zero bytes, saying which file and what to do", () => {
    const file = join(tempDataDir(), "cloud.sqlite");
    writeFileSync(file, "");
    expect(() => SqliteStorage.open(file)).toThrow(EmptyDatabaseError);
    expect(() => SqliteStorage.open(file)).toThrow(`${file} is empty (0 bytes)`);
    expect(() => SqliteStorage.open(file)).toThrow("Restore it from a backup, or remove it");
    // The refused opens must leave the file as it was, still zero bytes long.
    expect(readFileSync(file).length).toBe(0);
  });
});
