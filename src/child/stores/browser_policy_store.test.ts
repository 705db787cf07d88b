/*
 * Runs the browser policy store against in-memory preferences: the default on an empty store, a
 * saved policy read back, then three bad texts that fall back to the default. One store and one
 * logger serve the whole run, so the log count at the end also covers the earlier reads.
 */
import { describe, expect, it } from "vitest";
import { BrowserPolicy, BrowserSite } from "../../models/browser_policy.js";
import { FakeClock } from "../../platform/memory/fake_clock.js";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import { MemoryPreferencesStorage } from "../../platform/memory/memory_preferences.js";
import { PrefKeys } from "../../pref_keys.js";
import { PrefsReload } from "../../util/prefs_reload.js";
import { BrowserPolicyStore } from "./browser_policy_store.js";

describe("BrowserPolicyStore", () => {
  it("saves the policy, and reads the default for absent or unreadable text", async () => {
    const storage = new MemoryPreferencesStorage();
    const logger = new MemoryLogger();
    const prefs = storage.open();
    const store = await BrowserPolicyStore.create({
      prefs,
      logger,
      prefsReload: new PrefsReload(new FakeClock()),
    });
    expect(store.load()).toBe(BrowserPolicy.defaults);
    const policy = new BrowserPolicy({ enabled: true, sites: [new BrowserSite("VTV", "https://vtv.vn")] });
    await store.save(policy);
    expect(JSON.parse(prefs.getString(PrefKeys.browserPolicy) ?? "")).toEqual(policy.toJson());
    expect(store.load().allows("https://vtv.vn/news")).toBe(true);
    // Text that is not JSON, an array, and an object whose sites field is a string. These account
    // for the three log lines expected below, so reading an absent policy must log nothing.
    for (const bad of ["nope", "[]", '{"sites":"vtv.vn"}']) {
      await prefs.setString(PrefKeys.browserPolicy, bad);
      expect(store.load().enabled).toBe(false);
    }
    expect(logger.lines).toHaveLength(3);
  });
});
