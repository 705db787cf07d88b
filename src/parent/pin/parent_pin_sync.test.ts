/*
 * Runs `ParentPinSync` over four saved profiles with fake clients and checks both the counts it
 * reports and the calls it makes. `setup` fills an in-memory environment with the profiles and an
 * optional PIN, then hands the sync its stores through async getters. The shared `log` records
 * pushes and disposals in order, so it shows which targets were contacted and that one client is
 * closed before the next is used.
 */
import { describe, expect, it } from "vitest";
import { PairedProfile } from "../../models/paired_profile.js";
import { PrefKeys } from "../../pref_keys.js";
import { memoryStoreEnv } from "../../test_support/memory_env.js";
import { PairedProfileStore } from "../profiles/paired_profile_store.js";
import { ParentCloudIdentity } from "../profiles/parent_cloud_identity.js";
import { ParentPinStore } from "./parent_pin_store.js";
import { ParentPinSync, type PinPushClient, type PinPushClients } from "./parent_pin_sync.js";

/** Children by address: "ok" accepts, "refuse" answers an error, "down" throws. */
function fakeClients(behaviour: Record<string, "ok" | "refuse" | "down">, log: string[]): PinPushClients {
  // The push is logged before the outcome is chosen, so a failing target still leaves its entry. A
  // target missing from `behaviour` counts as "down".
  const client = (target: string): PinPushClient => ({
    async setPin(pin) {
      log.push(`${target}:${pin}`);
      const b = behaviour[target] ?? "down";
      if (b === "down") throw new Error("SocketException: Connection refused");
      return b === "ok"
        ? { success: true }
        : { success: false, error: "Lỗi đặt mật khẩu: HttpException: PIN" };
    },
    dispose() {
      log.push(`dispose ${target}`);
    },
  });
  // The target is the host for LAN and the child id for cloud, so a log entry tells which route
  // was taken.
  return { lan: (host) => client(host), cloud: (childId) => client(childId) };
}

const T0 = new Date(2026, 11, 1).getTime();
/**
 * `c1` is a cloud profile that also has an address, and `l3` is a LAN profile without one; these
 * are the two cases where mode and address disagree.
 */
const profiles = [
  PairedProfile.create({ childId: "l1", connectionMode: "lan", lastLanIp: "127.0.0.2", linkedAt: T0 }),
  PairedProfile.create({ childId: "l2", connectionMode: "lan", lastLanIp: "127.0.0.3", linkedAt: T0 }),
  PairedProfile.create({ childId: "c1", connectionMode: "cloud", lastLanIp: "127.0.0.4", linkedAt: T0 }),
  PairedProfile.create({ childId: "l3", connectionMode: "lan", linkedAt: T0 }),
];

/**
 * The PIN goes straight into the preferences, so a too short one can be stored as it is.
 */
async function setup(pin: string | null) {
  const env = memoryStoreEnv();
  const store = await PairedProfileStore.create(env);
  await store.saveAll(profiles);
  const pins = await ParentPinStore.create(env);
  if (pin !== null) await env.prefs.setString(PrefKeys.parentGlobalPin, pin);
  const log: string[] = [];
  const sync = new ParentPinSync(
    fakeClients({ "127.0.0.2": "ok", "127.0.0.3": "down", c1: "ok", "127.0.0.4": "ok" }, log),
    async () => store,
    async () => pins,
  );
  return { env, sync, log };
}

describe("ParentPinSync", () => {
  it("pushes to each profile in turn; cloud ones need an identity, LAN ones an address", async () => {
    const { sync, log } = await setup("2468");
    // Without an identity `c1` gets no client, and neither does `l3`: 2 skipped. `l1` accepts and
    // `l2` throws, which is counted as failed instead of ending the loop.
    const report = await sync.applyStoredPinToAll();
    expect(report).toMatchObject({ applied: 1, failed: 1, skipped: 2 });
    expect(report.lastError).toContain("SocketException");
    expect(log).toEqual(["127.0.0.2:2468", "dispose 127.0.0.2", "127.0.0.3:2468", "dispose 127.0.0.3"]);
  });

  it("reaches a cloud profile through the relay only, once a token is stored", async () => {
    const { env, sync, log } = await setup("2468");
    const identity = await ParentCloudIdentity.create(env, { getDeviceId: async () => null });
    // The token is stored after the identity was created, so the sync has to see the current
    // value. `c1` then moves from skipped to applied.
    await env.prefs.setString(PrefKeys.parentToken, "tok");
    const report = await sync.applyStoredPinToAll(identity);
    expect(report).toMatchObject({ applied: 2, failed: 1, skipped: 1 });
    expect(log).toContain("c1:2468");
    expect(log).not.toContain("127.0.0.4:2468");
  });

  // "123" has 3 characters, below the minimum of 4, so it is treated like no PIN and no client is
  // built.
  it.each([null, "123"])("does nothing without a usable stored PIN (%s)", async (pin) => {
    const { sync, log } = await setup(pin);
    expect(await sync.applyStoredPinToAll()).toMatchObject({ applied: 0, failed: 0, skipped: 0 });
    expect(log).toEqual([]);
  });
});
