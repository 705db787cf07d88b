import Database from "better-sqlite3";
import { isEmptyDatabaseFile } from "../platform/node/sqlite_file.js";
import { LocalChanges } from "./local_changes.js";
import { type Migration, pendingMigrations } from "./migrations.js";
import type {
  AnswerOutcome,
  ChildRecord,
  CloudStorage,
  CommandAnswer,
  ContentSnapshot,
  DeliveredCommand,
  FailureWindow,
  InsertChildOutcome,
  LessonRecord,
  LessonResultRecord,
  LevelRecord,
  MediaRecord,
  NewCommand,
  ParentRecord,
  SubjectRecord,
} from "./storage.js";
import { type ChildRow, childFromRow, type LessonRow, lessonFromRow } from "./storage_rows.js";

/** How long a writer waits for another process (a second instance) holding the write lock. */
const BUSY_TIMEOUT_MS = 5_000;

/**
 * Durability: WAL with synchronous=NORMAL. A commit is safe against a crash of the service
 * process; only a power loss or kernel crash can lose the last commits. Queued commands live for
 * seconds, and a lost registration is redone by the device's next registration, so the cost of an
 * fsync per commit (FULL) would buy little for this data.
 */
export const SQLITE_PRAGMAS: readonly string[] = [
  "journal_mode = WAL",
  "synchronous = NORMAL",
  `busy_timeout = ${BUSY_TIMEOUT_MS}`,
  "foreign_keys = ON",
];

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

