/*
 * Drives the role choice inside a fixture shell and checks what comes out: the screen's state, the
 * stack of shown screens, the stored preferences and the calls that reach the native host. A test
 * fixes the permission answer first, starts the shell, then sends actions by name and reads fresh
 * state after them. One group covers the permission summary, the other what is stored and started
 * on the parent and child paths.
 */
import { describe, expect, it } from "vitest";
import { ShellFixture } from "./app_shell_fixture.js";
import type { ModeSelectState } from "./mode_select_screen.js";
import { PlatformError } from "./platform/control_channel.js";
import { PrefKeys } from "./pref_keys.js";
import { ScreenKind } from "./screen_kinds.js";

/**
 * overlayGranted stays false on purpose: no summary row uses that key, so this map still counts as
 * 0 missing.
 */
const ALL_GRANTED = {
  deviceAdmin: true,
  accessibilityOn: true,
  usageStatsGranted: true,
  batteryUnrestricted: true,
  overlayGranted: false,
};

/**
 * The answer has to be set before start(), because the screen asks for its permissions from its
 * constructor and does not ask again. It is typed unknown so that tests can pass null or an error
 * object as well as a map.
 */
async function openWith(permissions: unknown): Promise<ShellFixture> {
  const f = new ShellFixture();
  f.control.permissions = permissions;
  await f.start();
  return f;
}

/**
 * Call this again after an action: an update builds a new state object, so one fetched earlier
 * keeps its old values.
 */
function screenState(f: ShellFixture): ModeSelectState {
  const page = f.ui.topPage();
  if (!page || page.kind !== ScreenKind.modeSelect) throw new Error("role choice not shown");
  return page.state() as ModeSelectState;
}

describe("permission summary", () => {
  it.each([
    ["all four granted (others ignored)", ALL_GRANTED, "Đã cấp đủ quyền", 0],
    [
      "a missing key",
      { deviceAdmin: true, accessibilityOn: true, usageStatsGranted: true },
      "Còn 1 quyền cần cấp",
      1,
    ],
    [
      "values that are not exactly true",
      { deviceAdmin: "true", accessibilityOn: 1, usageStatsGranted: null, batteryUnrestricted: true },
      "Còn 3 quyền cần cấp",
      3,
    ],
  ])("%s", async (_label, permissions, text, missing) => {
    const f = await openWith(permissions);
    const s = screenState(f);
    expect(s.read).toBe(true);
    expect(s.summary?.text).toBe(text);
    // In the last row only batteryUnrestricted is the boolean true; "true", 1 and null fail the
    // strict comparison, so 4 - 1 = 3 are missing.
    expect(s.summary?.missing).toBe(missing);
  });

  it.each([
    ["an empty map", {}, true],
    ["a non-map answer", null, true],
    ["a platform error", new PlatformError("NO_HOST", "no host"), true],
    ["another failure", new TypeError("boom"), false],
  ])("shows no summary after %s", async (_label, answer, read) => {
    const f = await openWith(answer);
    expect(screenState(f).summary).toBeNull();
    // A null answer becomes an empty map and still counts as read. The TypeError ends in the
    // screen's catch block, which logs it and skips the update, so read keeps its initial false.
    expect(screenState(f).read).toBe(read);
  });

  it("expands into rows whose links reach the host, and never reads the map again", async () => {
    const f = await openWith({ deviceAdmin: true, batteryUnrestricted: false });
    expect(screenState(f).summary?.toggleLabel).toBe("Xem");
    await f.act("toggleExpanded");
    const s = screenState(f);
    expect(s.summary?.toggleLabel).toBe("Ẩn");
    expect(s.summary?.rows.map((r) => [r.label, r.granted])).toEqual([
      ["Khóa màn hình (Device Admin)", true],
      ["Giám sát app (Accessibility)", false],
      ["Theo dõi thời gian (Usage Stats)", false],
      ["Không tối ưu pin (chạy nền ổn định)", false],
    ]);
    // From here a second read would bring the missing count to 0, so the 3 expected at the end
    // shows that the first answer is still in use.
    f.control.permissions = ALL_GRANTED;
    await f.act("request", { method: "requestIgnoreBatteryOptimizations" });
    await f.act("request", { method: "requestOverlay" });
    await f.act("request", { method: "lockDevice" });
    // requestOverlay and lockDevice are not methods of the four rows, so the action's argument
    // check keeps them from the host.
    expect(f.control.methods()).toEqual(["checkPermissions", "requestIgnoreBatteryOptimizations"]);
    expect(screenState(f).summary?.missing).toBe(3);
  });

  it("help opens the sheet whose open buttons reach the host, overlay included", async () => {
    const f = await openWith({});
    // Not awaited, since the test has to go on while the sheet is open; advancing the clock by 0
    // lets the pending work run.
    void f.actLater("help");
    await f.clock.advance(0);
    expect(f.ui.top()?.kind).toBe(ScreenKind.permissionHelp);
    // The sheet calls the screen's request method through a callback, past the row check, which is
    // why the overlay request gets through here.
    await f.act("open", { method: "requestOverlay" });
    expect(f.control.methods()).toContain("requestOverlay");
    expect(f.ui.top()?.kind).toBe(ScreenKind.permissionHelp);
  });

  it("a failing request is logged and changes nothing", async () => {
    const f = await openWith(ALL_GRANTED);
    // Replaced only after opening, so the permission read has already succeeded and just the later
    // request fails.
    f.control.invoke = async () => {
      throw new PlatformError("DENIED", "denied");
    };
    await f.act("request", { method: "requestDeviceAdmin" });
    expect(f.logger.has("requestDeviceAdmin")).toBe(true);
    expect(screenState(f).summary?.missing).toBe(0);
  });
});

