/*
 * Checks the learning rules and the daily record of rewarded lessons. The rules are saved as one
 * JSON text, while the record is spread over a date, a count and a list of ids that must change
 * together when the day does. The tests move a fake clock over midnight or plant an old record to
 * trigger that change.
 */
import { describe, expect, it } from "vitest";
import type { StoreEnv } from "../../app_env.js";
import { LearnConfig } from "../../models/lesson.js";
import { FakeClock } from "../../platform/memory/fake_clock.js";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import { MemoryPreferencesStorage } from "../../platform/memory/memory_preferences.js";
import { PrefKeys } from "../../pref_keys.js";
import { PrefsReload } from "../../util/prefs_reload.js";
import { LearnConfigStore } from "./learn_config_store.js";

async function open(storage = new MemoryPreferencesStorage()) {
  // Ten minutes before midnight, so a short advance is enough to reach the next day.
  const clock = new FakeClock(new Date(2026, 0, 5, 23, 50));
  const logger = new MemoryLogger();
  const env: StoreEnv = { prefs: storage.open(), clock, logger, prefsReload: new PrefsReload(clock) };
  return { store: await LearnConfigStore.create(env), clock, env, logger };
}

describe("LearnConfigStore", () => {
  it("saves and loads the rules; absent or unreadable text gives the defaults", async () => {
    const { store, env, logger } = await open();
    expect(store.load()).toBe(LearnConfig.defaults);
    const config = new LearnConfig({ enabled: true, allowedLevelIds: [2], rewardMinutesOverride: 10 });
    await store.save(config);
    expect(store.load().toJson()).toEqual(config.toJson());
    // An hour given as text makes the whole record unreadable, so the saved enabled flag is lost
    // too. The one log line comes from this read; the absent read at the start logged nothing.
    await env.prefs.setString(PrefKeys.learnConfig, '{"learnStartHour":"7"}');
    expect(store.load().enabled).toBe(false);
    expect(logger.lines).toHaveLength(1);
  });

  it("keeps today's reward record and starts afresh after midnight", async () => {
    const { store, clock, env } = await open();
    await store.markRewarded(12);
    await store.markRewarded(7);
    expect([
      store.rewardedCountToday(),
      store.alreadyRewardedToday(12),
      store.alreadyRewardedToday(3),
    ]).toEqual([2, true, false]);
    expect(env.prefs.getStringList(PrefKeys.learnDoneToday)).toEqual(["12", "7"]);
    expect(env.prefs.getString(PrefKeys.learnRewardedDate)).toBe("20260105");

    // Moves the clock to 0:05 on the next day, where lesson 12 can be rewarded again and the list
    // starts over with it alone.
    await clock.advance(15 * 60_000);
    expect(store.alreadyRewardedToday(12)).toBe(false);
    expect(store.rewardedCountToday()).toBe(0);
    await store.markRewarded(12);
    expect(env.prefs.getStringList(PrefKeys.learnDoneToday)).toEqual(["12"]);
    expect(env.prefs.getString(PrefKeys.learnRewardedDate)).toBe("20260106");
  });

  it("rolls over a record left from an earlier day on the first call", async () => {
    const storage = new MemoryPreferencesStorage();
    storage.data.set(PrefKeys.learnRewardedDate, "20260101");
    storage.data.set(PrefKeys.learnRewardedCount, 4);
    storage.data.set(PrefKeys.learnDoneToday, ["1", "2"]);
    const { store } = await open(storage);
    expect(store.rewardedCountToday()).toBe(0);
    // Merely asking for the count empties the stored list; no reward has to be marked first.
    expect(storage.data.get(PrefKeys.learnDoneToday)).toEqual([]);
  });
});
