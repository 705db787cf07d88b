/*
 * Checks the PIN store's rules and then the gate screen through a complete shell fixture. The gate
 * tests share one pattern: preferences are filled first, the shell is started, actions are sent to
 * the top screen, and the outcome is read from its state, the preferences, the recorded pushes and
 * the screen stack.
 */
import { describe, expect, it } from "vitest";
import { ShellFixture } from "../../app_shell_fixture.js";
import { PrefKeys } from "../../pref_keys.js";
import { ScreenKind } from "../../screen_kinds.js";
import { ParentPinStore } from "../pin/parent_pin_store.js";
import type { ParentPinGateState } from "./parent_pin_gate_screen.js";

/**
 * The role and PIN are written before `start()`, because the gate reads the store as soon as it is
 * built. Passing null leaves the PIN key unset, which differs from storing a string that is too
 * short.
 */
async function gate(storedPin: string | null): Promise<ShellFixture> {
  const f = new ShellFixture();
  await f.prefs.setString(PrefKeys.role, "parent");
  if (storedPin !== null) await f.prefs.setString(PrefKeys.parentGlobalPin, storedPin);
  await f.start();
  expect(f.kinds()).toEqual([ScreenKind.parentPinGate]);
  return f;
}

const state = (f: ShellFixture) => f.topState<ParentPinGateState>();

describe("ParentPinStore", () => {
  // The boundary is four characters: "123" is present in the preferences but still counts as no
  // PIN.
  it.each([
    [null, false],
    ["123", false],
    ["1234", true],
  ])("stored %s counts as a PIN: %s", async (stored, has) => {
    const f = new ShellFixture();
    if (stored !== null) await f.prefs.setString(PrefKeys.parentGlobalPin, stored);
    expect((await ParentPinStore.create(f.env)).hasPin).toBe(has);
  });

  it("stores the PIN trimmed", async () => {
    const f = new ShellFixture();
    const store = await ParentPinStore.create(f.env);
    await store.setPin("  4321 ");
    expect(store.pin).toBe("4321");
  });
});

describe("ParentPinGateScreen", () => {
  it("shows only a progress indicator until the store is read", () => {
    const f = new ShellFixture();
    // Nothing is awaited between building the screen and reading its state, so the load started by
    // the constructor has not patched anything yet.
    const screen = f.shell().screens.parentPinGate();
    expect(screen.state()).toMatchObject({ busy: true, loading: true, creating: false });
  });

  it("creates a PIN: too short, mismatch (fields kept), then saved, pushed and the dashboard opened", async () => {
    // The stored "123" is too short to count, so the gate offers creation instead of unlocking.
    const f = await gate("123");
    expect(state(f)).toMatchObject({ creating: true, busy: false, loading: false });
    expect(state(f).texts).toMatchObject({
      title: "Đặt PIN Phụ huynh",
      pinLabel: "Tạo PIN",
      confirmLabel: "Nhập lại PIN",
      submitLabel: "Lưu PIN & vào Phụ huynh",
    });

    await f.act("inputPin", { text: "123" });
    await f.act("submit");
    expect(state(f).error).toBe("PIN phải có ít nhất 4 chữ số.");

    // Both entries have four digits, so the length check passes and only the comparison can fail.
    await f.act("inputPin", { text: "1234" });
    await f.act("inputConfirm", { text: "1243" });
    await f.act("submit");
    expect(state(f)).toMatchObject({
      error: "Hai lần nhập PIN không khớp.",
      busy: false,
      pin: "1234",
      confirm: "1243",
    });
    // The mismatch returns before `setPin`, so the old value is still in the preferences.
    expect(f.prefs.getString(PrefKeys.parentGlobalPin)).toBe("123");

    await f.act("inputConfirm", { text: "1234" });
    await f.act("submit");
    expect(f.prefs.getString(PrefKeys.parentGlobalPin)).toBe("1234");
    // One entry means one push, and the entry is undefined because that is the argument the gate
    // passes.
    expect(f.pinPushes).toEqual([undefined]);
    expect(f.kinds()).toEqual([ScreenKind.parentDashboard]);
  });

  // The push catches its own error, so submitting carries on to the dashboard.
  it("a failing push still opens the dashboard and logs no PIN", async () => {
    const f = await gate(null);
    f.pinPushError = new Error("SocketException: unreachable");
    await f.act("inputPin", { text: "5678" });
    await f.act("inputConfirm", { text: "5678" });
    await f.act("submit");
    expect(f.kinds()).toEqual([ScreenKind.parentDashboard]);
    expect(f.logger.has("SocketException")).toBe(true);
    expect(f.logger.has("5678")).toBe(false);
  });

  it("unlocks with the stored PIN; a wrong one says «Sai mã PIN.» and empties the field", async () => {
    const f = await gate("2468");
    expect(state(f).texts).toMatchObject({
      title: "Nhập PIN Phụ huynh",
      confirmLabel: null,
      submitLabel: "Mở khóa",
    });
    // The wrong PIN has a valid length, so it reaches the comparison with the stored one.
    await f.act("inputPin", { text: "8642" });
    await f.act("submit");
    expect(state(f)).toMatchObject({ error: "Sai mã PIN.", pin: "", busy: false });
    await f.act("inputPin", { text: "2468" });
    await f.act("submit");
    expect(f.kinds()).toEqual([ScreenKind.parentDashboard]);
    // Unlocking changes no PIN, so nothing is sent to the children.
    expect(f.pinPushes).toEqual([]);
  });

  it("fields take digits only, at most 12; the eye toggles masking", async () => {
    const f = await gate(null);
    // Stripping the letter and the space leaves 14 digits, 12345678901234, of which the first 12
    // are kept.
    await f.act("inputPin", { text: "12a34 5678901234" });
    await f.act("inputConfirm", { text: "x9" });
    expect(state(f)).toMatchObject({ pin: "123456789012", confirm: "9", obscured: true });
    await f.act("toggleObscured");
    expect(state(f).obscured).toBe(false);
  });

  it("the back arrow replaces the gate with the role choice", async () => {
    const f = await gate(null);
    await f.act("back");
    // A single entry shows that the gate was replaced, not covered.
    expect(f.kinds()).toEqual([ScreenKind.modeSelect]);
  });
});
