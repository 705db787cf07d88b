/*
 * Checks the lesson cache against real preferences in a temporary folder rather than in memory, so
 * that text written by one store can be read by another opened later on the same folder. A helper
 * opens the store with its preferences and logger, and the folders it makes are removed after each
 * test. The catalogue and lesson built below go through the same readers the store uses, so loaded
 * values can be compared with them directly.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openPreferences } from "../../host/context_env.js";
import { readLessonCatalog, readLessonDetail } from "../../models/lesson_catalog.js";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import { lessonDetailKey, PrefKeys } from "../../pref_keys.js";
import { LessonCacheStore } from "./lesson_cache_store.js";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list in one step, so the next test does not
  // remove them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function openStore(dir?: string) {
  const dataDir = dir ?? mkdtempSync(join(tmpdir(), "veyra-lesson-cache-"));
  // A folder passed in was registered by the call that made it; only a new one is added for
  // removal.
  if (dir === undefined) dirs.push(dataDir);
  const logger = new MemoryLogger();
  const prefs = await openPreferences(dataDir, logger);
  return { store: await LessonCacheStore.create({ prefs, logger }), prefs, logger, dataDir };
}

const catalog = readLessonCatalog({
  subjects: [{ id: 1, name: "Toán", icon: "🔢" }],
  levels: [{ id: 2, name: "Lớp 1" }],
  lessons: [{ id: 4, subjectId: 1, levelId: 2, title: "Đếm", rewardMinutes: 10, version: 3, itemCount: 1 }],
});
const detail = readLessonDetail({
  id: 4,
  title: "Đếm",
  version: 3,
  items: [{ kind: "quiz", content: "1+1?", options: ["1", "2"], answer: "2" }],
});

describe("LessonCacheStore", () => {
  it("keeps the catalogue and each lesson across a restart of the device", async () => {
    const first = await openStore();
    expect([first.store.loadCatalog(), first.store.loadDetail(4)]).toEqual([null, null]);
    await first.store.saveCatalog(catalog);
    await first.store.saveDetail(detail);
    // Closed before the folder is opened again, so the second store has to read what was saved
    // there.
    first.prefs.close();
    const again = await openStore(first.dataDir);
    expect(again.store.loadCatalog()).toEqual(catalog);
    expect(again.store.loadDetail(4)).toEqual(detail);
    expect(again.store.loadDetail(5)).toBeNull();
    again.prefs.close();
  });

  it("treats a truncated or wrongly typed cached text as not cached, with a log line", async () => {
    const { store, prefs, logger } = await openStore();
    await store.saveDetail(detail);
    const text = prefs.getString(lessonDetailKey(4)) ?? "";
    await prefs.setString(lessonDetailKey(4), text.slice(0, text.length / 2));
    // Valid JSON this time, but the id is a string where a number belongs, so it is the reader
    // that must refuse it, not the JSON parser.
    await prefs.setString(PrefKeys.lessonCatalog, '{"lessons":[{"id":"4"}]}');
    expect([store.loadDetail(4), store.loadCatalog()]).toEqual([null, null]);
    // One line for each of the two failed loads above.
    expect(logger.lines.filter((l) => l.startsWith("[LessonCacheStore]"))).toHaveLength(2);
    await prefs.setString(PrefKeys.lessonCatalog, "");
    expect(store.loadCatalog()).toBeNull();
    prefs.close();
  });
});
