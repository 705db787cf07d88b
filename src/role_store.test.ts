/*
 * Checks how the role and consent stores read and write their entries in the preferences, using a
 * fresh MemoryPreferences per case so no case sees another's keys. Some steps go straight to the
 * raw entry under PrefKeys, because the stored form matters as much as what the store's getters
 * return.
 */
import { describe, expect, it } from "vitest";
import { ConsentStore } from "./child/stores/consent_store.js";
import { MemoryPreferences } from "./platform/memory/memory_preferences.js";
import { PrefKeys } from "./pref_keys.js";
import { AppRole, RoleStore } from "./role_store.js";

describe("RoleStore", () => {
  // Matching is exact: "Child" equals neither stored text, so it falls through to none. The
  // undefined row leaves the key unset.
  it.each([
    [undefined, AppRole.none],
    ["child", AppRole.child],
    ["parent", AppRole.parent],
    ["Child", AppRole.none],
    ["none", AppRole.none],
    ["", AppRole.none],
  ])("reads %j as %s", async (stored, role) => {
    const prefs = new MemoryPreferences();
    if (stored !== undefined) await prefs.setString(PrefKeys.role, stored);
    expect((await RoleStore.create({ prefs })).getRole()).toBe(role);
  });

  it("reads a non-text value as no role", async () => {
    const prefs = new MemoryPreferences();
    await prefs.setBool(PrefKeys.role, true);
    expect((await RoleStore.create({ prefs })).getRole()).toBe(AppRole.none);
  });

  // Setting none does not clear the role: it is stored as "parent" and would read back as parent.
  // Only clear brings back the no-role state.
  it.each([
    [AppRole.child, "child"],
    [AppRole.parent, "parent"],
    [AppRole.none, "parent"],
  ])("writes %s as %j and clear removes it", async (role, text) => {
    const prefs = new MemoryPreferences();
    const store = await RoleStore.create({ prefs });
    await store.setRole(role);
    expect(prefs.getString(PrefKeys.role)).toBe(text);
    await store.clear();
    expect(prefs.containsKey(PrefKeys.role)).toBe(false);
  });
});

describe("ConsentStore", () => {
  it("is false until given, and clear removes it", async () => {
    const prefs = new MemoryPreferences();
    const store = await ConsentStore.create({ prefs });
    expect(store.hasConsented()).toBe(false);
    await store.setConsented();
    expect(store.hasConsented()).toBe(true);
    await store.clear();
    expect(prefs.containsKey(PrefKeys.consent)).toBe(false);
    expect(store.hasConsented()).toBe(false);
  });
});
