/*
 * Checks the budget arithmetic of `DeviceStatus` and its JSON form, both written and read back,
 * including the defaults for absent fields and the inputs that must throw.
 */
import { describe, expect, it } from "vitest";
import { DeviceStatus } from "./device_status.js";

/**
 * Month 11 is December. Building from local parts keeps the text expected below the same in any
 * time zone.
 */
const T = new Date(2026, 11, 19, 20, 15, 3).getTime();
const status = (daily: number, reward: number, penalty: number, used: number) =>
  new DeviceStatus("127.0.0.2", "An", false, daily, used, reward, penalty, "", [], T, "");

describe("DeviceStatus", () => {
  // Row one: 60 + 30 - 100 = -10, raised to 0, and a limit below 1 gives usage 0 instead of a
  // division by zero. Row four: 100,500 is cut to 100,000.
  it.each([
    [60, 30, 100, 10, 0, 0, 0],
    [60, 30, 0, 45, 90, 45, 0.5],
    [60, 0, 0, 90, 60, 0, 1.5],
    [100_000, 500, 0, 0, 100_000, 100_000, 0],
  ])(
    "daily %i reward %i penalty %i used %i → limit %i remaining %i usage %f",
    (d, r, p, u, limit, remaining, usage) => {
      const s = status(d, r, p, u);
      expect([s.effectiveLimitMinutes, s.remainingMinutes, s.usagePercent]).toEqual([
        limit,
        remaining,
        usage,
      ]);
    },
  );

  it("round-trips its JSON in key order and reads the parent's defaults", () => {
    // `timeRequestPending` defaults to false, so `toJson` leaves its key out of the list below.
    const s = status(60, 5, 0, 3);
    const json = s.toJson();
    expect(Object.keys(json)).toEqual([
      "deviceName",
      "childName",
      "isLocked",
      "dailyLimitMinutes",
      "usedTodayMinutes",
      "rewardMinutes",
      "penaltyMinutes",
      "activeApp",
      "installedApps",
      "lastSyncAt",
      "lockReasonText",
    ]);
    expect(json.lastSyncAt).toBe("2026-12-19T20:15:03.000");
    expect(DeviceStatus.fromJson(json)).toEqual(s);
    const minimal = DeviceStatus.fromJson({
      deviceName: "Wi‑Fi",
      childName: "Bé",
      isLocked: true,
      dailyLimitMinutes: 60,
      usedTodayMinutes: 1,
      rewardMinutes: 2.9,
      lastSyncAt: "2026-12-19T20:15:03",
    });
    // 2.9 is truncated, not rounded, to 2.
    expect([
      minimal.rewardMinutes,
      minimal.penaltyMinutes,
      minimal.activeApp,
      minimal.lockReasonText,
    ]).toEqual([2, 0, "", ""]);
  });

  // Each patch spoils one field of an otherwise valid status, so the throw comes from that field.
  it.each([
    { isLocked: "yes" },
    { dailyLimitMinutes: 1.5 },
    { lastSyncAt: "soon" },
    { childName: undefined },
  ])("refuses a status with %j", (patch) => {
    expect(() => DeviceStatus.fromJson({ ...status(60, 0, 0, 0).toJson(), ...patch })).toThrow();
  });
});
