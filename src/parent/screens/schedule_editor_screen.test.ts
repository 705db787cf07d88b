/*
 * Tests the schedule editor in two layers: the pure functions that derive minutes and summary
 * texts from the windows, and the screen itself running on an in-memory UI with a fake clock. The
 * screen tests open the editor with a given rule, drive it and its window sheet through actions,
 * and then compare the edited fields, the displayed state, the snack text and the rules that were
 * pushed. Reads and pushes are answered by replaceable values, so one test can change what the
 * child reports between loading and saving.
 */
import { describe, expect, it } from "vitest";
import { BlockedWindow, ScheduleSlot, TimeLimitRule } from "../../models/models.js";
import { FakeClock, settle } from "../../platform/memory/fake_clock.js";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import { MemoryUi } from "../../platform/memory/memory_ui.js";
import { ScreenKind } from "../../screen_kinds.js";
import type { ApiResponse } from "../connection/parent_client.js";
import {
  _buildEffectSummary,
  _syncDailyLimitToWindows,
  _totalWindowMinutes,
  ScheduleEditorScreen,
  type ScheduleFields,
  type WindowEditorState,
} from "./schedule_editor_screen.js";

const ok = <T>(data: T): ApiResponse<T> => ({ success: true, data, error: null });
const failed = <T>(error: string): ApiResponse<T> => ({ success: false, data: null, error });
const win = (startTime: string, endTime: string, weekdays: number[] = []) =>
  new BlockedWindow({ startTime, endTime, weekdays });
/**
 * The base is block mode, switched on, with no windows and 120 minutes, so each case names only
 * what it changes.
 */
const fieldsOf = (changes: Partial<ScheduleFields>): ScheduleFields => ({
  dailyLimit: 120,
  windows: [],
  allowWindowsMode: false,
  kioskMode: false,
  windowsEnabled: true,
  ...changes,
});

describe("schedule arithmetic", () => {
  // 22:00 to 06:00 is 2 hours before midnight plus 6 after it, which makes 480. Equal start and
  // end count as 0, not as a full day. Two half hours on different weekdays still add up to 60.
  it.each([
    { name: "two allow windows", windows: [win("09:00", "10:00"), win("15:00", "17:00")], total: 180 },
    { name: "a window across midnight", windows: [win("22:00", "06:00")], total: 480 },
    { name: "a window that ends where it starts", windows: [win("10:00", "10:00")], total: 0 },
    {
      name: "weekdays do not matter",
      windows: [win("08:00", "08:30", [1]), win("08:00", "08:30", [7])],
      total: 60,
    },
  ])("$name: $total minutes", ({ windows, total }) => {
    expect(_totalWindowMinutes(windows)).toBe(total);
  });

  // Block mode subtracts from the 1440 minutes of a day: 1440 - 480 = 960. In the overlapping case
  // 1380 + 1320 = 2700 exceeds the day, so the result is held at 0. With the windows switched off
  // or the list empty there is nothing to derive from, and the 120 stays.
  it.each([
    {
      name: "allow mode takes the total",
      f: { allowWindowsMode: true, windows: [win("09:00", "10:00"), win("15:00", "17:00")] },
      want: 180,
    },
    { name: "block mode takes the rest of the day", f: { windows: [win("22:00", "06:00")] }, want: 960 },
    {
      name: "block mode never goes below 0",
      f: { windows: [win("00:00", "23:00"), win("01:00", "23:00")] },
      want: 0,
    },
    {
      name: "switched off keeps the limit",
      f: { windowsEnabled: false, windows: [win("09:00", "10:00")] },
      want: 120,
    },
    { name: "no windows keeps the limit", f: { allowWindowsMode: true }, want: 120 },
  ])("$name", ({ f, want }) => {
    expect(_syncDailyLimitToWindows(fieldsOf(f))).toBe(want);
  });

  it("writes the effect summary for each mode", () => {
    expect(
      _buildEffectSummary(fieldsOf({ windows: [win("09:00", "10:00")], windowsEnabled: false })),
    ).toEqual({
      heading: null,
      lines: [
        'Khung giờ đang TẮT → chỉ còn giới hạn "120 phút/ngày" áp dụng, máy dùng được bất kỳ giờ nào trong ngày miễn còn phút.',
      ],
    });
    // The windows add up to 60 + 120 = 180 minutes against a limit of 60, which brings in the last
    // line about the total exceeding the limit.
    const allow = _buildEffectSummary(
      fieldsOf({
        allowWindowsMode: true,
        dailyLimit: 60,
        windows: [win("09:00", "10:00"), win("15:00", "17:00")],
      }),
    );
    expect(allow.heading).toBe("Kết quả áp dụng");
    expect(allow.lines).toEqual([
      "Được dùng: 09:00–10:00, 15:00–17:00",
      "Bị khóa: mọi giờ ngoài 09:00–10:00, 15:00–17:00",
      "Chế độ: CHỈ CHO PHÉP trong khung.",
      'Lưu ý: giới hạn "60 phút/ngày" ở thẻ trên vẫn LUÔN áp dụng song song — máy có thể tự khóa vì hết phút/ngày dù đang trong khung được phép.',
      'Tổng các khung (180 phút) LỚN HƠN giới hạn ngày (60 phút) → máy sẽ tự khóa trước khi hết khung giờ cuối. Tăng "Thời gian mỗi ngày" lên ≥ 180 phút nếu muốn dùng hết các khung.',
    ]);
    // Only the first three lines are compared here; with no windows the blocked line carries a
    // placeholder.
    expect(_buildEffectSummary(fieldsOf({})).lines.slice(0, 3)).toEqual([
      "Được dùng: ngoài các khung bị cấm",
      "Bị khóa: (chưa có khung nào)",
      "Chế độ: CẤM trong khung.",
    ]);
  });
});

