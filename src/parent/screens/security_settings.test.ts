/*
 * Tests the security and child settings screens on an in-memory UI and a fake clock, driving them
 * through named actions as the view does. Each suite has its own `open` helper, which builds a
 * screen over small fakes and returns handles to it. Some fakes keep their promise open until the
 * test calls `release`, so the state during a running request can be examined. An action that
 * waits on such a promise must be started without await, released, and only then awaited; `settle`
 * lets pending async work run in between.
 */
import { describe, expect, it } from "vitest";
import type { ChildSettingsResult } from "../../app_shell.js";
import { FakeClock, settle } from "../../platform/memory/fake_clock.js";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import { MemoryUi } from "../../platform/memory/memory_ui.js";
import type { ApiResponse } from "../connection/parent_client.js";
import { PinSyncReport } from "../pin/parent_pin_sync.js";
import { ChildSettingsScreen } from "./child_settings_screen.js";
import { PENDING_CHECK_MS, pinSaveText, type SecurityClient, SecurityScreen } from "./security_screen.js";

const ok = <T>(data: T): ApiResponse<T> => ({ success: true, data, error: null });
const failed = <T>(error: string): ApiResponse<T> => ({ success: false, data: null, error });

describe("security screen", () => {
  // The counts are applied, failed and skipped, in that order. The fourth row has both a failure
  // and a skip, and pins down that the failure text wins.
  it.each([
    [new PinSyncReport(0, 0, 0), "✅ Đã lưu PIN trên máy phụ huynh."],
    [new PinSyncReport(2, 1, 0), "✅ Đã lưu PIN · gửi 2 máy trẻ · 1 máy lỗi"],
    [new PinSyncReport(1, 0, 2), "✅ Đã lưu PIN · gửi 1 máy trẻ · 2 máy chưa liên kết"],
    [
      new PinSyncReport(0, 1, 1),
      "PIN đã lưu trên máy phụ huynh nhưng chưa gửi được máy trẻ. Mở app trẻ + bật Online, rồi lưu lại PIN.",
    ],
    [
      new PinSyncReport(0, 0, 1),
      "PIN đã lưu. Chưa có máy trẻ liên kết — ghép mã 6 số trước, sau đó bấm «Lưu & đồng bộ» lại.",
    ],
  ])("a push of %o says %s", (report, text) => {
    expect(pinSaveText(report)).toBe(text);
  });

  function open(client: SecurityClient | null, report = PinSyncReport.empty) {
    const clock = new FakeClock();
    const ui = new MemoryUi(clock, new MemoryLogger());
    // Starts without a PIN. `hasPin` is computed whenever the store is opened, so a saved PIN
    // shows at the next opening.
    const store = { pin: null as string | null };
    const pushes: string[] = [];
    let releasePush: () => void = () => {};
    const screen = new SecurityScreen({
      ui,
      clock,
      logger: new MemoryLogger(),
      client,
      pins: async () => ({
        hasPin: store.pin !== null,
        setPin: async (pin: string) => {
          store.pin = pin;
        },
      }),
      pushPin: () =>
        new Promise((resolve) => {
          // Records what is stored at the moment of the push, so pushing before storing would fail
          // the check on `pushes`.
          pushes.push(store.pin ?? "");
          releasePush = () => resolve(report);
        }),
      versionDisplay: "v1.0.0 (1)",
    });
    void ui.push(screen);
    // `release` looks up `releasePush` when called; returning the variable itself would hand out
    // the initial no-op.
    return { ui, clock, screen, store, pushes, release: () => releasePush() };
  }

  it("stores, then pushes; the field empties only after the push, and a second tap waits", async () => {
    const h = open(null, new PinSyncReport(2, 1, 0));
    await settle();
    expect(h.screen.state()).toMatchObject({
      loading: false,
      pinLabel: "Tạo mật khẩu (PIN)",
      saveLabel: "Đặt & đồng bộ tất cả máy trẻ",
      showExit: false,
      pendingText: null,
      noChildHint: "Yêu cầu gỡ app từ trẻ: mở máy trẻ trên dashboard để duyệt.",
      versionLine: "Veyra v1.0.0 (1)",
    });
    // Four characters as typed but two once trimmed, which proves that the minimum applies to the
    // trimmed text.
    await h.ui.act(h.screen, "input", { text: " 12 " });
    await h.ui.act(h.screen, "save");
    expect(h.ui.snackText()).toBe("PIN phải có ít nhất 4 chữ số.");
    expect(h.store.pin).toBeNull();
    h.ui.hideCurrentSnackBar();
    await h.ui.act(h.screen, "input", { text: " 1234 " });
    // Not awaited: the push stays open until `release`, so awaiting here would never return.
    const saving = h.ui.act(h.screen, "save");
    await settle();
    expect(h.store.pin).toBe("1234");
    // The store has the trimmed PIN while the field keeps its blanks until the push ends.
    expect(h.screen.state()).toMatchObject({ saving: true, pin: " 1234 " });
    // Dropped because a save is running, as the single entry in `pushes` shows.
    await h.ui.act(h.screen, "save");
    expect(h.pushes).toEqual(["1234"]);
    h.release();
    await saving;
    expect(h.screen.state()).toMatchObject({
      saving: false,
      pin: "",
      hasPin: true,
      pinLabel: "Đổi mật khẩu (PIN)",
    });
    expect(h.ui.snackText()).toBe("✅ Đã lưu PIN · gửi 2 máy trẻ · 1 máy lỗi");
    // With a null client this takes the early branch that only shows a snack bar.
    await h.ui.act(h.screen, "grantExit");
  });

  it("shows a child's pending request from the 5-second check and drops it at once after approving", async () => {
    // Read anew at each check, so reassigning it changes what the child answers next.
    let pending: ApiResponse<string> = ok("");
    const calls: string[] = [];
    const h = open({
      getPendingApproval: async () => pending,
      approveUninstall: async () => {
        calls.push("approve");
        return ok("Đã đồng ý gỡ");
      },
      denyUninstall: async () => failed("Lỗi: SocketException"),
      grantTemporaryExit: async () => ok("Đã mở khóa tạm"),
    });
    await settle();
    expect(h.screen.state()).toMatchObject({ pendingText: null, noChildHint: null, showExit: true });
    pending = ok("Trò chơi");
    // One interval of 5,000 ms passes, so the repeating check runs and finds the new answer.
    await h.clock.advance(PENDING_CHECK_MS);
    await settle();
    expect(h.screen.state().pendingText).toBe('Trẻ đang xin phép gỡ: "Trò chơi"');
    // A failed check keeps what is shown.
    pending = failed("x");
    await h.clock.advance(PENDING_CHECK_MS);
    await settle();
    await h.ui.act(h.screen, "deny");
    expect(h.ui.snackText()).toBe("❌ Lỗi: SocketException");
    // The failed denial must leave the request up, because the approval below is sent only while
    // one is shown.
    expect(h.screen.state().pendingText).not.toBeNull();
    h.ui.hideCurrentSnackBar();
    await h.ui.act(h.screen, "approve");
    expect(calls).toEqual(["approve"]);
    expect(h.ui.snackText()).toBe("✅ Đã đồng ý gỡ");
    // The clock has not moved since the approval, so the answer itself removed the request, not a
    // later check.
    expect(h.screen.state().pendingText).toBeNull();
    h.ui.close(h.screen);
    await h.clock.advance(PENDING_CHECK_MS * 3);
  });
});

