/*
 * Covers the stores that hold simple on/off flags: the app guard, the screen controls and online
 * mode. The first case shares one set of preferences among the three stores, the second walks
 * online mode through local and remote changes in order, and the third opens two views of one
 * storage to imitate two contexts.
 */
import { describe, expect, it } from "vitest";
import type { StoreEnv } from "../../app_env.js";
import { FakeClock } from "../../platform/memory/fake_clock.js";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import { MemoryPreferencesStorage } from "../../platform/memory/memory_preferences.js";
import { PrefKeys } from "../../pref_keys.js";
import { PrefsReload } from "../../util/prefs_reload.js";
import { ChildGuardStore } from "./child_guard_store.js";
import { ChildUiSettingsStore } from "./child_ui_settings_store.js";
import { OnlineModeStore } from "./online_mode_store.js";

function envOf(storage: MemoryPreferencesStorage): StoreEnv {
  const clock = new FakeClock();
  return { prefs: storage.open(), clock, logger: new MemoryLogger(), prefsReload: new PrefsReload(clock) };
}

describe("child flag stores", () => {
  it("read false on a fresh device and write their own keys", async () => {
    const env = envOf(new MemoryPreferencesStorage());
    const guard = await ChildGuardStore.create(env);
    const ui = await ChildUiSettingsStore.create(env);
    const online = await OnlineModeStore.create(env);
    expect([
      guard.isGuardActive,
      ui.showPairingCode,
      ui.showRoleSwitch,
      online.isEnabled,
      online.isLockedByParent,
    ]).toEqual([false, false, false, false, false]);

    await guard.setActive(true);
    await ui.setShowPairingCode(true);
    // Writing false is checked apart from absence: the key must then hold false itself.
    await ui.setShowRoleSwitch(false);
    expect(env.prefs.getBool(PrefKeys.appGuardActive)).toBe(true);
    expect(env.prefs.getBool(PrefKeys.showPairingCode)).toBe(true);
    expect(env.prefs.getBool(PrefKeys.showRoleSwitch)).toBe(false);
  });

  it("a parent link turns online mode on and only the parent may turn it off", async () => {
    const online = await OnlineModeStore.create(envOf(new MemoryPreferencesStorage()));
    await online.setParentLinked();
    expect([online.isEnabled, online.isLockedByParent]).toEqual([true, true]);
    // Ignored while the parent's lock is on; the call still resolves, without an error.
    await online.setEnabled(false);
    expect(online.isEnabled).toBe(true);
    await online.setEnabledRemote(false);
    // The remote switch turns the mode off but leaves the lock in place. The next step shows that
    // the lock blocks only turning off locally, not turning on.
    expect([online.isEnabled, online.isLockedByParent]).toEqual([false, true]);
    await online.setEnabled(true);
    expect(online.isEnabled).toBe(true);
  });

  it("online mode sees the other context's write after reload, and a failed reload is ignored", async () => {
    const storage = new MemoryPreferencesStorage();
    const service = await OnlineModeStore.create(envOf(storage));
    const ui = await OnlineModeStore.create(envOf(storage));
    await service.setEnabledRemote(true);
    // Each view keeps what it last loaded, so the other side's write stays unseen until reload.
    expect(ui.isEnabled).toBe(false);
    await ui.reload();
    expect(ui.isEnabled).toBe(true);
    storage.failNextReload = new Error("locked");
    await expect(ui.reload()).resolves.toBeUndefined();
  });
});
