import pg from "pg";
import type { Logger } from "../platform/logger.js";
import { PgChangeFeed } from "./pg_change_feed.js";
import { LOCK_CLASS, migratePg, SERVICE_LOCKS } from "./pg_schema.js";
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

/** Connections per instance besides the change feed's own. */
export const PG_POOL_SIZE = 10;
/** A query that cannot get a connection this soon fails (and the request with it) rather than queueing on. */
const CONNECT_TIMEOUT_MS = 5_000;
const INT8_OID = 20;
const UNIQUE_VIOLATION = "23505";
const LOG = "CloudStorage";

export interface PgStorageOptions {
  readonly logger: Logger;
  readonly now?: () => number;
  readonly poolSize?: number;
}

function uniqueViolation(error: unknown): string | undefined {
  if (error instanceof pg.DatabaseError && error.code === UNIQUE_VIOLATION) return error.constraint ?? "";
  return undefined;
}

/** Millisecond times and counts are BIGINT; they fit a JavaScript number, so they are read as one. */
function typeParsers(): pg.TypeOverrides {
  const types = new pg.TypeOverrides();
  types.setTypeParser(INT8_OID, (text: string) => Number(text));
  return types;
}

type Queryable = Pick<pg.Pool | pg.PoolClient, "query">;

/**
 * The shared store: one PostgreSQL database that any number of service instances use at once. Each
 * operation is one statement (or one transaction) whose result does not depend on which instance
 * runs it; claims and answers are conditional updates, so PostgreSQL's row locks decide every race.
 */
export class PgStorage implements CloudStorage {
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
    const pool = new pg.Pool({ ...config, max: options.poolSize ?? PG_POOL_SIZE });
    // An idle connection cut by the server is only dropped from the pool; the next query makes a new one.
    pool.on("error", (error) => options.logger.log(LOG, `Kết nối cơ sở dữ liệu bị ngắt: ${error.message}`));
    try {
      await migratePg(pool, now);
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

  async close(): Promise<void> {
    await this.changes.close();
    await this.pool.end().catch(() => undefined);
  }

  private async rows<R extends pg.QueryResultRow>(
    text: string,
    values: readonly unknown[] = [],
    on: Queryable = this.pool,
  ): Promise<R[]> {
    const result = await on.query<R>(text, [...values]);
    return result.rows;
  }

  private async count(text: string, values: readonly unknown[] = []): Promise<number> {
    const result = await this.pool.query(text, [...values]);
    return result.rowCount ?? 0;
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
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

  async findChildByCode(pairingCode: string): Promise<ChildRecord | undefined> {
    const [row] = await this.rows<ChildRow>("SELECT * FROM children WHERE pairing_code = $1", [pairingCode]);
    return row === undefined ? undefined : childFromRow(row);
  }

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
      return constraint === "children_pairing_code_key" ? "codeTaken" : "idTaken";
    }
  }

  async touchChild(deviceId: string, childName: string, at: number, isPoll: boolean): Promise<void> {
    await this.pool.query(
      `UPDATE children SET child_name = $1, last_seen_at = GREATEST(last_seen_at, $2),
           last_poll_at = CASE WHEN $3 THEN GREATEST(COALESCE(last_poll_at, 0), $2) ELSE last_poll_at END
         WHERE device_id = $4`,
      [childName, at, isPoll, deviceId],
    );
  }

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

  async insertParent(parent: ParentRecord): Promise<boolean> {
    return (
      (await this.count(
        "INSERT INTO parents (parent_id, token_hash, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING",
        [parent.parentId, parent.tokenHash, parent.createdAt],
      )) > 0
    );
  }

  async replaceParentToken(parentId: string, expectedHash: string, newHash: string): Promise<boolean> {
    return (
      (await this.count("UPDATE parents SET token_hash = $1 WHERE parent_id = $2 AND token_hash = $3", [
        newHash,
        parentId,
        expectedHash,
      ])) > 0
    );
  }

