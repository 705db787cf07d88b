/*
 * Defines the relay's PostgreSQL schema as numbered SQL steps and brings a database up to the
 * latest one. The lock numbers and channel names here are shared with the change feed, which holds
 * an instance lock and listens on both channels, while a trigger in the first step sends on them.
 * Migration first ensures its bookkeeping table exists, then reads the highest recorded version
 * and runs each pending step in its own transaction.
 */
import type pg from "pg";
import { type Migration, pendingMigrations } from "./migrations.js";

/** Advisory lock classes (the first key of PostgreSQL's two-key advisory locks) of this service. */
export const LOCK_CLASS = {
  /** Second key: one of `SERVICE_LOCKS`. */
  service: 0x5645_0001,
  /** Second key: an instance's key, held on its change-feed connection while it lives. */
  instance: 0x5645_0002,
} as const;

/**
 * The numbers must stay distinct, since an equal pair of keys would make unrelated work wait on
 * each other.
 */
export const SERVICE_LOCKS = { migrate: 1, content: 2 } as const;

/**
 * Both names are copied into the trigger function when step 1 runs, so changing one later leaves
 * migrated databases notifying the old channel. Keep them lower case: the feed's unquoted LISTEN
 * folds case, but pg_notify does not.
 */
export const ANSWER_CHANNEL = "veyra_answer";
export const COMMAND_CHANNEL = "veyra_command";

/**
 * Editing this text does not alter a database that already records version 1; changes need a new
 * step. In the trigger, an insert announces the child's id and the first move to 'answered'
 * announces the command's id, while 'queued' to 'delivered' sends nothing. Listeners hear of
 * either only after the writing transaction commits.
 */
