/*
 * Exercises the SQLite preferences store against real files: encryption of secret values, damaged
 * rows and files, and writes from several threads at once. Each test gets its own folder, key
 * store and logger through shared variables set before it runs. Stores are opened through one
 * helper that remembers them for closing, while a second, direct connection plants or inspects
 * rows behind the store's back. Because a store answers from its in-memory copy, the tests open
 * another instance or reload to see what the file holds.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryKeyStore } from "../memory/memory_key_store.js";
import { MemoryLogger } from "../memory/memory_logger.js";
import { CorruptPreferencesError, ENCRYPTED_PREFIX, SqlitePreferences } from "./sqlite_preferences.js";

const SECRETS = new Set(["veyra_lan_secret", "veyra_device_secret", "veyra_paired_profiles"]);
const LAN_SECRET = "Qz7rT2wX9mK4pL8vN3bH6jF1dS5gA0cE";
const DEVICE_SECRET = "Zx8cV7bN6mL5kJ4hG3fD2sA1qW9eR0tY";

let dir: string;
let file: string;
let keyStore: MemoryKeyStore;
let logger: MemoryLogger;
const opened: SqlitePreferences[] = [];

/**
 * Reads the shared `file` and `keyStore` at call time, so a test may reassign `file` first. Only
 * stores that opened are recorded for closing.
 */
async function open(extra: { keyStore?: MemoryKeyStore; recoverCorrupt?: boolean } = {}) {
  const prefs = await SqlitePreferences.open({
    file,
    keyStore: extra.keyStore ?? keyStore,
    secretKeys: SECRETS,
    logger,
    recoverCorrupt: extra.recoverCorrupt,
  });
  opened.push(prefs);
  return prefs;
}

/** Direct access to the file, as an older install or an attacker with the disk would have. */
function raw<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(file);
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

function storedValue(key: string): string {
  // `pluck` returns the bare column instead of a row object; a missing row becomes "".
  const row: unknown = raw((db) => db.prepare("SELECT value FROM prefs WHERE key = ?").pluck().get(key));
  return typeof row === "string" ? row : "";
}

/** Every byte the store keeps on disk: the database, its write-ahead log and its index. */
async function bytesOnDisk(): Promise<Buffer> {
  const parts: Buffer[] = [];
  // A file that does not exist counts as zero bytes, since the log and index come and go.
  for (const suffix of ["", "-wal", "-shm"])
    parts.push(await readFile(file + suffix).catch(() => Buffer.alloc(0)));
  return Buffer.concat(parts);
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "veyra-sqlite-prefs-"));
  file = join(dir, "prefs.sqlite");
  keyStore = new MemoryKeyStore();
  logger = new MemoryLogger();
});

afterEach(async () => {
  // Stores are closed before their folder is deleted; `splice` also empties the list for the next
  // test.
  for (const prefs of opened.splice(0)) prefs.close();
  await rm(dir, { recursive: true, force: true });
});