  async link(parentId: string, childId: string, at: number): Promise<void> {
    await this.pool.query(
      "INSERT INTO links (parent_id, child_id, linked_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING",
      [parentId, childId, at],
    );
  }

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
               AND (c.owner_key IS NULL OR EXISTS (
                 SELECT 1 FROM pg_locks l WHERE l.locktype = 'advisory' AND l.granted
                   AND l.classid = $4::oid AND l.objid = c.owner_key::oid AND l.objsubid = 2))
             ORDER BY c.seq LIMIT $3 FOR UPDATE SKIP LOCKED)
         RETURNING seq, id, method, path, body_sealed`,
      [childId, openUntil, limit, LOCK_CLASS.instance],
    );
    rows.sort((a, b) => a.seq - b.seq);
    return rows.map((r) => ({ id: r.id, method: r.method, path: r.path, bodySealed: r.body_sealed }));
  }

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
    if (row?.answered === true) return "answered";
    return row?.known === true ? "closed" : "unknown";
  }

  async findAnswers(ids: readonly string[]): Promise<CommandAnswer[]> {
    if (ids.length === 0) return [];
    const rows = await this.rows<{ id: string; answer_status: number; answer_sealed: string }>(
      "SELECT id, answer_status, answer_sealed FROM commands WHERE status = 'answered' AND id = ANY($1::text[])",
      [ids],
    );
    return rows.map((r) => ({ id: r.id, statusCode: r.answer_status, bodySealed: r.answer_sealed }));
  }

  async expireCommand(id: string): Promise<boolean> {
    const [row] = await this.rows<{ expired: boolean; status: string | null }>(
      `WITH done AS (
         UPDATE commands SET status = 'expired' WHERE id = $1 AND status IN ('queued', 'delivered') RETURNING 1)
       SELECT EXISTS (SELECT 1 FROM done) AS expired, (SELECT status FROM commands WHERE id = $1) AS status`,
      [id],
    );
    return row?.expired === true || row?.status !== "answered";
  }

  async queueDepth(childId: string, now: number): Promise<number> {
    const [row] = await this.rows<{ n: number }>(
      "SELECT COUNT(*) AS n FROM commands WHERE child_id = $1 AND status = 'queued' AND deadline > $2",
      [childId, now],
    );
    return row?.n ?? 0;
  }

  async purgeCommands(before: number): Promise<number> {
    return this.count("DELETE FROM commands WHERE deadline < $1", [before]);
  }

  // --- pairing failures ---

  async recordPairingFailure(scope: string, code: string, at: number): Promise<void> {
    await this.pool.query("INSERT INTO pairing_failures (scope, code, at) VALUES ($1, $2, $3)", [
      scope,
      code,
      at,
    ]);
  }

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

  async lessonResults(childId: string): Promise<LessonResultRecord[]> {
    const rows = await this.rows<{ child_id: string; lesson_id: number; score: number; at: number }>(
      "SELECT child_id, lesson_id, score, at FROM lesson_results WHERE child_id = $1 ORDER BY at, seq",
      [childId],
    );
    return rows.map((r) => ({ childId: r.child_id, lessonId: r.lesson_id, score: r.score, at: r.at }));
  }

  async contentVersion(): Promise<number> {
    const [row] = await this.rows<{ value: string }>("SELECT value FROM meta WHERE key = 'content_version'");
    const version = row === undefined ? 0 : Number.parseInt(row.value, 10);
    return Number.isFinite(version) ? version : 0;
  }

  async installContent(content: ContentSnapshot, version: number): Promise<void> {
    await this.transaction(async (client) => {
      // Instances starting together install one after the other, not into each other's rows.
      await client.query("SELECT pg_advisory_xact_lock($1, $2)", [LOCK_CLASS.service, SERVICE_LOCKS.content]);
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
      for (const l of content.lessons) {
        await client.query(
          `INSERT INTO lessons (id, subject_id, level_id, title, description, reward_minutes, version, items_json)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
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
      for (const m of content.media) {
        await client.query("INSERT INTO media (name, content_type, data) VALUES ($1, $2, $3)", [
          m.name,
          m.contentType,
          Buffer.from(m.data),
        ]);
      }
      await client.query(
        `INSERT INTO meta (key, value) VALUES ('content_version', $1)
           ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [String(version)],
      );
    });
  }
}
