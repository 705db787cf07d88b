import { existsSync } from "node:fs";
import Database from "better-sqlite3";
import pg from "pg";
import type { Logger } from "../platform/logger.js";
import { PgStorage } from "./pg_storage.js";
import { SqliteStorage } from "./sqlite_storage.js";

/**
 * Moves a service's data from its SQLite file into an empty PostgreSQL database, every table in one
 * transaction, so the target holds either all of it or nothing. Both stores are first brought to
 * their latest schema, whose tables and columns have the same names on both. Queued commands are
 * not moved: they live for seconds, and no parent waits for them across the move. Sealed values
 * (PINs, relayed bodies) move as they are, still sealed with the service's key file.
 */

/** Tables left behind, with the reason the report gives. */
const NOT_MOVED: ReadonlyMap<string, string> = new Map([["commands", "queued commands live for seconds"]]);
/** Rows per INSERT statement. */
const INSERT_BATCH = 200;

export interface TableMoved {
  readonly table: string;
  readonly rows: number;
}

export interface MigrationReport {
  readonly moved: readonly TableMoved[];
  readonly skipped: readonly { readonly table: string; readonly reason: string }[];
}

export class MigrationRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MigrationRefused";
  }
}

/** The tables of the file with those they reference first, so foreign keys hold at every insert. */
function tablesInOrder(db: Database.Database): string[] {
  const names = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
      name: string;
    }[]
  )
    .map((r) => r.name)
    .sort();
  const ordered: string[] = [];
  const visit = (name: string, path: readonly string[]) => {
    if (ordered.includes(name) || path.includes(name)) return;
    const refs = db.prepare('SELECT DISTINCT "table" AS ref FROM pragma_foreign_key_list(?)').all(name) as {
      ref: string;
    }[];
    for (const { ref } of refs) if (names.includes(ref)) visit(ref, [...path, name]);
    ordered.push(name);
  };
  for (const name of names) visit(name, []);
  return ordered;
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

async function targetColumns(client: pg.Client, table: string): Promise<Map<string, string | null>> {
  const result = await client.query<{ column_name: string; column_default: string | null }>(
    "SELECT column_name, column_default FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1",
    [table],
  );
  return new Map(result.rows.map((r) => [r.column_name, r.column_default]));
}

export async function migrateSqliteToPg(
  sqliteFile: string,
  postgresUrl: string,
  logger: Logger,
): Promise<MigrationReport> {
  if (!existsSync(sqliteFile)) throw new MigrationRefused(`no such SQLite file: ${sqliteFile}`);
  // Opening each store brings its schema up to date (and refuses one newer than this build).
  await SqliteStorage.open(sqliteFile).close();
  await (await PgStorage.open(postgresUrl, { logger })).close();

  const db = new Database(sqliteFile, { readonly: true, fileMustExist: true });
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    const moved: TableMoved[] = [];
    const skipped: { table: string; reason: string }[] = [];
    await client.query("BEGIN");
    for (const table of tablesInOrder(db)) {
      const reason = NOT_MOVED.get(table);
      if (reason !== undefined) {
        skipped.push({ table, reason });
        continue;
      }
      const target = await targetColumns(client, table);
      if (target.size === 0) throw new MigrationRefused(`PostgreSQL has no table "${table}"`);
      const present = await client.query(`SELECT 1 FROM ${quoted(table)} LIMIT 1`);
      if ((present.rowCount ?? 0) > 0) {
        throw new MigrationRefused(`the PostgreSQL database already holds data (table "${table}")`);
      }
      const sourceColumns = (
        db.prepare("SELECT name FROM pragma_table_info(?)").all(table) as { name: string }[]
      ).map((c) => c.name);
      const missing = sourceColumns.filter((c) => !target.has(c));
      if (missing.length > 0) {
        throw new MigrationRefused(`PostgreSQL's table "${table}" lacks ${missing.join(", ")}`);
      }
      // Insertion order is kept (rowid), for tables read back in that order.
      const rows = db
        .prepare(`SELECT * FROM ${quoted(table)} ORDER BY rowid`)
        .raw()
        .all() as unknown[][];
      for (let i = 0; i < rows.length; i += INSERT_BATCH) {
        const batch = rows.slice(i, i + INSERT_BATCH);
        const values: unknown[] = [];
        const tuples = batch.map((row) => {
          const marks = row.map((value) => {
            values.push(value);
            return `$${values.length}`;
          });
          return `(${marks.join(", ")})`;
        });
        await client.query(
          `INSERT INTO ${quoted(table)} (${sourceColumns.map(quoted).join(", ")}) VALUES ${tuples.join(", ")}`,
          values,
        );
      }
      // Serial columns given explicit values go on counting after the highest one moved.
      for (const [column, fallback] of target) {
        if (fallback?.startsWith("nextval(") !== true || !sourceColumns.includes(column)) continue;
        await client.query(
          `SELECT setval(pg_get_serial_sequence($1, $2), COALESCE((SELECT MAX(${quoted(column)}) FROM ${quoted(table)}), 0) + 1, false)`,
          [table, column],
        );
      }
      moved.push({ table, rows: rows.length });
    }
    await client.query("COMMIT");
    return { moved, skipped };
  } catch (error) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  } finally {
    await client.end().catch(() => undefined);
    db.close();
  }
}

/** The report in the words `veyra cloud migrate` prints. */
export function describeMigration(report: MigrationReport): string[] {
  const total = report.moved.reduce((n, t) => n + t.rows, 0);
  return [
    `Moved ${total} rows from SQLite to PostgreSQL:`,
    ...report.moved.map((t) => `  ${t.table}: ${t.rows}`),
    ...report.skipped.map((t) => `  ${t.table}: not moved (${t.reason})`),
    "Start every PostgreSQL instance with this service's key file (cloud_secret.key): sealed values moved as they are.",
  ];
}
