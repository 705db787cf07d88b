/*
 * Tests the learning settings, homework and browser whitelist screens against an in-memory UI and
 * small hand-written clients. Tables cover the pure helpers, such as moving an hour or reading an
 * address. The longer tests push a screen, let its loading settle, drive it by named actions, and
 * then check the state, the snack bar text and what the client received. The steps inside a long
 * test build on each other, so their order matters.
 */
import { describe, expect, it } from "vitest";
import { BrowserPolicy, BrowserSite } from "../../models/browser_policy.js";
import { Homework } from "../../models/homework.js";
import { LearnConfig } from "../../models/lesson.js";
import { FakeClock, settle } from "../../platform/memory/fake_clock.js";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import { MemoryUi } from "../../platform/memory/memory_ui.js";
import { ScreenKind } from "../../screen_kinds.js";
import type { ApiResponse } from "../connection/parent_client.js";
import { BrowserWhitelistScreen, SiteDialog, siteFromFields } from "./browser_whitelist_screen.js";
import { _hwError, deadlineLine, HomeworkScreen } from "./homework_screen.js";
import { formOf, LearnConfigScreen, withEndHour, withStartHour } from "./learn_config_screen.js";

/**
 * Builders for the two reply shapes: a success carries data and a null error, a failure the
 * reverse.
 */
const ok = <T>(data: T): ApiResponse<T> => ({ success: true, data, error: null });
const failed = <T>(error: string): ApiResponse<T> => ({ success: false, data: null, error });

/**
 * Each call builds a new UI with its own clock and logger, so snack bars and open screens do not
 * carry over between tests.
 */
function ui(): MemoryUi {
  return new MemoryUi(new FakeClock(), new MemoryLogger());
}

describe("learning settings", () => {
  it.each([
    {
      name: "'Đến:' to 5 while 'Từ:' is 7 pulls 'Từ:' to 4",
      move: "end",
      value: 5,
      from: 7,
      to: 22,
      want: [4, 5],
    },
    {
      name: "'Từ:' to 23 while 'Đến:' is 22 pushes 'Đến:' to 24",
      move: "start",
      value: 23,
      from: 7,
      to: 22,
      want: [23, 24],
    },
    { name: "'Đến:' to 1 keeps 'Từ:' at 0", move: "end", value: 1, from: 5, to: 9, want: [0, 1] },
    { name: "inside the window nothing else moves", move: "start", value: 8, from: 7, to: 22, want: [8, 22] },
  ])("$name", ({ move, value, from, to, want }) => {
    // The hour just moved is kept and the other one gives way, leaving a window of at least one
    // hour. Moving the end to 5 with a start of 7 sets the start to 5 - 1 = 4; moving the start to
    // 23 with an end of 22 sets the end to 23 + 1 = 24.
    const form = { ...formOf(LearnConfig.defaults), startHour: from, endHour: to };
    const next = move === "end" ? withEndHour(form, value) : withStartHour(form, value);
    expect([next.startHour, next.endHour]).toEqual(want);
  });

  it("sends every field back, unknown scope ids and hidden values unchanged, with the catalogue unreachable", async () => {
    // Holds values the form cannot show while the catalogue is down, such as the level ids 99 and
    // 2, so the final comparison reveals any field lost on the way through the form.
    const stored = new LearnConfig({
      enabled: true,
      maxRewardedLessonsPerDay: 3,
      allowedLevelIds: [99, 2],
      allowedSubjectIds: [7],
      learnStartHour: 8,
      learnEndHour: 20,
    });
    const pushed: LearnConfig[] = [];
    const u = ui();
    const screen = new LearnConfigScreen({
      ui: u,
      client: {
        getLearnConfig: async () => ok(stored),
        pushLearnConfig: async (c) => {
          pushed.push(c);
          return ok(true);
        },
      },
      // The failing catalogue must not block the screen: the chips stay empty, yet editing and
      // saving still work.
      fetchCatalog: async () => {
        throw new Error("SocketException: refused");
      },
      contentRoot: "http://127.0.0.1:8080",
    });
    // The push is not awaited; settle lets the loading finish so that the form is filled before it
    // is read.
    void u.push(screen);
    await settle();
    // A record without an override opens with 10 minutes prepared.
    expect(screen.state().form).toMatchObject({ overrideOn: false, overrideMinutes: 10 });
    expect(screen.state().levelChips).toEqual([]);
    expect(screen.state().note).toBe(
      "Soạn môn học / độ tuổi / bài học / câu hỏi trên trang quản trị web (http://127.0.0.1:8080/admin-lessons.php).",
    );
    await u.act(screen, "setSwitch", { which: "enabled", value: false });
    // Turning the override on puts the prepared 10 minutes into use, which is where
    // rewardMinutesOverride 10 in the saved record comes from.
    await u.act(screen, "setSwitch", { which: "overrideOn", value: true });
    await u.act(screen, "save");
    expect(pushed).toHaveLength(1);
    // The expected record is the stored one with two changes, so every other field has to come
    // back as it was.
    expect(pushed[0]?.toJson()).toEqual(
      new LearnConfig({ ...stored, enabled: false, rewardMinutesOverride: 10 }).toJson(),
    );
    expect(u.snackText()).toBe("✅ Đã lưu & gửi đến máy trẻ");
    // A successful save also closes the screen.
    expect(u.isShown(screen)).toBe(false);
  });
});