const INITIAL_SCHEMA = `
CREATE TABLE children (
  device_id TEXT PRIMARY KEY,
  secret_hash TEXT NOT NULL,
  pairing_code TEXT NOT NULL CONSTRAINT children_pairing_code_key UNIQUE,
  requested_code TEXT NOT NULL,
  child_name TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  last_seen_at BIGINT NOT NULL,
  last_poll_at BIGINT,
  pin_sealed TEXT,
  last_relay_error TEXT
);
CREATE TABLE parents (
  parent_id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE links (
  parent_id TEXT NOT NULL REFERENCES parents(parent_id),
  child_id TEXT NOT NULL REFERENCES children(device_id),
  linked_at BIGINT NOT NULL,
  PRIMARY KEY (parent_id, child_id)
);
CREATE INDEX links_by_child ON links(child_id);
CREATE TABLE commands (
  seq BIGSERIAL PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  child_id TEXT NOT NULL,
  parent_id TEXT NOT NULL,
  method TEXT NOT NULL,
  path TEXT NOT NULL,
  body_sealed TEXT,
  status TEXT NOT NULL CHECK (status IN ('queued', 'delivered', 'answered', 'expired')),
  created_at BIGINT NOT NULL,
  deadline BIGINT NOT NULL,
  answer_status INTEGER,
  answer_sealed TEXT,
  answered_at BIGINT,
  -- The instance whose parent request waits for this command; it is handed out only while that
  -- instance holds its advisory lock, so a command outlives no instance that died.
  owner_key INTEGER
);
CREATE INDEX commands_by_child ON commands(child_id, status, seq);
CREATE INDEX commands_by_deadline ON commands(deadline);
CREATE FUNCTION veyra_notify_command() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM pg_notify('${COMMAND_CHANNEL}', NEW.child_id);
  ELSIF NEW.status = 'answered' AND OLD.status <> 'answered' THEN
    PERFORM pg_notify('${ANSWER_CHANNEL}', NEW.id);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER commands_notify AFTER INSERT OR UPDATE OF status ON commands
  FOR EACH ROW EXECUTE FUNCTION veyra_notify_command();
CREATE TABLE pairing_failures (
  scope TEXT NOT NULL,
  code TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX pairing_failures_by_scope ON pairing_failures(scope, at);
CREATE TABLE subjects (id INTEGER PRIMARY KEY, name TEXT NOT NULL, icon TEXT NOT NULL);
CREATE TABLE levels (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE lessons (
  id INTEGER PRIMARY KEY,
  subject_id INTEGER,
  level_id INTEGER,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  reward_minutes INTEGER NOT NULL,
  version INTEGER NOT NULL,
  items_json TEXT NOT NULL
);
CREATE TABLE media (name TEXT PRIMARY KEY, content_type TEXT NOT NULL, data BYTEA NOT NULL);
CREATE TABLE lesson_results (
  seq BIGSERIAL PRIMARY KEY,
  child_id TEXT NOT NULL,
  lesson_id INTEGER NOT NULL,
  score INTEGER NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX lesson_results_by_child ON lesson_results(child_id, at);
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

/** Administrators of the authoring site, their sessions, failed logins and the record of changes. */
const AUTHORING_SCHEMA = `
CREATE TABLE admins (name TEXT PRIMARY KEY, password_hash TEXT NOT NULL, created_at BIGINT NOT NULL);
CREATE TABLE admin_sessions (
  token_hash TEXT PRIMARY KEY,
  admin_name TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX admin_sessions_by_admin ON admin_sessions(admin_name);
CREATE TABLE login_failures (seq BIGSERIAL PRIMARY KEY, scope TEXT NOT NULL, at BIGINT NOT NULL);
CREATE INDEX login_failures_by_scope ON login_failures(scope, at);
CREATE TABLE admin_actions (
  seq BIGSERIAL PRIMARY KEY,
  at BIGINT NOT NULL,
  admin_name TEXT NOT NULL,
  action TEXT NOT NULL,
  detail TEXT NOT NULL
);
`;

/** The schema's steps; the table schema_migrations lists those applied. */
export const PG_MIGRATIONS: readonly Migration[] = [
  { version: 1, name: "initial", sql: INITIAL_SCHEMA },
  { version: 2, name: "authoring", sql: AUTHORING_SCHEMA },
];

/**
 * Applies the missing steps, each in one transaction under the migration lock, so instances that
 * start together apply each step once.
 */
export async function migratePg(pool: pg.Pool, now: () => number): Promise<void> {
  // One client is held throughout because BEGIN, the lock and COMMIT must reach the same session,
  // which separate pool queries would not guarantee.
  const client = await pool.connect();
  const locked = async (work: () => Promise<void>) => {
    await client.query("BEGIN");
    try {
      // Waits until any other holder finishes. The lock belongs to the transaction, so COMMIT or
      // ROLLBACK frees it without an unlock call.
      await client.query("SELECT pg_advisory_xact_lock($1, $2)", [LOCK_CLASS.service, SERVICE_LOCKS.migrate]);
      await work();
      await client.query("COMMIT");
    } catch (error) {
      await client.query("ROLLBACK");
      throw error;
    }
  };
  try {
    // Under the lock too: two concurrent CREATE TABLE IF NOT EXISTS can still collide.
    await locked(async () => {
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`,
      );
    });
    const current = async () => {
      const result = await client.query<{ v: number | null }>(
        "SELECT MAX(version) AS v FROM schema_migrations",
      );
      // MAX over an empty table yields one row holding null, so a new database counts as version
      // 0.
      return result.rows[0]?.v ?? 0;
    };
    for (const migration of pendingMigrations(PG_MIGRATIONS, await current())) {
      await locked(async () => {
        // The pending list was read outside the lock and may be stale. If two instances both read
        // 0 and the other commits step 1 first, this one now reads 1, and 1 >= 1 skips it. Because
        // the maximum is compared, a new step needs a higher version than those before it.
        if ((await current()) >= migration.version) return;
        // Passed without parameters, since PostgreSQL accepts several statements in one query
        // string only that way.
        await client.query(migration.sql);
        // Recorded in the step's own transaction, so a failure undoes both tables and record, and
        // the next start tries again.
        await client.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)", [
          migration.version,
          migration.name,
          now(),
        ]);
      });
    }
  } finally {
    client.release();
  }
}
