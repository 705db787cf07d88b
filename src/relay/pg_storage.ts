/*
 * Stores children, parents, commands, lesson content and administrators in PostgreSQL and maps
 * snake_case rows to camelCase records. `open` builds the pool, migrates the schema and starts the
 * change feed before an instance exists. Most methods then send one statement straight to the
 * pool. Content edits go through `contentChange`, which holds a single advisory lock for a whole
 * transaction, so a read followed by a write inside it cannot interleave with another edit.
 * Commands move from queued to delivered to answered, or to expired, and every such step tests the
 * current status in its WHERE clause.
 */
import pg from "pg";
import type { Logger } from "../platform/logger.js";
import { PgChangeFeed } from "./pg_change_feed.js";
import { LOCK_CLASS, migratePg, SERVICE_LOCKS } from "./pg_schema.js";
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

/** Connections per instance besides the change feed's own. */
export const PG_POOL_SIZE = 10;
/** A query that cannot get a connection this soon fails (and the request with it) rather than queueing on. */
const CONNECT_TIMEOUT_MS = 5_000;
/**
 * The type of BIGINT columns and of COUNT(*), which the driver would otherwise return as strings.
 */
const INT8_OID = 20;
/**
 * The SQLSTATE code PostgreSQL reports when an insert or update would duplicate a unique key.
 */
const UNIQUE_VIOLATION = "23505";
const LOG = "CloudStorage";

/**
 * `now` is used only for the schema migration, because the other methods take their times as
 * arguments. `poolSize` replaces PG_POOL_SIZE and does not count the change feed's connection.
 */
export interface PgStorageOptions {
  readonly logger: Logger;
  readonly now?: () => number;
  readonly poolSize?: number;
}

/**
 * The command `alias` is handed out only while the instance that waits for its answer still
 * holds its advisory lock (`lockClass` is the parameter carrying `LOCK_CLASS.instance`): nobody
 * else would pass the answer on.
 */
function ownerAlive(alias: string, lockClass: string): string {
  // A NULL owner passes without looking at any lock. For an advisory lock taken with two integers,
  // pg_locks shows the first in classid, the second in objid, and 2 in objsubid; a lock on a
  // single 64-bit key has objsubid 1 and must not match here.
  return `(${alias}.owner_key IS NULL OR EXISTS (
                 SELECT 1 FROM pg_locks l WHERE l.locktype = 'advisory' AND l.granted
                   AND l.classid = ${lockClass}::oid AND l.objid = ${alias}.owner_key::oid AND l.objsubid = 2))`;
}

/**
 * Returns the name of the violated constraint, or "" if the error carries none. Callers must
 * therefore compare with undefined; a truthiness test would take the unnamed case for a different
 * error.
 */
function uniqueViolation(error: unknown): string | undefined {
  if (error instanceof pg.DatabaseError && error.code === UNIQUE_VIOLATION) return error.constraint ?? "";
  return undefined;
}

/** Millisecond times and counts are BIGINT; they fit a JavaScript number, so they are read as one. */
function typeParsers(): pg.TypeOverrides {
  // The override belongs to the connections given this object and leaves the driver's global
  // parsers alone. Numbers stay exact up to 2^53 - 1. Without it `n + 1` on a count of "4" would
  // give "41".
  const types = new pg.TypeOverrides();
  types.setTypeParser(INT8_OID, (text: string) => Number(text));
  return types;
}

/**
 * Lets the same helper run on the pool or on the client of an open transaction. Inside a
 * transaction the client must be passed: a pool query may use another connection, where the
 * uncommitted changes are invisible.
 */
type Queryable = Pick<pg.Pool | pg.PoolClient, "query">;

/**
 * The shared store: one PostgreSQL database that any number of service instances use at once. Each
 * operation is one statement (or one transaction) whose result does not depend on which instance
 * runs it; claims and answers are conditional updates, so PostgreSQL's row locks decide every race.
 */
export class PgStorage implements CloudStorage {
  /**
   * Private so that an instance can only come from `open`, after the migration and the feed's
   * start have succeeded.
   */
  private constructor(
    private readonly pool: pg.Pool,
    readonly changes: PgChangeFeed,
  ) {}

  /** Connects, applies the schema's missing steps and starts the change feed. */
  static async open(url: string, options: PgStorageOptions): Promise<PgStorage> {
    const now = options.now ?? Date.now;
    const config: pg.ClientConfig = {
      connectionString: url,
      types: typeParsers(),
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      application_name: "veyra-cloud",
    };
    // The spread shares the settings with the feed below, so both connect to the same database and
    // parse BIGINT alike.
    const pool = new pg.Pool({ ...config, max: options.poolSize ?? PG_POOL_SIZE });
    // An idle connection cut by the server is only dropped from the pool; the next query makes a new one.
    pool.on("error", (error) => options.logger.log(LOG, `Kết nối cơ sở dữ liệu bị ngắt: ${error.message}`));
    // If the migration or the feed fails, the pool is ended so that its connections do not outlive
    // the failed call. An error from ending it is dropped, so the caller sees the first cause.
    try {
      // Comes before the feed, because the feed's callback updates the commands table and needs
      // the schema in place.
      await migratePg(pool, now);
      // The callback touches only queued and delivered commands. Answered ones keep their status,
      // so their answers can still be read with `findAnswers`.
      const feed = await PgChangeFeed.start(config, options.logger, async (key) => {
        // Commands stamped with this key by an instance that died and held it before are not awaited.
        await pool.query(
          "UPDATE commands SET status = 'expired' WHERE owner_key = $1 AND status IN ('queued', 'delivered')",
          [key],
        );
      });
      return new PgStorage(pool, feed);
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw error;
    }
  }

