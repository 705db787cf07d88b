/*
 * Checks how `CloudChildrenSync` brings the saved profiles in line with the relay's list of
 * children. `setup` answers requests with a canned reply and saves two cloud profiles and one LAN
 * profile, which the tests then compare with the list `sync` returns. The outcomes covered are a
 * merge that keeps saved values, a move to a new child id, pruning, and failures that leave the
 * list alone. The online flags live on the sync object and are checked beside the list.
 */
import { describe, expect, it } from "vitest";
import { CloudApi } from "../../cloud/cloud_api.js";
import { FakeRelayHttp, type JsonReply, testCloudConfig } from "../../cloud/test_support/cloud_fakes.js";
import { PairedProfile } from "../../models/paired_profile.js";
import { memoryStoreEnv } from "../../test_support/memory_env.js";
import { CloudChildrenSync } from "./cloud_children_sync.js";
import { PairedProfileStore } from "./paired_profile_store.js";

const LINKED_AT = new Date(2025, 11, 1, 8, 0).getTime();
const SEEN_AT = new Date(2025, 11, 2, 8, 0).getTime();

/**
 * With a status other than 200 the body is an empty object, so `children` is not sent at all.
 */
async function setup(children: unknown, status = 200) {
  const env = memoryStoreEnv();
  const http = new FakeRelayHttp(
    (): JsonReply => ({ status, body: status === 200 ? { ok: true, children } : {} }),
  );
  const config = testCloudConfig();
  const sync = new CloudChildrenSync({
    makeCloudApi: () => new CloudApi(config, http.factory),
    clock: env.clock,
    logger: env.logger,
  });
  // `c1` is the only one with a `lastSeenAt`, which lets a test tell a kept value from a cleared
  // one.
  const store = await PairedProfileStore.create(env);
  await store.saveAll([
    PairedProfile.create({
      childId: "c1",
      childName: "An",
      pairingCode: "111111",
      linkedAt: LINKED_AT,
      lastSeenAt: SEEN_AT,
    }),
    PairedProfile.create({ childId: "c2", childName: "Bo", pairingCode: "222222", linkedAt: LINKED_AT }),
    PairedProfile.create({
      childId: "lan1",
      connectionMode: "lan",
      lastLanIp: "127.0.0.5",
      linkedAt: LINKED_AT,
    }),
  ]);
  // An entry from an imagined earlier run: it must vanish, because `sync` empties the map before
  // asking the relay.
  sync.onlineByChildId.set("stale", true);
  return { env, http, sync, store, credentials: { parentId: "p1", parentToken: "tok-test" } };
}

describe("CloudChildrenSync.sync", () => {
  it("keeps the LAN address and secret a LAN link merged into a cloud profile", async () => {
    const t = await setup([{ childId: "c1", online: true, childName: "An", pairingCode: "111111" }]);
    const linked = PairedProfile.create({
      childId: "c1-lan",
      connectionMode: "lan",
      pairingCode: "111111",
      lastLanIp: "127.0.0.7",
      lastLanPort: 7300,
      lanSecret: "merged-secret-value",
      linkedAt: LINKED_AT,
    });
    // Code "111111" matches `c1`, so the address, port and secret land on that profile and no
    // `c1-lan` entry is added.
    await t.store.upsertLanMerged(linked);
    // The relay's child carries no LAN fields; they survive because the rebuilt profile takes them
    // from the saved one with the same id.
    const after = await t.sync.sync(t.store, t.credentials);
    expect(after.find((p) => p.childId === "c1")).toMatchObject({
      connectionMode: "cloud",
      lastLanIp: "127.0.0.7",
      lastLanPort: 7300,
      lanSecret: "merged-secret-value",
    });
  });

  it("keeps every local profile when the relay lists no child, and clears the online flags", async () => {
    const t = await setup([]);
    // With no id seen and cloud profiles saved, `refresh` returns before pruning. Pruning with an
    // empty set would remove `c1` and `c2`.
    const after = await t.sync.sync(t.store, t.credentials);
    expect(after.map((p) => p.childId)).toEqual(["c1", "c2", "lan1"]);
    expect(t.sync.onlineByChildId.size).toBe(0);
    expect(t.http.requests[0]?.path).toBe("/parent/children");
  });

  it("moves a profile to the child's new id by pairing code, keeping its name and link time", async () => {
    const t = await setup([
      { childId: "c1-new", online: true, lastSeen: "not a date", pairingCode: "111111" },
      {
        childId: "c3",
        online: "yes",
        childName: "Ca",
        lastSeen: "2025-12-03T01:02:03.000Z",
        pairingCode: "333333",
      },
    ]);
    const after = await t.sync.sync(t.store, t.credentials);
    // `c1-new` is unknown by id, so its six-character code finds `c1`, which is removed and lends
    // its name and link time. The unreadable `lastSeen` is still a string, so it gives null and
    // does not fall back to the saved `SEEN_AT`.
    const moved = after.find((p) => p.childId === "c1-new");
    expect(moved).toMatchObject({
      childName: "An",
      pairingCode: "111111",
      linkedAt: LINKED_AT,
      lastSeenAt: null,
    });
    // No saved profile matches `c3` by id or code, so its link time is the clock's current time.
    expect(after.find((p) => p.childId === "c3")).toMatchObject({
      childName: "Ca",
      linkedAt: t.env.clock.now(),
      lastSeenAt: Date.UTC(2025, 11, 3, 1, 2, 3),
    });
    // c2 is no longer listed and goes; the LAN profile is never the relay's business.
    expect(after.map((p) => p.childId).sort()).toEqual(["c1-new", "c3", "lan1"]);
    // Only a literal `true` counts as online, so "yes" becomes false.
    expect([...t.sync.onlineByChildId]).toEqual([
      ["c1-new", true],
      ["c3", false],
    ]);
  });

  it.each([
    ["an error answer", [], 500],
    ["a child without a text id", [{ childId: 5 }], 200],
  ])("logs %s and leaves the saved list as it was", async (_name, children, status) => {
    // The child with id 5 is the first in its list, so the error comes before anything is saved or
    // pruned. `sync` catches it and still returns the stored profiles.
    const t = await setup(children, status);
    const after = await t.sync.sync(t.store, t.credentials);
    expect(after.map((p) => p.childId)).toEqual(["c1", "c2", "lan1"]);
    expect(t.env.logger.has("[CloudChildrenSync] sync lỗi: ")).toBe(true);
    expect(t.env.logger.lines.join("\n")).not.toContain("tok-test");
  });

  it("asks nothing without a parent token", async () => {
    const t = await setup([]);
    // A null token skips the refresh entirely; the saved list is still returned.
    await t.sync.sync(t.store, { parentId: "p1", parentToken: null });
    expect(t.http.requests).toHaveLength(0);
  });
});
