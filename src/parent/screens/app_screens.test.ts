/*
 * Checks the parent's app screens without a device: the list filter, the management screen, the
 * allowed-apps screen and the daily limit sheet. Each screen test builds an in-memory UI and a
 * fake client, pushes the screen, waits with settle() for the first load, then drives it through
 * ui.act and reads state(), the snack bar and the recorded calls. The fake client reads its answer
 * object at call time, so a test changes what the child replies by assigning to that object
 * midway. Actions that open a dialog or sheet are started without awaiting, because they finish
 * only after it has closed.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, settle } from "../../platform/memory/fake_clock.js";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import { MemoryUi } from "../../platform/memory/memory_ui.js";
import type { AlertResult } from "../../platform/ui.js";
import { AppLimits, type AppLimitsView } from "../../protocol/app_limits.js";
import { InstalledApp, type InstalledAppInit } from "../../protocol/installed_app.js";
import type { ApiResponse, DetailedAppsResult } from "../connection/parent_client.js";
import { AllowedAppsScreen } from "./allowed_apps_screen.js";
import { AppLimitSheet } from "./app_limit_sheet.js";
import { _filtered } from "./app_list.js";
import { AppManagementScreen } from "./app_management_screen.js";

/**
 * The two helpers keep the response shape consistent: a success carries data and a null error, a
 * failure carries null data and the error text.
 */
const ok = <T>(data: T): ApiResponse<T> => ({ success: true, data, error: null });
const failed = <T>(error: string): ApiResponse<T> => ({ success: false, data: null, error });
const app = (init: InstalledAppInit) => new InstalledApp(init);

/**
 * The order matters, because tests pick tiles by position: index 0 is the music app, 1 the game
 * and 2 the settings app, which appears only when system apps are shown. The game is the one
 * blocked app, and settings is the one already allowed while locked.
 */
const APPS = [
  app({ packageName: "com.zing.mp3", appName: "Nhạc", canUninstall: true }),
  app({
    packageName: "com.game.Blocky",
    appName: "Trò chơi",
    canUninstall: true,
    isBlocked: true,
    isEffectivelyBlocked: true,
  }),
  app({
    packageName: "com.android.settings",
    appName: "Cài đặt",
    isSystemApp: true,
    isAllowedWhenLocked: true,
  }),
  app({ packageName: "com.android.dialer", appName: "Điện thoại", isSystemApp: true }),
];

describe("app list filter", () => {
  // An empty query keeps everything the system switch lets through. "BLOCK" finds the game by its
  // package name, since the displayed name has no such text, and shows that case is ignored.
  // "android" gives nothing with system apps off because both matches are system apps, so the
  // switch applies before a match can count.
  it.each([
    { query: "", system: false, want: ["com.zing.mp3", "com.game.Blocky"] },
    { query: "", system: true, want: APPS.map((a) => a.packageName) },
    { query: "BLOCK", system: false, want: ["com.game.Blocky"] },
    { query: "nhạc", system: false, want: ["com.zing.mp3"] },
    { query: "android", system: false, want: [] },
    { query: "android", system: true, want: ["com.android.settings", "com.android.dialer"] },
  ])("'$query' with system apps $system", ({ query, system, want }) => {
    expect(_filtered(APPS, query, system).map((a) => a.packageName)).toEqual(want);
  });
});

type Calls = string[];

/**
 * Both records are keyed by package name and hold minutes. An app missing from limits has no
 * limit, and names always covers the whole of APPS whatever limits are given.
 */
function limitsView(limits: Record<string, number>, used: Record<string, number> = {}): AppLimitsView {
  return {
    limits: new AppLimits(Object.entries(limits)),
    usedToday: new Map(Object.entries(used)),
    names: new Map(APPS.map((a) => [a.packageName, a.appName])),
  };
}

/**
 * The returned client keeps a reference to answer rather than a copy, so later assignments to
 * answer.list, answer.change or answer.limitFails take effect on the next call. setAppLimit also
 * writes to it.
 */