describe("child settings screen", () => {
  function open() {
    const ui = new MemoryUi(new FakeClock(), new MemoryLogger());
    const sent: string[] = [];
    let release: (r: ApiResponse<string>) => void = () => {};
    // Logs the call and returns a promise that `release` settles: `hold("online")(true)` logs
    // "online true". There is one resolver slot, so a newer call takes the place of an older one.
    const hold = (name: string) => (value: boolean) => {
      sent.push(`${name} ${value}`);
      return new Promise<ApiResponse<string>>((resolve) => {
        release = resolve;
      });
    };
    const client = {
      setChildOnlineEnabled: hold("online"),
      setChildShowRoleSwitch: hold("roleSwitch"),
      setChildShowPairingCode: hold("pairing"),
      setChildAppGuard: hold("guard"),
      setChildName: async (name: string) => {
        sent.push(`name ${name}`);
        return ok("Đã đổi tên.");
      },
      resetUsageToday: async () => failed<string>("Lỗi reset quỹ giờ: SocketException"),
      grantTemporaryExit: async () => ok("Đã mở khóa tạm"),
    };
    const screen = new ChildSettingsScreen(ui, client, "Bé An", {
      online: false,
      roleSwitch: true,
      pairing: false,
      guard: false,
    });
    // Settles with the screen's result once the screen closes, so tests await it only after
    // leaving.
    const closed = ui.push<ChildSettingsResult>(screen);
    return { ui, screen, sent, closed, release: (r: ApiResponse<string>) => release(r) };
  }

  it("closing untouched gives back the initial values", async () => {
    const h = open();
    await h.ui.back();
    expect(await h.closed).toEqual({
      online: false,
      roleSwitch: true,
      pairing: false,
      guard: false,
      newName: null,
      changed: false,
    });
  });

  it("one switch at a time; it moves only when the child confirms", async () => {
    const h = open();
    const first = h.ui.act(h.screen, "setSwitch", { key: "online", value: true });
    await settle();
    expect(h.screen.state().busy).toBe(true);
    // Ignored while the first switch waits for its answer, so `sent` still has one entry.
    await h.ui.act(h.screen, "setSwitch", { key: "guard", value: true });
    expect(h.sent).toEqual(["online true"]);
    h.release(failed("Lỗi bật/tắt Online: SocketException: refused"));
    await first;
    expect(h.ui.snackText()).toBe("❌ Lỗi bật/tắt Online: SocketException: refused");
    expect(h.screen.state().switches[0]).toMatchObject({
      value: false,
      subtitle: "Đang tắt — chỉ điều khiển khi chung Wi\u2011Fi",
    });
    h.ui.hideCurrentSnackBar();
    const second = h.ui.act(h.screen, "setSwitch", { key: "roleSwitch", value: false });
    await settle();
    h.release(ok("OK"));
    await second;
    expect(h.ui.snackText()).toBe("Đã ẩn nút đổi vai trò trên máy trẻ");
    expect(h.screen.state().switches[1]).toMatchObject({ value: false, subtitle: "Đã ẩn trên máy trẻ" });
    // The result is already up to date while the screen is still open.
    expect(h.screen.result).toMatchObject({ roleSwitch: false, changed: true });
  });

  it("renames with the trimmed text, ignores blanks, and marks a failed reset as a change", async () => {
    const h = open();
    const answerRename = async (text: string) => {
      // Held without await, since the action finishes only after the dialog has been answered.
      const asked = h.ui.act(h.screen, "rename");
      await settle();
      const dialog = h.ui.top();
      expect(dialog?.state()).toMatchObject({ title: "Đổi tên bé", text: h.screen.state().name });
      if (dialog) {
        await h.ui.act(dialog, "input", { text });
        await h.ui.act(dialog, "press", { button: "save" });
      }
      await asked;
    };
    await answerRename("   ");
    expect(h.sent).toEqual([]);
    await answerRename("  Bé Minh Anh ");
    expect(h.sent).toEqual(["name Bé Minh Anh"]);
    expect(h.screen.state().name).toBe("Bé Minh Anh");
    const reset = h.ui.act(h.screen, "reset");
    await settle();
    const dialog = h.ui.top();
    if (dialog) await h.ui.act(dialog, "press", { button: "reset" });
    await reset;
    // Hiding the current snack bar brings up the reset's message, which was queued behind an
    // earlier one.
    h.ui.hideCurrentSnackBar();
    expect(h.ui.snackText()).toBe("❌ Lỗi reset quỹ giờ: SocketException");
    await h.ui.act(h.screen, "back");
    expect(await h.closed).toMatchObject({ newName: "Bé Minh Anh", changed: true, online: false });
  });
});