/** The schema's steps; `PRAGMA user_version` holds the last one applied. */
export const SQLITE_MIGRATIONS: readonly Migration[] = [{ version: 1, name: "initial", sql: INITIAL_SCHEMA }];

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
  const version = () => Number(db.pragma("user_version", { simple: true }));
  const step = db.transaction((migration: Migration) => {
    // Checked again under the write lock: another process may have applied it meanwhile.
    if (version() >= migration.version) return;
    db.exec(migration.sql);
    db.pragma(`user_version = ${migration.version}`);
  });
  for (const migration of pendingMigrations(SQLITE_MIGRATIONS, version())) step.immediate(migration);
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
  private readonly statements = new Map<string, Database.Statement>();

  private constructor(db: Database.Database) {
    this.db = db;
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

  static open(file: string): SqliteStorage {
    if (isEmptyDatabaseFile(file)) {
      // Starting empty would silently drop every parent, token and link the file held.
      throw new EmptyDatabaseError(
        `the database file ${file} is empty (0 bytes): it was cut or damaged. Restore it from a backup, ` +
          "or remove it to start the service with no parents, children or links.",
      );
    }
    const db = new Database(file);
    for (const pragma of SQLITE_PRAGMAS) db.pragma(pragma);
    try {
      migrate(db);
    } catch (error) {
      db.close();
      throw error;
    }
    return new SqliteStorage(db);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  // --- children ---

  async getChild(deviceId: string): Promise<ChildRecord | undefined> {
    const row = this.sql("SELECT * FROM children WHERE device_id = ?").get(deviceId) as ChildRow | undefined;
    return row === undefined ? undefined : childFromRow(row);
  }

  async findChildByCode(pairingCode: string): Promise<ChildRecord | undefined> {
    const row = this.sql("SELECT * FROM children WHERE pairing_code = ?").get(pairingCode) as
      | ChildRow
      | undefined;
    return row === undefined ? undefined : childFromRow(row);
  }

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
    try {
      return insert.immediate();
    } catch (error) {
      // Another process won the race between the checks and the insert.
      if (isUniqueViolation(error)) return (await this.getChild(child.deviceId)) ? "idTaken" : "codeTaken";
      throw error;
    }
  }

  async touchChild(deviceId: string, childName: string, at: number, isPoll: boolean): Promise<void> {
    this.sql(
      `UPDATE children SET child_name = ?, last_seen_at = MAX(last_seen_at, ?),
           last_poll_at = CASE WHEN ? THEN MAX(COALESCE(last_poll_at, 0), ?) ELSE last_poll_at END
         WHERE device_id = ?`,
    ).run(childName, at, isPoll ? 1 : 0, at, deviceId);
  }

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

  async setChildPin(deviceId: string, pinSealed: string): Promise<void> {
    this.sql("UPDATE children SET pin_sealed = ? WHERE device_id = ?").run(pinSealed, deviceId);
  }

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

  async insertParent(parent: ParentRecord): Promise<boolean> {
    const result = this.sql(
      "INSERT OR IGNORE INTO parents (parent_id, token_hash, created_at) VALUES (?, ?, ?)",
    ).run(parent.parentId, parent.tokenHash, parent.createdAt);
    return result.changes > 0;
  }

  async replaceParentToken(parentId: string, expectedHash: string, newHash: string): Promise<boolean> {
    const result = this.sql("UPDATE parents SET token_hash = ? WHERE parent_id = ? AND token_hash = ?").run(
      newHash,
      parentId,
      expectedHash,
    );
    return result.changes > 0;
  }

  async link(parentId: string, childId: string, at: number): Promise<void> {
    this.sql("INSERT OR IGNORE INTO links (parent_id, child_id, linked_at) VALUES (?, ?, ?)").run(
      parentId,
      childId,
      at,
    );
  }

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

  async linkedChildren(parentId: string): Promise<ChildRecord[]> {
    const rows = this.sql(
      `SELECT c.* FROM links l JOIN children c ON c.device_id = l.child_id
         WHERE l.parent_id = ? ORDER BY l.linked_at, l.child_id`,
    ).all(parentId) as ChildRow[];
    return rows.map(childFromRow);
  }

  // --- commands ---

  async enqueueCommand(command: NewCommand): Promise<void> {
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
    this.changes.emit("command", command.childId);
  }

  async claimQueuedCommands(childId: string, openUntil: number, limit: number): Promise<DeliveredCommand[]> {
    // Most polls find nothing: a read answers them without taking the write lock.
    const any = this.sql(
      "SELECT 1 FROM commands WHERE child_id = ? AND status = 'queued' AND deadline > ? LIMIT 1",
    ).get(childId, openUntil);
    if (any === undefined) return [];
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
    rows.sort((a, b) => a.seq - b.seq);
    return rows.map((r) => ({ id: r.id, method: r.method, path: r.path, bodySealed: r.body_sealed }));
  }

  async answerCommand(childId: string, answer: CommandAnswer, now: number): Promise<AnswerOutcome> {
    const result = this.sql(
      `UPDATE commands SET status = 'answered', answer_status = ?, answer_sealed = ?, answered_at = ?
         WHERE id = ? AND child_id = ? AND status = 'delivered' AND deadline > ?`,
    ).run(answer.statusCode, answer.bodySealed, now, answer.id, childId, now);
    if (result.changes > 0) {
      this.changes.emit("answer", answer.id);
      return "answered";
    }
    const exists = this.sql("SELECT 1 FROM commands WHERE id = ? AND child_id = ?").get(answer.id, childId);
    return exists === undefined ? "unknown" : "closed";
  }

  async findAnswers(ids: readonly string[]): Promise<CommandAnswer[]> {
    if (ids.length === 0) return [];
    const rows = this.sql(
      `SELECT id, answer_status, answer_sealed FROM commands
         WHERE status = 'answered' AND id IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(ids)) as { id: string; answer_status: number; answer_sealed: string }[];
    return rows.map((r) => ({ id: r.id, statusCode: r.answer_status, bodySealed: r.answer_sealed }));
  }

  async expireCommand(id: string): Promise<boolean> {
    const result = this.sql(
      "UPDATE commands SET status = 'expired' WHERE id = ? AND status IN ('queued', 'delivered')",
    ).run(id);
    if (result.changes > 0) return true;
    const row = this.sql("SELECT status FROM commands WHERE id = ?").get(id) as
      | { status: string }
      | undefined;
    return row?.status !== "answered";
  }

  async queueDepth(childId: string, now: number): Promise<number> {
    const row = this.sql(
      "SELECT COUNT(*) AS n FROM commands WHERE child_id = ? AND status = 'queued' AND deadline > ?",
    ).get(childId, now) as { n: number };
    return row.n;
  }

  async purgeCommands(before: number): Promise<number> {
    return this.sql("DELETE FROM commands WHERE deadline < ?").run(before).changes;
  }

  // --- pairing failures ---

  async recordPairingFailure(scope: string, code: string, at: number): Promise<void> {
    this.sql("INSERT INTO pairing_failures (scope, code, at) VALUES (?, ?, ?)").run(scope, code, at);
  }

  async pairingFailures(scope: string, since: number): Promise<FailureWindow> {
    const rows = this.sql(
      "SELECT code, MAX(at) AS latest FROM pairing_failures WHERE scope = ? AND at > ? GROUP BY code",
    ).all(scope, since) as { code: string; latest: number }[];
    let earliest: number | null = null;
    for (const row of rows) if (earliest === null || row.latest < earliest) earliest = row.latest;
    return { distinctCodes: rows.length, earliestLatestAt: earliest };
  }

  async purgePairingFailures(before: number): Promise<number> {
    return this.sql("DELETE FROM pairing_failures WHERE at < ?").run(before).changes;
  }

  // --- content ---

  async listSubjects(): Promise<SubjectRecord[]> {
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
    const rows = this.sql(
      "SELECT child_id, lesson_id, score, at FROM lesson_results WHERE child_id = ? ORDER BY at, rowid",
    ).all(childId) as { child_id: string; lesson_id: number; score: number; at: number }[];
    return rows.map((r) => ({ childId: r.child_id, lessonId: r.lesson_id, score: r.score, at: r.at }));
  }

  async contentVersion(): Promise<number> {
    const row = this.sql("SELECT value FROM meta WHERE key = 'content_version'").get() as
      | { value: string }
      | undefined;
    const version = row === undefined ? 0 : Number.parseInt(row.value, 10);
    return Number.isFinite(version) ? version : 0;
  }

  async installContent(content: ContentSnapshot, version: number): Promise<void> {
    const install = this.db.transaction(() => {
      this.db.exec("DELETE FROM subjects; DELETE FROM levels; DELETE FROM lessons; DELETE FROM media;");
      const subject = this.sql("INSERT INTO subjects (id, name, icon) VALUES (?, ?, ?)");
      for (const s of content.subjects) subject.run(s.id, s.name, s.icon);
      const level = this.sql("INSERT INTO levels (id, name) VALUES (?, ?)");
      for (const l of content.levels) level.run(l.id, l.name);
      const lesson = this.sql(
        `INSERT INTO lessons (id, subject_id, level_id, title, description, reward_minutes, version, items_json)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const l of content.lessons) {
        lesson.run(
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
      const media = this.sql("INSERT INTO media (name, content_type, data) VALUES (?, ?, ?)");
      for (const m of content.media) media.run(m.name, m.contentType, Buffer.from(m.data));
      this.sql(
        "INSERT INTO meta (key, value) VALUES ('content_version', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      ).run(String(version));
    });
    install.immediate();
  }
}