function appsClient(
  calls: Calls,
  answer: {
    list: ApiResponse<DetailedAppsResult>;
    /**
     * One answer shared by block, unblock, both while-locked changes and the uninstall request, so
     * a test cannot make just one of them fail.
     */
    change: ApiResponse<string>;
    /** The child's limits; an older child's answer (no data) when not given. */
    limits?: AppLimitsView;
    limitFails?: string;
  },
) {
  // The call is recorded before the answer is returned, so refused changes show up in calls as
  // well. List and limit reads are not recorded.
  const change = (name: string) => async (pkg: string) => {
    calls.push(`${name} ${pkg}`);
    return answer.change;
  };
  return {
    // Success with null data stands for a child that does not know limits; it is different from a
    // failure, which would carry an error.
    getAppLimits: async (): Promise<ApiResponse<AppLimitsView>> =>
      answer.limits === undefined ? { success: true, data: null, error: null } : ok(answer.limits),
    // Works like a small store: the new limit is written back to answer.limits, so a later read or
    // a reopened sheet sees it. Zero minutes is turned into null, which removes the entry.
    setAppLimit: async (pkg: string, minutes: number): Promise<ApiResponse<AppLimitsView>> => {
      calls.push(`limit ${pkg} ${minutes}`);
      // A refusal comes after the recording and before the write, so the call is listed but the
      // stored limits stay as they were.
      if (answer.limitFails !== undefined) return failed(answer.limitFails);
      const now = answer.limits ?? limitsView({});
      answer.limits = { ...now, limits: now.limits.with(pkg, minutes === 0 ? null : minutes) };
      return ok(answer.limits);
    },
    getDetailedApps: async () => answer.list,
    blockApp: change("block"),
    unblockApp: change("unblock"),
    allowAppWhenLocked: change("allowWhenLocked"),
    disallowAppWhenLocked: change("disallowWhenLocked"),
    requestUninstall: change("uninstall"),
  };
}

function newUi(): MemoryUi {
  return new MemoryUi(new FakeClock(), new MemoryLogger());
}

/** Clears the shown and queued snack bars, so the next one shows at once. */
function clearSnacks(ui: MemoryUi): void {
  while (ui.snackText() !== null) ui.hideCurrentSnackBar();
}

