/*
 * Checks the time limit rule, its blocked windows and the parsing of time texts. The JSON tests
 * pass objects through fromJson and toJson to pin defaults, key order, round trips and the strict
 * rejection of wrong types. The window tests then build BlockedWindow objects directly and ask
 * about fixed local moments, which also exercises timeTextToMinutes and the weekday lookup.
 */
import { describe, expect, it } from "vitest";
import { BlockedWindow, TimeLimitRule, timeTextToMinutes } from "./models.js";

// 2026-01-05 is a Monday.
const at = (day: number, hh: number, mm: number) => new Date(2026, 0, 4 + day, hh, mm);
/**
 * These numbers serve both as ISO weekdays in a window's list and as day offsets for at: 4 + 1
 * gives Monday 5 January, and 4 + 7 gives Sunday 11 January.
 */
const MON = 1;
const TUE = 2;
const WED = 3;
const SUN = 7;

describe("TimeLimitRule JSON", () => {
  it("reads {} as the default rule and writes all eight keys in order", () => {
    const json = TimeLimitRule.fromJson({}).toJson();
    // Key order is checked separately because toEqual on the object below does not look at it.
    expect(Object.keys(json)).toEqual([
      "dailyLimitMinutes",
      "schedule",
      "blockedWindows",
      "blockedApps",
      "allowedApps",
      "kioskMode",
      "allowWindowsMode",
      "windowsEnabled",
    ]);
    expect(json).toEqual({
      dailyLimitMinutes: 120,
      schedule: {},
      blockedWindows: [],
      blockedApps: [],
      allowedApps: [],
      kioskMode: false,
      allowWindowsMode: false,
      windowsEnabled: true,
    });
  });

  it("treats null like absent", () => {
    // The window's times are real values here because startTime and endTime are required, so null
    // would be rejected for them.
    const rule = TimeLimitRule.fromJson({
      dailyLimitMinutes: null,
      schedule: null,
      blockedWindows: [{ label: null, weekdays: null, startTime: "21:00", endTime: "22:00" }],
      blockedApps: null,
      allowedApps: null,
      kioskMode: null,
      allowWindowsMode: null,
      windowsEnabled: null,
    });
    // Spreading the defaults ties the expectation to the absent case: apart from the window, a
    // rule full of nulls must equal one built from nothing.
    expect(rule.toJson()).toEqual({
      ...TimeLimitRule.defaults.toJson(),
      blockedWindows: [{ label: "Khung giờ", weekdays: [], startTime: "21:00", endTime: "22:00" }],
    });
  });

  it("round-trips a full rule, keeping the schedule and window key order", () => {
    const source = {
      dailyLimitMinutes: 90,
      schedule: { mon: { startTime: "08:00", endTime: "09:00", isAllowed: true } },
      blockedWindows: [{ label: "Ngủ", weekdays: [3, 3, 1], startTime: "22:00", endTime: "06:00" }],
      blockedApps: ["com.game"],
      allowedApps: ["com.phone"],
      kioskMode: true,
      allowWindowsMode: true,
      windowsEnabled: false,
    };
    const json = TimeLimitRule.fromJson(source).toJson();
    // Only the weekdays differ from the source: [3, 3, 1] loses its duplicate and keeps the order
    // of first appearance, giving [3, 1].
    expect(json).toEqual({ ...source, blockedWindows: [{ ...source.blockedWindows[0], weekdays: [3, 1] }] });
    const window = (json.blockedWindows as Record<string, unknown>[])[0] ?? {};
    expect(Object.keys(window)).toEqual(["label", "weekdays", "startTime", "endTime"]);
  });

  it("carries every schedule key through a save, whatever its name", () => {
    // The input has to be JSON text, since "__proto__" in an object literal would set the
    // prototype, while JSON.parse creates an ordinary own key.
    const text = '{"schedule":{"__proto__":{"startTime":"1:00","endTime":"2:00","isAllowed":true}}}';
    const saved = JSON.parse(JSON.stringify(TimeLimitRule.fromJson(JSON.parse(text)).toJson()));
    // This holds only while fromJson collects the slots in a Map and toJson builds its object with
    // Object.fromEntries; plain assignment to an object would lose the key.
    expect(Object.keys(saved.schedule)).toEqual(["__proto__"]);
  });

  // Reading is stricter here than in LearnConfig: a fraction such as 90.5 is refused, not
  // truncated, and a switch given as 1 or "true" throws instead of falling back.
  it.each([
    ["a text limit", { dailyLimitMinutes: "120" }],
    ["a fractional limit", { dailyLimitMinutes: 90.5 }],
    ["schedule as a list", { schedule: [] }],
    ["a slot without isAllowed", { schedule: { a: { startTime: "1:00", endTime: "2:00" } } }],
    ["a slot that is not an object", { schedule: { a: 3 } }],
    ["windows as an object", { blockedWindows: {} }],
    ["a window that is a text", { blockedWindows: ["21:00"] }],
    ["a window without endTime", { blockedWindows: [{ startTime: "21:00" }] }],
    ["a window with a numeric label", { blockedWindows: [{ label: 1, startTime: "1:00", endTime: "2:00" }] }],
    ["a text weekday", { blockedWindows: [{ weekdays: ["1"], startTime: "1:00", endTime: "2:00" }] }],
    ["a number in the app list", { blockedApps: ["a", 2] }],
    ["a text switch", { kioskMode: "true" }],
    ["a numeric switch", { windowsEnabled: 1 }],
  ])("rejects %s", (_name, json) => {
    expect(() => TimeLimitRule.fromJson(json)).toThrow();
  });

  it("copyWith replaces only what is given and keeps the schedule", () => {
    const rule = TimeLimitRule.fromJson({
      schedule: { x: { startTime: "1:00", endTime: "2:00", isAllowed: false } },
      blockedApps: ["a"],
    });
    // The schedule cannot be among the changes, so the copy must take it from the original;
    // comparing the full JSON covers it along with the untouched app list.
    const copy = rule.copyWith({ dailyLimitMinutes: 30, kioskMode: true });
    expect(copy.toJson()).toEqual({ ...rule.toJson(), dailyLimitMinutes: 30, kioskMode: true });
    expect(rule.dailyLimitMinutes).toBe(120);
    // A false has to replace an earlier true. That works because copyWith uses ??, which skips
    // only null and undefined; || would keep the old value.
    expect(copy.copyWith({ kioskMode: false }).kioskMode).toBe(false);
  });
});

