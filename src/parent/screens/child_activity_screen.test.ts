/*
 * Checks the activity screen's figures and its polling without real time or a network. The first
 * group calls the pure formatting and scaling functions with hand-computed numbers. The other two
 * run the real screen model on a fake clock and an in-memory UI, with a client that plays back a
 * scripted list of answers. Each step there advances the clock by one refresh period and then
 * settles, so that the pending promises have reached the state before it is read.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, settle } from "../../platform/memory/fake_clock.js";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import { MemoryUi } from "../../platform/memory/memory_ui.js";
import { AppLimits, type AppLimitsView } from "../../protocol/app_limits.js";
import { UsageReport } from "../../protocol/usage_report.js";
import type { ApiResponse } from "../connection/parent_client.js";
import { _fmt, ACTIVITY_REFRESH_MS, appBars, ChildActivityScreen, dayBars } from "./child_activity_screen.js";

const ok = <T>(data: T): ApiResponse<T> => ({ success: true, data, error: null });
const failed = <T>(error: string): ApiResponse<T> => ({ success: false, data: null, error });

describe("activity figures", () => {
  // The rows sit on both sides of the hour: 59 stays in minutes, 120 drops the zero minutes, and
  // 125 shows both parts.
  it.each([
    [0, "0 phút"],
    [59, "59 phút"],
    [120, "2 giờ"],
    [125, "2 giờ 5 phút"],
  ])("_fmt(%i) = %s", (minutes, text) => {
    expect(_fmt(minutes)).toBe(text);
  });

  it("scales the day bars by the largest day within 3..80 and writes hours from 60 minutes on", () => {
    const bars = dayBars([
      { label: "T2", minutes: 45 },
      { label: "T3", minutes: 75 },
      { label: "T4", minutes: 150 },
      { label: "T5", minutes: 1 },
    ]);
    // The largest day, 150 minutes, gets the full 80. The others follow from it: 45 / 150 * 80 =
    // 24 and 75 / 150 * 80 = 40, while 1 / 150 * 80 is about 0.5 and is raised to 3.
    expect(bars.map((b) => [b.valueText, b.height])).toEqual([
      ["45", 24],
      ["1.25h", 40],
      ["2.50h", 80],
      ["1", 3],
    ]);
    expect(bars[1]?.spoken).toBe("T3: 1 giờ 15 phút");
    // With nothing but a zero day the scale falls back to 1, so there is no division by zero and
    // the bar still gets its minimum height.
    expect(dayBars([{ label: "CN", minutes: 0 }]).map((b) => [b.valueText, b.height])).toEqual([["0", 3]]);
  });

  it("scales the app bars by the first app, at least 1, filled 0.04..1", () => {
    // The first app has 0 minutes, so the scale becomes 1. B's 5 / 1 is then cut to 1, and the
    // zeros are raised to 0.04.
    expect(
      appBars([
        { appName: "A", minutes: 0 },
        { appName: "B", minutes: 5 },
        { appName: "C", minutes: 0 },
      ]).map((a) => a.fraction),
    ).toEqual([0.04, 1, 0.04]);
    expect(
      appBars([
        { appName: "A", minutes: 100 },
        { appName: "B", minutes: 25 },
      ]).map((a) => [a.fraction, a.duration]),
    ).toEqual([
      [1, "1 giờ 40 phút"],
      [0.25, "25 phút"],
    ]);
  });
});

describe("activity screen", () => {
  it("loads, refreshes every 10 s without the spinner, keeps the last data on a failure, and stops when closed", async () => {
    const clock = new FakeClock();
    const ui = new MemoryUi(clock, new MemoryLogger());
    // One answer per load, in order: no permission, a full report, then a failure.
    const answers: ApiResponse<UsageReport>[] = [
      ok(UsageReport.fromJson({ hasPermission: false, apps: [] })),
      ok(
        UsageReport.fromJson({
          hasPermission: true,
          currentApp: { package: "com.zing", appName: "Nhạc" },
          apps: [
            { package: "com.zing", appName: "Nhạc", minutes: 30.9 },
            { package: "com.x", minutes: 10 },
          ],
          history: [{ label: "T2", minutes: 40 }],
        }),
      ),
      failed("Lỗi lấy hoạt động: SocketException"),
    ];
    let calls = 0;
    const screen = new ChildActivityScreen(
      ui,
      clock,
      {
        // The index stops at the last entry, so any further load would get the failure again,
        // while calls goes on counting.
        getUsageReport: async () => answers[Math.min(calls++, answers.length - 1)] ?? failed("none"),
        // NO_LIMITS is declared further down the module; that works because this function runs
        // after the whole module has been evaluated.
        getAppLimits: async () => NO_LIMITS,
      },
      "Bé An",
    );
    void ui.push(screen);
    // Read before settling: the constructor has already started the first load, but its promises
    // have not resolved yet.
    expect(screen.state()).toMatchObject({ title: "Hoạt động · Bé An", loading: true, report: null });
    await settle();
    expect(screen.state().report).toMatchObject({
      permissionNotice: expect.stringContaining("CHƯA bật quyền «Truy cập sử dụng»"),
      currentApp: "Không rõ / màn hình chính",
      currentKnown: false,
      days: [],
      noApps: "Chưa có dữ liệu sử dụng hôm nay.",
      totalLine: "Tổng 0 phút",
    });
    await clock.advance(ACTIVITY_REFRESH_MS);
    await settle();
    const filled = screen.state().report;
    // The total is 30 + 10 = 40, as the 30.9 minutes count as 30. The second app came without a
    // name and is listed by its package.
    expect(filled).toMatchObject({
      permissionNotice: null,
      currentApp: "Nhạc",
      totalLine: "Tổng 40 phút",
      noApps: null,
    });
    expect(filled?.apps.map((a) => [a.appName, a.duration])).toEqual([
      ["Nhạc", "30 phút"],
      ["com.x", "10 phút"],
    ]);
    await clock.advance(ACTIVITY_REFRESH_MS);
    await settle();
    // The failure sets the error and leaves the report alone, so the figures of the previous
    // answer must still be there.
    expect(screen.state()).toMatchObject({
      loading: false,
      error: "Lỗi lấy hoạt động: SocketException",
      report: filled,
    });
    ui.close(screen);
    const before = calls;
    await clock.advance(ACTIVITY_REFRESH_MS * 3);
    await settle();
    // Three more periods pass after closing. An unchanged count shows that disposing the screen
    // cancelled its repeating timer.
    expect(calls).toBe(before);
  });
});

/** An older child's answer: it keeps no limits. */
const NO_LIMITS: ApiResponse<AppLimitsView> = { success: true, data: null, error: null };

