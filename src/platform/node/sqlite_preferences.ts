import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmodSync, closeSync, existsSync, openSync, renameSync } from "node:fs";
import Database from "better-sqlite3";
import { CachedPreferences, copyPrefValue } from "../cached_preferences.js";
import type { KeyStore } from "../key_store.js";
import type { Logger } from "../logger.js";
import type { PrefValue } from "../preferences.js";
import { isEmptyDatabaseFile } from "./sqlite_file.js";

/** How long a write waits for the other context's transaction before failing. */
export const PREFS_BUSY_TIMEOUT_MS = 5000;

/**
 * Connection settings of the preferences file. WAL lets the two contexts read while the other
 * writes; FULL sync means a write that resolved survives a power cut; secure_delete zeroes the
 * space an old value leaves behind, so a secret re-written encrypted leaves no plain copy.
 */
export const PREFS_PRAGMAS: readonly string[] = [
  "journal_mode = WAL",
  "synchronous = FULL",
  "secure_delete = ON",
];

const SCHEMA =
  "CREATE TABLE IF NOT EXISTS prefs (key TEXT PRIMARY KEY NOT NULL, type TEXT NOT NULL, value TEXT NOT NULL) WITHOUT ROWID";

/** Marks a value encrypted by this store; a secret key without it holds a plain value of an older install. */
export const ENCRYPTED_PREFIX = "vyenc1:";

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const LOG = "Prefs";

type TypeCode = "s" | "i" | "b" | "l";

export interface SqlitePreferencesOptions {
  /** The device's preferences file; created with its table when missing. */
  readonly file: string;
  readonly keyStore: KeyStore;
  /** Keys whose values are kept encrypted at rest. */
  readonly secretKeys: ReadonlySet<string> | readonly string[];
  readonly logger?: Logger;
  /**
   * What to do with a file that is not a readable database. false (the default): `open` fails with
   * `CorruptPreferencesError` and the file is left alone. true: the file (with its -wal and -shm) is
   * renamed to "<file>.corrupt-<epoch ms>" and an empty store is opened in its place.
   */
  readonly recoverCorrupt?: boolean;
}

/** The preferences file exists but is not a database this store can read. */
export class CorruptPreferencesError extends Error {
  override readonly name = "CorruptPreferencesError";
  constructor(
    readonly file: string,
    detail: string,
  ) {
    super(`preferences file ${file} is corrupt: ${detail}`);
  }
}

interface Row {
  readonly key: string;
  readonly type: string;
  readonly value: string;
}

function isRow(v: unknown): v is Row {
  if (typeof v !== "object" || v === null) return false;
  const r = v as Record<string, unknown>;
  return typeof r.key === "string" && typeof r.type === "string" && typeof r.value === "string";
}

function sqliteCode(error: unknown): string | null {
  if (error instanceof Database.SqliteError) return error.code;
  return null;
}

/**
 * The store holds the device's secrets (encrypted) and everything else in the clear: readable by
 * its owner only. A new file is made 0600 before SQLite opens it (its -wal and -shm take the same
 * mode); an older one is narrowed.
 */
function ownerOnly(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, "wx", 0o600));
  for (const suffix of ["", "-wal", "-shm"]) {
    try {
      chmodSync(file + suffix, 0o600);
    } catch {
      // Absent (no -wal yet) or not ours to change; SQLite reports what matters when it opens.
    }
  }
}

function isCorruption(error: unknown): boolean {
  const code = sqliteCode(error);
  return code !== null && (code.startsWith("SQLITE_NOTADB") || code.startsWith("SQLITE_CORRUPT"));
}

function encodeValue(value: PrefValue): { type: TypeCode; text: string } {
  if (typeof value === "string") return { type: "s", text: value };
  if (typeof value === "number") return { type: "i", text: String(value) };
  if (typeof value === "boolean") return { type: "b", text: value ? "1" : "0" };
  return { type: "l", text: JSON.stringify(value) };
}