describe("app management", () => {
  it("counts the whole list, hides system apps, and words the tiles for an open device", async () => {
    const ui = newUi();
    const screen = new AppManagementScreen(
      ui,
      appsClient([], { list: ok({ apps: APPS, deviceLocked: false }), change: ok("") }),
    );
    // The promise from push is left alone on purpose; settle() is what gives the screen's first
    // load time to finish before the state is read.
    void ui.push(screen);
    await settle();
    const s = screen.state();
    expect(s.countsLine).toBe("2 app gỡ được · 2 app hệ thống");
    expect(s.hint).toBe("▶ Máy đang mở — «Khóa app» để chặn app không cho chạy.");
    expect(s.tiles.map((t) => [t.appName, t.tags.map((g) => g.label), t.actionLabel])).toEqual([
      ["Nhạc", ["Đang chạy"], "Khóa app"],
      ["Trò chơi", ["Đã chặn"], "Cho phép chạy"],
    ]);
    // A query that matches nothing empties the tiles but leaves the counts at 2 and 2, because
    // they describe the whole list and not the filtered one.
    await ui.act(screen, "search", { text: "zzz" });
    expect(screen.state().tiles).toEqual([]);
    expect(screen.state().countsLine).toBe("2 app gỡ được · 2 app hệ thống");
    await ui.act(screen, "search", { text: "" });
    await ui.act(screen, "showSystem", { value: true });
    // Settings is third in APPS, so it becomes index 2 once system apps are shown. Its
    // while-locked allowance adds no tag here because the device is open.
    expect(screen.state().tiles[2]).toMatchObject({
      tags: [
        { label: "Đang chạy", tone: "green" },
        { label: "Hệ thống", tone: "grey" },
      ],
      canUninstall: false,
      uninstallLabel: "App hệ thống — không gỡ được",
    });
  });

  it("while locked, letting a blocked app run also lifts its own block; blocking takes the allowance", async () => {
    const ui = newUi();
    const calls: Calls = [];
    const answer = { list: ok({ apps: APPS, deviceLocked: true }), change: ok("ok") };
    const screen = new AppManagementScreen(ui, appsClient(calls, answer));
    void ui.push(screen);
    await settle();
    // The game has its own block as well, yet on a locked device its first tag speaks of the lock;
    // on an open device the same app reads "Đã chặn".
    expect(screen.state().tiles[1]?.tags[0]?.label).toBe("Đang khóa");
    await ui.act(screen, "allow", { packageName: "com.game.Blocky" });
    expect(ui.snackText()).toBe('✅ Đã cho phép "Trò chơi" chạy');
    await ui.act(screen, "block", { packageName: "com.zing.mp3" });
    // Allowing the game takes two calls, since the while-locked allowance alone would leave its
    // own block in place. Blocking the music app on a locked device only withdraws the allowance
    // and sends no block.
    expect(calls).toEqual([
      "allowWhenLocked com.game.Blocky",
      "unblock com.game.Blocky",
      "disallowWhenLocked com.zing.mp3",
    ]);
    // Open device: plain block and unblock.
    answer.list = ok({ apps: APPS, deviceLocked: false });
    // Changing answer.list does nothing to the screen until it reloads; the refresh is what makes
    // it see an open device and switch to plain block and unblock.
    await ui.act(screen, "refresh");
    // The array is emptied in place because the fake client holds this same array; a fresh one
    // would never receive the later calls.
    calls.length = 0;
    await ui.act(screen, "block", { packageName: "com.zing.mp3" });
    await ui.act(screen, "allow", { packageName: "com.game.Blocky" });
    expect(calls).toEqual(["block com.zing.mp3", "unblock com.game.Blocky"]);
    answer.change = failed("Lỗi chặn app: SocketException");
    // Snack bars from the earlier successes may still be showing or queued, and would be read
    // instead of the failure.
    clearSnacks(ui);
    await ui.act(screen, "block", { packageName: "com.zing.mp3" });
    expect(ui.snackText()).toBe("❌ Lỗi chặn app: SocketException");
  });

  it("asks before an uninstall request and does not reload after it", async () => {
    const ui = newUi();
    const calls: Calls = [];
    const answer = { list: ok({ apps: APPS, deviceLocked: false }), change: ok("Đã gửi yêu cầu gỡ") };
    const screen = new AppManagementScreen(ui, appsClient(calls, answer));
    void ui.push(screen);
    await settle();
    // Awaiting here would hang the test: the action is waiting for the dialog, and the dialog is
    // only answered further down.
    const asked = ui.act(screen, "uninstall", { packageName: "com.zing.mp3" });
    await settle();
    const dialog = ui.top();
    expect(dialog?.state()).toMatchObject({
      title: "Gỡ ứng dụng?",
      content: 'Gửi yêu cầu gỡ "Nhạc" trên máy trẻ. Hộp thoại xác nhận sẽ hiện trên máy trẻ.',
    });
    if (dialog) await ui.act(dialog, "press", { button: "uninstall" } satisfies Partial<AlertResult>);
    // A reload that read this answer would put its text in the screen's error, so the null error
    // below shows that sending the request did not fetch the list again.
    answer.list = failed("should not be read");
    await asked;
    expect(calls).toEqual(["uninstall com.zing.mp3"]);
    expect(ui.snackText()).toBe("🗑️ Đã gửi yêu cầu gỡ");
    expect(screen.state().error).toBeNull();
    // A system app cannot be asked for.
    await ui.act(screen, "uninstall", { packageName: "com.android.dialer" });
    // The dialer has no canUninstall flag, so the action ends without opening a dialog and the
    // screen itself stays on top.
    expect(ui.top()).toBe(screen);
  });

  it("an unreadable list shows the error and a retry, keeping the search", async () => {
    const ui = newUi();
    // The type argument is needed because failed() has nothing to infer T from; without it the
    // list could not be passed to the client as a DetailedAppsResult response.
    const answer = { list: failed<DetailedAppsResult>("Lỗi lấy danh sách app: bad JSON"), change: ok("") };
    const screen = new AllowedAppsScreen(ui, appsClient([], answer));
    const manage = new AppManagementScreen(ui, appsClient([], answer));
    void ui.push(screen);
    await settle();
    expect(screen.state()).toMatchObject({
      loading: false,
      error: "Lỗi lấy danh sách app: bad JSON",
      tiles: [],
    });
    void ui.push(manage);
    await settle();
    expect(manage.state().error).toBe("Lỗi lấy danh sách app: bad JSON");
    // The search is entered while the list is still in error. After the retry, "nh" is applied to
    // the new list and leaves only "Nhạc".
    await ui.act(manage, "search", { text: "nh" });
    answer.list = ok({ apps: APPS, deviceLocked: false });
    await ui.act(manage, "refresh");
    expect(manage.state()).toMatchObject({ error: null, query: "nh" });
    expect(manage.state().tiles.map((t) => t.appName)).toEqual(["Nhạc"]);
  });
});

