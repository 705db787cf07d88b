/*
 * Checks how UsageTracker turns one-second ticks into stored minutes, and how resets, rewards and
 * the change of day affect its counters. The tests advance a fake clock, which fires the tracker's
 * timer, then compare the counters in memory with the per-day preference keys. The two can differ
 * on purpose, because seconds stay in memory until a flush and a roll-over leaves the old day's
 * keys alone. The last test covers the separate anchor store.
 */
import { describe, expect, it } from "vitest";
import type { StoreEnv } from "../../app_env.js";
import { FakeClock } from "../../platform/memory/fake_clock.js";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import { MemoryPreferencesStorage } from "../../platform/memory/memory_preferences.js";
import { PrefKeys, usageMinutesKey, usageRewardKey } from "../../pref_keys.js";
import { PrefsReload } from "../../util/prefs_reload.js";
import { UsageAnchorStore } from "../stores/usage_anchor_store.js";
import { UsageTracker } from "./usage_tracker.js";

/**
 * Without a second argument the context starts on empty storage. Passing an existing storage gives
 * a second context with its own preferences handle over the same data.
 */
function context(clock: FakeClock, storage = new MemoryPreferencesStorage()) {
  const logger = new MemoryLogger();
  const env: StoreEnv = { prefs: storage.open(), clock, logger, prefsReload: new PrefsReload(clock) };
  return { env, logger, storage, prefs: env.prefs };
}

/**
 * Day keys have no hyphens, unlike the dates in the history entries. Both constants must match the
 * local dates the clocks below are set to.
 */
const TODAY = "20260105";
const YESTERDAY = "20260104";

describe("UsageTracker ticking and flushing", () => {
  it("stores a minute only on the 60th tick and logs start", async () => {
    const clock = new FakeClock(new Date(2026, 0, 5, 9, 0, 0));
    const { env, prefs, logger } = context(clock);
    const tracker = await UsageTracker.create(env);
    tracker.startTracking();
    // The second call returns early because tracking is already on. A second timer would count two
    // seconds per second, and the start line would be logged twice.
    tracker.startTracking();
    expect(logger.lines.filter((l) => l === "[UsageTracker] Bắt đầu đếm thời gian.")).toHaveLength(1);

    await clock.advance(59_000);
    // Null and not 0: create stamps the date but writes no minutes, and 59 ticks have not caused a
    // flush.
    expect(prefs.getInt(usageMinutesKey(TODAY))).toBeNull();
    expect(tracker.seconds).toBe(59);
    await clock.advance(1000);
    expect(prefs.getInt(usageMinutesKey(TODAY))).toBe(1);
    expect(tracker.minutes).toBe(1);
    expect(tracker.seconds).toBe(0);
    // 120 more ticks flush twice, so the stored value goes from 1 to 3.
    await clock.advance(120_000);
    expect(prefs.getInt(usageMinutesKey(TODAY))).toBe(3);
  });

  it("stop after 30 ticks writes no new minute and keeps the seconds for the next start", async () => {
    const clock = new FakeClock(new Date(2026, 0, 5, 9, 0, 0));
    const { env, prefs, logger } = context(clock);
    const tracker = await UsageTracker.create(env);
    tracker.startTracking();
    // 90 ticks flush once at 60 and leave 30 seconds. The flush inside stopTracking adds floor(30
    // / 60) = 0, so it writes the same 1 again.
    await clock.advance(90_000);
    await tracker.stopTracking();
    expect(prefs.getInt(usageMinutesKey(TODAY))).toBe(1);
    expect(tracker.seconds).toBe(30);
    expect(logger.has("[UsageTracker] Dừng. Tổng hôm nay: 1 phút.")).toBe(true);
    // The cancelled timer adds nothing during this minute.
    await clock.advance(60_000);
    expect(tracker.seconds).toBe(30);

    // The "flushUsage" message is stop then start: the 30 pending seconds complete a minute 30 s later.
    tracker.startTracking();
    await clock.advance(30_000);
    expect(prefs.getInt(usageMinutesKey(TODAY))).toBe(2);
  });
});