/** The value a row holds, or undefined when its text does not fit its type. */
function decodeValue(type: string, text: string): PrefValue | undefined {
  switch (type) {
    case "s":
      return text;
    case "i": {
      if (!/^-?\d+$/.test(text)) return undefined;
      const n = Number(text);
      return Number.isSafeInteger(n) ? n : undefined;
    }
    case "b":
      return text === "1" ? true : text === "0" ? false : undefined;
    case "l": {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return undefined;
      }
      if (!Array.isArray(parsed) || !parsed.every((e) => typeof e === "string")) return undefined;
      return parsed.map(String);
    }
    default:
      return undefined;
  }
}

/** Binds a ciphertext to its key and type, so a value copied under another key does not decrypt. */
function additionalData(key: string, type: string): Buffer {
  return Buffer.from(`${key}\u0000${type}`, "utf8");
}

/**
 * The preferences store over one SQLite file per device, one row per key. Each instance has its own
 * connection and its own in-memory copy: reads answer from the copy, writes go to the file first and
 * then to the copy, so two instances writing different keys never undo each other, and a failed write
 * leaves the copy as the file is.
 */
export class SqlitePreferences extends CachedPreferences {
  private readonly secretKeys: ReadonlySet<string>;
  private readonly upsert: Database.Statement<[string, string, string]>;
  private readonly deleteRow: Database.Statement<[string]>;
  private readonly selectAll: Database.Statement<[]>;
  private readonly replaceIfUnchanged: Database.Statement<[string, string, string, string]>;
  private closed = false;

  private constructor(
    private readonly db: Database.Database,
    private readonly dataKey: Buffer,
    secretKeys: ReadonlySet<string> | readonly string[],
    private readonly logger: Logger | undefined,
  ) {
    super();
    this.secretKeys = secretKeys instanceof Set ? secretKeys : new Set(secretKeys);
    this.upsert = db.prepare(
      "INSERT INTO prefs (key, type, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET type = excluded.type, value = excluded.value",
    );
    this.deleteRow = db.prepare("DELETE FROM prefs WHERE key = ?");
    this.selectAll = db.prepare("SELECT key, type, value FROM prefs");
    this.replaceIfUnchanged = db.prepare(
      "UPDATE prefs SET value = ? WHERE key = ? AND type = ? AND value = ?",
    );
  }

  /** Opens (or creates) the file and loads the copy. Rejects with `CorruptPreferencesError` for a damaged file. */
  static async open(options: SqlitePreferencesOptions): Promise<SqlitePreferences> {
    const key = Buffer.from(await options.keyStore.dataKey());
    if (key.length !== KEY_BYTES) throw new Error(`data key must be ${KEY_BYTES} bytes, got ${key.length}`);
    try {
      return SqlitePreferences.openWith(options, key);
    } catch (error) {
      if (!(error instanceof CorruptPreferencesError) || options.recoverCorrupt !== true) throw error;
      const aside = `${options.file}.corrupt-${Date.now()}`;
      for (const suffix of ["", "-wal", "-shm"]) {
        if (existsSync(options.file + suffix)) renameSync(options.file + suffix, aside + suffix);
      }
      options.logger?.log(LOG, `${error.message}; moved to ${aside}, starting with an empty store`);
      return SqlitePreferences.openWith(options, key);
    }
  }

  private static openWith(options: SqlitePreferencesOptions, key: Buffer): SqlitePreferences {
    // SQLite takes an empty file for a new database; here it can only be one cut short.
    if (isEmptyDatabaseFile(options.file)) throw new CorruptPreferencesError(options.file, "empty file");
    ownerOnly(options.file);
    const db = SqlitePreferences.connect(options.file);
    const prefs = new SqlitePreferences(db, key, options.secretKeys, options.logger);
    try {
      prefs.loadFromFile();
    } catch (error) {
      db.close();
      if (isCorruption(error)) throw new CorruptPreferencesError(options.file, String(sqliteCode(error)));
      throw error;
    }
    return prefs;
  }