describe("homework screen", () => {
  it.each([
    [0, "Không đặt hạn — con làm lúc nào cũng được."],
    [15, "Quá 15 phút mà chưa xong: cứ 1 phút trễ TRỪ 1 phút giờ chơi hôm nay (sang ngày mai hết trừ)."],
    [120, "Quá 120 phút mà chưa xong: cứ 1 phút trễ TRỪ 1 phút giờ chơi hôm nay (sang ngày mai hết trừ)."],
  ])("deadline line for %i minutes", (minutes, line) => {
    expect(deadlineLine(minutes)).toBe(line);
  });

  it("words an old child's missing route, refuses a blank text, and sends the chosen deadline", async () => {
    expect(_hwError("Endpoint không tồn tại: /homework")).toContain("BẢN CŨ");
    expect(_hwError(null)).toBe("Lỗi không rõ");
    const sent: [string, number][] = [];
    // Plays the child's memory: setHomework replaces it, and later getHomework calls answer with
    // the new value.
    let current = Homework.empty;
    const u = ui();
    const screen = new HomeworkScreen(u, {
      getHomework: async () => ok(current),
      setHomework: async (content, minutes) => {
        sent.push([content, minutes]);
        current = new Homework({ id: "h", content, status: "assigned" });
        return ok("Đã giao bài tập.");
      },
      approveHomework: async () => ok("ok"),
      clearHomework: async () => failed("SocketException: reset"),
      getStatus: async () => failed("SocketException: reset"),
    });
    void u.push(screen);
    await settle();
    // Three spaces count as blank, so the send is refused before the client is called and sent
    // stays empty.
    await u.act(screen, "input", { text: "   " });
    await u.act(screen, "send");
    expect(u.snackText()).toBe("Nhập nội dung bài tập trước nhé.");
    expect(sent).toEqual([]);
    await u.act(screen, "pickDeadline", { minutes: 15 });
    // 16 is not accepted as a deadline, so the earlier choice of 15 stands and is what gets sent
    // below.
    await u.act(screen, "pickDeadline", { minutes: 16 });
    expect(screen.state().deadlineMinutes).toBe(15);
    await u.act(screen, "input", { text: " Đọc sách " });
    await u.act(screen, "send");
    await settle();
    // The text arrives trimmed, without the spaces typed around it.
    expect(sent).toEqual([["Đọc sách", 15]]);
    expect(screen.state()).toMatchObject({ content: "", sendLabel: "Gửi bài mới (thay bài cũ)" });
    expect(screen.state().status?.text).toBe("Đang giao — máy con đang KHÓA, chờ con làm xong");
    // Clears messages left by the earlier steps, so that snackText below reads the one from the
    // failed clear.
    u.hideCurrentSnackBar();
    u.hideCurrentSnackBar();
    await u.act(screen, "clear");
    await settle();
    expect(u.snackText()).toBe("❌ SocketException: reset");
    // A failed clear must leave the homework status on screen, since the child still has the task.
    expect(screen.state().status).not.toBeNull();
  });
});

describe("browser whitelist", () => {
  it.each([
    { address: "vi.wikipedia.org", want: "https://vi.wikipedia.org" },
    { address: "  http://a.vn/x ", want: "http://a.vn/x" },
    { address: "https://", want: null },
    { address: "", want: null },
    { address: "khong phai web", want: "noHost" },
    { address: "javascript:alert(1)", want: "noHost" },
  ])("the dialog reads '$address'", ({ address, want }) => {
    // There are three outcomes: a site, null when no address is given beyond a bare scheme, and
    // "noHost" when the text names no web host. A missing scheme becomes https, while a given http
    // is kept.
    const site = siteFromFields("", address);
    expect(site instanceof BrowserSite ? site.url : site).toBe(want);
  });

  it("adds through the dialog, refuses a second site of one host, and sends the whole policy", async () => {
    const pushed: BrowserPolicy[] = [];
    const u = ui();
    const screen = new BrowserWhitelistScreen(u, {
      getBrowserPolicy: async () =>
        ok(new BrowserPolicy({ sites: [new BrowserSite("Wiki", "https://vi.wikipedia.org")] })),
      pushBrowserPolicy: async (p) => {
        pushed.push(p);
        return ok(true);
      },
    });
    void u.push(screen);
    await settle();
    // The stored policy already lists that host under the title "Wiki", so the suggestion is left
    // out although the titles differ.
    expect(screen.state().suggestions.map((s) => s.title)).not.toContain("Wikipedia");

    // Not awaited here, because the dialog it opens is answered by the steps below; awaiting it at
    // this point would block the test.
    const adding = screen.onAction("addSite", {});
    await settle();
    const dialog = u.top();
    expect(dialog?.kind).toBe(ScreenKind.siteDialog);
    // Besides failing early, this check narrows the type so that the dialog's own actions and
    // state can be used.
    if (!(dialog instanceof SiteDialog)) throw new Error("no site dialog");
    // A bad address leaves the dialog open with an error, and the same dialog then accepts the
    // corrected one.
    await u.act(dialog, "inputAddress", { text: "not a host at all" });
    await u.act(dialog, "add");
    expect(dialog.state().error).toContain("không phải một trang web");
    await u.act(dialog, "inputName", { text: "Toán" });
    await u.act(dialog, "inputAddress", { text: "toan.vn" });
    await u.act(dialog, "add");
    await adding;
    expect(screen.state()).toMatchObject({ enabled: true });
    expect(screen.state().rows.map((r) => [r.title, r.host])).toEqual([
      ["Wiki", "vi.wikipedia.org"],
      ["Toán", "toan.vn"],
    ]);

    // The host of this suggestion is already listed, so it is refused and the save below still
    // sends two sites.
    await u.act(screen, "addSuggestion", { index: 1 });
    expect(u.snackText()).toBe("Web này đã có trong danh sách.");
    await u.act(screen, "save");
    expect(pushed[0]?.toJson()).toEqual({
      enabled: true,
      blockOtherBrowsers: false,
      sites: [
        { title: "Wiki", url: "https://vi.wikipedia.org" },
        { title: "Toán", url: "https://toan.vn" },
      ],
    });
  });
});
