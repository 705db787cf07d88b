/*
 * Covers the JSON form of `PairedProfile`, the list operations of `PairedProfileStore`, and how
 * the parent's ids are made. The builders `cloud` and `lan` derive the child id from the pairing
 * code, so the expected id lists show which profiles survived and in what order. `storeWith` saves
 * a starting list in a fresh in-memory environment, a test changes it through the store, and
 * `loadAll` reads the result back from the preferences.
 */
import { describe, expect, it } from "vitest";
import { PairedProfile } from "../../models/paired_profile.js";
import { PrefKeys } from "../../pref_keys.js";
import { memoryStoreEnv } from "../../test_support/memory_env.js";
import { PairedProfileStore } from "./paired_profile_store.js";
import { ParentCloudIdentity } from "./parent_cloud_identity.js";
import { ParentDeviceStore } from "./parent_device_store.js";

const T0 = new Date(2026, 11, 1, 8, 30).getTime();
/**
 * `extra` is spread last, so a test can override any default, including the derived id. A null
 * code gives the id "c_null".
 */
const cloud = (code: string | null, extra: Partial<Parameters<typeof PairedProfile.create>[0]> = {}) =>
  PairedProfile.create({
    childId: `c_${code}`,
    connectionMode: "cloud",
    pairingCode: code,
    linkedAt: T0,
    ...extra,
  });
/**
 * The port 7300 differs from the default 7291, so a merge that lost the LAN port would show. The
 * 7291 inside the id is only text.
 */
const lan = (code: string | null, extra: Partial<Parameters<typeof PairedProfile.create>[0]> = {}) =>
  PairedProfile.create({
    childId: `lan_127.0.0.2_7291_${code}`,
    connectionMode: "lan",
    pairingCode: code,
    lastLanIp: "127.0.0.2",
    lastLanPort: 7300,
    lanSecret: "s-lan",
    linkedAt: T0,
    ...extra,
  });

async function storeWith(list: PairedProfile[]) {
  const env = memoryStoreEnv();
  const store = await PairedProfileStore.create(env);
  await store.saveAll(list);
  return { env, store };
}

describe("PairedProfile JSON", () => {
  it("writes keys in order, optional ones only when present, and reads them back", () => {
    const p = lan("123456", { lastSeenAt: T0 + 1000 });
    // `Object.keys` follows insertion order, so this pins the order in which `toJson` adds its
    // keys.
    expect(Object.keys(p.toJson())).toEqual([
      "childId",
      "childName",
      "connectionMode",
      "pairingCode",
      "lastLanIp",
      "lastLanPort",
      "lanSecret",
      "linkedAt",
      "lastSeenAt",
    ]);
    // Null fields are left out, while `lastLanPort` is written even without an address because it
    // has a default.
    expect(Object.keys(cloud(null).toJson())).toEqual([
      "childId",
      "childName",
      "connectionMode",
      "lastLanPort",
      "linkedAt",
    ]);
    expect(PairedProfile.fromJson(p.toJson())).toEqual(p);
    // `T0` is built from local time and the text has no zone suffix, so this holds in whatever
    // time zone the tests run.
    expect(p.toJson().linkedAt).toBe("2026-12-01T08:30:00.000");
  });

  it("reads defaults and refuses a profile without its required fields", () => {
    const p = PairedProfile.fromJson({ childId: "x", linkedAt: "2026-12-01T08:30:00" });
    expect([p.childName, p.connectionMode, p.lastLanPort, p.pairingCode]).toEqual([
      "Bé",
      "cloud",
      7291,
      null,
    ]);
    // The first lacks `linkedAt`, the second has a number as its id; both are refused instead of
    // getting a default.
    expect(() => PairedProfile.fromJson({ childId: "x" })).toThrow();
    expect(() => PairedProfile.fromJson({ childId: 5, linkedAt: "2026-12-01T08:30:00" })).toThrow();
  });
});

