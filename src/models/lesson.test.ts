/*
 * Checks how LearnConfig reads, writes, copies and applies its rules. The JSON tests send objects
 * through fromJson and look at the resulting config or at its toJson output, so defaults, lenient
 * reading and rejected types are covered together. The rule tests build configs directly with the
 * constructor and ask whether a lesson or an hour is allowed.
 */
import { describe, expect, it } from "vitest";
import { LearnConfig } from "./lesson.js";

/**
 * Built from local date parts because isWithinLearnWindow reads getHours, so the result does not
 * depend on the machine's time zone.
 */
const hour = (h: number) => new Date(2026, 0, 5, h, 0);

describe("LearnConfig JSON", () => {
  it("reads {} as the defaults and writes every key in order, none as null", () => {
    const json = LearnConfig.fromJson({}).toJson();
    // Comparing entries as an array pins the key order, which toEqual on the object itself would
    // ignore.
    expect(Object.entries(json)).toEqual([
      ["enabled", false],
      ["rewardMinutesOverride", null],
      ["maxRewardedLessonsPerDay", 0],
      ["learnStartHour", 7],
      ["learnEndHour", 22],
      ["allowedLevelIds", []],
      ["allowedSubjectIds", []],
      ["childPicksLesson", false],
      ["shuffleQuestions", true],
    ]);
  });

  it("reads loosely where the rules allow it", () => {
    // In the level list 3.9 truncates to 3 and " 5 " is trimmed to 5, while "x", null, true and
    // the nested [4] do not read as decimal text and are dropped.
    const config = LearnConfig.fromJson({
      enabled: 1,
      rewardMinutesOverride: 9.7,
      maxRewardedLessonsPerDay: 3.2,
      allowedLevelIds: [1, "2", "x", 3.9, null, true, [4], " 5 "],
      allowedSubjectIds: "1,2",
      childPicksLesson: "true",
      shuffleQuestions: null,
    });
    // The switches lean towards their defaults: only a literal true turns enabled on, and only a
    // literal false turns shuffleQuestions off.
    expect(config).toMatchObject({
      enabled: false,
      rewardMinutesOverride: 9,
      maxRewardedLessonsPerDay: 3,
      allowedLevelIds: [1, 2, 3, 5],
      allowedSubjectIds: [],
      childPicksLesson: false,
      shuffleQuestions: true,
    });
    expect(LearnConfig.fromJson({ enabled: true, shuffleQuestions: false })).toMatchObject({
      enabled: true,
      shuffleQuestions: false,
    });
  });

  it.each([
    { learnStartHour: "7" },
    { learnEndHour: true },
    { rewardMinutesOverride: "10" },
    { maxRewardedLessonsPerDay: [] },
  ])("rejects a wrong type: %j", (json) => {
    expect(() => LearnConfig.fromJson(json)).toThrow();
  });

  it("copyWith can clear the reward override", () => {
    const config = new LearnConfig({ rewardMinutesOverride: 5, enabled: true });
    expect(config.copyWith({ rewardMinutesOverride: null })).toMatchObject({
      rewardMinutesOverride: null,
      enabled: true,
    });
    // Leaving the key out keeps 5, whereas null above clears it, so copyWith must tell undefined
    // from null.
    expect(config.copyWith({ enabled: false }).rewardMinutesOverride).toBe(5);
  });
});

describe("LearnConfig rules", () => {
  // Both lists must pass: level 2 is allowed in the fourth row, yet subject 5 is not in [6], so
  // the lesson is refused.
  it.each([
    [[], [], 2, 5, true],
    [[1], [], 2, 5, false],
    [[2], [5, 6], 2, 5, true],
    [[2], [6], 2, 5, false],
    [[1], [], null, 5, false],
    [[], [5], 2, null, false],
    [[], [], null, null, true],
  ])("levels %j subjects %j: lesson (%s, %s) allowed %s", (levels, subjects, level, subject, allowed) => {
    const config = new LearnConfig({ allowedLevelIds: levels, allowedSubjectIds: subjects });
    expect(config.isLessonAllowed(level, subject)).toBe(allowed);
  });

  // The end hour is excluded, so 22 falls outside 7–22. Start 22 with end 7 sets no limit, which
  // is why 12:00 is inside.
  it.each([
    [7, 22, 7, true],
    [7, 22, 21, true],
    [7, 22, 22, false],
    [7, 22, 6, false],
    [22, 7, 3, true],
    [22, 7, 12, true],
    [9, 9, 0, true],
  ])("window %i–%i at %i:00 → %s", (start, end, h, inside) => {
    expect(new LearnConfig({ learnStartHour: start, learnEndHour: end }).isWithinLearnWindow(hour(h))).toBe(
      inside,
    );
  });
});
