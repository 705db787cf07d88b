/**
 * Preferences throughput: SqlitePreferences (plain and secret keys) beside raw better-sqlite3 doing
 * the same one-row work with the same connection settings. Prints figures; asserts nothing.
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

const WRITE_COUNT = 3000;
const READ_COUNT = 200_000;
const RAW_READ_COUNT = 50_000;
const BUDGET_MS = 4000;
const KEY_SPREAD = 50;
const SECRET_KEY = "bench_secret";

interface Figure {
  readonly ops: number;
  readonly perSecond: number;
}

async function measure(count: number, op: (i: number) => unknown): Promise<Figure> {
  const start = performance.now();
  let ops = 0;
  while (ops < count && performance.now() - start < BUDGET_MS) {
    const r = op(ops);
    if (r instanceof Promise) await r;
    ops++;
  }
  const seconds = (performance.now() - start) / 1000;
  return { ops, perSecond: ops / seconds };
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
  const select = db.prepare("SELECT type, value FROM prefs WHERE key = ?");
  return { db, upsert, select };
}

function row(label: string, ours: Figure, raw: Figure): string {
  const ratio = ours.perSecond / raw.perSecond;
  return `${label.padEnd(14)} ours ${ours.perSecond.toFixed(0).padStart(10)}/s (${ours.ops} ops)   raw ${raw.perSecond
    .toFixed(0)
    .padStart(10)}/s (${raw.ops} ops)   ratio ${ratio.toFixed(2)}x`;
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

    const oursPlainWrites = await measure(WRITE_COUNT, (i) =>
      prefs.setString(`plain_${i % KEY_SPREAD}`, text(i)),
    );
    const rawPlainWrites = await measure(WRITE_COUNT, (i) =>
      raw.upsert.run(`plain_${i % KEY_SPREAD}`, "s", text(i)),
    );
    const oursSecretWrites = await measure(WRITE_COUNT, (i) =>
      prefs.setString(`${SECRET_KEY}_${i % KEY_SPREAD}`, text(i)),
    );
    const rawSecretWrites = await measure(WRITE_COUNT, (i) =>
      raw.upsert.run(`${SECRET_KEY}_${i % KEY_SPREAD}`, "s", text(i)),
    );

    const oursPlainReads = await measure(READ_COUNT, (i) => prefs.getString(`plain_${i % KEY_SPREAD}`));
    const rawPlainReads = await measure(RAW_READ_COUNT, (i) => raw.select.get(`plain_${i % KEY_SPREAD}`));
    const oursSecretReads = await measure(READ_COUNT, (i) =>
      prefs.getString(`${SECRET_KEY}_${i % KEY_SPREAD}`),
    );
    const rawSecretReads = await measure(RAW_READ_COUNT, (i) =>
      raw.select.get(`${SECRET_KEY}_${i % KEY_SPREAD}`),
    );
    const oursReloads = await measure(2000, () => prefs.reload());

    console.log(`preferences bench in ${dir} (${PREFS_PRAGMAS.join(", ")})`);
    console.log(row("writes plain", oursPlainWrites, rawPlainWrites));
    console.log(row("writes secret", oursSecretWrites, rawSecretWrites));
    console.log(row("reads plain", oursPlainReads, rawPlainReads));
    console.log(row("reads secret", oursSecretReads, rawSecretReads));
    console.log(
      `${"reload".padEnd(14)} ours ${oursReloads.perSecond.toFixed(0).padStart(10)}/s (${oursReloads.ops} ops, ${prefs.keys().length} keys)`,
    );
    prefs.close();
    raw.db.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