describe("secret values at rest", () => {
  it("never puts a secret's plain text in the database or its log, and reads it back plain", async () => {
    const prefs = await open();
    await prefs.setString("veyra_lan_secret", LAN_SECRET);
    await prefs.setString("veyra_paired_profiles", `[{"lanSecret":"${DEVICE_SECRET}"}]`);
    await prefs.setString("veyra_child_name", "PlainMarker");
    const disk = await bytesOnDisk();
    // Finding the ordinary value proves that the search covers the written data, so the two
    // absences below mean something.
    expect(disk.includes("PlainMarker")).toBe(true);
    expect(disk.includes(LAN_SECRET)).toBe(false);
    expect(disk.includes(DEVICE_SECRET)).toBe(false);
    expect(storedValue("veyra_lan_secret").startsWith(ENCRYPTED_PREFIX)).toBe(true);
    // A second instance has to decrypt from the file; the first would answer from memory.
    const other = await open();
    expect(other.getString("veyra_lan_secret")).toBe(LAN_SECRET);
    expect(other.getString("veyra_paired_profiles")).toContain(DEVICE_SECRET);
  });

  it("encrypts a plain secret left by an older install on first read, leaving no plain copy", async () => {
    raw((db) => {
      // Builds the table by hand, in the same journal mode as the store, with a secret that lacks
      // the encrypted prefix.
      db.pragma("journal_mode = WAL");
      db.exec(
        "CREATE TABLE prefs (key TEXT PRIMARY KEY NOT NULL, type TEXT NOT NULL, value TEXT NOT NULL) WITHOUT ROWID",
      );
      db.prepare("INSERT INTO prefs VALUES (?, ?, ?)").run("veyra_lan_secret", "s", LAN_SECRET);
      db.prepare("INSERT INTO prefs VALUES (?, ?, ?)").run("veyra_role", "s", "child");
    });
    const prefs = await open();
    expect(prefs.getString("veyra_lan_secret")).toBe(LAN_SECRET);
    expect(prefs.getString("veyra_role")).toBe("child");
    expect(storedValue("veyra_lan_secret").startsWith(ENCRYPTED_PREFIX)).toBe(true);
    // Holds only because the store overwrites freed space and truncates the log after
    // re-encrypting; the UPDATE alone could leave the old text in either place.
    expect((await bytesOnDisk()).includes(LAN_SECRET)).toBe(false);
    expect((await open()).getString("veyra_lan_secret")).toBe(LAN_SECRET);
    expect(logger.lines.join("\n")).not.toContain(LAN_SECRET);
  });

  // Three ways to fail decryption. A flipped bit breaks the GCM tag, a value moved from another
  // key has the wrong additional data, and "AAAA" decodes to 3 bytes, fewer than the 28 that nonce
  // and tag need.
  it.each([
    [
      "an altered byte",
      () => {
        const v = storedValue("veyra_lan_secret");
        const bytes = Buffer.from(v.slice(ENCRYPTED_PREFIX.length), "base64");
        // The nonce takes bytes 0 to 11 and the 32-character secret bytes 12 to 43, so byte 20
        // lies in the ciphertext.
        bytes[20] = (bytes[20] ?? 0) ^ 1;
        return ENCRYPTED_PREFIX + bytes.toString("base64");
      },
    ],
    ["another key's ciphertext", () => storedValue("veyra_device_secret")],
    ["a truncated value", () => ENCRYPTED_PREFIX.concat("AAAA")],
  ])("reads a secret with %s as absent and logs the key only", async (_name, forge) => {
    const prefs = await open();
    await prefs.setString("veyra_lan_secret", LAN_SECRET);
    await prefs.setString("veyra_device_secret", DEVICE_SECRET);
    // Must run after both writes, as it reads the stored rows.
    const forged = forge();
    raw((db) => db.prepare("UPDATE prefs SET value = ? WHERE key = ?").run(forged, "veyra_lan_secret"));
    // `prefs` still holds the good value in its copy, so a new instance does the reading.
    const reader = await open();
    expect(reader.containsKey("veyra_lan_secret")).toBe(false);
    expect(reader.getString("veyra_device_secret")).toBe(DEVICE_SECRET);
    expect(logger.has('"veyra_lan_secret" could not be decrypted')).toBe(true);
    const log = logger.lines.join("\n");
    expect(log).not.toContain(LAN_SECRET);
    expect(log).not.toContain(DEVICE_SECRET);
  });

  it("cannot read secrets with another data key (a lost key file)", async () => {
    await (await open()).setString("veyra_device_secret", DEVICE_SECRET);
    const stranger = await open({ keyStore: new MemoryKeyStore() });
    expect(stranger.getString("veyra_device_secret")).toBeNull();
  });

  it("refuses a data key of the wrong length", async () => {
    // AES-256 needs 32 bytes; the length is checked before the file is touched.
    const short = { dataKey: async () => new Uint8Array(16) };
    await expect(SqlitePreferences.open({ file, keyStore: short, secretKeys: SECRETS })).rejects.toThrow(
      /32 bytes/,
    );
  });
});