describe("limits on the activity screen", () => {
  it("shows each limited app's minutes against its limit, keeps them on a failed read, and none for an older child", async () => {
    const clock = new FakeClock();
    const ui = new MemoryUi(clock, new MemoryLogger());
    // The third package has a limit but no usage and no name, which covers the fallbacks to 0
    // minutes and to the package name.
    const view: AppLimitsView = {
      limits: new AppLimits([
        ["com.tiktok", 30],
        ["com.game", 15],
        ["com.zalo", 60],
      ]),
      usedToday: new Map([
        ["com.tiktok", 12],
        ["com.game", 17],
      ]),
      names: new Map([
        ["com.tiktok", "TikTok"],
        ["com.game", "Liên Quân"],
      ]),
    };
    const limits: ApiResponse<AppLimitsView>[] = [
      ok(view),
      failed("Lỗi đọc giới hạn app: TimeoutException"),
      NO_LIMITS,
    ];
    let reads = 0;
    const screen = new ChildActivityScreen(
      ui,
      clock,
      {
        getUsageReport: async () => ok(UsageReport.fromJson({ hasPermission: true, apps: [] })),
        getAppLimits: async () => limits[Math.min(reads++, limits.length - 1)] ?? NO_LIMITS,
      },
      "Bé An",
    );
    void ui.push(screen);
    await settle();
    const shown = screen.state().limits;
    // The rows come out by name and not in the order the limits were given. 17 / 15 is above 1 and
    // is cut to a full bar, and 12 / 30 gives 0.4 with 18 minutes left.
    expect(shown.map((l) => [l.appName, l.usedText, l.leftText, l.fraction, l.spent])).toEqual([
      ["com.zalo", "0/60 phút", "còn 1 giờ", 0, false],
      ["Liên Quân", "17/15 phút", "Hết giờ hôm nay", 1, true],
      ["TikTok", "12/30 phút", "còn 18 phút", 0.4, false],
    ]);
    expect(shown[2]?.spoken).toBe("TikTok: đã dùng 12 trên 30 phút, còn 18 phút");
    await clock.advance(ACTIVITY_REFRESH_MS);
    await settle();
    expect(screen.state().limits).toEqual(shown);
    await clock.advance(ACTIVITY_REFRESH_MS);
    await settle();
    // A successful answer without data clears the list, unlike the failed read one step earlier,
    // which kept it.
    expect(screen.state().limits).toEqual([]);
    ui.close(screen);
  });
});