interface Harness {
  ui: MemoryUi;
  screen: ScheduleEditorScreen;
  pushed: TimeLimitRule[];
  /**
   * The answers sit inside objects so that a test can swap them after the screen has been built;
   * the callbacks read `next` at the moment of each call.
   */
  reads: { next: ApiResponse<TimeLimitRule> };
  pushAnswer: { next: ApiResponse<string> };
}

async function open(rule: TimeLimitRule): Promise<Harness> {
  const ui = new MemoryUi(new FakeClock(), new MemoryLogger());
  const pushed: TimeLimitRule[] = [];
  const reads = { next: ok(rule) };
  const pushAnswer = { next: ok("") };
  const screen = new ScheduleEditorScreen(ui, {
    getRules: async () => reads.next,
    // The rule is recorded before the answer is returned, so a push that is answered with a
    // failure is counted too.
    pushRules: async (r) => {
      pushed.push(r);
      return pushAnswer.next;
    },
  });
  void ui.push(screen);
  // Lets the initial load finish, so that tests start from the loaded rule and not from the
  // initial values.
  await settle();
  return { ui, screen, pushed, reads, pushAnswer };
}

/** Opens the window sheet from `start`, sets its type, and taps "Xong". */
async function editWindow(
  h: Harness,
  start: () => Promise<void>,
  allow: boolean,
  days?: number[],
): Promise<void> {
  // Not awaited yet, because the sheet has to be operated while this call is still pending; it is
  // awaited after "done".
  const opened = start();
  await settle();
  const sheet = h.ui.top();
  expect(sheet?.kind).toBe(ScreenKind.scheduleWindowEditor);
  // Narrows the type for the calls below; a null sheet has already failed the check on its kind.
  if (sheet === null) return;
  await h.ui.act(sheet, "setType", { allow });
  // Days are toggled, not set, so the result depends on which were selected when the sheet opened.
  for (const day of days ?? []) await h.ui.act(sheet, "toggleDay", { day });
  await h.ui.act(sheet, "done");
  await opened;
}