describe("allowed apps", () => {
  it("counts chosen apps in the whole list and shown ones in the filtered list; a switch changes one app", async () => {
    const ui = newUi();
    const calls: Calls = [];
    const answer = { list: ok({ apps: APPS, deviceLocked: false }), change: ok("ok") };
    const screen = new AllowedAppsScreen(ui, appsClient(calls, answer));
    void ui.push(screen);
    await settle();
    // The one chosen app is settings, a system app that is not among the two shown below, so this
    // count has to come from the whole list.
    expect(screen.state().notice).toBe(
      "Các app bật ở đây vẫn chạy được khi máy bị khóa (hết giờ / khung giờ / khóa tay). Đã chọn: 1 app.\nNghe gọi, nhắn tin và bàn phím luôn được phép sẵn.",
    );
    expect(screen.state().countLine).toBe("2 ứng dụng");
    // The fake does not alter its list, so the changed tile and the count going from 1 to 2 come
    // from the screen applying the accepted change itself. Success stays silent here, unlike on
    // the management screen.
    await ui.act(screen, "toggle", { packageName: "com.zing.mp3" });
    expect(calls).toEqual(["allowWhenLocked com.zing.mp3"]);
    expect(screen.state().tiles[0]).toMatchObject({ allowed: true, subtitle: "Được phép khi khóa" });
    expect(screen.state().notice).toContain("Đã chọn: 2 app.");
    expect(ui.snackText()).toBeNull();
    answer.change = failed("Lỗi: TimeoutException");
    await ui.act(screen, "toggle", { packageName: "com.zing.mp3" });
    expect(calls[1]).toBe("disallowWhenLocked com.zing.mp3");
    // The switch was on, so the toggle sent a disallow; as that was refused, the tile keeps its
    // earlier value instead of showing a change the child did not make.
    expect(screen.state().tiles[0]?.allowed).toBe(true);
    expect(ui.snackText()).toBe("❌ Lỗi: TimeoutException");
  });
});

