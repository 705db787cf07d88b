import Database from "better-sqlite3";
import type { Logger } from "../platform/logger.js";
import { isEmptyDatabaseFile } from "../platform/node/sqlite_file.js";
import { LocalChanges } from "./local_changes.js";
import { type Migration, pendingMigrations } from "./migrations.js";
import type {
  AdminActionRecord,
  AdminRecord,
  AdminSessionRecord,
  AnswerOutcome,
  ChildContact,
  ChildRecord,
  CloudStorage,
  CommandAnswer,
  CommandRenewal,
  ContentSnapshot,
  DeliveredCommand,
  FailureWindow,
  GroupDeleteOutcome,
  InsertChildOutcome,
  LessonDraft,
  LessonRecord,
  LessonResultRecord,
  LessonSaveOutcome,
  LevelDraft,
  LevelRecord,
  MediaInfo,
  MediaRecord,
  NewCommand,
  ParentRecord,
  SubjectDraft,
  SubjectRecord,
} from "./storage.js";
import { type ChildRow, childFromRow, type LessonRow, lessonFromRow } from "./storage_rows.js";
import { WAL_BACKSTOP_PAGES, WAL_SIZE_LIMIT_BYTES, WalCheckpointer } from "./wal_checkpointer.js";

/** How long a writer waits for another process (a second instance) holding the write lock. */
const BUSY_TIMEOUT_MS = 5_000;

/**
 * Durability: WAL with synchronous=NORMAL. A commit is safe against a crash of the service
 * process; only a power loss or kernel crash can lose the last commits. Queued commands live for
 * seconds, and a lost registration is redone by the device's next registration, so the cost of an
 * fsync per commit (FULL) would buy little for this data.
 *
 * A long-running service opens the store with `backgroundCheckpoint`: the WAL is then copied back
 * into the database file by a connection on its own thread (`WalCheckpointer`), so the copy and its
 * two fsyncs no longer land inside whichever request made the WAL reach its limit. The writer's own
 * automatic checkpoint stays on, at a higher mark, to bound the WAL if that thread falls behind.
 */
export const SQLITE_PRAGMAS: readonly string[] = [
  "journal_mode = WAL",
  "synchronous = NORMAL",
  `busy_timeout = ${BUSY_TIMEOUT_MS}`,
  "foreign_keys = ON",
];

/**
 * A command's `seq` sets its delivery order, while `id` is the name callers use for it. Links
 * carry foreign keys to parents and children; commands and lesson results do not, so those rows
 * can outlive the child they name. `meta` holds single values: the content version, the edited
 * mark, the last ids handed out and the sealing key's fingerprint.
 */
