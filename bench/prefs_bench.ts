/**
 * Preferences throughput: SqlitePreferences beside raw better-sqlite3 with the same connection
 * settings, each row doing the same work on both sides:
 *  - writes: one upsert per call on both sides; a secret key is sealed by ours first (the raw side
 *    writes the same text unsealed, so that row shows the cost of the sealing);
 *  - reads: both sides read a copy in memory (ours its own copy, raw a Map filled from the table
 *    once), since that is what a read of ours is;
 *  - reloads: both sides read every row from SQLite into memory (ours with its checks, raw into a Map).
 * Runs ROUNDS rounds and prints each ratio's median and spread. Prints figures; asserts nothing.
 * Every loop stops at its count or its time budget, whichever comes first.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { FileKeyStore } from "../src/platform/node/file_key_store.js";
import {
  PREFS_BUSY_TIMEOUT_MS,
  PREFS_PRAGMAS,
  SqlitePreferences,
} from "../src/platform/node/sqlite_preferences.js";
import { median, spread } from "./bench_stats.js";

const ROUNDS = 5;
const WRITE_COUNT = 5000;
const READ_COUNT = 200_000;
const RELOAD_COUNT = 2000;
const BUDGET_MS = 1500;
const KEY_SPREAD = 50;
const SECRET_KEY = "bench_secret";

async function perSecond(count: number, op: (i: number) => unknown): Promise<number> {
  const start = performance.now();
  let ops = 0;
  while (ops < count && performance.now() - start < BUDGET_MS) {
    const r = op(ops);
    if (r instanceof Promise) await r;
    ops++;
  }
  return ops / ((performance.now() - start) / 1000);
}

function rawStore(file: string) {
  const db = new Database(file, { timeout: PREFS_BUSY_TIMEOUT_MS });
  for (const pragma of PREFS_PRAGMAS) db.pragma(pragma);
  db.exec(
    "CREATE TABLE IF NOT EXISTS prefs (key TEXT PRIMARY KEY NOT NULL, type TEXT NOT NULL, value TEXT NOT NULL) WITHOUT ROWID",
  );
  const upsert = db.prepare(
    "INSERT INTO prefs (key, type, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET type = excluded.type, value = excluded.value",
  );
  const all = db.prepare<[], { key: string; type: string; value: string }>(
    "SELECT key, type, value FROM prefs",
  );
  const load = (): Map<string, string> => {
    const copy = new Map<string, string>();
    for (const row of all.all()) copy.set(row.key, row.value);
    return copy;
  };
  return { db, upsert, load };
}

interface Pair {
  readonly ours: number;
  readonly raw: number;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "veyra-prefs-bench-"));
  try {
    const prefs = await SqlitePreferences.open({
      file: join(dir, "ours.sqlite"),
      keyStore: new FileKeyStore(dir),
      secretKeys: new Set(Array.from({ length: KEY_SPREAD }, (_, i) => `${SECRET_KEY}_${i}`)),
    });
    const raw = rawStore(join(dir, "raw.sqlite"));
    const text = (i: number) => `value-${i}-Bé học bài`;
    const rows = new Map<string, Pair[]>();
    const add = (label: string, pair: Pair) => rows.set(label, [...(rows.get(label) ?? []), pair]);
    for (let round = 0; round < ROUNDS; round++) {
      add("writes plain", {
        ours: await perSecond(WRITE_COUNT, (i) => prefs.setString(`plain_${i % KEY_SPREAD}`, text(i))),
        raw: await perSecond(WRITE_COUNT, (i) => raw.upsert.run(`plain_${i % KEY_SPREAD}`, "s", text(i))),
      });
      add("writes secret", {
        ours: await perSecond(WRITE_COUNT, (i) =>
          prefs.setString(`${SECRET_KEY}_${i % KEY_SPREAD}`, text(i)),
        ),
        raw: await perSecond(WRITE_COUNT, (i) =>
          raw.upsert.run(`${SECRET_KEY}_${i % KEY_SPREAD}`, "s", text(i)),
        ),
      });
      const copy = raw.load();
      add("reads", {
        ours: await perSecond(READ_COUNT, (i) => prefs.getString(`${SECRET_KEY}_${i % KEY_SPREAD}`)),
        raw: await perSecond(READ_COUNT, (i) => copy.get(`${SECRET_KEY}_${i % KEY_SPREAD}`)),
      });
      add("reloads", {
        ours: await perSecond(RELOAD_COUNT, () => prefs.reload()),
        raw: await perSecond(RELOAD_COUNT, () => raw.load()),
      });
    }
    console.log(`preferences bench in ${dir} (${PREFS_PRAGMAS.join(", ")}), ${ROUNDS} rounds`);
    console.log(
      "  writes: an upsert each side (secret: ours seals first); reads: a copy in memory each side;",
    );
    console.log(`  reloads: every row from SQLite into memory each side (${prefs.keys().length} keys)`);
    for (const [label, pairs] of rows) {
      const ours = pairs.map((p) => p.ours);
      const rawRates = pairs.map((p) => p.raw);
      const ratios = pairs.map((p) => p.ours / p.raw);
      console.log(
        `  ${label.padEnd(14)} ours median ${median(ours).toFixed(0).padStart(9)}/s   raw median ${median(
          rawRates,
        )
          .toFixed(0)
          .padStart(9)}/s   ratio median ${median(ratios).toFixed(2)}×, spread ${spread(ratios, 2)}`,
      );
    }
    prefs.close();
    raw.db.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