describe("damaged contents", () => {
  it("reads rows whose text does not fit their type as absent", async () => {
    const prefs = await open();
    await prefs.setInt("ok", 1);
    // "12abc" fails the digit pattern; the 21-digit number passes it but exceeds the safe integer
    // range. The lists fail for being an object and for holding a number, and type "x" is unknown.
    raw((db) => {
      const insert = db.prepare("INSERT INTO prefs VALUES (?, ?, ?)");
      insert.run("bad_int", "i", "12abc");
      insert.run("huge_int", "i", "123456789012345678901");
      insert.run("bad_bool", "b", "yes");
      insert.run("bad_list", "l", '{"a":1}');
      insert.run("mixed_list", "l", '["a",1]');
      insert.run("bad_type", "x", "1");
    });
    // The rows were inserted past the store, so its copy learns of them only on reload.
    await prefs.reload();
    expect(prefs.keys()).toEqual(["ok"]);
    expect(logger.has('"bad_list" is not a valid l')).toBe(true);
  });

  it("fails to open a file that is not a database, and leaves it alone", async () => {
    const garbage = Buffer.from("this is not a preferences database, just bytes ".repeat(200));
    await writeFile(file, garbage);
    const error = await open().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CorruptPreferencesError);
    expect(String(error)).toContain(file);
    // Without `recoverCorrupt` the file must stay byte for byte as it was.
    expect(await readFile(file)).toEqual(garbage);
  });

  it.each([
    { what: "a corrupt file", garbage: Buffer.alloc(8192, 0x41) },
    { what: "a file cut to zero bytes", garbage: Buffer.alloc(0) },
  ])("can move $what aside and start empty", async ({ garbage }) => {
    // The two cases are caught at different points: zero bytes before SQLite opens the file, since
    // SQLite would take it for a new database, and the filler bytes when SQLite reads them.
    await writeFile(file, garbage);
    const prefs = await open({ recoverCorrupt: true });
    expect(prefs.keys()).toEqual([]);
    await prefs.setString("veyra_role", "child");
    expect((await open()).getString("veyra_role")).toBe("child");
    const line = logger.lines.find((l) => l.includes("moved to")) ?? "";
    expect(line).toContain(`preferences file ${file} is corrupt`);
    // Takes the new path from the log line, because its name contains the time of the move.
    const aside = /moved to (\S+),/.exec(line)?.[1] ?? "";
    expect(await readFile(aside)).toEqual(garbage);
  });

  it("does not call a file it merely cannot open corrupt", async () => {
    // The parent folder is missing, so creating the file fails with an ordinary file system error.
    // Recovery must not start for that, even when allowed.
    file = join(dir, "missing-folder", "prefs.sqlite");
    const error = await open({ recoverCorrupt: true }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(CorruptPreferencesError);
  });
});

/**
 * Runs in a worker thread, as the service context does: writes its own keys one by one,
 * yielding between writes so the two workers' writes interleave.
 */
const WRITER = `
(async () => {
  const { workerData, parentPort } = require("node:worker_threads");
  const { register } = await import("tsx/esm/api");
  register();
  const { SqlitePreferences } = await import(workerData.module);
  const key = new Uint8Array(workerData.key);
  const prefs = await SqlitePreferences.open({
    file: workerData.file,
    keyStore: { dataKey: async () => key },
    secretKeys: new Set(workerData.secretKeys),
  });
  for (let i = 0; i < workerData.count; i++) {
    await prefs.setInt(workerData.prefix + i, i);
    if (i % 10 === 0) await prefs.setString("veyra_lan_secret", workerData.prefix + "secret");
    await new Promise((resolve) => setImmediate(resolve));
  }
  prefs.close();
  parentPort.postMessage("done");
})();
`;

function runWriter(prefix: string, count: number, key: Uint8Array): Promise<void> {
  // Worker data is cloned and functions cannot be, so the key travels as plain numbers and the
  // worker builds its own key store around it.
  const worker = new Worker(WRITER, {
    eval: true,
    workerData: {
      module: pathToFileURL(join(import.meta.dirname, "sqlite_preferences.ts")).href,
      file,
      key: [...key],
      secretKeys: [...SECRETS],
      prefix,
      count,
    },
  });
  return new Promise((resolve, reject) => {
    worker.once("message", () => resolve());
    worker.once("error", reject);
    // A promise settles once, so the exit after "done" changes nothing; a non-zero exit without a
    // message rejects.
    worker.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`writer exited ${code}`))));
  });
}

describe("several contexts on one file", () => {
  it("keeps every key written by two worker threads and the main thread at the same time", async () => {
    // The contexts share one data key, or the main thread could not decrypt the secret a worker
    // wrote.
    const key = await keyStore.dataKey();
    const main = await open();
    const count = 150;
    // Started but not awaited, so the main thread's loop can overlap with the workers.
    const writing = Promise.all([runWriter("a.", count, key), runWriter("b.", count, key)]);
    for (let i = 0; i < count; i++) {
      await main.setInt(`m.${i}`, i);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await writing;
    // Until now the main copy holds just its own writes, not those of the workers.
    await main.reload();
    for (const prefix of ["a.", "b.", "m."]) {
      const values = Array.from({ length: count }, (_, i) => main.getInt(`${prefix}${i}`));
      expect(values).toEqual(Array.from({ length: count }, (_, i) => i));
    }
    // Both workers write this key on every tenth step, 15 times each. The last write wins, so
    // either value is right.
    expect(["a.secret", "b.secret"]).toContain(main.getString("veyra_lan_secret"));
  });
});