describe("UsageTracker day roll-over", () => {
  it("drops seconds pending at midnight and resets the reward at the first flush after it", async () => {
    const clock = new FakeClock(new Date(2026, 0, 4, 23, 59, 0));
    const { env, prefs } = context(clock);
    const tracker = await UsageTracker.create(env);
    await tracker.addRewardMinutes(15);
    tracker.startTracking();
    await clock.advance(45_000);
    await tracker.stopTracking(); // 23:59:45, 45 s pending
    tracker.startTracking();
    // The 45 kept seconds plus 15 make the 60th tick, exactly at midnight. The flush rolls over
    // before it divides, so the seconds are already zero and 0 is stored for the new day, not 1.
    await clock.advance(15_000); // 00:00:00, flush rolls over
    expect(prefs.getString(PrefKeys.lastTrackedDate)).toBe(TODAY);
    expect(prefs.getInt(usageMinutesKey(TODAY))).toBe(0);
    // A roll-over clears the reward in memory and stamps the date, but leaves yesterday's stored
    // reward as it was.
    expect(prefs.getInt(usageRewardKey(YESTERDAY))).toBe(15);
    expect(tracker.rewardMinutes).toBe(0);
    expect(tracker.minutes).toBe(0);
    await clock.advance(60_000);
    expect(prefs.getInt(usageMinutesKey(TODAY))).toBe(1);
  });

  it("rolls over even when the other context already stamped the new day", async () => {
    const clock = new FakeClock(new Date(2026, 0, 4, 23, 50, 0));
    const service = context(clock);
    const tracker = await UsageTracker.create(service.env);
    await tracker.addRewardMinutes(20);
    tracker.startTracking();
    // 599 ticks: nine flushes, with 59 seconds still pending.
    await clock.advance(10 * 60_000 - 1000); // 23:59:59, 9 minutes stored yesterday
    expect(service.prefs.getInt(usageMinutesKey(YESTERDAY))).toBe(9);

    // A reader in the UI context made just after midnight writes today's date …
    const ui = context(clock, service.storage);
    clock.jump(500);
    await UsageTracker.create(ui.env);
    // … and the service context sees it after a reload, before its next flush.
    await service.prefs.reload();
    await clock.advance(59_500);
    // Carrying yesterday's counters over would have stored 10 here: the nine minutes plus the one
    // completed by the next tick.
    expect(service.prefs.getInt(usageMinutesKey(TODAY))).toBe(0);
    expect(tracker.rewardMinutes).toBe(0);
  });

  it("a grant in the first minute after midnight survives the roll-over", async () => {
    const clock = new FakeClock(new Date(2026, 0, 4, 23, 59, 30));
    const { env, prefs } = context(clock);
    const tracker = await UsageTracker.create(env);
    await tracker.addRewardMinutes(5);
    tracker.startTracking();
    // Only 40 ticks so far, so the counters in memory still hold yesterday's 5 reward minutes.
    await clock.advance(40_000); // 00:00:10, no flush yet
    // The grant rolls over first, dropping the 5 and the 40 seconds, then adds 10. Without that
    // step it would hold 15, and the next flush would wipe it.
    await tracker.addRewardMinutes(10);
    await clock.advance(60_000);
    expect(tracker.rewardMinutes).toBe(10);
    expect(prefs.getInt(usageRewardKey(TODAY))).toBe(10);
  });

  it("create with yesterday's date starts at zero and stamps today, keeping stored day keys", async () => {
    const clock = new FakeClock(new Date(2026, 0, 5, 8, 0, 0));
    const { env, prefs, storage } = context(clock);
    // These values go straight into the storage behind the open preferences handle, hence the
    // reload before the tracker is created.
    storage.data.set(PrefKeys.lastTrackedDate, YESTERDAY);
    storage.data.set(usageMinutesKey(TODAY), 33);
    storage.data.set(usageRewardKey(TODAY), 7);
    await prefs.reload();
    const tracker = await UsageTracker.create(env);
    // The stored date decides: as it is not today, the 33 and 7 found under today's keys are
    // ignored and the counters start at zero.
    expect([tracker.minutes, tracker.rewardMinutes]).toEqual([0, 0]);
    expect(prefs.getString(PrefKeys.lastTrackedDate)).toBe(TODAY);
    expect(prefs.getInt(usageMinutesKey(TODAY))).toBe(33);

    // Same day: the stored figures are today's.
    const again = await UsageTracker.create(env);
    expect([again.minutes, again.rewardMinutes]).toEqual([33, 7]);
  });
});

