/*
 * Drives the parent's ChildConnection against a running child service over the LAN and against a
 * running relay. Each test builds a parent with its own stores and a fake clock: advancing that
 * clock makes a status poll due, while the replies travel over real sockets, so tests advance
 * first and then wait for the state to change. The child service and the relay are shared by all
 * tests, so approvals given on the child carry over, and the test that closes the child has to
 * come last in the LAN group.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  KIT_COMMON_TOKEN,
  type ServiceKit,
  startServiceKit,
} from "../child/test_support/service_test_kit.js";
import { CloudApi } from "../cloud/cloud_api.js";
import { CloudConfig } from "../cloud/cloud_config.js";
import { PairedProfile } from "../models/paired_profile.js";
import {
  ChildConnection,
  type ChildConnectionDeps,
  type ConnectionPhase,
  LAN_REQUEST_FAILED_PREFIX,
  NO_ROUTE_TEXT,
  STATUS_POLL_MS,
} from "../parent/connection/child_connection.js";
import { PairedProfileStore } from "../parent/profiles/paired_profile_store.js";
import { ParentCloudIdentity } from "../parent/profiles/parent_cloud_identity.js";
import { timeRequestBanner } from "../parent/screens/time_request_banner.js";
import type { HttpClientFactory } from "../platform/http_client.js";
import { MemoryPreferences } from "../platform/memory/memory_preferences.js";
import { NodeHttpClient } from "../platform/node/node_http_client.js";
import { SystemClock } from "../platform/node/system_clock.js";
import { PrefKeys } from "../pref_keys.js";
import type { CloudService } from "../relay/cloud_service.js";
import { RelayClient, removeTempDirs, startTestService, tempDataDir } from "../relay/test_support.js";
import { type MemoryStoreEnv, memoryStoreEnv } from "../test_support/memory_env.js";

const PARENT_IP = "127.0.0.3";
/** Nothing listens here. */
const DEAD_IP = "127.0.0.9";
/**
 * With the 10 ms pause per step this allows about three seconds.
 */
const WAIT_STEPS = 300;

/**
 * Waits in real time, because advancing the fake clock does not hurry a socket. The condition is
 * tested once more after the loop, so one that comes true during the last pause still passes.
 */
