/*
 * Drives the role switch through a whole shell fixture, from a parent or child home screen to the
 * role choice or back to where it began. The switch waits on its dialogs, so a test starts it
 * without awaiting it, advances the fake clock by zero so the dialog can appear, answers that
 * dialog, and only then awaits the switch. Awaiting it earlier would block on a dialog nobody
 * answers. Results are read from the screen kinds shown, the stored role and the commands the
 * runner received.
 */
import { describe, expect, it } from "vitest";
import { ShellFixture } from "./app_shell_fixture.js";
import type { AlertState } from "./platform/ui.js";
import { PrefKeys } from "./pref_keys.js";
import { ScreenKind } from "./screen_kinds.js";

type Side = "parent" | "child";

/** A device showing the role's home screen, with the consent already given on a child. */
async function home(side: Side, devicePin: string | null): Promise<ShellFixture> {
  const f = new ShellFixture();
  // The side's name is also the text RoleStore compares against, so it is stored as it is.
  await f.prefs.setString(PrefKeys.role, side);
  await f.prefs.setBool(PrefKeys.consent, true);
  f.control.devicePin = devicePin;
  // The parent's dashboard is pushed directly, and a parent test below expects stopService to be
  // the sole command sent. The child goes through f.start(), after which the service is running,
  // so child tests filter the sent commands by name.
  if (side === "parent") {
    void f.ui.push(f.shell().screens.parentDashboard());
  } else {
    await f.start();
  }
  await f.clock.advance(0);
  return f;
}

/** Starts the switch; answers the dialogs in turn (a button id, or "dismiss"), then settles. */
async function switchRole(f: ShellFixture, answers: { button: string; text?: string }[]): Promise<void> {
  const done = f.actLater("switchRole");
  for (const answer of answers) {
    // The switch awaits the PIN question before it opens a dialog, so pending work has to run
    // before the top screen is looked at.
    await f.clock.advance(0);
    const dialog = f.ui.top();
    if (!dialog || dialog.kind !== ScreenKind.alertDialog) throw new Error("no dialog shown");
    // Closing the dialog gives the switch no result, which both the PIN prompt and the
    // confirmation treat as a refusal. There is no button left to press, hence the continue.
    if (answer.button === "dismiss") {
      f.ui.close(dialog);
      continue;
    }
    if (answer.text !== undefined) await f.ui.act(dialog, "input", { text: answer.text });
    await f.ui.act(dialog, "press", { button: answer.button });
  }
  await done;
  await f.clock.advance(0);
}

/**
 * True only when the role choice is the single screen: with another beneath it, join would give
 * two kinds separated by a comma and the comparison would fail. The role key must be gone too, not
 * just changed.
 */
function switched(f: ShellFixture): boolean {
  return f.kinds().join() === ScreenKind.modeSelect && !f.prefs.containsKey(PrefKeys.role);
}