describe("per-app daily limits on the app management screen", () => {
  it("shows each app's minutes against its limit, and nothing for a child too old to keep limits", async () => {
    const ui = newUi();
    const list = ok({ apps: APPS, deviceLocked: false });
    const old = new AppManagementScreen(ui, appsClient([], { list, change: ok("") }));
    void ui.push(old);
    await settle();
    expect(old.state().limitHint).toBeNull();
    // With null limit data, tiles get a null limit rather than the "none" tone, which is reserved
    // for a child that keeps limits but has none for that app.
    expect(old.state().tiles.map((t) => t.limit)).toEqual([null, null]);

    // The game has used exactly its 15 minutes and counts as spent, so the limit is reached at
    // equality; 12 of 30 is still "set".
    const limits = limitsView(
      { "com.zing.mp3": 30, "com.game.Blocky": 15 },
      { "com.zing.mp3": 12, "com.game.Blocky": 15 },
    );
    const screen = new AppManagementScreen(ui, appsClient([], { list, change: ok(""), limits }));
    void ui.push(screen);
    await settle();
    expect(screen.state().limitHint).toBe("⏱ Bấm vào giới hạn dưới tên app để đặt số phút mỗi ngày.");
    expect(screen.state().tiles.map((t) => [t.appName, t.limit?.label, t.limit?.tone])).toEqual([
      ["Nhạc", "⏱ 12/30 phút", "set"],
      ["Trò chơi", "⏱ 15/15 phút", "spent"],
    ]);
    // The parent's own block tells first; an app shut only by its limit says so.
    expect(screen.state().tiles[1]?.tags[0]?.label).toBe("Đã chặn");
    // Use may run past the limit, as with 31 of 30 here. The tile is then out of minutes but not
    // blocked, so the action offered is still "block".
    const spent = limitsView({ "com.zing.mp3": 30 }, { "com.zing.mp3": 31 });
    const later = new AppManagementScreen(ui, appsClient([], { list, change: ok(""), limits: spent }));
    void ui.push(later);
    await settle();
    expect(later.state().tiles[0]?.tags[0]).toEqual({ label: "Hết giờ hôm nay", tone: "red" });
    expect(later.state().tiles[0]).toMatchObject({ action: "block", blocked: false, outOfMinutes: true });
    await ui.act(screen, "showSystem", { value: true });
    expect(screen.state().tiles[2]?.limit).toMatchObject({ label: "⏱ Đặt giới hạn", tone: "none" });
  });

  it("sets a limit from a preset or the field, removes it, and says when the child refused", async () => {
    const ui = newUi();
    const calls: Calls = [];
    // The cast on limitFails widens its type from undefined, so an error text can be assigned
    // later in the test. The limits start empty with 7 minutes already used.
    const answer = {
      list: ok({ apps: APPS, deviceLocked: false }),
      change: ok(""),
      limits: limitsView({}, { "com.zing.mp3": 7 }),
      limitFails: undefined as string | undefined,
    };
    const screen = new AppManagementScreen(ui, appsClient(calls, answer));
    void ui.push(screen);
    await settle();

    // Runs one full visit to the sheet: it opens the sheet for the music app, lets run() act on
    // it, then waits for the screen's action to end. run() has to close the sheet by save or
    // cancel, or the last await never returns.
    const pick = async (run: (sheet: AppLimitSheet) => Promise<void>) => {
      const editing = ui.act(screen, "limit", { packageName: "com.zing.mp3" });
      await settle();
      const sheet = ui.top();
      // Besides failing early, the check narrows the type, so run() can use the sheet's own
      // actions and state.
      if (!(sheet instanceof AppLimitSheet)) throw new Error("no limit sheet");
      await run(sheet);
      await editing;
      return sheet;
    };

    const first = await pick(async (sheet) => {
      expect(sheet.state()).toMatchObject({
        title: "Giới hạn «Nhạc» mỗi ngày",
        usedLine: "Hôm nay con đã dùng 7 phút.",
        minutesText: "",
        saveLabel: "Lưu: không giới hạn",
      });
      expect(sheet.state().presets.map((p) => p.label)).toEqual([
        "15 phút",
        "30 phút",
        "60 phút",
        "120 phút",
        "Không giới hạn",
      ]);
      // A preset fills the text field as well as marking itself selected, so the save label always
      // follows one value, here 15.
      await ui.act(sheet, "preset", { minutes: 15 });
      expect(sheet.state()).toMatchObject({ minutesText: "15", saveLabel: "Lưu: 15 phút mỗi ngày" });
      expect(
        sheet
          .state()
          .presets.filter((p) => p.selected)
          .map((p) => p.minutes),
      ).toEqual([15]);
      await ui.act(sheet, "save");
    });
    expect(first.isDisposed || ui.top() === screen).toBe(true);
    expect(ui.snackText()).toBe("⏱ «Nhạc»: 15 phút mỗi ngày");
    expect(screen.state().tiles[0]?.limit?.label).toBe("⏱ 7/15 phút");

    clearSnacks(ui);
    // The sheet opens with the 15 saved on the previous visit. The loop tries the values just
    // outside the 1 to 1440 range, then 45, which must clear the error and allow saving again.
    await pick(async (sheet) => {
      expect(sheet.state().minutesText).toBe("15");
      for (const [text, error] of [
        ["0", "Nhập từ 1 đến 1440 phút."],
        ["1441", "Nhập từ 1 đến 1440 phút."],
        ["45", null],
      ] as const) {
        await ui.act(sheet, "input", { text });
        expect([sheet.state().error, sheet.state().canSave]).toEqual([error, error === null]);
      }
      await ui.act(sheet, "save");
    });
    await pick(async (sheet) => {
      // Zero is refused when typed but valid as a preset, where it means no limit; the field is
      // then shown empty, not as "0".
      await ui.act(sheet, "preset", { minutes: 0 });
      expect(sheet.state()).toMatchObject({ minutesText: "", saveLabel: "Lưu: không giới hạn" });
      await ui.act(sheet, "save");
    });
    expect(screen.state().tiles[0]?.limit?.label).toBe("⏱ Đặt giới hạn");
    // Dismissed: nothing is sent.
    await pick(async (sheet) => {
      await ui.act(sheet, "cancel");
    });
    answer.limitFails = "Lỗi đặt giới hạn app: Máy trẻ không có app này.";
    clearSnacks(ui);
    await pick(async (sheet) => {
      await ui.act(sheet, "preset", { minutes: 30 });
      await ui.act(sheet, "save");
    });
    expect(ui.snackText()).toBe("❌ Lỗi đặt giới hạn app: Máy trẻ không có app này.");
    // Four calls for five visits: the cancelled sheet sent nothing, while the refused 30 is listed
    // because the fake records before it answers.
    expect(calls).toEqual([
      "limit com.zing.mp3 15",
      "limit com.zing.mp3 45",
      "limit com.zing.mp3 0",
      "limit com.zing.mp3 30",
    ]);
  });
});