  /**
   * The feed is closed first because its callback runs queries on the pool, which accepts none
   * once it has been ended.
   */
  async close(): Promise<void> {
    await this.changes.close();
    await this.pool.end().catch(() => undefined);
  }

  /**
   * `R` is a promise about the selected columns that nothing checks at run time, so it must be
   * kept in step with the SQL text. Pass `on` when the query belongs to a transaction. The values
   * are copied since the driver's signature wants a mutable array.
   */
  private async rows<R extends pg.QueryResultRow>(
    text: string,
    values: readonly unknown[] = [],
    on: Queryable = this.pool,
  ): Promise<R[]> {
    const result = await on.query<R>(text, [...values]);
    return result.rows;
  }

  /**
   * Gives the number of rows the statement affected, which callers use to learn whether a
   * conditional write took effect. It runs on the pool, so it is not for use inside `transaction`.
   */
  private async count(text: string, values: readonly unknown[] = []): Promise<number> {
    const result = await this.pool.query(text, [...values]);
    return result.rowCount ?? 0;
  }

  /**
   * Keeps one client from BEGIN to COMMIT, as a transaction belongs to one connection. Only a
   * thrown error rolls back: if `work` returns false or undefined, whatever it wrote before that
   * is still committed.
   */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      // A failed ROLLBACK, for instance on a broken connection, must not hide the error that led
      // here.
      await client.query("ROLLBACK").catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  // --- children ---

  async getChild(deviceId: string): Promise<ChildRecord | undefined> {
    const [row] = await this.rows<ChildRow>("SELECT * FROM children WHERE device_id = $1", [deviceId]);
    return row === undefined ? undefined : childFromRow(row);
  }

  /**
   * Reads the child and the link test in one statement, so both describe the same moment.
   * `parentLinked` is true with one linked parent or several.
   */
  async getChildContact(deviceId: string): Promise<ChildContact | undefined> {
    const [row] = await this.rows<ChildRow & { parent_linked: boolean }>(
      `SELECT c.*, EXISTS (SELECT 1 FROM links l WHERE l.child_id = c.device_id) AS parent_linked
         FROM children c WHERE c.device_id = $1`,
      [deviceId],
    );
    return row === undefined ? undefined : { child: childFromRow(row), parentLinked: row.parent_linked };
  }

  async findChildByCode(pairingCode: string): Promise<ChildRecord | undefined> {
    const [row] = await this.rows<ChildRow>("SELECT * FROM children WHERE pairing_code = $1", [pairingCode]);
    return row === undefined ? undefined : childFromRow(row);
  }