describe("confirmAndSwitchRole", () => {
  it("without a PIN the dashboard asks first and switches only after «Đồng ý»", async () => {
    const f = await home("parent", null);
    const started = f.actLater("switchRole");
    await f.clock.advance(0);
    const dialog = f.ui.top();
    if (!dialog) throw new Error("no dialog");
    expect(dialog.state()).toMatchObject({
      title: "Đổi vai trò thiết bị?",
      content: "Bạn sẽ quay lại màn hình chọn vai trò (Trẻ em / Phụ huynh).",
    });
    expect((dialog.state() as AlertState).buttons.map((b) => b.label)).toEqual(["Hủy", "Đồng ý"]);
    await f.ui.act(dialog, "press", { button: "ok" });
    await started;
    await f.clock.advance(0);
    expect(switched(f)).toBe(true);
    expect(f.runner.sent).toEqual(["stopService"]);
  });

  // The third row types the right PIN and then cancels: the button decides, so the entry is
  // dropped without being checked.
  it.each([
    ["parent, no PIN, cancelled", "parent", null, [{ button: "cancel" }]],
    ["parent, no PIN, dismissed", "parent", null, [{ button: "dismiss" }]],
    ["parent, PIN, cancelled", "parent", "2468", [{ button: "cancel", text: "2468" }]],
    ["child, PIN, dismissed", "child", "2468", [{ button: "dismiss" }]],
  ] as const)("%s: nothing changes", async (_label, side, pin, answers) => {
    const f = await home(side, pin);
    const before = f.kinds();
    await switchRole(f, [...answers]);
    expect(f.kinds()).toEqual(before);
    expect(f.prefs.getString(PrefKeys.role)).toBe(side);
    expect(f.runner.sent.filter((name) => name === "stopService")).toEqual([]);
  });

  it("a child device without a PIN switches at once, stops the service and keeps the consent", async () => {
    const f = await home("child", null);
    expect(f.runner.running).toBe(true);
    // The empty list is part of the check: if a dialog did open, nothing would answer it and the
    // switch would never finish.
    await switchRole(f, []);
    expect(switched(f)).toBe(true);
    expect(f.runner.sent.filter((name) => name === "stopService")).toEqual(["stopService"]);
    expect(f.runner.running).toBe(false);
    expect(f.prefs.getBool(PrefKeys.consent)).toBe(true);
  });

  it.each(["parent", "child"] as const)(
    "%s with a PIN: the right PIN switches, digits only",
    async (side) => {
      const f = await home(side, "2468");
      const done = f.actLater("switchRole");
      await f.clock.advance(0);
      const dialog = f.ui.top();
      expect(dialog?.state()).toMatchObject({
        title: "Nhập mật khẩu phụ huynh",
        textField: { hint: "Mật khẩu (PIN)", obscure: true, numeric: true, autofocus: true },
      });
      if (!dialog) throw new Error("no prompt");
      // The prompt's filter drops the letter and the space, so "24a6 8" becomes "2468", and that
      // filtered text is what checkPin receives below.
      await f.ui.act(dialog, "input", { text: "24a6 8" });
      expect((dialog.state() as AlertState).text).toBe("2468");
      await f.ui.act(dialog, "press", { button: "ok" });
      await done;
      await f.clock.advance(0);
      expect(switched(f)).toBe(true);
      const pinCheck = f.control.calls.find((c) => c.method === "checkPin");
      expect(pinCheck?.args).toEqual({ pin: "2468" });
    },
  );

  it.each([
    ["a wrong PIN", false, "1357"],
    ["an empty entry", false, ""],
    ["a failing check", true, "2468"],
  ])("%s shows «Mật khẩu không đúng.» for 4 s and keeps the role", async (_label, fails, text) => {
    const f = await home("parent", "2468");
    const done = f.actLater("switchRole");
    await f.clock.advance(0);
    // Set only once the prompt is up. Failing any earlier would also break the question whether a
    // PIN exists, which then counts as no PIN and leads to the plain confirmation instead.
    f.control.pinFails = fails;
    const dialog = f.ui.top();
    if (!dialog) throw new Error("no prompt");
    // An empty entry is not a cancel: it trims to "", which is not null, so it still goes to
    // checkPin and ends in the wrong-PIN message.
    await f.ui.act(dialog, "input", { text });
    await f.ui.act(dialog, "press", { button: "ok" });
    await done;
    expect(f.ui.snackText()).toBe("Mật khẩu không đúng.");
    expect(f.kinds()).toEqual([ScreenKind.parentDashboard]);
    expect(f.prefs.getString(PrefKeys.role)).toBe("parent");
    // Tests both sides of the 4000 ms limit: still shown at 3999, gone one millisecond later.
    await f.clock.advance(3999);
    expect(f.ui.snackText()).toBe("Mật khẩu không đúng.");
    await f.clock.advance(1);
    expect(f.ui.snackText()).toBeNull();
  });

  // The error is caught and read as false, so a child device takes the path without a PIN and
  // switches with no dialog, even though a PIN is set.
  it("a failing PIN question counts as no PIN", async () => {
    const f = await home("child", "2468");
    f.control.pinFails = true;
    await switchRole(f, []);
    expect(switched(f)).toBe(true);
  });

  it("after a switch the back action stays on the role choice", async () => {
    const f = await home("child", null);
    expect(f.kinds()).toEqual([ScreenKind.childMode]);
    await switchRole(f, []);
    await f.ui.back();
    expect(f.kinds()).toEqual([ScreenKind.modeSelect]);
  });

  it("a caller that went away meanwhile is not replaced", async () => {
    const f = await home("parent", null);
    const caller = f.ui.top();
    const done = f.actLater("switchRole");
    await f.clock.advance(0);
    const other = f.shell().screens.parentPinGate();
    // Replaces every screen while the confirmation is still open. The switch must then end by
    // itself and leave the new screen on top, not put the role choice over it.
    void f.ui.removeAllAndShow(other);
    await done;
    expect(caller && f.ui.isShown(caller)).toBe(false);
    expect(f.ui.top()).toBe(other);
  });
});
