/*
 * Checks which first screen `startApp` chooses from the stored role and consent, and whether the
 * child's service and native port start along with it. Each test builds its own `ShellFixture`,
 * writes preferences, starts the app, then reads the screen stack and the counters of the fakes.
 * The second group goes on from the consent screen and drives its accept and decline actions.
 */
import { describe, expect, it } from "vitest";
import { ShellFixture } from "./app_shell_fixture.js";
import { startApp } from "./main.js";
import { PrefKeys } from "./pref_keys.js";
import { ScreenKind } from "./screen_kinds.js";

/**
 * `setup` must finish before the app starts, because `startApp` reads role and consent once, ahead
 * of choosing the screen.
 */
async function device(setup: (f: ShellFixture) => Promise<void> = async () => {}): Promise<ShellFixture> {
  const f = new ShellFixture();
  await setup(f);
  return f;
}

describe("start-up", () => {
  it.each([
    ["no role", null, ScreenKind.modeSelect],
    ["an unknown role text", "admin", ScreenKind.modeSelect],
    ["the parent role", "parent", ScreenKind.parentPinGate],
    ["the child role without consent", "child", ScreenKind.childConsent],
  ])("with %s shows the right first screen and starts no service", async (_label, role, kind) => {
    const f = await device(async (d) => {
      // Null leaves the key unwritten, so the first row covers an absent role.
      if (role !== null) await d.prefs.setString(PrefKeys.role, role);
    });
    const app = await f.start();
    expect(f.kinds()).toEqual([kind]);
    expect(app.title).toBe("Veyra");
    expect(f.runner.config).toBeNull();
    // `startChildSide` runs at start-up only for a child with consent, so the last row also stays
    // at zero.
    expect(f.runner.starts).toBe(0);
    expect(f.nativeHostInstalls).toBe(0);
  });

  it("a parent device ignores a stored consent flag and starts no service", async () => {
    const f = await device(async (d) => {
      await d.prefs.setString(PrefKeys.role, "parent");
      // The stored false would show up in `consented` if it were read; `startApp` begins with true
      // and asks `ConsentStore` only for a child.
      await d.prefs.setBool(PrefKeys.consent, false);
    });
    const app = await f.start();
    expect(app.consented).toBe(true);
    expect(f.runner.starts).toBe(0);
  });

  it("a consented child device starts its service and the native port before the first screen", async () => {
    const f = await device(async (d) => {
      await d.prefs.setString(PrefKeys.role, "child");
      await d.prefs.setBool(PrefKeys.consent, true);
    });
    let startsWhenShown = -1;
    f.ui.onSnapshot(() => {
      // Starting from -1, the sum is taken once, at the first snapshot with a screen on top. One
      // service start plus one port install gives 2; a screen shown before both would give 0.
      if (startsWhenShown < 0 && f.ui.top()) startsWhenShown = f.runner.starts + f.nativeHostInstalls;
    });
    await f.start();
    expect(f.kinds()).toEqual([ScreenKind.childMode]);
    expect(startsWhenShown).toBe(2);
    expect(f.runner.config?.startAtBoot).toBe(true);
    expect(f.notifications.channels.has("veyra_server")).toBe(true);
  });

  it("a native port that cannot be installed is logged and the child screen still shows", async () => {
    const f = await device(async (d) => {
      await d.prefs.setString(PrefKeys.role, "child");
      await d.prefs.setBool(PrefKeys.consent, true);
    });
    await startApp({
      ...f.deps(),
      // Placed after the spread to replace the fixture's installer. `createShell` wraps it in a
      // catch that logs the error, so start-up goes on to the screen.
      installNativeHost: () => {
        throw new Error("reverse port busy");
      },
    });
    expect(f.kinds()).toEqual([ScreenKind.childMode]);
    expect(f.runner.running).toBe(true);
    expect(f.logger.has("reverse port busy")).toBe(true);
  });

  it("loads the version shown by the first screen", async () => {
    const f = await device();
    await f.start();
    expect(f.topState<{ version: string }>().version).toBe("v1.2.3 (45)");
  });
});

describe("start-up consent of a child device", () => {
  async function childWithoutConsent(): Promise<ShellFixture> {
    const f = await device(async (d) => {
      await d.prefs.setString(PrefKeys.role, "child");
    });
    await f.start();
    return f;
  }

  it("accepting stores consent, starts the service and leaves the child screen alone", async () => {
    const f = await childWithoutConsent();
    await f.act("toggleAgreed");
    await f.act("accept");
    expect(f.prefs.getBool(PrefKeys.consent)).toBe(true);
    expect(f.prefs.getString(PrefKeys.role)).toBe("child");
    expect(f.runner.running).toBe(true);
    expect(f.nativeHostInstalls).toBe(1);
    expect(f.kinds()).toEqual([ScreenKind.childMode]);
  });

  it("declining removes role and consent and shows the role choice", async () => {
    const f = await childWithoutConsent();
    // Without a stored flag, the later check that the consent key is gone would pass even if
    // declining cleared nothing.
    await f.prefs.setBool(PrefKeys.consent, false);
    await f.act("decline");
    expect(f.prefs.containsKey(PrefKeys.role)).toBe(false);
    expect(f.prefs.containsKey(PrefKeys.consent)).toBe(false);
    expect(f.kinds()).toEqual([ScreenKind.modeSelect]);
    expect(f.runner.starts).toBe(0);
  });
});