  /**
   * Tries the insert and reads the outcome from the unique constraint that refused it. Looking for
   * a free code first would leave a gap in which another instance could take it.
   */
  async insertChild(child: ChildRecord): Promise<InsertChildOutcome> {
    try {
      await this.pool.query(
        `INSERT INTO children (device_id, secret_hash, pairing_code, requested_code, child_name, created_at,
             last_seen_at, last_poll_at, pin_sealed, last_relay_error)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
        [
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
        ],
      );
      return "ok";
    } catch (error) {
      const constraint = uniqueViolation(error);
      if (constraint === undefined) throw error;
      // Depends on the constraint's name in the schema: if that name changes, a taken code would
      // be reported as "idTaken". Any other unique constraint, or an unnamed one, also counts as a
      // taken id.
      return constraint === "children_pairing_code_key" ? "codeTaken" : "idTaken";
    }
  }

  /**
   * GREATEST stops a late request from moving the times back: with 2000 stored, an `at` of 1500
   * leaves 2000. `last_poll_at` changes only for polls, starting from 0 if there was none. The
   * name is overwritten in either case, and an unknown device changes nothing.
   */
  async touchChild(deviceId: string, childName: string, at: number, isPoll: boolean): Promise<void> {
    await this.pool.query(
      `UPDATE children SET child_name = $1, last_seen_at = GREATEST(last_seen_at, $2),
           last_poll_at = CASE WHEN $3 THEN GREATEST(COALESCE(last_poll_at, 0), $2) ELSE last_poll_at END
         WHERE device_id = $4`,
      [childName, at, isPoll, deviceId],
    );
  }

  /**
   * False covers two cases the caller cannot tell apart: the device does not exist, or the new
   * code collides with another child's. Other database errors are thrown.
   */
  async changeChildCode(deviceId: string, pairingCode: string, requestedCode: string): Promise<boolean> {
    try {
      return (
        (await this.count("UPDATE children SET pairing_code = $1, requested_code = $2 WHERE device_id = $3", [
          pairingCode,
          requestedCode,
          deviceId,
        ])) > 0
      );
    } catch (error) {
      if (uniqueViolation(error) !== undefined) return false;
      throw error;
    }
  }

  async setChildPin(deviceId: string, pinSealed: string): Promise<void> {
    await this.pool.query("UPDATE children SET pin_sealed = $1 WHERE device_id = $2", [pinSealed, deviceId]);
  }

  async setChildRelayError(deviceId: string, text: string | null): Promise<void> {
    await this.pool.query("UPDATE children SET last_relay_error = $1 WHERE device_id = $2", [text, deviceId]);
  }

  // --- parents and links ---

  async getParent(parentId: string): Promise<ParentRecord | undefined> {
    const [row] = await this.rows<{ parent_id: string; token_hash: string; created_at: number }>(
      "SELECT parent_id, token_hash, created_at FROM parents WHERE parent_id = $1",
      [parentId],
    );
    return row === undefined
      ? undefined
      : { parentId: row.parent_id, tokenHash: row.token_hash, createdAt: row.created_at };
  }

  /**
   * False means a stored row already conflicts with this one; that row is left as it was.
   */
  async insertParent(parent: ParentRecord): Promise<boolean> {
    return (
      (await this.count(
        "INSERT INTO parents (parent_id, token_hash, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING",
        [parent.parentId, parent.tokenHash, parent.createdAt],
      )) > 0
    );
  }

  /**
   * Compare and swap: the new hash is written only while the stored one still equals
   * `expectedHash`. If two calls start from the same hash, the second waits for the row, finds the
   * hash changed and returns false. An unknown parent gives false too.
   */
  async replaceParentToken(parentId: string, expectedHash: string, newHash: string): Promise<boolean> {
    return (
      (await this.count("UPDATE parents SET token_hash = $1 WHERE parent_id = $2 AND token_hash = $3", [
        newHash,
        parentId,
        expectedHash,
      ])) > 0
    );
  }

  /**
   * Linking a pair that already exists keeps the old row and its `linked_at`, so the child's place
   * in `linkedChildren` does not move.
   */
  async link(parentId: string, childId: string, at: number): Promise<void> {
    await this.pool.query(
      "INSERT INTO links (parent_id, child_id, linked_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING",
      [parentId, childId, at],
    );
  }

  /**
   * True only for the call that removed the row, so repeating it returns false.
   */
  async unlink(parentId: string, childId: string): Promise<boolean> {
    return (
      (await this.count("DELETE FROM links WHERE parent_id = $1 AND child_id = $2", [parentId, childId])) > 0
    );
  }

  async isLinked(parentId: string, childId: string): Promise<boolean> {
    return (
      (await this.rows("SELECT 1 FROM links WHERE parent_id = $1 AND child_id = $2", [parentId, childId]))
        .length > 0
    );
  }

  async hasAnyParent(childId: string): Promise<boolean> {
    return (await this.rows("SELECT 1 FROM links WHERE child_id = $1 LIMIT 1", [childId])).length > 0;
  }

  /**
   * The earliest link comes first. `child_id` breaks ties between links made in the same
   * millisecond, which keeps the order stable between calls.
   */
  async linkedChildren(parentId: string): Promise<ChildRecord[]> {
    const rows = await this.rows<ChildRow>(
      `SELECT c.* FROM links l JOIN children c ON c.device_id = l.child_id
         WHERE l.parent_id = $1 ORDER BY l.linked_at, l.child_id`,
      [parentId],
    );
    return rows.map(childFromRow);
  }

  // --- commands ---

  async enqueueCommand(command: NewCommand): Promise<void> {
    // The key ties the command to the instance that waits for its answer. A key of 0 is stored as
    // NULL, and `ownerAlive` lets such a command through without a lock check.
    const owner = this.changes.instanceKey;
    await this.pool.query(
      `INSERT INTO commands (id, child_id, parent_id, method, path, body_sealed, status, created_at, deadline,
           owner_key)
         VALUES ($1, $2, $3, $4, $5, $6, 'queued', $7, $8, $9)`,
      [
        command.id,
        command.childId,
        command.parentId,
        command.method,
        command.path,
        command.bodySealed,
        command.createdAt,
        command.deadline,
        owner === 0 ? null : owner,
      ],
    );
  }

  /**
   * Takes up to `limit` of the oldest eligible commands and marks them delivered in the same
   * statement. With 4, 7 and 9 queued and a limit of 2, this call returns 4 and 7 and leaves 9 for
   * the next. Commands whose deadline is at or before `openUntil` are skipped.
   */
  async claimQueuedCommands(childId: string, openUntil: number, limit: number): Promise<DeliveredCommand[]> {
    // SKIP LOCKED: two polls of the same child at once split the queue instead of waiting on each
    // other, and the status test in the outer update makes each row change hands once. A command
    // whose waiting instance no longer holds its lock is left alone: nobody would pass its answer on.
    const rows = await this.rows<{
      seq: number;
      id: string;
      method: string;
      path: string;
      body_sealed: string | null;
    }>(
      `UPDATE commands SET status = 'delivered'
         WHERE status = 'queued' AND seq IN (
           SELECT c.seq FROM commands c
             WHERE c.child_id = $1 AND c.status = 'queued' AND c.deadline > $2
               AND ${ownerAlive("c", "$4")}
             ORDER BY c.seq LIMIT $3 FOR UPDATE SKIP LOCKED)
         RETURNING seq, id, method, path, body_sealed`,
      [childId, openUntil, limit, LOCK_CLASS.instance],
    );
    // RETURNING promises no order, even though the subquery sorts, so the queue order is restored
    // here. The subtraction relies on BIGINT being parsed as a number.
    rows.sort((a, b) => a.seq - b.seq);
    return rows.map((r) => ({ id: r.id, method: r.method, path: r.path, bodySealed: r.body_sealed }));
  }

  /**
   * Accepts an answer only for a delivered command of this very child whose deadline is still
   * ahead. "closed" means the command exists but is not open to an answer, for example because it
   * was answered before; "unknown" means this child has no such command.
   */
  async answerCommand(childId: string, answer: CommandAnswer, now: number): Promise<AnswerOutcome> {
    const [row] = await this.rows<{ answered: boolean; known: boolean }>(
      `WITH done AS (
         UPDATE commands SET status = 'answered', answer_status = $1, answer_sealed = $2, answered_at = $3
           WHERE id = $4 AND child_id = $5 AND status = 'delivered' AND deadline > $3
           RETURNING 1)
       SELECT EXISTS (SELECT 1 FROM done) AS answered,
              EXISTS (SELECT 1 FROM commands WHERE id = $4 AND child_id = $5) AS known`,
      [answer.statusCode, answer.bodySealed, now, answer.id, childId],
    );
    // An accepted answer also has `known` set, so `answered` has to be tested first.
    if (row?.answered === true) return "answered";
    return row?.known === true ? "closed" : "unknown";
  }

  /**
   * Ids without an answer are simply absent from the result, and the order need not follow `ids`,
   * so match the entries by id.
   */
  async findAnswers(ids: readonly string[]): Promise<CommandAnswer[]> {
    if (ids.length === 0) return [];
    const rows = await this.rows<{ id: string; answer_status: number; answer_sealed: string }>(
      "SELECT id, answer_status, answer_sealed FROM commands WHERE status = 'answered' AND id = ANY($1::text[])",
      [ids],
    );
    return rows.map((r) => ({ id: r.id, statusCode: r.answer_status, bodySealed: r.answer_sealed }));
  }

  /**
   * Ends a command that is still queued or delivered. The outer SELECT sees the table as it was
   * before the update, so a command expired by this call still shows its former status there; that
   * is why `expired` is returned separately.
   */
  async expireCommand(id: string): Promise<boolean> {
    const [row] = await this.rows<{ expired: boolean; status: string | null }>(
      `WITH done AS (
         UPDATE commands SET status = 'expired' WHERE id = $1 AND status IN ('queued', 'delivered') RETURNING 1)
       SELECT EXISTS (SELECT 1 FROM done) AS expired, (SELECT status FROM commands WHERE id = $1) AS status`,
      [id],
    );
    // False when the command was found already answered, which tells the caller there is an answer
    // to fetch. An id with no row has a null status and gives true, as does a command that had
    // expired earlier.
    return row?.expired === true || row?.status !== "answered";
  }

  /**
   * Delivered commands are not counted, nor are those whose deadline has been reached. Unlike the
   * claim, this does not look at the owner's lock.
   */
  async queueDepth(childId: string, now: number): Promise<number> {
    const [row] = await this.rows<{ n: number }>(
      "SELECT COUNT(*) AS n FROM commands WHERE child_id = $1 AND status = 'queued' AND deadline > $2",
      [childId, now],
    );
    return row?.n ?? 0;
  }

  /**
   * DISTINCT names a child once however many commands wait for it. `openUntil` has the same
   * meaning as in `claimQueuedCommands`, and the two conditions have to change together.
   */
  async childrenWithClaimableCommands(childIds: readonly string[], openUntil: number): Promise<string[]> {
    if (childIds.length === 0) return [];
    // The claim's own test, owner included: a command nobody could be handed must not wake a poll
    // that would then find nothing and wait for it again at once.
    const rows = await this.rows<{ child_id: string }>(
      `SELECT DISTINCT c.child_id FROM commands c
         WHERE c.child_id = ANY($1::text[]) AND c.status = 'queued' AND c.deadline > $2
           AND ${ownerAlive("c", "$3")}`,
      [childIds, openUntil, LOCK_CLASS.instance],
    );
    return rows.map((r) => r.child_id);
  }

  /**
   * Looks only at the deadline, so answered and expired commands go as well as open ones. A
   * deadline equal to `before` stays.
   */
  async purgeCommands(before: number): Promise<number> {
    return this.count("DELETE FROM commands WHERE deadline < $1", [before]);
  }

  /**
   * Renews many commands in one statement. `unnest` pairs the two arrays by position, so both must
   * be built from `renewals` in the same order. A deadline only moves forward: with 5000 stored, a
   * renewal to 4000 does nothing and one to 8000 applies. Answered and expired commands are not
   * revived.
   */
  async renewCommands(renewals: readonly CommandRenewal[]): Promise<void> {
    if (renewals.length === 0) return;
    await this.pool.query(
      `UPDATE commands c SET deadline = r.deadline
         FROM unnest($1::text[], $2::bigint[]) AS r(id, deadline)
         WHERE c.id = r.id AND c.status IN ('queued', 'delivered') AND c.deadline < r.deadline`,
      [renewals.map((r) => r.id), renewals.map((r) => r.deadline)],
    );
  }

  /**
   * A single link is enough to keep a child, however long ago it was last seen. Returns the number
   * of children removed.
   */
  async pruneUnlinkedChildren(seenBefore: number): Promise<number> {
    return this.count(
      `DELETE FROM children WHERE last_seen_at < $1
         AND NOT EXISTS (SELECT 1 FROM links WHERE links.child_id = children.device_id)`,
      [seenBefore],
    );
  }

  // --- pairing failures ---

  async recordPairingFailure(scope: string, code: string, at: number): Promise<void> {
    await this.pool.query("INSERT INTO pairing_failures (scope, code, at) VALUES ($1, $2, $3)", [
      scope,
      code,
      at,
    ]);
  }

  /**
   * Counts different codes, not attempts, and takes the latest failure of each. With code A
   * failing at 100 and 300, code B at 200 and `since` at 50, the result is 2 codes and 200. That
   * is when the count first drops, since B leaves the window once `since` reaches 200. Without
   * failures the result is 0 and null.
   */
  async pairingFailures(scope: string, since: number): Promise<FailureWindow> {
    const [row] = await this.rows<{ n: number; earliest: number | null }>(
      `SELECT COUNT(*) AS n, MIN(latest) AS earliest FROM (
         SELECT MAX(at) AS latest FROM pairing_failures WHERE scope = $1 AND at > $2 GROUP BY code) AS codes`,
      [scope, since],
    );
    return { distinctCodes: row?.n ?? 0, earliestLatestAt: row?.earliest ?? null };
  }

  async purgePairingFailures(before: number): Promise<number> {
    return this.count("DELETE FROM pairing_failures WHERE at < $1", [before]);
  }

  // --- content ---

  async listSubjects(): Promise<SubjectRecord[]> {
    return this.rows<SubjectRecord>("SELECT id, name, icon FROM subjects ORDER BY id");
  }

  async listLevels(): Promise<LevelRecord[]> {
    return this.rows<LevelRecord>("SELECT id, name FROM levels ORDER BY id");
  }

  async listLessons(): Promise<LessonRecord[]> {
    return (await this.rows<LessonRow>("SELECT * FROM lessons ORDER BY id")).map(lessonFromRow);
  }

  async getLesson(id: number): Promise<LessonRecord | undefined> {
    const [row] = await this.rows<LessonRow>("SELECT * FROM lessons WHERE id = $1", [id]);
    return row === undefined ? undefined : lessonFromRow(row);
  }

  async getMedia(name: string): Promise<MediaRecord | undefined> {
    const [row] = await this.rows<{ name: string; content_type: string; data: Buffer }>(
      "SELECT name, content_type, data FROM media WHERE name = $1",
      [name],
    );
    // Copies the driver's Buffer into a plain Uint8Array with memory of its own.
    return row === undefined
      ? undefined
      : { name: row.name, contentType: row.content_type, data: new Uint8Array(row.data) };
  }

  async recordLessonResult(result: LessonResultRecord): Promise<void> {
    await this.pool.query(
      "INSERT INTO lesson_results (child_id, lesson_id, score, at) VALUES ($1, $2, $3, $4)",
      [result.childId, result.lessonId, result.score, result.at],
    );
  }

  /**
   * `seq` orders results that were recorded in the same millisecond.
   */
  async lessonResults(childId: string): Promise<LessonResultRecord[]> {
    const rows = await this.rows<{ child_id: string; lesson_id: number; score: number; at: number }>(
      "SELECT child_id, lesson_id, score, at FROM lesson_results WHERE child_id = $1 ORDER BY at, seq",
      [childId],
    );
    return rows.map((r) => ({ childId: r.child_id, lessonId: r.lesson_id, score: r.score, at: r.at }));
  }

  /**
   * The first caller's value is stored for good; later callers get that one back whatever they
   * pass, and can compare it with their own. The final SELECT cannot see a row inserted by its own
   * statement, so a new value arrives through `added` and an existing one through `meta`.
   */
  async sealingKeyFingerprint(candidate: string): Promise<string> {
    const [row] = await this.rows<{ value: string }>(
      `WITH added AS (
         INSERT INTO meta (key, value) VALUES ('sealing_key', $1) ON CONFLICT (key) DO NOTHING RETURNING value)
       SELECT value FROM added UNION ALL SELECT value FROM meta WHERE key = 'sealing_key' LIMIT 1`,
      [candidate],
    );
    if (row !== undefined) return row.value;
    // Another instance recorded its key in the same moment; its row is visible to a new statement.
    const [recorded] = await this.rows<{ value: string }>("SELECT value FROM meta WHERE key = 'sealing_key'");
    return recorded?.value ?? candidate;
  }

  async contentVersion(): Promise<number> {
    return this.metaInt(this.pool, "content_version");
  }

  /**
   * Meta values are stored as text. A missing key or one that does not parse counts as 0, so a new
   * database has content version 0 and is not marked as edited.
   */
  private async metaInt(on: Queryable, key: string): Promise<number> {
    const [row] = await this.rows<{ value: string }>("SELECT value FROM meta WHERE key = $1", [key], on);
    const n = row === undefined ? 0 : Number.parseInt(row.value, 10);
    return Number.isFinite(n) ? n : 0;
  }

  private async setMeta(on: Queryable, key: string, value: string): Promise<void> {
    await on.query(
      "INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [key, value],
    );
  }

  /** One content change at a time across all instances: ids, versions and the media total stay exact. */
  private contentChange<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.transaction(async (client) => {
      // PostgreSQL releases this lock by itself at commit or rollback, so there is no unlock to
      // forget. Waiting callers each hold a pool connection meanwhile. Plain reads such as
      // `listLessons` do not take the lock and see the last committed content.
      await client.query("SELECT pg_advisory_xact_lock($1, $2)", [LOCK_CLASS.service, SERVICE_LOCKS.content]);
      return work(client);
    });
  }

  /**
   * Written in the same transaction as the edit, so neither is stored without the other. Nothing
   * in this class resets the flag, and while it is set `installContent` declines.
   */
  private markEdited(client: pg.PoolClient): Promise<void> {
    return this.setMeta(client, "content_edited", "1");
  }

  /** Above every id the table holds or ever held; inside `contentChange`. */
  private async nextId(client: pg.PoolClient, table: "subjects" | "levels" | "lessons"): Promise<number> {
    const [row] = await this.rows<{ n: number }>(
      `SELECT COALESCE(MAX(id), 0) AS n FROM ${table}`,
      [],
      client,
    );
    // Takes the higher of the table's largest id and the last one handed out. If 8 and 9 were
    // deleted and 7 is now the largest, the remembered 9 makes the next id 10 rather than 8. The
    // new value is stored with the caller's transaction, so a rollback undoes it.
    const id = Math.max(row?.n ?? 0, await this.metaInt(client, `last_id_${table}`)) + 1;
    await this.setMeta(client, `last_id_${table}`, String(id));
    return id;
  }

  /**
   * Inserts the lesson or overwrites the whole row with that id. The version is written exactly as
   * given, so any check or increase is the caller's task.
   */
  private async writeLesson(client: pg.PoolClient, l: LessonRecord): Promise<void> {
    await client.query(
      `INSERT INTO lessons (id, subject_id, level_id, title, description, reward_minutes, version, items_json)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         ON CONFLICT (id) DO UPDATE SET subject_id = excluded.subject_id, level_id = excluded.level_id,
           title = excluded.title, description = excluded.description,
           reward_minutes = excluded.reward_minutes, version = excluded.version, items_json = excluded.items_json`,
      [
        l.id,
        l.subjectId,
        l.levelId,
        l.title,
        l.description,
        l.rewardMinutes,
        l.version,
        JSON.stringify(l.items),
      ],
    );
  }

  async contentEdited(): Promise<boolean> {
    return (await this.metaInt(this.pool, "content_edited")) === 1;
  }

  /**
   * Replaces all content when nobody has edited it and `version` is newer than the stored one.
   * With 3 stored, installing 3 returns false and installing 4 goes ahead.
   */
  async installContent(content: ContentSnapshot, version: number): Promise<boolean> {
    return this.contentChange(async (client) => {
      // Instances starting together install one after the other, and an edit always wins.
      if (
        (await this.metaInt(client, "content_edited")) === 1 ||
        (await this.metaInt(client, "content_version")) >= version
      ) {
        return false;
      }
      // Several statements in one string work only because there are no parameters. The old
      // content is gone just within this transaction: readers keep seeing it until the commit, and
      // a failing insert brings it back.
      await client.query("DELETE FROM subjects; DELETE FROM levels; DELETE FROM lessons; DELETE FROM media;");
      for (const s of content.subjects) {
        await client.query("INSERT INTO subjects (id, name, icon) VALUES ($1, $2, $3)", [
          s.id,
          s.name,
          s.icon,
        ]);
      }
      for (const l of content.levels) {
        await client.query("INSERT INTO levels (id, name) VALUES ($1, $2)", [l.id, l.name]);
      }
      for (const l of content.lessons) await this.writeLesson(client, l);
      for (const m of content.media) {
        await client.query("INSERT INTO media (name, content_type, data) VALUES ($1, $2, $3)", [
          m.name,
          m.contentType,
          Buffer.from(m.data),
        ]);
      }
      // The edited flag is deliberately not touched here, so a later, higher version can still be
      // installed.
      await this.setMeta(client, "content_version", String(version));
      return true;
    });
  }

  /**
   * A null id creates a subject; any other id updates an existing one and never creates it, so an
   * unknown id gives undefined.
   */
  async saveSubject(subject: SubjectDraft): Promise<SubjectRecord | undefined> {
    return this.contentChange(async (client) => {
      const id = subject.id ?? (await this.nextId(client, "subjects"));
      const result =
        subject.id === null
          ? await client.query("INSERT INTO subjects (id, name, icon) VALUES ($1, $2, $3)", [
              id,
              subject.name,
              subject.icon,
            ])
          : await client.query("UPDATE subjects SET name = $1, icon = $2 WHERE id = $3", [
              subject.name,
              subject.icon,
              id,
            ]);
      // Only the update can end up here, as a successful insert affects one row. Nothing was
      // written, so the content is not marked as edited.
      if ((result.rowCount ?? 0) === 0) return undefined;
      await this.markEdited(client);
      return { id, name: subject.name, icon: subject.icon };
    });
  }

  /**
   * Follows the same rules as `saveSubject`: null creates, a known id updates, an unknown id
   * returns undefined.
   */
  async saveLevel(level: LevelDraft): Promise<LevelRecord | undefined> {
    return this.contentChange(async (client) => {
      const id = level.id ?? (await this.nextId(client, "levels"));
      const result =
        level.id === null
          ? await client.query("INSERT INTO levels (id, name) VALUES ($1, $2)", [id, level.name])
          : await client.query("UPDATE levels SET name = $1 WHERE id = $2", [level.name, id]);
      if ((result.rowCount ?? 0) === 0) return undefined;
      await this.markEdited(client);
      return { id, name: level.name };
    });
  }

  /**
   * The check for lessons and the delete share the content lock, so no lesson can be saved into
   * the group between them. `table` and `column` become part of the SQL text, as names cannot be
   * parameters; they must belong together and stay limited to these literal types.
   */
  private deleteGroup(table: "subjects" | "levels", column: "subject_id" | "level_id", id: number) {
    return this.contentChange(async (client): Promise<GroupDeleteOutcome> => {
      const used = await this.rows(`SELECT 1 FROM lessons WHERE ${column} = $1 LIMIT 1`, [id], client);
      if (used.length > 0) return "inUse";
      const result = await client.query(`DELETE FROM ${table} WHERE id = $1`, [id]);
      if ((result.rowCount ?? 0) === 0) return "unknown";
      await this.markEdited(client);
      return "deleted";
    });
  }

  async deleteSubject(id: number): Promise<GroupDeleteOutcome> {
    return this.deleteGroup("subjects", "subject_id", id);
  }

  async deleteLevel(id: number): Promise<GroupDeleteOutcome> {
    return this.deleteGroup("levels", "level_id", id);
  }

  /**
   * With version 4 stored, an `expectedVersion` of 4 saves version 5, while 3 returns a conflict
   * carrying 4 and writes nothing. Passing null skips the comparison and overwrites whatever is
   * there. The content lock keeps the version from changing between the read and the write.
   */
  async saveLesson(draft: LessonDraft, expectedVersion: number | null): Promise<LessonSaveOutcome> {
    return this.contentChange(async (client): Promise<LessonSaveOutcome> => {
      let id: number;
      let version: number;
      // A new lesson starts at version 1, and `expectedVersion` plays no part.
      if (draft.id === null) {
        id = await this.nextId(client, "lessons");
        version = 1;
      } else {
        const [row] = await this.rows<{ version: number }>(
          "SELECT version FROM lessons WHERE id = $1",
          [draft.id],
          client,
        );
        if (row === undefined) return { kind: "unknown" };
        if (expectedVersion !== null && row.version !== expectedVersion)
          return { kind: "conflict", version: row.version };
        id = draft.id;
        version = row.version + 1;
      }
      // `id` and `version` come after the spread so that they replace the draft's own values. Each
      // item is copied one level deep, so the returned lesson does not share its item objects with
      // the draft.
      const lesson: LessonRecord = { ...draft, id, version, items: draft.items.map((item) => ({ ...item })) };
      await this.writeLesson(client, lesson);
      await this.markEdited(client);
      return { kind: "saved", lesson };
    });
  }

  /**
   * Deleting an unknown id returns false and does not mark the content as edited. The remembered
   * last id is kept, so `nextId` does not hand out a lower number afterwards.
   */
  async deleteLesson(id: number): Promise<boolean> {
    return this.contentChange(async (client) => {
      const result = await client.query("DELETE FROM lessons WHERE id = $1", [id]);
      if ((result.rowCount ?? 0) === 0) return false;
      await this.markEdited(client);
      return true;
    });
  }

  async addMedia(media: MediaRecord, maxTotalBytes: number): Promise<boolean> {
    return this.contentChange(async (client) => {
      const [row] = await this.rows<{ n: number }>(
        "SELECT COALESCE(SUM(LENGTH(data)), 0)::BIGINT AS n FROM media",
        [],
        client,
      );
      // The limit is inclusive: with 900 bytes stored and a maximum of 1000, 100 more bytes fit
      // and 101 are refused. The content lock keeps two uploads from both passing on the same
      // total.
      if ((row?.n ?? 0) + media.data.length > maxTotalBytes) return false;
      await client.query("INSERT INTO media (name, content_type, data) VALUES ($1, $2, $3)", [
        media.name,
        media.contentType,
        Buffer.from(media.data),
      ]);
      await this.markEdited(client);
      return true;
    });
  }

  /**
   * The size is computed in the database, so the files themselves are not transferred. The "C"
   * collation sorts by byte value, whatever locale the database uses.
   */
  async listMedia(): Promise<MediaInfo[]> {
    const rows = await this.rows<{ name: string; content_type: string; size: number }>(
      'SELECT name, content_type, LENGTH(data) AS size FROM media ORDER BY name COLLATE "C"',
    );
    return rows.map((r) => ({ name: r.name, contentType: r.content_type, size: r.size }));
  }

  // --- administrators ---

  async insertAdmin(admin: AdminRecord): Promise<boolean> {
    // An existing administrator is not overwritten; a conflicting name returns false.
    return (
      (await this.count(
        "INSERT INTO admins (name, password_hash, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING",
        [admin.name, admin.passwordHash, admin.createdAt],
      )) > 0
    );
  }

  private adminFromRow(row: { name: string; password_hash: string; created_at: number }): AdminRecord {
    return { name: row.name, passwordHash: row.password_hash, createdAt: row.created_at };
  }

  async getAdmin(name: string): Promise<AdminRecord | undefined> {
    const [row] = await this.rows<{ name: string; password_hash: string; created_at: number }>(
      "SELECT name, password_hash, created_at FROM admins WHERE name = $1",
      [name],
    );
    return row === undefined ? undefined : this.adminFromRow(row);
  }

  async listAdmins(): Promise<AdminRecord[]> {
    const rows = await this.rows<{ name: string; password_hash: string; created_at: number }>(
      'SELECT name, password_hash, created_at FROM admins ORDER BY name COLLATE "C"',
    );
    return rows.map((r) => this.adminFromRow(r));
  }

  /**
   * Sessions and account go in one transaction, so a failure in between leaves both. The result
   * reflects the account alone, not whether sessions were removed.
   */
  async deleteAdmin(name: string): Promise<boolean> {
    return this.transaction(async (client) => {
      await client.query("DELETE FROM admin_sessions WHERE admin_name = $1", [name]);
      const result = await client.query("DELETE FROM admins WHERE name = $1", [name]);
      return (result.rowCount ?? 0) > 0;
    });
  }

  /**
   * Succeeds only while the stored hash is the one the caller saw, like `replaceParentToken`.
   * Sessions are not ended here; `deleteAdminSessions` does that as a separate call.
   */
  async replaceAdminPassword(name: string, expectedHash: string, newHash: string): Promise<boolean> {
    return (
      (await this.count("UPDATE admins SET password_hash = $1 WHERE name = $2 AND password_hash = $3", [
        newHash,
        name,
        expectedHash,
      ])) > 0
    );
  }

  async insertAdminSession(session: AdminSessionRecord): Promise<void> {
    await this.pool.query(
      "INSERT INTO admin_sessions (token_hash, admin_name, created_at, expires_at) VALUES ($1, $2, $3, $4)",
      [session.tokenHash, session.adminName, session.createdAt, session.expiresAt],
    );
  }

  /**
   * The join hides a session whose administrator no longer exists, even if its row is still there.
   * A session ends at `expiresAt` itself: with 1000 stored, it is found at 999 and no longer at
   * 1000.
   */
  async getAdminSession(tokenHash: string, now: number): Promise<AdminSessionRecord | undefined> {
    const [row] = await this.rows<{
      token_hash: string;
      admin_name: string;
      created_at: number;
      expires_at: number;
    }>(
      `SELECT s.token_hash, s.admin_name, s.created_at, s.expires_at FROM admin_sessions s
         JOIN admins a ON a.name = s.admin_name WHERE s.token_hash = $1 AND s.expires_at > $2`,
      [tokenHash, now],
    );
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
    await this.pool.query("DELETE FROM admin_sessions WHERE token_hash = $1", [tokenHash]);
  }

  /**
   * Removes all sessions of this administrator but the one to keep. IS DISTINCT FROM matters when
   * `keepTokenHash` is null: it then matches every row, while `<> NULL` would match none and
   * delete nothing.
   */
  async deleteAdminSessions(name: string, keepTokenHash: string | null): Promise<void> {
    await this.pool.query(
      "DELETE FROM admin_sessions WHERE admin_name = $1 AND token_hash IS DISTINCT FROM $2",
      [name, keepTokenHash],
    );
  }

  async purgeAdminSessions(before: number): Promise<number> {
    return this.count("DELETE FROM admin_sessions WHERE expires_at < $1", [before]);
  }

  async recordLoginFailure(scope: string, at: number): Promise<void> {
    await this.pool.query("INSERT INTO login_failures (scope, at) VALUES ($1, $2)", [scope, at]);
  }

  /**
   * Counts every failure after `since`, repeated ones included, unlike `pairingFailures`, which
   * groups by code. With no failures the count is 0 and the time null.
   */
  async loginFailures(scope: string, since: number): Promise<{ count: number; earliestAt: number | null }> {
    const [row] = await this.rows<{ n: number; earliest: number | null }>(
      "SELECT COUNT(*) AS n, MIN(at) AS earliest FROM login_failures WHERE scope = $1 AND at > $2",
      [scope, since],
    );
    return { count: row?.n ?? 0, earliestAt: row?.earliest ?? null };
  }

  async clearLoginFailures(scope: string): Promise<void> {
    await this.pool.query("DELETE FROM login_failures WHERE scope = $1", [scope]);
  }

  async purgeLoginFailures(before: number): Promise<number> {
    return this.count("DELETE FROM login_failures WHERE at < $1", [before]);
  }

  async recordAdminAction(action: AdminActionRecord): Promise<void> {
    await this.pool.query(
      "INSERT INTO admin_actions (at, admin_name, action, detail) VALUES ($1, $2, $3, $4)",
      [action.at, action.adminName, action.action, action.detail],
    );
  }

  /**
   * Newest first by insertion order, so actions with equal times, or times out of order, still
   * list in the sequence they were recorded.
   */
  async adminActions(limit: number): Promise<AdminActionRecord[]> {
    const rows = await this.rows<{ at: number; admin_name: string; action: string; detail: string }>(
      "SELECT at, admin_name, action, detail FROM admin_actions ORDER BY seq DESC LIMIT $1",
      [limit],
    );
    return rows.map((r) => ({ at: r.at, adminName: r.admin_name, action: r.action, detail: r.detail }));
  }
}
