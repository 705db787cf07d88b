/*
 * Tests the homework record and the store that charges penalty minutes for lateness. The record
 * cases pass times in directly, while the store cases read a fake clock that is moved by hand, so
 * day changes happen at exact moments. Within the penalty case the order matters, since each step
 * starts from the figure the previous one stored.
 */
import { describe, expect, it } from "vitest";
import type { StoreEnv } from "../../app_env.js";
import { Homework } from "../../models/homework.js";
import { FakeClock } from "../../platform/memory/fake_clock.js";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import { MemoryPreferencesStorage } from "../../platform/memory/memory_preferences.js";
import { homeworkPenaltyKey, PrefKeys } from "../../pref_keys.js";
import { PrefsReload } from "../../util/prefs_reload.js";
import { HomeworkStore } from "./homework_store.js";

const MIN = 60_000;

async function open(start: Date, storage = new MemoryPreferencesStorage()) {
  const clock = new FakeClock(start);
  const env: StoreEnv = {
    prefs: storage.open(),
    clock,
    logger: new MemoryLogger(),
    prefsReload: new PrefsReload(clock),
  };
  return { store: await HomeworkStore.create(env), clock, env, storage };
}

const assigned = (deadlineAt: number, status = "assigned") =>
  new Homework({ id: "1", content: "Toán trang 12", status, createdAt: 1, deadlineAt });

describe("Homework", () => {
  it("reads loosely typed text fields and truncates numbers", () => {
    // The numeric id becomes text, null content becomes empty, 12.9 is cut to 12, and the missing
    // times read as 0.
    const hw = Homework.fromJson({ id: 1700000000000, content: null, status: "assigned", createdAt: 12.9 });
    expect(hw.toJson()).toEqual({
      id: "1700000000000",
      content: "",
      status: "assigned",
      createdAt: 12,
      submittedAt: 0,
      deadlineAt: 0,
    });
    expect(() => Homework.fromJson({ deadlineAt: "soon" })).toThrow();
  });

  it.each([
    ["none", false, false],
    ["assigned", true, false],
    ["submitted", true, true],
    ["done", false, false],
    ["ASSIGNED", false, false],
  ])("status %s → active %s, submitted %s", (status, active, submitted) => {
    const hw = new Homework({ status });
    expect([hw.isActive, hw.isSubmitted]).toEqual([active, submitted]);
  });

  it("counts minutes to the deadline rounded down and knows when it is overdue", () => {
    const hw = assigned(10 * MIN);
    expect(hw.minutesToDeadline(0)).toBe(10);
    // Thirty seconds past the deadline is -0.5 minutes, which rounds down to -1, not to 0.
    expect(hw.minutesToDeadline(10 * MIN + 30_000)).toBe(-1);
    // The deadline instant itself still counts as on time.
    expect([hw.isOverdue(10 * MIN), hw.isOverdue(10 * MIN + 1)]).toEqual([false, true]);
    // A deadline of 0 means none is set, so the result is 0 whatever the current time.
    expect(new Homework({ status: "assigned" }).minutesToDeadline(123)).toBe(0);
    expect(new Homework({ status: "none", deadlineAt: 1 }).isOverdue(5)).toBe(false);
  });

  it("copyWith changes only status and submittedAt", () => {
    const hw = assigned(5).copyWith({ status: "submitted", submittedAt: 9 });
    expect(hw.toJson()).toEqual({ ...assigned(5).toJson(), status: "submitted", submittedAt: 9 });
  });
});

describe("HomeworkStore", () => {
  it("saves, loads and clears; unreadable text reads as no homework", async () => {
    const { store, env } = await open(new Date(2026, 2, 7, 9, 0));
    expect(store.load()).toBe(Homework.empty);
    await store.save(assigned(0));
    expect(store.load().toJson()).toEqual(assigned(0).toJson());
    await store.clear();
    expect(env.prefs.containsKey(PrefKeys.homework)).toBe(false);
    // Broken JSON, two values that are not objects, and an object with a time that is not a
    // number.
    for (const bad of ["{", "[1]", '"x"', '{"createdAt":"x"}']) {
      await env.prefs.setString(PrefKeys.homework, bad);
      expect(store.load().isActive).toBe(false);
    }
  });

  it("accrues whole late minutes under today's key and never lowers them", async () => {
    const nine = new Date(2026, 2, 7, 9, 0);
    const { store, env, clock } = await open(nine);
    const hw = assigned(nine.getTime() - 10 * MIN);
    expect(await store.accruePenalty(hw)).toBe(10);
    expect(env.prefs.getInt(homeworkPenaltyKey("20260307"))).toBe(10);
    // A homework whose deadline moved later computes less; the day's figure stays.
    expect(await store.accruePenalty(assigned(nine.getTime() - 2 * MIN))).toBe(10);
    // The clock now reads 9:05:59, so the homework is 15 minutes 59 seconds late and only the 15
    // whole minutes count. Submitted homework is still active, so it goes on accruing.
    await clock.advance(5 * MIN + 59_000);
    expect(await store.accruePenalty(hw.copyWith({ status: "submitted" }))).toBe(15);
    // After approval the day's penalty still counts; the next day starts at 0.
    expect(await store.accruePenalty(Homework.empty)).toBe(15);
    expect(store.penaltyMinutesToday()).toBe(15);
    // The penalty key contains the day, so a new date simply finds no figure; nothing has to be
    // reset.
    clock.set(new Date(2026, 2, 8, 0, 1));
    expect(store.penaltyMinutesToday()).toBe(0);
  });

  // At 0:30 the homework is 40 minutes late, but the ten minutes before midnight belong to the
  // earlier day, leaving 30.
  it("counts from midnight when the deadline was on an earlier day", async () => {
    const { store } = await open(new Date(2026, 2, 8, 0, 30));
    expect(await store.accruePenalty(assigned(new Date(2026, 2, 7, 23, 50).getTime()))).toBe(30);
  });

  it("accrues nothing before the deadline, without a deadline, or for inactive homework", async () => {
    const nine = new Date(2026, 2, 7, 9, 0).getTime();
    const { store, env } = await open(new Date(nine));
    expect(await store.accruePenalty(assigned(nine + MIN))).toBe(0);
    expect(await store.accruePenalty(assigned(0))).toBe(0);
    expect(await store.accruePenalty(assigned(nine - 30 * MIN, "none"))).toBe(0);
    // Half a minute late rounds down to 0, which does not exceed the stored 0, so even this case
    // writes no key, as the next line confirms.
    expect(await store.accruePenalty(assigned(nine - 30_000))).toBe(0);
    expect(env.prefs.keys()).toEqual([]);
  });
});