async function waitFor(what: string, check: () => boolean): Promise<void> {
  for (let i = 0; i < WAIT_STEPS && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

let kit: ServiceKit;
let cloud: CloudService;

beforeAll(async () => {
  kit = await startServiceKit();
  ({ service: cloud } = await startTestService(tempDataDir()));
});

afterAll(async () => {
  // The offline test closes the kit itself, so it must not be closed a second time here.
  if (!kit.stopped) await kit.close();
  await cloud?.close();
  removeTempDirs();
});

/** Preferences whose disk is full for the saved profiles. */
class ProfilesUnwritable extends MemoryPreferences {
  /**
   * Only the key of the saved profiles is refused; other settings, such as the last connected
   * child, are still written.
   */
  override async setString(key: string, value: string): Promise<void> {
    if (key === PrefKeys.pairedProfiles) throw new Error("disk full");
    await super.setString(key, value);
  }
}

/** A parent device: its own stores on a fake clock, requests from its own loopback address. */
async function parent(
  prefs?: MemoryPreferences,
): Promise<{ env: MemoryStoreEnv; deps: ChildConnectionDeps; pins: string[] }> {
  const base = memoryStoreEnv();
  const env = prefs ? { ...base, prefs } : base;
  // Binding the outgoing address is what makes the child see PARENT_IP as the caller. The cloud
  // client uses this factory too.
  const httpClients: HttpClientFactory = (o) => new NodeHttpClient({ ...o, localAddress: PARENT_IP });
  const pins: string[] = [];
  // Two clocks are in play: `env` carries the fake one, which the tests advance to bring on polls,
  // while the request clients get the system clock.
  const deps: ChildConnectionDeps = {
    env,
    clients: {
      httpClients,
      lanToken: KIT_COMMON_TOKEN,
      makeCloudApi: () => new CloudApi(new CloudConfig({ contentRoot: cloud.url }), httpClients),
      clock: new SystemClock(),
    },
    discovery: { quickFindByPairingCode: async () => null },
    // The phone's native side answers the device id the parent's cloud id is made from.
    identity: await ParentCloudIdentity.create(env, { getDeviceId: async () => "parent-device-0001" }),
    pinSync: {
      // Applies nothing and records the child's id, so a test can tell for which child the PIN
      // sync ran and how often.
      applyStoredPinToProfile: async (profile) => {
        pins.push(profile.childId);
        return { applied: 0, failed: 0, skipped: 0, lastError: null };
      },
    },
  };
  return { env, deps, pins };
}

/**
 * The given fields are spread last and win over the defaults. The defaults hold neither an address
 * nor a secret, which is the "noRoute" case below.
 */
function lanProfile(fields: Partial<Parameters<typeof PairedProfile.create>[0]> = {}): PairedProfile {
  return PairedProfile.create({
    childId: "lan_saved",
    childName: "Bin",
    connectionMode: "lan",
    linkedAt: 0,
    ...fields,
  });
}

describe("ChildConnection on the LAN", () => {
  it("links with the child's approval, keeps the status and when it was read, and polls it", async () => {
    const { env, deps, pins } = await parent();
    const connection = new ChildConnection(deps);
    const phases: ConnectionPhase[] = [];
    connection.onChange((state) => {
      // The listener also runs for changes that leave the phase as it was, so equal neighbours are
      // recorded once.
      if (phases.at(-1) !== state.phase) phases.push(state.phase);
      // The child taps "Đồng ý" while the parent waits.
      if (state.phase === "awaitingApproval" && phases.length === 2) {
        // The approval is started without waiting, because the listener is not asynchronous and
        // the link request is still pending. It names the address the child sees, not the child's
        // own.
        void kit.service.server?.openTrustStore().then((trust) => trust.approve(PARENT_IP));
      }
    });

    // No secret is passed, so the link has to go through the child's approval.
    const outcome = await connection.connectLan({ ip: "127.0.0.1", port: kit.port, childName: "Bé" });
    expect(outcome).toEqual({ kind: "connected" });
    expect(phases).toEqual(["connecting", "awaitingApproval", "connecting", "connected"]);
    const state = connection.state;
    expect(state.status?.isLocked).toBe(false);
    // The fake clock has not moved since the parent was made, so the times match exactly.
    expect(state.statusReadAtMs).toBe(env.clock.now());
    expect([state.isCloud, state.offline, state.error]).toEqual([false, false, null]);
    expect(state.connectionLabel).toBe(`Đang dùng kết nối LAN (Wi\u2011Fi) · ${state.childName}`);
    // A child linked over the LAN gets an id made of its address and port.
    const childId = `lan_127.0.0.1_${kit.port}`;
    expect(state.profile?.childId).toBe(childId);
    const saved = (await PairedProfileStore.create(env)).loadAll();
    // The secret obtained by the approval is stored with the profile; the reconnect further down
    // depends on it.
    expect(saved.map((p) => [p.childId, p.lanSecret === kit.lanSecret])).toEqual([[childId, true]]);
    expect(env.prefs.getString(PrefKeys.lastConnectedChildId)).toBe(childId);
    // Exactly one PIN sync ran, for the child just linked.
    expect(pins).toEqual([childId]);

    // The child is locked: the next poll brings the new status and its time.
    expect((await kit.request("POST", "/lock")).status).toBe(200);
    const before = state.statusReadAtMs ?? 0;
    // This makes the poll due, but its reply arrives over a real socket, hence the wait that
    // follows.
    await env.clock.advance(STATUS_POLL_MS);
    await waitFor("the polled lock", () => connection.state.status?.isLocked === true);
    // One interval later to the millisecond: the time is read from the fake clock, not from the
    // wall clock.
    expect(connection.state.statusReadAtMs).toBe(before + STATUS_POLL_MS);
    // The child names its address "Wi‑Fi" here (it has no LAN one): the label keeps the known host.
    expect(connection.state.status?.deviceName).toBe("Wi\u2011Fi");
    expect(connection.state.lanHost).toBe("127.0.0.1");

    // A saved profile with the stored secret reconnects at once, without asking again.
    const again = new ChildConnection(deps);
    const [profile] = saved;
    if (!profile) throw new Error("no profile saved");
    expect(await again.connectSaved(profile)).toEqual({ kind: "connected" });
    expect(again.state.status?.isLocked).toBe(true);
    again.dispose();

    // Disconnecting drops the client and the status and returns the phase to idle.
    connection.disconnect();
    expect([connection.client, connection.state.status, connection.state.phase]).toEqual([
      null,
      null,
      "idle",
    ]);
    connection.dispose();
  }, 30_000);

  it("reads the child's time request at its poll and grants it once, whatever arrives again", async () => {
    const { env, deps } = await parent();
    // Approved beforehand, so this test links without a listener and does not rely on the approval
    // given in the test before it.
    await (await kit.service.server?.openTrustStore())?.approve(PARENT_IP);
    const connection = new ChildConnection(deps);
    expect(await connection.connectLan({ ip: "127.0.0.1", port: kit.port, childName: "Bé" })).toEqual({
      kind: "connected",
    });
    const rule = (await kit.request("GET", "/rules")).json();
    // The rules are read first and sent back with one field changed, so the other limits keep
    // their values.
    await kit.request("POST", "/rules", { body: { ...rule, dailyLimitMinutes: 5 } });
    expect(
      (await kit.request("POST", "/time-request/ask", { body: { minutes: 15, note: "Nốt ván này" } })).status,
    ).toBe(200);

    await env.clock.advance(STATUS_POLL_MS);
    // The poll reads the request before the events: wait for both.
    await waitFor(
      "the request and its event at the poll",
      () => connection.state.timeRequest !== null && connection.state.alerts.length > 0,
    );
    const banner = timeRequestBanner(connection.state);
    expect(banner).toMatchObject({ note: "“Nốt ván này”", approveLabel: "Đồng ý", denyLabel: "Từ chối" });
    expect(banner?.text).toMatch(/^Bé xin thêm 15 phút \(lúc \d\d:\d\d\)$/);
    // The id is kept now because the state drops the request once it is answered, and the repeated
    // answer below still needs it.
    const id = connection.state.timeRequest?.id ?? "";
    expect(connection.state.alerts[0]?.text).toMatch(/^\d\d:\d\d · Bé xin thêm thời gian$/);

    expect(await connection.answerTimeRequest(true)).toEqual({ message: "Đã cho bé thêm 15 phút." });
    // The 15 minutes asked for appear as reward minutes at once, before another poll is due.
    expect([connection.state.timeRequest, connection.state.status?.rewardMinutes]).toEqual([null, 15]);
    expect(timeRequestBanner(connection.state)).toBeNull();
    // The state no longer holds a request, so answering again gives an error instead of a second
    // grant.
    expect(await connection.answerTimeRequest(true)).toEqual({ error: "Không còn lời xin nào đang chờ." });
    // The same answer sent again by the client (a retry) finds it answered.
    expect((await connection.client?.answerTimeRequest(id, true))?.data).toBe("Đã cho bé thêm 15 phút.");
    await env.clock.advance(STATUS_POLL_MS);
    // The read time equals the clock's current time only after the new poll has been answered, so
    // the check below cannot pass on the old status.
    await waitFor("the next poll", () => connection.state.statusReadAtMs === env.clock.now());
    // Still 15 and not 30: the repeated answer was confirmed with the same text but added nothing.
    expect([connection.state.timeRequest, connection.state.status?.rewardMinutes]).toEqual([null, 15]);
    connection.dispose();
  }, 30_000);

  it("picks the way to a saved child, or says why there is none", async () => {
    const { deps } = await parent();
    // Three profiles, three outcomes: an address that nobody answers, no address at all, and a
    // cloud profile on a parent that has stored no cloud token.
    const cases: readonly [PairedProfile, string][] = [
      // The address does not answer the ping: the link request is still tried, and fails.
      [lanProfile({ lastLanIp: DEAD_IP, lanSecret: "stale-secret" }), "failed"],
      [lanProfile(), "noRoute"],
      [lanProfile({ connectionMode: "cloud", childId: "c1" }), "needsCloudLink"],
    ];
    for (const [profile, kind] of cases) {
      const connection = new ChildConnection(deps);
      const outcome = await connection.connectSaved(profile);
      expect(outcome.kind).toBe(kind);
      if (outcome.kind === "failed") {
        expect(outcome.error.startsWith(LAN_REQUEST_FAILED_PREFIX)).toBe(true);
        // The caller and the listeners get the same text, since the outcome and the state carry
        // one error.
        expect(connection.state.error).toBe(outcome.error);
      }
      if (outcome.kind === "noRoute") expect(outcome.message).toBe(NO_ROUTE_TEXT);
      // Whatever the reason, an attempt that does not connect leaves no client behind.
      expect(connection.client).toBeNull();
      connection.dispose();
    }
  });

  it("goes offline when the child stops answering, keeping the last status", async () => {
    // A profile that cannot be saved costs the record, not the connection.
    const { env, deps } = await parent(new ProfilesUnwritable());
    await (await kit.service.server?.openTrustStore())?.approve(PARENT_IP);
    const connection = new ChildConnection(deps);
    // The child's secret is passed in, as for a profile saved earlier.
    expect(
      await connection.connectLan({ ip: "127.0.0.1", port: kit.port, childName: "Bé" }, kit.lanSecret),
    ).toEqual({ kind: "connected" });
    // actionClient gives either a client or a refusal, so the presence of the key tells which.
    expect("client" in connection.actionClient()).toBe(true);
    // The log line shows that the save was tried and failed, although the outcome above was
    // "connected".
    expect(env.logger.lines.some((l) => l.startsWith("[ChildConnection] Không lưu được hồ sơ"))).toBe(true);
    // This ends the shared child service for good; the relay tests that follow do not use it.
    await kit.close();
    await env.clock.advance(STATUS_POLL_MS);
    await waitFor("offline", () => connection.state.offline);
    expect(connection.state.status).not.toBeNull();
    // Being offline is a flag beside the phase, not a phase of its own, so the connection stays
    // "connected" and can keep showing its last status.
    expect(connection.state.phase).toBe("connected");
    // Actions are refused with the advice instead of waiting for a child that does not answer.
    expect(connection.actionClient()).toEqual({ refusal: connection.friendly(null) });
    connection.disconnect();
    // After a disconnect there is no client and no advice either, so the refusal is null.
    expect(connection.actionClient()).toEqual({ refusal: null });
    connection.dispose();
  }, 30_000);
});

describe("ChildConnection through the relay", () => {
  it("checks the link with the cloud service, then reads the status through the relay", async () => {
    const { env, deps } = await parent();
    const relay = RelayClient.of(cloud);
    const ids = await relay.parent(deps.identity.parentId ?? "");
    // The relay issued this token for the parent id that the connection will use. Without it in
    // the preferences the connection would have no credentials to match that id.
    await env.prefs.setString(PrefKeys.parentToken, ids.parentToken);
    const child = relay.child("child_dev_0001", undefined, "654321");
    await child.register();
    const linked = await relay.post("/parent/link", { ...ids, pairingCode: "654321" });
    // The service decides the child's id, so it is taken from the link reply and not from the
    // device name used above.
    const childId = String(linked.json.childId);
    const profile = PairedProfile.create({ childId, childName: "Na", pairingCode: "654321", linkedAt: 0 });

    // Not polling yet: the diagnosis says so, and no client is left behind.
    const early = new ChildConnection(deps);
    // The child is registered and linked but has not polled, so the link alone is not enough to
    // connect.
    const refused = await early.connectCloud(profile);
    expect(refused.kind).toBe("failed");
    expect(early.state.error).toContain("chưa poll nền");
    early.dispose();

    // The child's tunnel: it polls and answers every command it is given.
    let answering = true;
    const answered: string[] = [];
    // Started without waiting, so it runs beside the test as the child would. It ends when
    // `answering` turns false, and the promise is kept so the end can be awaited.
    const tunnel = (async () => {
      while (answering) {
        const reply = await child.poll();
        // A reply without a list of commands counts as having none.
        const commands = Array.isArray(reply.json.commands) ? reply.json.commands : [];
        for (const command of commands) {
          const path = String(command.path);
          answered.push(path);
          // Matched by prefix, so whatever follows "/status" still gets the status body. Other
          // paths share one reply, whose fields serve several kinds of request.
          const body = path.startsWith("/status")
            ? {
                deviceName: "Máy của Na",
                childName: "Na",
                isLocked: true,
                dailyLimitMinutes: 90,
                usedTodayMinutes: 12,
                lastSyncAt: "2026-01-05T09:00:00.000",
              }
            : { message: "ok", status: "online", pairingCode: "654321" };
          // The command's id ties the answer to the parent's waiting call.
          await child.respond(command.id, 200, body);
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    try {
      // The saved profile still has the child's old id: the service names the current one by code.
      const store = await PairedProfileStore.create(env);
      const stale = profile.copyWith({ childId: "child_before_reinstall" });
      // The outdated record is saved first, so that the connection has something to move to the
      // new id.
      await store.upsert(stale);
      const connection = new ChildConnection(deps);
      expect(await connection.connectCloud(stale)).toEqual({ kind: "connected" });
      const state = connection.state;
      // The profile was passed in with the old id and comes out with the one the service knows for
      // pairing code 654321.
      expect(state.profile?.childId).toBe(childId);
      // The lock comes from the tunnel's body above, and there is no LAN host on this way.
      expect([state.isCloud, state.status?.isLocked, state.lanHost]).toEqual([true, true, null]);
      // The moved profile takes the name the child gave the service.
      expect(state.connectionLabel).toBe(
        `Đang dùng kết nối Cloud (Online) · ${String(linked.json.childName)}`,
      );
      expect(connection.client?.isCloud).toBe(true);
      // One entry remains: the outdated record was replaced, not joined by a second one. Its
      // last-seen time comes from the fake clock.
      const saved = store.loadAll();
      expect(saved.map((p) => [p.childId, p.connectionMode, p.lastSeenAt])).toEqual([
        [childId, "cloud", env.clock.now()],
      ]);
      // Shows that connecting reached the child through its tunnel and did not stop at the
      // service.
      expect(answered).toContain("/ping");
      connection.dispose();
    } finally {
      // The flag has to fall before the tunnel is awaited, or its loop would never end. Doing this
      // in `finally` also stops the polling when an assertion fails, before the relay is closed.
      answering = false;
      await tunnel;
    }
  }, 30_000);
});
