/*
 * Checks the rule store on in-memory storage: saving and loading the rule, falling back to the
 * default, editing the app lists, and working beside a second store on the same data. Each test
 * builds its environment with one helper and creates the store from it. Where two contexts matter,
 * the helper is called twice with the same storage and clock, so each side has its own preferences
 * over shared data.
 */
import { describe, expect, it } from "vitest";
import type { StoreEnv } from "../../app_env.js";
import { TimeLimitRule } from "../../models/models.js";
import { FakeClock } from "../../platform/memory/fake_clock.js";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import { MemoryPreferencesStorage } from "../../platform/memory/memory_preferences.js";
import { PrefKeys } from "../../pref_keys.js";
import { PrefsReload } from "../../util/prefs_reload.js";
import { RuleStore } from "./rule_store.js";

/**
 * Each call opens its own preferences on the given storage, so two calls behave like two contexts
 * whose copies can differ until one reloads. Passing the same clock keeps their time in step.
 */
function context(storage: MemoryPreferencesStorage, clock = new FakeClock()) {
  const logger = new MemoryLogger();
  const env: StoreEnv = { prefs: storage.open(), clock, logger, prefsReload: new PrefsReload(clock) };
  return { env, logger };
}

describe("RuleStore", () => {
  it("saves the rule as JSON and logs its summary", async () => {
    const { env, logger } = context(new MemoryPreferencesStorage());
    const store = await RuleStore.create(env);
    const rule = TimeLimitRule.fromJson({
      dailyLimitMinutes: 45,
      blockedWindows: [{ startTime: "21:00", endTime: "22:00" }],
      blockedApps: ["a", "b"],
    });
    await store.saveRule(rule);
    expect(JSON.parse(env.prefs.getString(PrefKeys.ruleJson) ?? "")).toEqual(rule.toJson());
    expect(logger.lines).toEqual(["[RuleStore] Đã lưu rule: 45 phút/ngày, 1 khung giờ cấm, 2 app bị chặn."]);
    expect(store.loadRule().toJson()).toEqual(rule.toJson());
  });

  // The last column says whether a log line is expected: nothing stored and an empty text are
  // ordinary and stay quiet, while text that cannot be read as a rule is reported.
  it.each([
    ["nothing stored", null, false],
    ["an empty text", "", false],
    ["invalid JSON", "{", true],
    ["a JSON array", "[]", true],
    ["a text limit", '{"dailyLimitMinutes":"90"}', true],
  ])("falls back to the default rule for %s", async (_name, stored, logs) => {
    const storage = new MemoryPreferencesStorage();
    if (stored !== null) storage.data.set(PrefKeys.ruleJson, stored);
    const { env, logger } = context(storage);
    const store = await RuleStore.create(env);
    expect(store.loadRule().toJson()).toEqual(TimeLimitRule.defaults.toJson());
    expect(logger.has("[RuleStore] Lỗi parse rule, dùng mặc định: ")).toBe(logs);
    // Falling back is for reading only; the unreadable text stays in the preferences as it was.
    if (stored !== null) expect(env.prefs.getString(PrefKeys.ruleJson)).toBe(stored);
  });

  it("keeps the child's name, defaulting to Bé", async () => {
    const { env } = context(new MemoryPreferencesStorage());
    const store = await RuleStore.create(env);
    expect(store.loadChildName()).toBe("Bé");
    await store.saveChildName("  An ");
    // The name comes back exactly as given, spaces included.
    expect(store.loadChildName()).toBe("  An ");
  });

  it("keeps kiosk mode in step with the allowed apps", async () => {
    const { env } = context(new MemoryPreferencesStorage());
    const store = await RuleStore.create(env);
    // Adding the first allowed app turns kiosk mode on, it stays on while one app is left, and
    // removing the last turns it off.
    await store.addAllowedApp("com.phone");
    await store.addAllowedApp("com.maps");
    expect(store.loadRule()).toMatchObject({ allowedApps: ["com.phone", "com.maps"], kioskMode: true });
    await store.removeAllowedApp("com.phone");
    expect(store.loadRule()).toMatchObject({ allowedApps: ["com.maps"], kioskMode: true });
    await store.removeAllowedApp("com.maps");
    expect(store.loadRule()).toMatchObject({ allowedApps: [], kioskMode: false });
  });

  it("removes every occurrence and writes nothing when there is nothing to change", async () => {
    const storage = new MemoryPreferencesStorage();
    // Repeated names, and kiosk mode off despite allowed apps, are a state the add and remove
    // calls must cope with when they find it stored.
    storage.data.set(
      PrefKeys.ruleJson,
      JSON.stringify({ blockedApps: ["x", "y", "x"], allowedApps: ["p", "p", "q"], kioskMode: false }),
    );
    const { env, logger } = context(storage);
    const store = await RuleStore.create(env);
    await store.addBlockedApp("x");
    await store.removeBlockedApp("absent");
    await store.removeAllowedApp("absent");
    // A save logs a summary, as the first test shows, so an empty log means that none of the three
    // calls saved.
    expect(logger.lines).toEqual([]);
    await store.removeBlockedApp("x");
    await store.removeAllowedApp("p");
    // Both copies of "x" and of "p" are gone. Kiosk mode stays off although "q" is still allowed:
    // a removal does not turn it on.
    expect(store.loadRule()).toMatchObject({ blockedApps: ["y"], allowedApps: ["q"], kioskMode: false });
  });

  it("bases read-modify-write on the other context's latest save", async () => {
    const storage = new MemoryPreferencesStorage();
    const clock = new FakeClock();
    const service = await RuleStore.create(context(storage, clock).env);
    const ui = await RuleStore.create(context(storage, clock).env);
    await service.saveRule(TimeLimitRule.defaults.copyWith({ dailyLimitMinutes: 30 }));
    expect(ui.loadRule().dailyLimitMinutes).toBe(120); // stale copy until reloaded
    // Must pick up the stored limit of 30 before writing. Built on this side's old copy, the save
    // would put 120 back and undo the other context's change.
    await ui.addBlockedApp("com.game");
    // The first store has its own copy too and needs a reload to see the app just blocked.
    await service.reload();
    expect(service.loadRule()).toMatchObject({ dailyLimitMinutes: 30, blockedApps: ["com.game"] });
  });

  it("ignores a failing reload", async () => {
    const storage = new MemoryPreferencesStorage();
    const store = await RuleStore.create(context(storage).env);
    // Set after the store is created, so that the failure falls on the explicit reload below.
    storage.failNextReload = new Error("disk gone");
    await expect(store.reload()).resolves.toBeUndefined();
  });
});