const INITIAL_SCHEMA = `
CREATE TABLE IF NOT EXISTS children (
  device_id TEXT PRIMARY KEY,
  secret_hash TEXT NOT NULL,
  pairing_code TEXT NOT NULL UNIQUE,
  requested_code TEXT NOT NULL,
  child_name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  last_poll_at INTEGER,
  pin_sealed TEXT,
  last_relay_error TEXT
);
CREATE TABLE IF NOT EXISTS parents (
  parent_id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS links (
  parent_id TEXT NOT NULL REFERENCES parents(parent_id),
  child_id TEXT NOT NULL REFERENCES children(device_id),
  linked_at INTEGER NOT NULL,
  PRIMARY KEY (parent_id, child_id)
);
CREATE INDEX IF NOT EXISTS links_by_child ON links(child_id);
CREATE TABLE IF NOT EXISTS commands (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  child_id TEXT NOT NULL,
  parent_id TEXT NOT NULL,
  method TEXT NOT NULL,
  path TEXT NOT NULL,
  body_sealed TEXT,
  status TEXT NOT NULL CHECK (status IN ('queued', 'delivered', 'answered', 'expired')),
  created_at INTEGER NOT NULL,
  deadline INTEGER NOT NULL,
  answer_status INTEGER,
  answer_sealed TEXT,
  answered_at INTEGER
);
CREATE INDEX IF NOT EXISTS commands_by_child ON commands(child_id, status, seq);
CREATE INDEX IF NOT EXISTS commands_by_deadline ON commands(deadline);
CREATE TABLE IF NOT EXISTS pairing_failures (
  scope TEXT NOT NULL,
  code TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS pairing_failures_by_scope ON pairing_failures(scope, at);
CREATE TABLE IF NOT EXISTS subjects (id INTEGER PRIMARY KEY, name TEXT NOT NULL, icon TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS levels (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS lessons (
  id INTEGER PRIMARY KEY,
  subject_id INTEGER,
  level_id INTEGER,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  reward_minutes INTEGER NOT NULL,
  version INTEGER NOT NULL,
  items_json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS media (name TEXT PRIMARY KEY, content_type TEXT NOT NULL, data BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS lesson_results (
  child_id TEXT NOT NULL,
  lesson_id INTEGER NOT NULL,
  score INTEGER NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS lesson_results_by_child ON lesson_results(child_id, at);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

/** Administrators of the authoring site, their sessions, failed logins and the record of changes. */
const AUTHORING_SCHEMA = `
CREATE TABLE IF NOT EXISTS admins (name TEXT PRIMARY KEY, password_hash TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS admin_sessions (
  token_hash TEXT PRIMARY KEY,
  admin_name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS admin_sessions_by_admin ON admin_sessions(admin_name);
CREATE TABLE IF NOT EXISTS login_failures (scope TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS login_failures_by_scope ON login_failures(scope, at);
CREATE TABLE IF NOT EXISTS admin_actions (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  admin_name TEXT NOT NULL,
  action TEXT NOT NULL,
  detail TEXT NOT NULL
);
`;

/** The schema's steps; `PRAGMA user_version` holds the last one applied. */
export const SQLITE_MIGRATIONS: readonly Migration[] = [
  { version: 1, name: "initial", sql: INITIAL_SCHEMA },
  { version: 2, name: "authoring", sql: AUTHORING_SCHEMA },
];

/** The tables whose ids the authoring site hands out; their high-water marks live in `meta`. */
type IdTable = "subjects" | "levels" | "lessons";

/**
 * Accepts the whole SQLITE_CONSTRAINT family by prefix, because a clash on a primary key and one
 * on a UNIQUE column carry different extended codes. Callers use it where such a clash is an
 * expected outcome and rethrow anything else.
 */
function isUniqueViolation(error: unknown): error is Error & { code: string } {
  return (
    error instanceof Error &&
    "code" in error &&
    typeof error.code === "string" &&
    error.code.startsWith("SQLITE_CONSTRAINT")
  );
}

/** Applies the missing steps, each with its version in one transaction (other processes wait). */
function migrate(db: Database.Database): void {
  // A function and not a stored number, because the version has to be read again inside each
  // step's transaction.
  const version = () => Number(db.pragma("user_version", { simple: true }));
  const step = db.transaction((migration: Migration) => {
    // Checked again under the write lock: another process may have applied it meanwhile.
    if (version() >= migration.version) return;
    // The schema change and the new version number commit or roll back together, so a step that
    // fails halfway is tried again from its beginning at the next start.
    db.exec(migration.sql);
    db.pragma(`user_version = ${migration.version}`);
  });
  // `immediate` takes the write lock before the step reads the version. If two processes both
  // start at version 0, the second waits, then reads 2 in its first step, and both of its steps
  // return without running any SQL.
  for (const migration of pendingMigrations(SQLITE_MIGRATIONS, version())) step.immediate(migration);
}

/**
 * Without `backgroundCheckpoint` the store starts no second connection and SQLite's default
 * automatic checkpoint applies.
 */
export interface SqliteStorageOptions {
  /** Checkpoint the WAL on a background thread every `intervalMs` (for a long-running service). */
  readonly backgroundCheckpoint?: { readonly logger: Logger; readonly intervalMs?: number };
}

/** An existing database file with nothing in it; the service does not start over it. */
export class EmptyDatabaseError extends Error {
  override readonly name = "EmptyDatabaseError";
}

/**
 * The embedded store: one SQLite file. Several processes may open the same file; SQLite's locks
 * make each statement (and each transaction below) atomic across them.
 */
export class SqliteStorage implements CloudStorage {
  /** Another process on the same file is not heard: its changes are found by re-reading. */
  readonly changes = new LocalChanges();
  private readonly db: Database.Database;
  /**
   * Keyed by the exact SQL text. Values are bound and never written into the text, and the few
   * interpolated table and column names come from fixed sets, so the map stays small.
   */
  private readonly statements = new Map<string, Database.Statement>();
  /**
   * Null when the store was opened without a background checkpoint; `checkpointerReady` and
   * `close` then skip it.
   */
  private readonly checkpointer: WalCheckpointer | null;

  private constructor(db: Database.Database, checkpointer: WalCheckpointer | null) {
    this.db = db;
    this.checkpointer = checkpointer;
  }

  /** Prepared once per connection: the relay runs the same few statements at a high rate. */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (statement === undefined) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /**
   * The emptiness check has to come before `new Database`, because SQLite accepts a zero-byte file
   * as a new database and the migrations would then fill it with empty tables.
   */
  static open(file: string, options: SqliteStorageOptions = {}): SqliteStorage {
    if (isEmptyDatabaseFile(file)) {
      // Starting empty would silently drop every parent, token and link the file held.
      throw new EmptyDatabaseError(
        `the database file ${file} is empty (0 bytes): it was cut or damaged. Restore it from a backup, ` +
          "or remove it to start the service with no parents, children or links.",
      );
    }
    const db = new Database(file);
    // Set before `migrate`, so that the busy timeout already applies while this connection waits
    // for another process that is migrating. `foreign_keys` is a setting of the connection, not of
    // the file, so it is needed at each open.
    for (const pragma of SQLITE_PRAGMAS) db.pragma(pragma);
    try {
      migrate(db);
    } catch (error) {
      // No store exists yet to own the connection, so it is closed here before the error goes on
      // to the caller.
      db.close();
      throw error;
    }
    const background = options.backgroundCheckpoint;
    if (background === undefined) return new SqliteStorage(db, null);
    // Raises the writer's own checkpoint mark only when a background thread does the regular work.
    // Without that thread the method has already returned, and the default mark stays.
    db.pragma(`wal_autocheckpoint = ${WAL_BACKSTOP_PAGES}`);
    // Makes SQLite cut the WAL file back to this size when it is reset after a checkpoint;
    // otherwise the file would keep the largest size it had reached.
    db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
    return new SqliteStorage(db, new WalCheckpointer({ file, ...background }));
  }

  /** Resolves once the background checkpoint connection (if any) is open. */
  async checkpointerReady(): Promise<void> {
    await this.checkpointer?.ready();
  }

  async close(): Promise<void> {
    // The checkpointer goes first so that its connection does not outlive this one. SQLite folds
    // the WAL into the database and removes it when the last connection closes. The `open` check
    // below lets `close` be called again.
    await this.checkpointer?.close();
    if (this.db.open) this.db.close();
  }

  // --- children ---

  async getChild(deviceId: string): Promise<ChildRecord | undefined> {
    const row = this.sql("SELECT * FROM children WHERE device_id = ?").get(deviceId) as ChildRow | undefined;
    return row === undefined ? undefined : childFromRow(row);
  }

  /**
   * Reads the child and whether it has a parent in one statement, so both come from the same state
   * of the database. EXISTS yields 1 or 0, which is turned into a boolean here.
   */
  async getChildContact(deviceId: string): Promise<ChildContact | undefined> {
    const row = this.sql(
      `SELECT c.*, EXISTS (SELECT 1 FROM links l WHERE l.child_id = c.device_id) AS parent_linked
         FROM children c WHERE c.device_id = ?`,
    ).get(deviceId) as (ChildRow & { parent_linked: number }) | undefined;
    return row === undefined
      ? undefined
      : { child: childFromRow(row), parentLinked: row.parent_linked === 1 };
  }

  async findChildByCode(pairingCode: string): Promise<ChildRecord | undefined> {
    const row = this.sql("SELECT * FROM children WHERE pairing_code = ?").get(pairingCode) as
      | ChildRow
      | undefined;
    return row === undefined ? undefined : childFromRow(row);
  }

  /**
   * Looks for the id first, so a child whose id and code are both taken gets "idTaken". The checks
   * and the insert share one write transaction. The callback must stay synchronous, because
   * better-sqlite3 commits as soon as it returns.
   */
  async insertChild(child: ChildRecord): Promise<InsertChildOutcome> {
    const insert = this.db.transaction((): InsertChildOutcome => {
      if (this.sql("SELECT 1 FROM children WHERE device_id = ?").get(child.deviceId) !== undefined) {
        return "idTaken";
      }
      if (this.sql("SELECT 1 FROM children WHERE pairing_code = ?").get(child.pairingCode) !== undefined) {
        return "codeTaken";
      }
      this.sql(
        `INSERT INTO children (device_id, secret_hash, pairing_code, requested_code, child_name, created_at,
             last_seen_at, last_poll_at, pin_sealed, last_relay_error)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        child.deviceId,
        child.secretHash,
        child.pairingCode,
        child.requestedCode,
        child.childName,
        child.createdAt,
        child.lastSeenAt,
        child.lastPollAt,
        child.pinSealed,
        child.lastRelayError,
      );
      return "ok";
    });
    // A constraint error does not tell the caller which value clashed, so the handler looks the id
    // up again: a row found means "idTaken", and no row means "codeTaken". Other errors are passed
    // on.
    try {
      return insert.immediate();
    } catch (error) {
      // Another process won the race between the checks and the insert.
      if (isUniqueViolation(error)) return (await this.getChild(child.deviceId)) ? "idTaken" : "codeTaken";
      throw error;
    }
  }

  /**
   * Times only move forward. With `last_seen_at` at 500, a late call with `at` 480 leaves 500 but
   * still writes the name. `last_poll_at` changes only for polls, with a null counted as 0. An
   * unknown device updates no row and raises no error.
   */
  async touchChild(deviceId: string, childName: string, at: number, isPoll: boolean): Promise<void> {
    // `at` is bound once for each of the two columns, and `isPoll` is passed as 1 or 0 because
    // better-sqlite3 does not bind booleans.
    this.sql(
      `UPDATE children SET child_name = ?, last_seen_at = MAX(last_seen_at, ?),
           last_poll_at = CASE WHEN ? THEN MAX(COALESCE(last_poll_at, 0), ?) ELSE last_poll_at END
         WHERE device_id = ?`,
    ).run(childName, at, isPoll ? 1 : 0, at, deviceId);
  }

  /**
   * False covers two cases: no such device, or a code that another child already holds. The UNIQUE
   * column decides, so no separate lookup is needed that another process could overtake. Setting a
   * child's present code again returns true.
   */
  async changeChildCode(deviceId: string, pairingCode: string, requestedCode: string): Promise<boolean> {
    try {
      const result = this.sql(
        "UPDATE children SET pairing_code = ?, requested_code = ? WHERE device_id = ?",
      ).run(pairingCode, requestedCode, deviceId);
      return result.changes > 0;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  /**
   * Stores the text as given, so the caller must have sealed the PIN already. An unknown device is
   * ignored.
   */
  async setChildPin(deviceId: string, pinSealed: string): Promise<void> {
    this.sql("UPDATE children SET pin_sealed = ? WHERE device_id = ?").run(pinSealed, deviceId);
  }

  /**
   * Passing null clears the last error.
   */
  async setChildRelayError(deviceId: string, text: string | null): Promise<void> {
    this.sql("UPDATE children SET last_relay_error = ? WHERE device_id = ?").run(text, deviceId);
  }

  // --- parents and links ---

  async getParent(parentId: string): Promise<ParentRecord | undefined> {
    const row = this.sql("SELECT parent_id, token_hash, created_at FROM parents WHERE parent_id = ?").get(
      parentId,
    ) as { parent_id: string; token_hash: string; created_at: number } | undefined;
    return row === undefined
      ? undefined
      : { parentId: row.parent_id, tokenHash: row.token_hash, createdAt: row.created_at };
  }

  /**
   * False means that the id exists already; its row, token hash included, is left as it was.
   */
  async insertParent(parent: ParentRecord): Promise<boolean> {
    const result = this.sql(
      "INSERT OR IGNORE INTO parents (parent_id, token_hash, created_at) VALUES (?, ?, ?)",
    ).run(parent.parentId, parent.tokenHash, parent.createdAt);
    return result.changes > 0;
  }

  /**
   * Compare and swap: the hash is replaced only while the stored one still equals `expectedHash`.
   * If two requests start from the same old hash and bring different new ones, the first gets true
   * and the second finds no matching row.
   */
  async replaceParentToken(parentId: string, expectedHash: string, newHash: string): Promise<boolean> {
    const result = this.sql("UPDATE parents SET token_hash = ? WHERE parent_id = ? AND token_hash = ?").run(
      newHash,
      parentId,
      expectedHash,
    );
    return result.changes > 0;
  }

  /**
   * Linking the same pair again keeps the first `linked_at`. OR IGNORE does not cover foreign
   * keys, so a parent or child that does not exist makes this throw.
   */
  async link(parentId: string, childId: string, at: number): Promise<void> {
    this.sql("INSERT OR IGNORE INTO links (parent_id, child_id, linked_at) VALUES (?, ?, ?)").run(
      parentId,
      childId,
      at,
    );
  }

  /**
   * True only if this call removed the link, so a repeated unlink returns false.
   */
  async unlink(parentId: string, childId: string): Promise<boolean> {
    const result = this.sql("DELETE FROM links WHERE parent_id = ? AND child_id = ?").run(parentId, childId);
    return result.changes > 0;
  }

  async isLinked(parentId: string, childId: string): Promise<boolean> {
    return (
      this.sql("SELECT 1 FROM links WHERE parent_id = ? AND child_id = ?").get(parentId, childId) !==
      undefined
    );
  }

  async hasAnyParent(childId: string): Promise<boolean> {
    return this.sql("SELECT 1 FROM links WHERE child_id = ? LIMIT 1").get(childId) !== undefined;
  }

  /**
   * Ordered by the time of linking, with the child id as tie-breaker, so links made in the same
   * instant still come back in a stable order.
   */
  async linkedChildren(parentId: string): Promise<ChildRecord[]> {
    const rows = this.sql(
      `SELECT c.* FROM links l JOIN children c ON c.device_id = l.child_id
         WHERE l.parent_id = ? ORDER BY l.linked_at, l.child_id`,
    ).all(parentId) as ChildRow[];
    return rows.map(childFromRow);
  }

  // --- commands ---

  async enqueueCommand(command: NewCommand): Promise<void> {
    // A new command starts as 'queued'. Reusing an id breaks the UNIQUE rule and throws, and in
    // that case nothing is announced below.
    this.sql(
      `INSERT INTO commands (id, child_id, parent_id, method, path, body_sealed, status, created_at, deadline)
         VALUES (?, ?, ?, ?, ?, ?, 'queued', ?, ?)`,
    ).run(
      command.id,
      command.childId,
      command.parentId,
      command.method,
      command.path,
      command.bodySealed,
      command.createdAt,
      command.deadline,
    );
    // Comes after the insert has committed, so a listener that reads the store at once finds the
    // command.
    this.changes.emit("command", command.childId);
  }

  /**
   * Hands out a child's oldest queued commands and marks them delivered. Only those whose deadline
   * lies strictly after `openUntil` qualify: with `openUntil` 1000, a deadline of 1000 is passed
   * over and 1001 is taken.
   */
  async claimQueuedCommands(childId: string, openUntil: number, limit: number): Promise<DeliveredCommand[]> {
    // Most polls find nothing: a read answers them without taking the write lock.
    const any = this.sql(
      "SELECT 1 FROM commands WHERE child_id = ? AND status = 'queued' AND deadline > ? LIMIT 1",
    ).get(childId, openUntil);
    if (any === undefined) return [];
    // Choosing and marking happen in one statement, so two polls cannot receive the same command,
    // even from different processes. With seq 4, 7 and 9 queued and a limit of 2, commands 4 and 7
    // are delivered and 9 stays queued for the next claim.
    const rows = this.sql(
      `UPDATE commands SET status = 'delivered'
         WHERE seq IN (SELECT seq FROM commands WHERE child_id = ? AND status = 'queued' AND deadline > ?
                       ORDER BY seq LIMIT ?)
         RETURNING seq, id, method, path, body_sealed`,
    ).all(childId, openUntil, limit) as {
      seq: number;
      id: string;
      method: string;
      path: string;
      body_sealed: string | null;
    }[];
    // SQLite does not promise the order of RETURNING rows, whatever the subquery's ORDER BY says,
    // so the queue order is restored here. `seq` is fetched only for this and dropped from the
    // result.
    rows.sort((a, b) => a.seq - b.seq);
    return rows.map((r) => ({ id: r.id, method: r.method, path: r.path, bodySealed: r.body_sealed }));
  }

  /**
   * Accepts an answer only for a command that belongs to this child, has been delivered, has no
   * answer yet and is still before its deadline. The conditions sit in the UPDATE itself, so of
   * two answers to one command only the first is stored.
   */
  async answerCommand(childId: string, answer: CommandAnswer, now: number): Promise<AnswerOutcome> {
    const result = this.sql(
      `UPDATE commands SET status = 'answered', answer_status = ?, answer_sealed = ?, answered_at = ?
         WHERE id = ? AND child_id = ? AND status = 'delivered' AND deadline > ?`,
    ).run(answer.statusCode, answer.bodySealed, now, answer.id, childId, now);
    if (result.changes > 0) {
      // Sent only for a stored answer and after the commit, so a listener can fetch it straight
      // away with `findAnswers`.
      this.changes.emit("answer", answer.id);
      return "answered";
    }
    // Separates the two refusals. "closed" means the command is the child's but was still queued,
    // already answered, expired or past its deadline. "unknown" means there is no such row for
    // this child, which includes another child's command and one already purged.
    const exists = this.sql("SELECT 1 FROM commands WHERE id = ? AND child_id = ?").get(answer.id, childId);
    return exists === undefined ? "unknown" : "closed";
  }

  /**
   * Returns only the ids that have an answer, in no promised order, so callers must match them by
   * `id`.
   */
  async findAnswers(ids: readonly string[]): Promise<CommandAnswer[]> {
    if (ids.length === 0) return [];
    // The ids travel as one JSON parameter that `json_each` unpacks. The SQL text is therefore the
    // same for 1 id or 500, and one cached statement serves both.
    const rows = this.sql(
      `SELECT id, answer_status, answer_sealed FROM commands
         WHERE status = 'answered' AND id IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(ids)) as { id: string; answer_status: number; answer_sealed: string }[];
    return rows.map((r) => ({ id: r.id, statusCode: r.answer_status, bodySealed: r.answer_sealed }));
  }

  /**
   * False means that an answer was stored before the command could be expired, so the caller can
   * still fetch it. True covers a command expired now, one expired earlier and an id with no row.
   */
  async expireCommand(id: string): Promise<boolean> {
    const result = this.sql(
      "UPDATE commands SET status = 'expired' WHERE id = ? AND status IN ('queued', 'delivered')",
    ).run(id);
    if (result.changes > 0) return true;
    const row = this.sql("SELECT status FROM commands WHERE id = ?").get(id) as
      | { status: string }
      | undefined;
    // For a missing row the optional chain gives undefined, which differs from "answered", so the
    // result is true.
    return row?.status !== "answered";
  }

  /**
   * Counts only commands that still wait for delivery; delivered ones and those whose deadline is
   * `now` or earlier are left out.
   */
  async queueDepth(childId: string, now: number): Promise<number> {
    const row = this.sql(
      "SELECT COUNT(*) AS n FROM commands WHERE child_id = ? AND status = 'queued' AND deadline > ?",
    ).get(childId, now) as { n: number };
    return row.n;
  }

  /**
   * Uses the same status and deadline test as `claimQueuedCommands`, so a claim with the same
   * `openUntil` finds work for the children listed, unless another claim or an expiry comes first.
   * DISTINCT names a child once however many commands it has.
   */
  async childrenWithClaimableCommands(childIds: readonly string[], openUntil: number): Promise<string[]> {
    if (childIds.length === 0) return [];
    const rows = this.sql(
      `SELECT DISTINCT child_id FROM commands
         WHERE child_id IN (SELECT value FROM json_each(?)) AND status = 'queued' AND deadline > ?`,
    ).all(JSON.stringify(childIds), openUntil) as { child_id: string }[];
    return rows.map((r) => r.child_id);
  }

  /**
   * Deletes by deadline alone, whatever the status, so answers that were stored but not yet read
   * go too. `before` should leave waiting requests enough time. A deadline equal to `before` is
   * kept.
   */
  async purgeCommands(before: number): Promise<number> {
    return this.sql("DELETE FROM commands WHERE deadline < ?").run(before).changes;
  }

  async renewCommands(renewals: readonly CommandRenewal[]): Promise<void> {
    // A renewal can only lengthen the time. With a deadline of 900, renewing to 1200 changes it
    // and renewing to 800 does nothing. Answered and expired commands are not touched.
    const renew = this.sql(
      "UPDATE commands SET deadline = ? WHERE id = ? AND status IN ('queued', 'delivered') AND deadline < ?",
    );
    // One transaction makes the batch a single commit instead of one for each renewal, and a
    // failure undoes the whole batch.
    this.db.transaction(() => {
      for (const r of renewals) renew.run(r.deadline, r.id, r.deadline);
    })();
  }

  /**
   * A linked child is kept however long it has been silent. The NOT EXISTS test is also needed for
   * the foreign key: deleting a child that a link still refers to would fail the statement.
   */
  async pruneUnlinkedChildren(seenBefore: number): Promise<number> {
    return this.sql(
      `DELETE FROM children WHERE last_seen_at < ?
         AND NOT EXISTS (SELECT 1 FROM links WHERE links.child_id = children.device_id)`,
    ).run(seenBefore).changes;
  }

  // --- pairing failures ---

  async recordPairingFailure(scope: string, code: string, at: number): Promise<void> {
    // Adds a row for each failure, repeated codes included; `pairingFailures` does the grouping.
    this.sql("INSERT INTO pairing_failures (scope, code, at) VALUES (?, ?, ?)").run(scope, code, at);
  }

  /**
   * Counts different codes, not attempts, so retrying one wrong code does not raise the number.
   * With code A failing at 100 and 300 and code B at 200, the result is 2 codes and an
   * `earliestLatestAt` of 200.
   */
  async pairingFailures(scope: string, since: number): Promise<FailureWindow> {
    const rows = this.sql(
      "SELECT code, MAX(at) AS latest FROM pairing_failures WHERE scope = ? AND at > ? GROUP BY code",
    ).all(scope, since) as { code: string; latest: number }[];
    // Finds the code whose latest failure is oldest. Once `since` reaches that time the distinct
    // count drops by one. It stays null when the window holds no failures.
    let earliest: number | null = null;
    for (const row of rows) if (earliest === null || row.latest < earliest) earliest = row.latest;
    return { distinctCodes: rows.length, earliestLatestAt: earliest };
  }

  async purgePairingFailures(before: number): Promise<number> {
    return this.sql("DELETE FROM pairing_failures WHERE at < ?").run(before).changes;
  }

  // --- content ---

  async listSubjects(): Promise<SubjectRecord[]> {
    // Selects exactly the record's fields under the same names, so the rows need no mapping.
    return this.sql("SELECT id, name, icon FROM subjects ORDER BY id").all() as SubjectRecord[];
  }

  async listLevels(): Promise<LevelRecord[]> {
    return this.sql("SELECT id, name FROM levels ORDER BY id").all() as LevelRecord[];
  }

  async listLessons(): Promise<LessonRecord[]> {
    const rows = this.sql("SELECT * FROM lessons ORDER BY id").all() as LessonRow[];
    return rows.map(lessonFromRow);
  }

  async getLesson(id: number): Promise<LessonRecord | undefined> {
    const row = this.sql("SELECT * FROM lessons WHERE id = ?").get(id) as LessonRow | undefined;
    return row === undefined ? undefined : lessonFromRow(row);
  }

  async getMedia(name: string): Promise<MediaRecord | undefined> {
    const row = this.sql("SELECT name, content_type, data FROM media WHERE name = ?").get(name) as
      | { name: string; content_type: string; data: Buffer }
      | undefined;
    // Copies the bytes into a plain Uint8Array, so callers do not receive the driver's Buffer.
    return row === undefined
      ? undefined
      : { name: row.name, contentType: row.content_type, data: new Uint8Array(row.data) };
  }

  async recordLessonResult(result: LessonResultRecord): Promise<void> {
    this.sql("INSERT INTO lesson_results (child_id, lesson_id, score, at) VALUES (?, ?, ?, ?)").run(
      result.childId,
      result.lessonId,
      result.score,
      result.at,
    );
  }

  async lessonResults(childId: string): Promise<LessonResultRecord[]> {
    // Results recorded at the same instant are put in insertion order by `rowid`.
    const rows = this.sql(
      "SELECT child_id, lesson_id, score, at FROM lesson_results WHERE child_id = ? ORDER BY at, rowid",
    ).all(childId) as { child_id: string; lesson_id: number; score: number; at: number }[];
    return rows.map((r) => ({ childId: r.child_id, lessonId: r.lesson_id, score: r.score, at: r.at }));
  }

  /**
   * The first caller's fingerprint is stored for good, and later callers get that one back
   * whatever they offer. A caller whose own candidate differs from the returned value therefore
   * holds a different key from the one that the database was first used with.
   */
  async sealingKeyFingerprint(candidate: string): Promise<string> {
    this.sql("INSERT OR IGNORE INTO meta (key, value) VALUES ('sealing_key', ?)").run(candidate);
    const row = this.sql("SELECT value FROM meta WHERE key = 'sealing_key'").get() as { value: string };
    return row.value;
  }

  /**
   * 0 until `installContent` has succeeded for the first time.
   */
  async contentVersion(): Promise<number> {
    return this.metaInt("content_version");
  }

  /**
   * Replaces the lessons, groups and media with the snapshot, but only if nobody has edited the
   * content and `version` is higher than the stored one. At stored version 3, installing 3 returns
   * false and installing 4 goes ahead.
   */
  async installContent(content: ContentSnapshot, version: number): Promise<boolean> {
    const install = this.db.transaction((): boolean => {
      // Checked under the write lock, so an edit from another process cannot land between this
      // test and the deletes and be lost.
      if (this.edited() || this.metaInt("content_version") >= version) return false;
      // The old rows go first, so entries missing from the new snapshot disappear. If a later
      // insert fails, the rollback brings them back.
      this.db.exec("DELETE FROM subjects; DELETE FROM levels; DELETE FROM lessons; DELETE FROM media;");
      const subject = this.sql("INSERT INTO subjects (id, name, icon) VALUES (?, ?, ?)");
      for (const s of content.subjects) subject.run(s.id, s.name, s.icon);
      const level = this.sql("INSERT INTO levels (id, name) VALUES (?, ?)");
      for (const l of content.levels) level.run(l.id, l.name);
      for (const l of content.lessons) this.writeLesson(l);
      const media = this.sql("INSERT INTO media (name, content_type, data) VALUES (?, ?, ?)");
      for (const m of content.media) media.run(m.name, m.contentType, Buffer.from(m.data));
      // Written in the same transaction as the content, so the stored version cannot run ahead of
      // the rows it describes.
      this.setMeta("content_version", String(version));
      return true;
    });
    return install.immediate();
  }

  async contentEdited(): Promise<boolean> {
    return this.edited();
  }

  // --- editing ---

  private metaInt(key: string): number {
    // A missing key reads as 0, and so does a value that does not parse as a number, which lets
    // callers treat "never set" as the starting state.
    const row = this.sql("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined;
    const n = row === undefined ? 0 : Number.parseInt(row.value, 10);
    return Number.isFinite(n) ? n : 0;
  }

  /**
   * Inserts or overwrites, so callers need not know whether the key exists.
   */
  private setMeta(key: string, value: string): void {
    this.sql(
      "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    ).run(key, value);
  }

  private edited(): boolean {
    return this.metaInt("content_edited") === 1;
  }

  /**
   * The mark is never taken back in this class, and from then on `installContent` returns false.
   * Editing methods call it inside their own transaction and only after a real change, so a
   * refused edit leaves the content open to installs.
   */
  private markEdited(): void {
    this.setMeta("content_edited", "1");
  }

  /** Above every id the table holds or ever held; call inside a write transaction. */
  private nextId(table: IdTable): number {
    const row = this.sql(`SELECT COALESCE(MAX(id), 0) AS n FROM ${table}`).get() as { n: number };
    // With 5 as the highest row and a stored mark of 7, the next id is 8, so deleting the newest
    // entry does not free its number for the next one.
    const id = Math.max(row.n, this.metaInt(`last_id_${table}`)) + 1;
    // Saved in the caller's transaction: if the insert that follows fails, the mark rolls back
    // with it.
    this.setMeta(`last_id_${table}`, String(id));
    return id;
  }

  /**
   * Inserts the lesson or overwrites the one with the same id, without comparing versions.
   * `saveLesson` must have settled the version first; `installContent` passes the snapshot's own.
   * Items are stored as one JSON text.
   */
  private writeLesson(l: LessonRecord): void {
    this.sql(
      `INSERT INTO lessons (id, subject_id, level_id, title, description, reward_minutes, version, items_json)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET subject_id = excluded.subject_id, level_id = excluded.level_id,
           title = excluded.title, description = excluded.description,
           reward_minutes = excluded.reward_minutes, version = excluded.version, items_json = excluded.items_json`,
    ).run(
      l.id,
      l.subjectId,
      l.levelId,
      l.title,
      l.description,
      l.rewardMinutes,
      l.version,
      JSON.stringify(l.items),
    );
  }

  /**
   * A null id creates a subject under a fresh id; any other id must exist already. An unknown id
   * gives undefined and creates nothing.
   */
  async saveSubject(subject: SubjectDraft): Promise<SubjectRecord | undefined> {
    const save = this.db.transaction((): SubjectRecord | undefined => {
      if (subject.id === null) {
        const id = this.nextId("subjects");
        this.sql("INSERT INTO subjects (id, name, icon) VALUES (?, ?, ?)").run(
          id,
          subject.name,
          subject.icon,
        );
        this.markEdited();
        return { id, name: subject.name, icon: subject.icon };
      }
      const result = this.sql("UPDATE subjects SET name = ?, icon = ? WHERE id = ?").run(
        subject.name,
        subject.icon,
        subject.id,
      );
      // SQLite counts matched rows even when the new values equal the old, so 0 means the id is
      // unknown, not that nothing differed.
      if (result.changes === 0) return undefined;
      this.markEdited();
      return { id: subject.id, name: subject.name, icon: subject.icon };
    });
    return save.immediate();
  }

  /**
   * Follows the same rules as `saveSubject`, on the levels table.
   */
  async saveLevel(level: LevelDraft): Promise<LevelRecord | undefined> {
    const save = this.db.transaction((): LevelRecord | undefined => {
      if (level.id === null) {
        const id = this.nextId("levels");
        this.sql("INSERT INTO levels (id, name) VALUES (?, ?)").run(id, level.name);
        this.markEdited();
        return { id, name: level.name };
      }
      const result = this.sql("UPDATE levels SET name = ? WHERE id = ?").run(level.name, level.id);
      if (result.changes === 0) return undefined;
      this.markEdited();
      return { id: level.id, name: level.name };
    });
    return save.immediate();
  }

  /**
   * `lessons` has no foreign keys to these tables, so this check is what stops a group from being
   * deleted while a lesson still uses it. Table and column are interpolated because SQL cannot
   * bind names; their types allow only the listed literals.
   */
  private deleteGroup(table: "subjects" | "levels", column: "subject_id" | "level_id", id: number) {
    const remove = this.db.transaction((): GroupDeleteOutcome => {
      // Comes before the delete, so an id that has no group row but is still named by a lesson
      // gives "inUse" and not "unknown".
      if (this.sql(`SELECT 1 FROM lessons WHERE ${column} = ? LIMIT 1`).get(id) !== undefined) return "inUse";
      if (this.sql(`DELETE FROM ${table} WHERE id = ?`).run(id).changes === 0) return "unknown";
      this.markEdited();
      return "deleted";
    });
    return remove.immediate();
  }

  async deleteSubject(id: number): Promise<GroupDeleteOutcome> {
    return this.deleteGroup("subjects", "subject_id", id);
  }

  async deleteLevel(id: number): Promise<GroupDeleteOutcome> {
    return this.deleteGroup("levels", "level_id", id);
  }

  /**
   * Guards against two editors overwriting each other. With version 4 stored, an `expectedVersion`
   * of 3 returns a conflict that carries 4, while 4 saves the lesson as version 5. Null skips the
   * comparison, and a draft without an id ignores it and starts at version 1.
   */
  async saveLesson(draft: LessonDraft, expectedVersion: number | null): Promise<LessonSaveOutcome> {
    const save = this.db.transaction((): LessonSaveOutcome => {
      let id: number;
      let version: number;
      if (draft.id === null) {
        id = this.nextId("lessons");
        version = 1;
      } else {
        const row = this.sql("SELECT version FROM lessons WHERE id = ?").get(draft.id) as
          | { version: number }
          | undefined;
        if (row === undefined) return { kind: "unknown" };
        if (expectedVersion !== null && row.version !== expectedVersion) {
          return { kind: "conflict", version: row.version };
        }
        id = draft.id;
        version = row.version + 1;
      }
      // `id` and `version` follow the spread so that they replace the draft's values. The items
      // are copied one level deep, so the returned lesson does not share its item objects with the
      // draft.
      const lesson: LessonRecord = { ...draft, id, version, items: draft.items.map((item) => ({ ...item })) };
      this.writeLesson(lesson);
      this.markEdited();
      return { kind: "saved", lesson };
    });
    return save.immediate();
  }

  /**
   * Results already recorded for the lesson stay, because `lesson_results` has no foreign key to
   * it.
   */
  async deleteLesson(id: number): Promise<boolean> {
    const remove = this.db.transaction((): boolean => {
      if (this.sql("DELETE FROM lessons WHERE id = ?").run(id).changes === 0) return false;
      this.markEdited();
      return true;
    });
    return remove.immediate();
  }

  /**
   * Adds a file only if the total stays within the limit, which may be reached exactly: with 900
   * bytes stored and a limit of 1000, 100 more are accepted and 101 refused. A name already in use
   * throws instead of returning false.
   */
  async addMedia(media: MediaRecord, maxTotalBytes: number): Promise<boolean> {
    const add = this.db.transaction((): boolean => {
      // SUM over an empty table is NULL, so COALESCE turns it into 0. Read under the write lock,
      // so two uploads cannot both count on the same free space.
      const row = this.sql("SELECT COALESCE(SUM(LENGTH(data)), 0) AS n FROM media").get() as { n: number };
      if (row.n + media.data.length > maxTotalBytes) return false;
      this.sql("INSERT INTO media (name, content_type, data) VALUES (?, ?, ?)").run(
        media.name,
        media.contentType,
        Buffer.from(media.data),
      );
      this.markEdited();
      return true;
    });
    return add.immediate();
  }

  async listMedia(): Promise<MediaInfo[]> {
    // Asks SQLite for the size in bytes, so the listing does not carry the files' contents.
    const rows = this.sql(
      "SELECT name, content_type, LENGTH(data) AS size FROM media ORDER BY name",
    ).all() as { name: string; content_type: string; size: number }[];
    return rows.map((r) => ({ name: r.name, contentType: r.content_type, size: r.size }));
  }

  // --- administrators ---

  async insertAdmin(admin: AdminRecord): Promise<boolean> {
    const result = this.sql(
      "INSERT OR IGNORE INTO admins (name, password_hash, created_at) VALUES (?, ?, ?)",
    ).run(admin.name, admin.passwordHash, admin.createdAt);
    // False when the name is taken; the existing administrator keeps the old password hash.
    return result.changes > 0;
  }

  async getAdmin(name: string): Promise<AdminRecord | undefined> {
    const row = this.sql("SELECT name, password_hash, created_at FROM admins WHERE name = ?").get(name) as
      | { name: string; password_hash: string; created_at: number }
      | undefined;
    return row === undefined
      ? undefined
      : { name: row.name, passwordHash: row.password_hash, createdAt: row.created_at };
  }

  async listAdmins(): Promise<AdminRecord[]> {
    const rows = this.sql("SELECT name, password_hash, created_at FROM admins ORDER BY name").all() as {
      name: string;
      password_hash: string;
      created_at: number;
    }[];
    return rows.map((r) => ({ name: r.name, passwordHash: r.password_hash, createdAt: r.created_at }));
  }

  /**
   * No foreign key ties sessions to administrators, so both deletes are done here in one
   * transaction. Otherwise, old sessions would become valid again if an administrator of the same
   * name were added later.
   */
  async deleteAdmin(name: string): Promise<boolean> {
    const remove = this.db.transaction((): boolean => {
      this.sql("DELETE FROM admin_sessions WHERE admin_name = ?").run(name);
      return this.sql("DELETE FROM admins WHERE name = ?").run(name).changes > 0;
    });
    return remove.immediate();
  }

  /**
   * Changes the hash only while the stored one equals `expectedHash`, as `replaceParentToken` does
   * for parents. Sessions are not ended here; `deleteAdminSessions` does that.
   */
  async replaceAdminPassword(name: string, expectedHash: string, newHash: string): Promise<boolean> {
    const result = this.sql("UPDATE admins SET password_hash = ? WHERE name = ? AND password_hash = ?").run(
      newHash,
      name,
      expectedHash,
    );
    return result.changes > 0;
  }

  async insertAdminSession(session: AdminSessionRecord): Promise<void> {
    this.sql(
      "INSERT INTO admin_sessions (token_hash, admin_name, created_at, expires_at) VALUES (?, ?, ?, ?)",
    ).run(session.tokenHash, session.adminName, session.createdAt, session.expiresAt);
  }

  /**
   * A session counts only while `expires_at` is later than `now` and its administrator still
   * exists, which the join enforces.
   */
  async getAdminSession(tokenHash: string, now: number): Promise<AdminSessionRecord | undefined> {
    const row = this.sql(
      `SELECT s.token_hash, s.admin_name, s.created_at, s.expires_at FROM admin_sessions s
         JOIN admins a ON a.name = s.admin_name WHERE s.token_hash = ? AND s.expires_at > ?`,
    ).get(tokenHash, now) as
      | { token_hash: string; admin_name: string; created_at: number; expires_at: number }
      | undefined;
    return row === undefined
      ? undefined
      : {
          tokenHash: row.token_hash,
          adminName: row.admin_name,
          createdAt: row.created_at,
          expiresAt: row.expires_at,
        };
  }

  async deleteAdminSession(tokenHash: string): Promise<void> {
    this.sql("DELETE FROM admin_sessions WHERE token_hash = ?").run(tokenHash);
  }

  async deleteAdminSessions(name: string, keepTokenHash: string | null): Promise<void> {
    // IS NOT also compares with NULL: a null `keepTokenHash` removes all of the administrator's
    // sessions, whereas `<>` would match none. With a hash given, that one session survives.
    this.sql("DELETE FROM admin_sessions WHERE admin_name = ? AND token_hash IS NOT ?").run(
      name,
      keepTokenHash,
    );
  }

  /**
   * Only frees space when `before` is not in the future, since `getAdminSession` already refuses
   * expired sessions.
   */
  async purgeAdminSessions(before: number): Promise<number> {
    return this.sql("DELETE FROM admin_sessions WHERE expires_at < ?").run(before).changes;
  }

  async recordLoginFailure(scope: string, at: number): Promise<void> {
    this.sql("INSERT INTO login_failures (scope, at) VALUES (?, ?)").run(scope, at);
  }

  /**
   * Counts each failure, unlike `pairingFailures`, which counts distinct codes. The count is 0 and
   * `earliestAt` null when the scope has none after `since`.
   */
  async loginFailures(scope: string, since: number): Promise<{ count: number; earliestAt: number | null }> {
    const row = this.sql(
      "SELECT COUNT(*) AS n, MIN(at) AS earliest FROM login_failures WHERE scope = ? AND at > ?",
    ).get(scope, since) as { n: number; earliest: number | null };
    return { count: row.n, earliestAt: row.earliest };
  }

  async clearLoginFailures(scope: string): Promise<void> {
    this.sql("DELETE FROM login_failures WHERE scope = ?").run(scope);
  }

  async purgeLoginFailures(before: number): Promise<number> {
    return this.sql("DELETE FROM login_failures WHERE at < ?").run(before).changes;
  }

  async recordAdminAction(action: AdminActionRecord): Promise<void> {
    this.sql("INSERT INTO admin_actions (at, admin_name, action, detail) VALUES (?, ?, ?, ?)").run(
      action.at,
      action.adminName,
      action.action,
      action.detail,
    );
  }

  /**
   * Newest first. Sorting by `seq` and not by `at` keeps the order of recording even if the clock
   * was set back in between.
   */
  async adminActions(limit: number): Promise<AdminActionRecord[]> {
    const rows = this.sql(
      "SELECT at, admin_name, action, detail FROM admin_actions ORDER BY seq DESC LIMIT ?",
    ).all(limit) as { at: number; admin_name: string; action: string; detail: string }[];
    return rows.map((r) => ({ at: r.at, adminName: r.admin_name, action: r.action, detail: r.detail }));
  }
}