describe("schedule editor", () => {
  it("a window of the other type replaces every window; the first one only sets the mode", async () => {
    // The defaults bring no windows, so the first one added meets an empty list.
    const h = await open(TimeLimitRule.defaults);
    const { ui, screen } = h;
    // An empty list takes an allow window without the "changed" message; the type does not
    // move the block window's default times.
    await editWindow(h, () => screen._addOrEditWindow(null), true);
    expect(ui.snackText()).toBeNull();
    expect(screen.edited.allowWindowsMode).toBe(true);
    expect(screen.state().tiles).toEqual([
      { times: "22:00 – 06:00", allow: true, tag: "ĐƯỢC DÙNG", days: "T2, T3, T4, T5, T6, T7, CN" },
    ]);
    // The single allow window from 22:00 to 06:00 gives 480 minutes.
    expect(screen.edited.dailyLimit).toBe(480);
    // A new window starts with all seven days selected, so toggling 6 and 7 removes the weekend.
    // Its default hour from 09:00 to 10:00 raises the total to 540.
    await editWindow(h, () => screen._addOrEditWindow(null), true, [6, 7]);
    expect(screen.edited.windows).toHaveLength(2);
    expect(screen.state().tiles[1]?.days).toBe("T2, T3, T4, T5, T6");
    expect(screen.edited.dailyLimit).toBe(540);
    // A block window replaces both; the limit follows the block mode.
    await editWindow(h, () => screen._addOrEditWindow(1), false, [1, 2, 3, 4, 5]);
    // The edited window keeps its times but is now the only one. Toggling days 1 to 5 switched off
    // the last selected ones, and the empty list that remains is shown as every day.
    expect(screen.edited.windows.map((w) => [w.label, w.startTime, w.endTime, [...w.weekdays]])).toEqual([
      ["Giờ cấm", "09:00", "10:00", []],
    ]);
    expect(ui.snackText()).toBe("Đã đổi kiểu lịch → các khung cũ đã được thay.");
    expect(screen.state().tiles[0]?.days).toBe("Mỗi ngày");
    // One blocked hour leaves 1440 - 60 = 1380 minutes, or 23.0 hours.
    expect(screen.state().valueLine).toBe("1380 phút (23.0 giờ)");
    // Above the slider's end the thumb stays at 480 and the figure stays real.
    expect(screen.state().sliderValue).toBe(480);
    expect(screen.state().automatic).toBe(true);
  });

  it("switching the windows off keeps list and limit and frees the slider; on again recomputes", async () => {
    const h = await open(
      new TimeLimitRule({
        dailyLimitMinutes: 45,
        allowWindowsMode: true,
        blockedWindows: [win("09:00", "10:00")],
      }),
    );
    const { ui, screen } = h;
    // Loading copies the rule without re-deriving the limit.
    expect(screen.edited.dailyLimit).toBe(45);
    // While the windows determine the limit, a value from the slider is ignored and 45 stays.
    await ui.act(screen, "setLimit", { minutes: 90 });
    expect(screen.edited.dailyLimit).toBe(45);
    await ui.act(screen, "setWindowsEnabled", { value: false });
    expect(screen.state().offNote).not.toBeNull();
    await ui.act(screen, "setLimit", { minutes: 90 });
    expect(screen.edited.dailyLimit).toBe(90);
    // Only multiples of 15 within 0..480 come from the slider.
    await ui.act(screen, "setLimit", { minutes: 100 });
    // 495 is a multiple of 15 but lies above 480, whereas 100 is in range but off the grid, so
    // each call breaks one condition only.
    await ui.act(screen, "setLimit", { minutes: 495 });
    expect(screen.edited.dailyLimit).toBe(90);
    await ui.act(screen, "setWindowsEnabled", { value: true });
    // The manual 90 gives way to the total of the kept allow window, which is one hour.
    expect(screen.edited.dailyLimit).toBe(60);
    await ui.act(screen, "remove", { index: 0 });
    expect(screen.edited.windows).toEqual([]);
    expect(screen.state().emptyText).toBe("Chưa có khung giờ nào.\nBấm «Thêm» → chọn CHO PHÉP hoặc CẤM.");
  });

  it("saves over the child's current rule, keeping its app lists, schedule and a limit above 480", async () => {
    // The editor does not change this per-day schedule, so it serves to show that saving carries
    // untouched parts of the rule through.
    const slot = new ScheduleSlot("08:00", "20:00", true);
    const child = new TimeLimitRule({
      dailyLimitMinutes: 600,
      blockedApps: ["com.game"],
      allowedApps: ["com.school"],
      schedule: new Map([["1", slot]]),
    });
    const h = await open(child);
    const { ui, screen, pushed } = h;
    // Kiosk mode is the only edit, so any other difference in the pushed rule would come from the
    // save itself.
    await ui.act(screen, "setKiosk", { value: true });
    // Meanwhile the child's lists changed: the save starts from the rule read just before.
    h.reads.next = ok(child.copyWith({ blockedApps: ["com.game", "com.video"] }));
    await ui.act(screen, "save");
    expect(pushed).toHaveLength(1);
    // Comparing the complete JSON covers all three origins at once: the new app list from the
    // second read, the kiosk flag from the editor, and the 600 minutes that the slider could not
    // have produced.
    expect(pushed[0]?.toJson()).toEqual(
      child.copyWith({ blockedApps: ["com.game", "com.video"], kioskMode: true }).toJson(),
    );
    expect(ui.snackText()).toBe("✅ Đã lưu — quỹ giờ hôm nay tính lại từ bây giờ");
    expect(ui.isShown(screen)).toBe(false);
  });

  // The two cases fail at different stages: the first stops before anything is pushed, the second
  // after one push. In both, the screen stays open with the edits, and `saving` is cleared so that
  // the parent can try again.
  it.each([
    {
      name: "an unreadable rule refuses the save",
      read: false,
      text: "❌ Lỗi lấy quy tắc: SocketException: refused",
    },
    { name: "a failed push keeps the edits", read: true, text: "❌ Lỗi lưu quy tắc: TimeoutException" },
  ])("$name", async ({ read, text }) => {
    const h = await open(TimeLimitRule.defaults);
    const { ui, screen, pushed } = h;
    await ui.act(screen, "setLimit", { minutes: 30 });
    // Set after opening, so the load has succeeded and only the read made by the save fails.
    if (!read) h.reads.next = failed("Lỗi lấy quy tắc: SocketException: refused");
    h.pushAnswer.next = failed("Lỗi lưu quy tắc: TimeoutException");
    await ui.act(screen, "save");
    expect(pushed).toHaveLength(read ? 1 : 0);
    expect(ui.snackText()).toBe(text);
    expect(ui.isShown(screen)).toBe(true);
    expect(screen.state().saving).toBe(false);
    expect(screen.edited.dailyLimit).toBe(30);
  });

  it("a failed load keeps the initial values; a dismissed sheet changes nothing", async () => {
    const ui = new MemoryUi(new FakeClock(), new MemoryLogger());
    const screen = new ScheduleEditorScreen(ui, {
      getRules: async () => failed("x"),
      pushRules: async () => ok(""),
    });
    void ui.push(screen);
    await settle();
    // These are the values the screen holds before any rule arrives; the failed read ends the
    // loading state without a message.
    expect(screen.state()).toMatchObject({
      loading: false,
      valueLine: "120 phút (2.0 giờ)",
      sliderValue: 120,
    });
    expect(ui.snackText()).toBeNull();
    const opened = screen._addOrEditWindow(null);
    await settle();
    // An empty list in block mode proposes the overnight window.
    const sheet = ui.top();
    expect(sheet?.state()).toMatchObject<Partial<WindowEditorState>>({
      allow: false,
      start: "22:00",
      end: "06:00",
    });
    // Going back closes the sheet without "done", so the pending call ends with no window to add.
    await ui.back();
    await opened;
    expect(screen.edited.windows).toEqual([]);
  });
});
