import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FileStamp } from "../../platform/files.js";
import { FakeClock, settle } from "../../platform/memory/fake_clock.js";
import { MemoryFiles } from "../../platform/memory/memory_files.js";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import { MemoryPreferences } from "../../platform/memory/memory_preferences.js";
import { NodeFiles } from "../../platform/node/node_files.js";
import { PrefKeys } from "../../pref_keys.js";
import {
  LAN_PENDING_EXPIRY_MS,
  LAN_PENDING_MAX_ADDRESSES,
  LAN_TRUST_FILE,
  LanPendingRequest,
  LanTrustCache,
  type LanTrustEnv,
  LanTrustStore,
} from "./lan_trust_store.js";

describe("LanTrustStore", () => {
  let dir: string;
  let env: LanTrustEnv;
  let logger: MemoryLogger;
  const clock = new FakeClock(new Date(2026, 0, 5, 9, 30, 15, 250));

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "veyra-trust-"));
    logger = new MemoryLogger();
    env = { prefs: new MemoryPreferences(), clock, logger, files: new NodeFiles(dir) };
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const fileJson = async () => JSON.parse(await readFile(join(dir, LAN_TRUST_FILE), "utf8"));

  it("runs the link life cycle: pending, replaced, approved once, denied without losing approval", async () => {
    const store = await LanTrustStore.create(env);
    await store.addPending("parent_1", "192.168.1.20", "Phụ huynh");
    const second = await store.addPending("parent_2", "192.168.1.20", "Mẹ");
    expect(second.kind === "added" && second.request.parentDeviceId).toBe("parent_2");
    await store.addPending("parent_3", "192.168.1.30", "Bố");
    expect((await store.pendingRequests).map((p) => p.parentDeviceId)).toEqual(["parent_2", "parent_3"]);

    await store.approve("192.168.1.20");
    await store.approve("192.168.1.20");
    expect(await fileJson()).toEqual({
      approved: ["192.168.1.20"],
      pending: [
        {
          parentDeviceId: "parent_3",
          parentLabel: "Bố",
          parentIp: "192.168.1.30",
          requestedAt: "2026-01-05T09:30:15.250",
        },
      ],
    });
    expect(await store.addPending("parent_2", "192.168.1.20", "Mẹ")).toEqual({ kind: "approved" });

    await store.deny("192.168.1.30");
    await store.deny("192.168.1.20");
    expect(await store.isApproved("192.168.1.20")).toBe(true);
    expect(await store.pendingRequests).toEqual([]);
    expect(await store.isApproved("")).toBe(false);
    // Replacing atomically leaves no temporary file behind.
    expect(await readdir(dir)).toEqual([LAN_TRUST_FILE]);
  });

  it.each([
    { what: "blank", text: "  \n" },
    { what: "not JSON", text: '{"approved": ["1.2.3.4"' },
    { what: "an array", text: '["1.2.3.4"]' },
    { what: "approved of the wrong type", text: '{"approved": [1], "pending": []}' },
    { what: "pending of the wrong type", text: '{"approved": ["1.2.3.4"], "pending": [1]}' },
  ])("reads a $what file as empty until the next write replaces it", async ({ text }) => {
    await writeFile(join(dir, LAN_TRUST_FILE), text);
    const store = await LanTrustStore.create(env);
    expect(await store.approvedIps()).toEqual(new Set());
    await store.approve("10.0.0.8");
    expect(await fileJson()).toEqual({ approved: ["10.0.0.8"], pending: [] });
  });

  it("reads missing keys and fields with their defaults", async () => {
    await writeFile(
      join(dir, LAN_TRUST_FILE),
      '{"pending": [{"parentIp": "10.0.0.2", "requestedAt": "bad"}, {}]}',
    );
    const store = await LanTrustStore.create(env);
    const [a, b] = await store.pendingRequests;
    expect(a).toEqual(new LanPendingRequest("", "Phụ huynh", "10.0.0.2", new Date(clock.now())));
    expect(b?.parentIp).toBe("");
  });

  it("skips a pending entry with a field of the wrong type, keeping the others", async () => {
    await writeFile(
      join(dir, LAN_TRUST_FILE),
      '{"approved": ["10.0.0.9"], "pending": [{"parentDeviceId": 7}, {"parentDeviceId": "p", "parentIp": "10.0.0.3"}]}',
    );
    const store = await LanTrustStore.create(env);
    expect((await store.pendingRequests).map((p) => p.parentDeviceId)).toEqual(["p"]);
    expect(await store.isApproved("10.0.0.9")).toBe(true);
    expect(logger.has("[LanTrustStore] Bỏ qua yêu cầu liên kết hỏng")).toBe(true);
  });

  it("loses no change when both contexts write during a flood of requests", async () => {
    // Each context has its own view of the folder, as the UI thread and the service worker do.
    const service = await LanTrustStore.create({ ...env, trustCache: new LanTrustCache() });
    const ui = await LanTrustStore.create({ ...env, files: new NodeFiles(dir) });
    await service.addPending("parent_old", "10.0.0.60", "Phụ huynh");
    const flood = Array.from({ length: 24 }, (_, i) =>
      service.addPending(`parent_${i}`, `10.0.1.${i}`, "Phụ huynh"),
    );
    const answers = [
      ui.approve("10.0.0.50"),
      ui.markShown("10.0.1.3"),
      service.approve("10.0.1.5"),
      ui.deny("10.0.0.60"),
    ];
    await Promise.all([...flood, ...answers]);
    const file = await fileJson();
    expect(file.approved.sort()).toEqual(["10.0.0.50", "10.0.1.5"]);
    expect(file.pending.map((p: { parentIp: string }) => p.parentIp).sort()).toEqual(
      Array.from({ length: 24 }, (_, i) => `10.0.1.${i}`)
        .filter((ip) => ip !== "10.0.1.5")
        .sort(),
    );
    expect(await readdir(dir)).toEqual([LAN_TRUST_FILE]);
  });

  describe("bounded waiting requests", () => {
    const fill = async (store: LanTrustStore, count: number) => {
      for (let i = 0; i < count; i++) await store.addPending(`parent_${i}`, `10.0.2.${i}`, "Phụ huynh");
    };

    it("refuses a new address when full, naming when the first place frees, and never pushes one out", async () => {
      const store = await LanTrustStore.create(env);
      await store.approve("10.0.9.9");
      await fill(store, LAN_PENDING_MAX_ADDRESSES);
      await clock.advance(60_000);
      expect(await store.addPending("parent_x", "10.0.3.1", "Lạ")).toEqual({
        kind: "full",
        retryAfterMs: LAN_PENDING_EXPIRY_MS - 60_000,
      });
      // An address already waiting may still renew its own request.
      const renewed = await store.addPending("parent_again", "10.0.2.0", "Mẹ");
      expect(renewed.kind).toBe("added");
      const ips = (await store.pendingRequests).map((p) => p.parentIp);
      expect(ips).toHaveLength(LAN_PENDING_MAX_ADDRESSES);
      expect(ips).not.toContain("10.0.3.1");
      expect(await store.isApproved("10.0.9.9")).toBe(true);
    });

    it("lets unanswered requests expire, except the one the dialog shows", async () => {
      const store = await LanTrustStore.create(env);
      await fill(store, LAN_PENDING_MAX_ADDRESSES);
      await store.markShown("10.0.2.7");
      await clock.advance(LAN_PENDING_EXPIRY_MS);
      expect((await store.pendingRequests).map((p) => p.parentIp)).toEqual(["10.0.2.7"]);
      expect((await store.addPending("parent_new", "10.0.3.1", "Bố")).kind).toBe("added");
      expect((await fileJson()).pending.map((p: { parentIp: string }) => p.parentIp)).toEqual([
        "10.0.2.7",
        "10.0.3.1",
      ]);
      // Renewed by its own address, the shown request keeps its place in the dialog.
      await store.addPending("parent_7b", "10.0.2.7", "Phụ huynh");
      await clock.advance(LAN_PENDING_EXPIRY_MS);
      expect((await store.pendingRequests).map((p) => p.parentDeviceId)).toEqual(["parent_7b"]);
      await store.approve("10.0.2.7");
      expect(await store.pendingRequests).toEqual([]);
    });
  });

  it("round-trips a request through its JSON", () => {
    const request = new LanPendingRequest("parent_9", "Bố", "10.0.0.4", new Date(2026, 2, 1, 23, 59, 58, 7));
    expect(request.toJson().requestedAt).toBe("2026-03-01T23:59:58.007");
    expect(LanPendingRequest.fromJson(request.toJson(), 0)).toEqual(request);
  });

  describe("migration from the legacy keys", () => {
    it("writes the file once from the legacy lists", async () => {
      await env.prefs.setStringList(PrefKeys.lanApprovedIps, ["192.168.0.7"]);
      await env.prefs.setString(
        PrefKeys.lanPendingRequests,
        '[{"parentDeviceId":"p1","parentIp":"192.168.0.8"}]',
      );
      const store = await LanTrustStore.create(env);
      expect(await fileJson()).toEqual({
        approved: ["192.168.0.7"],
        pending: [{ parentDeviceId: "p1", parentIp: "192.168.0.8" }],
      });
      expect(await store.isApproved("192.168.0.7")).toBe(true);
      // The legacy keys are left alone and an existing file is never overwritten by them.
      await store.deny("192.168.0.8");
      await LanTrustStore.create(env);
      expect((await fileJson()).pending).toEqual([]);
      expect(env.prefs.containsKey(PrefKeys.lanPendingRequests)).toBe(true);
    });

    it.each([
      { what: "nothing stored", approved: null, pending: null },
      { what: "empty lists", approved: [], pending: "" },
      { what: "unparseable pending text", approved: null, pending: "[{" },
    ])("writes no file for $what", async ({ approved, pending }) => {
      if (approved) await env.prefs.setStringList(PrefKeys.lanApprovedIps, approved);
      if (pending !== null) await env.prefs.setString(PrefKeys.lanPendingRequests, pending);
      await LanTrustStore.create(env);
      expect(await readdir(dir)).toEqual([]);
    });
  });

  it("never lets a request rely on a stat that began before it arrived", async () => {
    // A stat reads the file when it starts and answers only when released, like a slow disk.
    const held: Array<() => void> = [];
    let stats = 0;
    class SlowFiles extends MemoryFiles {
      holding = false;
      override async stat(name: string): Promise<FileStamp | null> {
        const stamp = await super.stat(name);
        if (!this.holding) return stamp;
        stats++;
        await new Promise<void>((resolve) => held.push(resolve));
        return stamp;
      }
    }
    const slowFiles = new SlowFiles();
    const writer = await LanTrustStore.create({ ...env, files: slowFiles });
    await writer.approve("10.0.0.1");
    slowFiles.holding = true;
    const cache = new LanTrustCache();
    const first = cache.freshStamp(slowFiles);
    await settle();
    // The file changes while the first stat is out; later callers must see the change.
    await writer.approve("10.0.0.2");
    const second = cache.freshStamp(slowFiles);
    const third = cache.freshStamp(slowFiles);
    expect(stats).toBe(1);
    held.shift()?.();
    const firstStamp = await first;
    await settle();
    expect(stats).toBe(2);
    held.shift()?.();
    const [secondStamp, thirdStamp] = await Promise.all([second, third]);
    slowFiles.holding = false;
    expect(secondStamp).toEqual(await slowFiles.stat(LAN_TRUST_FILE));
    expect(thirdStamp).toBe(secondStamp);
    expect(secondStamp?.id).not.toBe(firstStamp?.id);
  });

  it("serves from its cache only while the file is unchanged", async () => {
    const cache = new LanTrustCache();
    const cached = await LanTrustStore.create({ ...env, trustCache: cache });
    const other = await LanTrustStore.create(env);
    await other.approve("10.0.0.1");
    expect(await cached.isApproved("10.0.0.1")).toBe(true);
    await other.approve("10.0.0.2");
    expect(await cached.isApproved("10.0.0.2")).toBe(true);
    await rm(join(dir, LAN_TRUST_FILE));
    expect(await cached.isApproved("10.0.0.1")).toBe(false);
  });
});