describe("timeTextToMinutes", () => {
  // 21:30 is 21 * 60 + 30 = 1290, and an hour without a leading zero is accepted, so 7:05 gives
  // 425.
  it.each([
    ["21:30", 1290],
    ["7:05", 425],
    ["00:00", 0],
  ])("%s → %i", (text, minutes) => {
    expect(timeTextToMinutes(text)).toBe(minutes);
  });

  // The text must split into exactly two parts, which rules out "2130" and "21:30:00". Each part
  // must then be a whole number, which rules out the empty half of "21:" and the "3x" that
  // parseInt alone would read as 3.
  it.each(["", "2130", "21:", ":30", "21:3x", "21:30:00", "ab:cd"])("rejects %j", (text) => {
    expect(() => timeTextToMinutes(text)).toThrow();
  });
});

describe("BlockedWindow.isActiveAt", () => {
  // With no weekdays given the list is empty, which means the window applies every day.
  const w = (startTime: string, endTime: string, weekdays: number[] = []) =>
    new BlockedWindow({ startTime, endTime, weekdays });

  // Same-day windows include their end minute, overnight ones do not: 22:00 is inside 21:00–22:00,
  // but 06:00 is outside 22:00–06:00. For an overnight window the previous day counts too, so
  // Tuesday 05:00 matches a Monday window because 300 is below 360, while Wednesday finds neither
  // itself nor Tuesday listed. On Monday the previous day wraps from 1 to 7, which lets a Sunday
  // window match at 01:00.
  it.each([
    ["every day, inside", w("21:00", "22:00"), at(WED, 21, 30), true],
    ["start minute included", w("21:00", "22:00"), at(MON, 21, 0), true],
    ["end minute included", w("21:00", "22:00"), at(MON, 22, 0), true],
    ["after the end minute", w("21:00", "22:00"), at(MON, 22, 1), false],
    ["before the start", w("21:00", "22:00"), at(MON, 20, 59), false],
    ["start == end covers that minute", w("12:00", "12:00"), at(MON, 12, 0), true],
    ["start == end, next minute", w("12:00", "12:00"), at(MON, 12, 1), false],
    ["overnight, listed day late", w("22:00", "06:00", [MON]), at(MON, 23, 0), true],
    ["overnight, listed day early", w("22:00", "06:00", [MON]), at(MON, 5, 0), true],
    ["overnight, listed day midday", w("22:00", "06:00", [MON]), at(MON, 12, 0), false],
    ["overnight, day after, early", w("22:00", "06:00", [MON]), at(TUE, 5, 0), true],
    ["overnight, day after, late", w("22:00", "06:00", [MON]), at(TUE, 22, 30), true],
    ["overnight, end excluded", w("22:00", "06:00", [MON]), at(TUE, 6, 0), false],
    ["overnight, two days after", w("22:00", "06:00", [MON]), at(WED, 5, 0), false],
    ["overnight from Sunday into Monday", w("22:00", "06:00", [SUN]), at(MON, 1, 0), true],
    ["same-day window, unlisted day", w("08:00", "10:00", [MON]), at(TUE, 9, 0), false],
    ["same-day window, listed Sunday", w("08:00", "10:00", [SUN]), at(SUN, 9, 0), true],
  ])("%s", (_name, window, moment, expected) => {
    expect(window.isActiveAt(moment)).toBe(expected);
  });

  // The constructor stores the time texts without parsing them, so a bad one such as "9h" only
  // surfaces when isActiveAt is called.
  it("fails on a time text that does not parse", () => {
    expect(() => w("9h", "10:00").isActiveAt(at(MON, 9, 0))).toThrow();
  });
});