describe("choosing a role", () => {
  it("parent: the role is stored before the PIN gate replaces the choice", async () => {
    const f = await openWith({});
    let roleWhenGateShown: string | null = null;
    // Keeps the role found when the gate is first seen on top. If the gate were shown before the
    // write, this would still be null.
    f.ui.onSnapshot(() => {
      if (f.ui.top()?.kind === ScreenKind.parentPinGate && roleWhenGateShown === null) {
        roleWhenGateShown = f.prefs.getString(PrefKeys.role);
      }
    });
    await f.act("chooseParent");
    expect(roleWhenGateShown).toBe("parent");
    expect(f.kinds()).toEqual([ScreenKind.parentPinGate]);
  });

  it("child then decline: no role is stored and the choice is back", async () => {
    const f = await openWith({});
    const choice = f.ui.top();
    await f.act("chooseChild");
    // The consent screen is on top now, so the second tap is sent straight to the choice. It finds
    // its consent screen still shown and returns without pushing another.
    if (choice) await f.ui.act(choice, "chooseChild");
    expect(f.kinds()).toEqual([ScreenKind.modeSelect, ScreenKind.childConsent]);
    expect(f.prefs.containsKey(PrefKeys.role)).toBe(false);
    await f.act("decline");
    expect(f.kinds()).toEqual([ScreenKind.modeSelect]);
    expect(f.prefs.containsKey(PrefKeys.role)).toBe(false);
    expect(f.runner.starts).toBe(0);
  });

  it("child then accept: role, consent, service and native port, then the child screen alone", async () => {
    const f = await openWith({});
    await f.act("chooseChild");
    await f.act("toggleAgreed");
    await f.act("accept");
    expect(f.prefs.getString(PrefKeys.role)).toBe("child");
    expect(f.prefs.getBool(PrefKeys.consent)).toBe(true);
    expect(f.runner.running).toBe(true);
    expect(f.nativeHostInstalls).toBe(1);
    expect(f.kinds()).toEqual([ScreenKind.childMode]);
    // The child screen replaced the whole stack, so going back must not uncover the role choice or
    // the consent screen.
    await f.ui.back();
    expect(f.kinds()).toEqual([ScreenKind.childMode]);
  });
});