describe("PairedProfileStore", () => {
  it("reads a corrupt list as empty without repairing it", async () => {
    const { env, store } = await storeWith([]);
    // This is valid JSON and an array, but its item is refused by `fromJson`. One bad item makes
    // the whole list read as empty.
    await env.prefs.setString(PrefKeys.pairedProfiles, '[{"childId":1}]');
    expect(store.loadAll()).toEqual([]);
    // Reading does not write, so the stored text stays until the next save replaces it.
    expect(env.prefs.getString(PrefKeys.pairedProfiles)).toBe('[{"childId":1}]');
  });

  it("merges a LAN link into the cloud profile of the same six-character code only", async () => {
    const { env, store } = await storeWith([
      cloud("123456"),
      lan("123456", { childId: "old-lan" }),
      cloud("12345"),
    ]);
    // The cloud profile keeps its id and link time and takes the address, port, secret and name
    // from the LAN one. `old-lan` has the same code and is dropped in the same save.
    const merged = await store.upsertLanMerged(lan("123456", { childName: "An" }));
    expect(merged).toMatchObject({
      childId: "c_123456",
      connectionMode: "cloud",
      lastLanIp: "127.0.0.2",
      lastLanPort: 7300,
    });
    expect([merged.lanSecret, merged.childName, merged.lastSeenAt, merged.linkedAt]).toEqual([
      "s-lan",
      "An",
      env.clock.now(),
      T0,
    ]);
    expect(store.loadAll().map((p) => p.childId)).toEqual(["c_123456", "c_12345"]);

    // Five characters are not a usable code, so the cloud profile "12345" is not matched and the
    // LAN profile is added separately: 2 + 1 = 3.
    const five = await store.upsertLanMerged(lan("12345"));
    expect(five.connectionMode).toBe("lan");
    expect(store.loadAll()).toHaveLength(3);
  });

  it("dedupes one LAN profile into the cloud one, keeping the cloud's own address", async () => {
    const { store } = await storeWith([
      cloud("111111"),
      lan("111111"),
      cloud("222222", { lastLanIp: "127.0.0.9", lanSecret: "own" }),
      lan("222222", { childId: "l2" }),
      lan("333333"),
    ]);
    // The first pair fills the cloud profile's missing address and secret from the LAN one; in the
    // second pair the cloud's own values win. "333333" has no partner and stays as it is.
    await store.dedupeByPairingCode();
    const list = store.loadAll();
    expect(list.map((p) => p.childId)).toEqual(["c_111111", "c_222222", "lan_127.0.0.2_7291_333333"]);
    expect(list[0]).toMatchObject({ lastLanIp: "127.0.0.2", lastLanPort: 7300, lanSecret: "s-lan" });
    expect(list[1]).toMatchObject({ lastLanIp: "127.0.0.9", lastLanPort: 7300, lanSecret: "own" });
  });

  it("prunes cloud profiles the service no longer lists and keeps LAN ones", async () => {
    const { store } = await storeWith([cloud("111111"), lan("x"), cloud("222222")]);
    await store.pruneCloudNotIn(new Set(["c_222222"]));
    expect(store.loadAll().map((p) => p.childId)).toEqual(["lan_127.0.0.2_7291_x", "c_222222"]);
    // An empty set removes all cloud profiles here. The guard against an empty relay answer sits
    // in `CloudChildrenSync`, so other callers must bring their own.
    await store.pruneCloudNotIn(new Set());
    expect(store.loadAll().map((p) => p.connectionMode)).toEqual(["lan"]);
  });

  it("replaces the cloud profile of a code on a cloud upsert", async () => {
    const { store } = await storeWith([cloud("111111", { childId: "old" }), lan("111111")]);
    // The cloud profile with this code is removed although its id differs, then the new one is
    // appended. The LAN profile with the same code is left alone, hence the order.
    await store.upsertCloudByPairingCode(cloud("111111", { childId: "new" }));
    expect(store.loadAll().map((p) => p.childId)).toEqual(["lan_127.0.0.2_7291_111111", "new"]);
  });
});

describe("parent identities", () => {
  it("keeps the parent device id once made", async () => {
    const env = memoryStoreEnv();
    const store = await ParentDeviceStore.create(env);
    const first = await store.deviceId();
    await env.clock.advance(5000);
    expect(await store.deviceId()).toBe(first);
    // The id holds the time of the first call, which is 5000 ms before the clock's present time.
    expect(first).toBe(`parent_${env.clock.now() - 5000}`);
  });

  // The long id is used trimmed behind "dev_"; an id that is too short or a rejected call falls
  // back to "parent_". The rejection is created inside the function, so it arises only when the
  // channel is asked.
  it.each([
    ["a long native id", async () => "  abcdef123456 ", "dev_abcdef123456"],
    ["a short native id", async () => "abc", "parent_"],
    ["a failing channel", async () => Promise.reject(new Error("x")), "parent_"],
  ])("makes the cloud parent id from %s", async (_label, answer, prefix) => {
    const env = memoryStoreEnv();
    const identity = await ParentCloudIdentity.create(env, { getDeviceId: answer });
    expect(identity.parentId?.startsWith(prefix)).toBe(true);
    // Creating the identity settles the id only; no token exists yet.
    expect(identity.parentToken).toBeNull();
  });
});