describe("UsageTracker resets, rewards and history", () => {
  it("resetUsageKeepRewards keeps rewards; resetToday clears both", async () => {
    const clock = new FakeClock(new Date(2026, 0, 5, 10, 0, 0));
    const { env, prefs, logger } = context(clock);
    const tracker = await UsageTracker.create(env);
    tracker.startTracking();
    // 320 ticks give five stored minutes and 20 pending seconds, so the reset has both to clear.
    await clock.advance(5 * 60_000 + 20_000);
    await tracker.addRewardMinutes(15);
    expect(logger.has("[UsageTracker] +15 phút thưởng. Tổng thưởng: 15 phút.")).toBe(true);

    await tracker.resetUsageKeepRewards();
    expect([tracker.minutes, tracker.seconds, tracker.rewardMinutes]).toEqual([0, 0, 15]);
    expect(prefs.getInt(usageMinutesKey(TODAY))).toBe(0);
    expect(logger.has("[UsageTracker] Đặt lại giờ đã dùng, GIỮ 15 phút thưởng.")).toBe(true);

    // Unlike the reset above, this one also writes 0 to today's reward key.
    await tracker.resetToday();
    expect([tracker.minutes, tracker.rewardMinutes]).toEqual([0, 0]);
    expect(prefs.getInt(usageRewardKey(TODAY))).toBe(0);
    expect(logger.has("[UsageTracker] Đã reset quỹ giờ hôm nay về 0.")).toBe(true);
  });

  it("history has seven days, today first, from the stored per-day minutes", async () => {
    // 2 January makes the seven days cross into the previous year. Starting at noon keeps the
    // 24-hour steps back well away from midnight, so a one-hour clock change could not skip or
    // repeat a date.
    const clock = new FakeClock(new Date(2026, 0, 2, 12, 0, 0));
    const { env, storage, prefs } = context(clock);
    const fresh = (await UsageTracker.create(env)).getLast7Days();
    expect(fresh).toHaveLength(7);
    // Days without a stored key count as 0 and still get an entry.
    expect(fresh.every((d) => d.minutes === 0)).toBe(true);

    storage.data.set(usageMinutesKey("20260102"), 40);
    storage.data.set(usageMinutesKey("20251231"), 90);
    await prefs.reload();
    const days = (await UsageTracker.create(env)).getLast7Days();
    expect(days.slice(0, 3)).toEqual([
      { date: "2026-01-02", minutes: 40 },
      { date: "2026-01-01", minutes: 0 },
      { date: "2025-12-31", minutes: 90 },
    ]);
    // Index 6 is six days before 2 January.
    expect(days[6]?.date).toBe("2025-12-27");
  });

  it("the anchor store keeps the instant of the last reset", async () => {
    const clock = new FakeClock(new Date(2026, 0, 5, 10, 0, 0));
    const { env } = context(clock);
    const anchor = await UsageAnchorStore.create(env);
    // Zero stands for no reset so far.
    expect(anchor.anchorMs).toBe(0);
    await anchor.setNow();
    expect(anchor.anchorMs).toBe(clock.now());
  });
});
