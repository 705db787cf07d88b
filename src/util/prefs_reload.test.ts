/*
 * Checks the throttled refresh with two preference copies over one storage. A write through one
 * copy shows in the other only after a reload, so the value read back confirms what the reload
 * counter says. Time moves only when a test moves the fake clock, which puts each call exactly
 * inside or outside the window.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/memory/fake_clock.js";
import { MemoryPreferences, MemoryPreferencesStorage } from "../platform/memory/memory_preferences.js";
import { PrefsReload } from "./prefs_reload.js";

const KEY = "veyra_child_name";

/** Two contexts over one storage; `ui` counts its reloads and can hold one open. */
function contexts() {
  const storage = new MemoryPreferencesStorage();
  const ui = new MemoryPreferences(storage);
  const service = storage.open();
  const clock = new FakeClock();
  const reload = new PrefsReload(clock);
  let reloads = 0;
  let hold: Promise<void> | null = null;
  // Taken before the method is replaced; looked up later, it would be the wrapper calling itself.
  const real = ui.reload.bind(ui);
  ui.reload = async () => {
    // Counted before the wait, so a held reload already shows in the total.
    reloads += 1;
    if (hold) await hold;
    await real();
  };
  return {
    storage,
    ui,
    service,
    clock,
    reload,
    reloads: () => reloads,
    /** The next reloads wait until the returned function is called. */
    holdReloads(): () => void {
      let release = () => {};
      hold = new Promise<void>((resolve) => {
        release = resolve;
      });
      return () => {
        hold = null;
        release();
      };
    },
  };
}

describe("PrefsReload.maybe", () => {
  // A gap of 1200 ms is no longer below the window, so it reloads; a negative gap counts as the
  // window being over.
  it.each([
    ["0.5 s apart", 1, 500],
    ["exactly 1.2 s apart", 2, 1200],
    ["1.3 s apart", 2, 1300],
    ["after the clock was set back a minute", 2, -60_000],
  ])("two calls %s cause %i reload(s)", async (_name, expected, gapMs) => {
    const c = contexts();
    await c.reload.maybe(c.ui);
    await c.service.setString(KEY, "An");
    c.clock.jump(gapMs);
    await c.reload.maybe(c.ui);
    expect(c.reloads()).toBe(expected);
    expect(c.ui.getString(KEY)).toBe(expected === 2 ? "An" : null);
  });

  it("inside the window returns at once while a reload runs; after it, waits for that reload", async () => {
    const c = contexts();
    const release = c.holdReloads();
    let firstDone = false;
    const first = c.reload.maybe(c.ui).then(() => {
      firstDone = true;
    });
    await c.clock.advance(0);

    // No time has passed, so this returns on the window check; if it waited for the held reload,
    // the test would hang here.
    await c.reload.maybe(c.ui);
    expect(firstDone).toBe(false);

    // Past the window the call finds the reload still running and joins it, which is why the total
    // stays at 1.
    c.clock.jump(1500);
    let laterDone = false;
    const later = c.reload.maybe(c.ui).then(() => {
      laterDone = true;
    });
    await c.clock.advance(0);
    expect(laterDone).toBe(false);

    release();
    await Promise.all([first, later]);
    expect(c.reloads()).toBe(1);
  });

  it.each([
    ["rejects", false],
    ["throws before returning a promise", true],
  ])("swallows a reload that %s, keeps the copy, and reloads again after the window", async (_name, sync) => {
    const c = contexts();
    await c.ui.setString(KEY, "An");
    await c.service.setString(KEY, "Bình");
    const healthy = c.ui.reload;
    if (sync) {
      c.ui.reload = () => {
        // Restored before throwing, so only the first call fails.
        c.ui.reload = healthy;
        throw new Error("disk I/O error");
      };
    } else {
      c.storage.failNextReload = new Error("disk I/O error");
    }
    await expect(c.reload.maybe(c.ui)).resolves.toBeUndefined();
    expect(c.ui.getString(KEY)).toBe("An");

    // The failed attempt still set the start time, so the retry needs 1300 ms to get past the 1200
    // ms window.
    c.clock.jump(1300);
    await c.reload.maybe(c.ui);
    expect(c.ui.getString(KEY)).toBe("Bình");
  });
});