  private static connect(file: string): Database.Database {
    const db = new Database(file, { timeout: PREFS_BUSY_TIMEOUT_MS });
    try {
      for (const pragma of PREFS_PRAGMAS) db.pragma(pragma);
      const check: unknown = db.pragma("quick_check", { simple: true });
      if (check !== "ok") throw new CorruptPreferencesError(file, String(check));
      db.exec(SCHEMA);
      return db;
    } catch (error) {
      db.close();
      if (isCorruption(error)) throw new CorruptPreferencesError(file, String(sqliteCode(error)));
      throw error;
    }
  }

  override async remove(key: string): Promise<void> {
    this.ensureOpen();
    this.deleteRow.run(key);
    this.copy.delete(key);
  }

  override async reload(): Promise<void> {
    this.ensureOpen();
    this.loadFromFile();
  }

  /** Closes this instance's connection; later calls fail. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error("preferences store is closed");
  }

  protected override write(key: string, value: PrefValue): void {
    this.ensureOpen();
    const { type, text } = encodeValue(value);
    const stored = this.secretKeys.has(key) ? this.encrypt(key, type, text) : text;
    this.upsert.run(key, type, stored);
    this.copy.set(key, copyPrefValue(value));
  }

  /** Reads every row in one snapshot; plain secrets of an older install are re-written encrypted. */
  private loadFromFile(): void {
    const rows: unknown[] = this.selectAll.all();
    const next = new Map<string, PrefValue>();
    const plainSecrets: Row[] = [];
    for (const row of rows) {
      if (!isRow(row)) continue;
      let text = row.value;
      const secret = this.secretKeys.has(row.key);
      const plainSecret = secret && !text.startsWith(ENCRYPTED_PREFIX);
      if (secret && !plainSecret) {
        const plain = this.decrypt(row.key, row.type, text);
        if (plain === null) {
          this.logger?.log(LOG, `stored value of "${row.key}" could not be decrypted; treated as absent`);
          continue;
        }
        text = plain;
      }
      const value = decodeValue(row.type, text);
      if (value === undefined) {
        this.logger?.log(LOG, `stored value of "${row.key}" is not a valid ${row.type}; treated as absent`);
        continue;
      }
      next.set(row.key, value);
      if (plainSecret) plainSecrets.push(row);
    }
    this.copy = next;
    if (plainSecrets.length > 0) this.encryptPlainSecrets(plainSecrets);
  }

  private encryptPlainSecrets(rows: readonly Row[]): void {
    try {
      const migrate = this.db.transaction(() => {
        for (const row of rows) {
          // Only if nobody has written the key meanwhile: the other context's newer value wins.
          this.replaceIfUnchanged.run(
            this.encrypt(row.key, row.type, row.value),
            row.key,
            row.type,
            row.value,
          );
        }
      });
      migrate();
      // Move the re-written pages into the main file so the plain text leaves the WAL too.
      this.db.pragma("wal_checkpoint(TRUNCATE)");
      this.logger?.log(LOG, `encrypted ${rows.length} secret value(s) left in plain text`);
    } catch (error) {
      // The copy already holds the plain values; the next load tries again.
      this.logger?.log(LOG, `could not encrypt plain secret values: ${sqliteCode(error) ?? String(error)}`);
    }
  }

  private encrypt(key: string, type: string, text: string): string {
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.dataKey, nonce);
    cipher.setAAD(additionalData(key, type));
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return ENCRYPTED_PREFIX + Buffer.concat([nonce, body, cipher.getAuthTag()]).toString("base64");
  }

  /** The plain text, or null when the value was altered, moved or made with another key. */
  private decrypt(key: string, type: string, stored: string): string | null {
    const raw = Buffer.from(stored.slice(ENCRYPTED_PREFIX.length), "base64");
    if (raw.length < NONCE_BYTES + TAG_BYTES) return null;
    try {
      const decipher = createDecipheriv("aes-256-gcm", this.dataKey, raw.subarray(0, NONCE_BYTES));
      decipher.setAAD(additionalData(key, type));
      decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
      const body = raw.subarray(NONCE_BYTES, raw.length - TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
    } catch {
      return null;
    }
  }
}
