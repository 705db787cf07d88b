/*
 * Drives the tunnel through simulated time and checks when it polls, when it registers with the
 * relay and what it leaves behind after a stop. Each test builds a tunnel with `setup`, starts it,
 * moves the fake clock and then reads the recorded poll times, the requests the fake relay
 * received and the stored sync state. The poller is scripted, so a test decides when a poll ends
 * and whether it counts as held. Advancing by 0 ms matters: it lets zero-delay timers and pending
 * promises run without moving the time.
 */
import { describe, expect, it } from "vitest";
import { CloudApi } from "../../cloud/cloud_api.js";
import {
  childTestEnv,
  FakeRelayHttp,
  type JsonReply,
  testCloudConfig,
} from "../../cloud/test_support/cloud_fakes.js";
import { FakeClock } from "../../platform/memory/fake_clock.js";
import { PrefKeys } from "../../pref_keys.js";
import { DeviceIdentityStore } from "../stores/device_identity_store.js";
import { RuleStore } from "../stores/rule_store.js";
import {
  ChildCloudTunnel,
  REFUSALS_BEFORE_FRESH_ID,
  REGISTER_INTERVAL_MS,
  type RelayPoller,
} from "./child_cloud_tunnel.js";
import type { PollOutcome } from "./child_relay_executor.js";
import { CloudSyncStore } from "./cloud_sync_store.js";

/**
 * A poller whose every poll is recorded and answered by the test, at the moment the test chooses.
 * Its relay holds polls only when `holds` is set; otherwise it answers like an older relay.
 */
class ScriptedPoller implements RelayPoller {
  /**
   * Clock time at which each poll began; its length doubles as the number of polls so far.
   */
  readonly startedAt: number[] = [];
  /** Which polls asked to be held, in order. */
  readonly askedHold: boolean[] = [];
  /**
   * Read after a poll has been answered, not when it starts, so a test sets it just before
   * `release`.
   */
  holds = false;
  /**
   * Finishers of the polls still waiting, oldest first.
   */
  private pending: Array<(n: number | Error) => void> = [];
  inFlight = 0;
  maxInFlight = 0;
  /** Answer polls at once with this count, instead of holding them. */
  auto: number | null = 0;

  constructor(private readonly clock: FakeClock) {}

  /**
   * Takes no notice of the cancel signal the tunnel passes, so a poll stays in flight here even
   * after `stop`. The stop-and-start test relies on that.
   */
  async pollHeld(): Promise<PollOutcome> {
    const commands = await this.poll(true);
    return { commands, held: this.holds };
  }

  pollAndExecute(): Promise<number> {
    return this.poll(false);
  }

  private poll(hold: boolean): Promise<number> {
    this.startedAt.push(this.clock.now());
    this.askedHold.push(hold);
    this.inFlight++;
    // Keeps the peak, since an overlap could be over again by the time a test looks at `inFlight`.
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    return new Promise<number>((resolve, reject) => {
      const finish = (n: number | Error): void => {
        this.inFlight--;
        if (n instanceof Error) reject(n);
        else resolve(n);
      };
      // `auto` is looked at once, when the poll starts. Setting it later does not answer polls
      // already waiting; those still need `release`.
      if (this.auto !== null) finish(this.auto);
      else this.pending.push(finish);
    });
  }

  /**
   * Ends the oldest waiting poll with a count or a failure. It throws when none waits, so a test
   * that is out of step with the tunnel fails here and not at a later assertion.
   */
  release(n: number | Error): void {
    const next = this.pending.shift();
    if (!next) throw new Error("no poll waiting");
    next(n);
  }
}

/**
 * Builds a tunnel that is not started yet. `register` answers only `/child/register`; other paths
 * get an empty success.
 */
async function setup(
  register: (body: Record<string, unknown>) => JsonReply = () => ok({ pairingCode: "654321" }),
) {
  const clock = new FakeClock();
  const env = childTestEnv({ clock });
  // The spaces are there on purpose: the registration test expects the code to be sent without
  // them.
  await env.prefs.setString(PrefKeys.pairingCode, " 123456 ");
  const identity = await DeviceIdentityStore.create(env);
  const rules = await RuleStore.create(env);
  const http = new FakeRelayHttp((path, body) => (path === "/child/register" ? register(body) : ok({})));
  const config = testCloudConfig();
  const poller = new ScriptedPoller(clock);
  let changed = 0;
  const tunnel = new ChildCloudTunnel(identity, () => changed++, rules, {
    env,
    cloudConfig: config,
    makeCloudApi: () => new CloudApi(config, http.factory),
    executor: poller,
  });
  // Opens a new store at each call, because the tunnel writes through store objects of its own.
  const sync = () => CloudSyncStore.create(env);
  return { clock, env, http, poller, tunnel, sync, changes: () => changed };
}

function ok(body: unknown): JsonReply {
  return { status: 200, body };
}

describe("ChildCloudTunnel", () => {
  // The interval is doubled before the next poll is scheduled, so the first idle gap is 4 s, not 2
  // s: 2 becomes 4, then 8, then 16 capped to 12. That puts the polls at 0, 4, 12, 24 and 36 s.
  it("polls at once, then backs off 4, 8, 12, 12 s while idle and returns to 2 s after a command", async () => {
    const t = await setup();
    const t0 = t.clock.now();
    t.tunnel.start();
    await t.clock.advance(36_000);
    expect(t.poller.startedAt).toEqual([0, 4_000, 12_000, 24_000, 36_000].map((d) => d + t0));
    expect(t.tunnel.pollInterval).toBe(12_000);

    t.poller.auto = 1;
    // Ends exactly on the poll due at 48 s, which finds one command and resets the interval to 2
    // s.
    await t.clock.advance(12_000);
    expect(t.tunnel.pollInterval).toBe(2_000);
    expect(t.env.logger.has("[ChildCloudTunnel] Đã xử lý 1 lệnh relay")).toBe(true);
    t.poller.auto = 0;
    const before = t.poller.startedAt.length;
    // Only one more poll fits: it comes after 2 s, finds nothing and pushes the next one 4 s away.
    await t.clock.advance(2_000);
    expect(t.poller.startedAt.length).toBe(before + 1);
    t.tunnel.stop();
  });

  it("re-polls at once while the relay holds, and falls back to 2–12 s when it stops or a poll fails", async () => {
    const t = await setup();
    t.poller.auto = null;
    t.poller.holds = true;
    t.tunnel.start();
    await t.clock.advance(0);
    const t0 = t.clock.now();
    t.poller.release(0); // an empty hold ran out
    await t.clock.advance(0);
    t.poller.release(2); // a hold answered by commands
    await t.clock.advance(0);
    // Two polls were released and the third is waiting, all at the same clock time: no delay lies
    // between held polls.
    expect(t.poller.startedAt).toEqual([t0, t0, t0]);
    expect(t.poller.askedHold).toEqual([true, true, true]);
    expect(t.tunnel.holdsPolls).toBe(true);
    expect(t.env.logger.has("[ChildCloudTunnel] VPS giữ poll")).toBe(true);

    t.poller.holds = false; // the relay answered at once: the schedule takes over again
    t.poller.release(0);
    await t.clock.advance(0);
    expect(t.tunnel.holdsPolls).toBe(false);
    expect(t.poller.startedAt).toHaveLength(3);
    // Held polls had kept the interval at 2 s; the empty answer that was not held doubles it,
    // hence 4 s.
    await t.clock.advance(4_000);
    expect(t.poller.startedAt).toEqual([t0, t0, t0, t0 + 4_000]);
    expect(t.poller.askedHold.at(-1)).toBe(true);

    t.poller.holds = true;
    t.poller.release(0);
    await t.clock.advance(0);
    expect(t.tunnel.holdsPolls).toBe(true);
    t.poller.release(new Error("mất mạng")); // a failed poll holds nothing either
    await t.clock.advance(0);
    expect(t.tunnel.holdsPolls).toBe(false);
    expect(t.poller.startedAt).toHaveLength(5);
    // A failure sets the interval to 2 s without doubling it, so this gap is shorter than the one
    // after an empty answer.
    await t.clock.advance(2_000);
    expect(t.poller.startedAt).toHaveLength(6);
    t.tunnel.stop();
    expect(t.tunnel.holdsPolls).toBe(false);
  });

  it("never starts a poll of its chain while the previous one is still running", async () => {
    const t = await setup();
    t.poller.auto = null;
    t.tunnel.start();
    await t.clock.advance(60_000);
    expect(t.poller.startedAt).toHaveLength(1);
    t.poller.release(0);
    // The delay counts from the end of a poll: released at 60 s, the next one starts at 64 s.
    await t.clock.advance(4_000);
    expect(t.poller.startedAt).toHaveLength(2);
    expect(t.poller.maxInFlight).toBe(1);
    t.tunnel.stop();
  });

  it("registers at start with the trimmed code, retries every 3 s until it succeeds, then every 20 s without retry", async () => {
    // Two failures give registrations at 0 and 3 s that are refused and one at 6 s that succeeds.
    let fail = 2;
    const t = await setup(() =>
      fail-- > 0 ? { status: 503, body: { error: "bận" } } : ok({ pairingCode: "654321" }),
    );
    t.tunnel.start();
    await t.clock.advance(0);
    const registers = () => t.http.pathsOf("/child/register");
    expect(registers()[0]).toMatchObject({ pairingCode: "123456", childName: "Bé" });
    expect((await t.sync()).lastError).toContain("bận");
    await t.clock.advance(6_000);
    expect(registers()).toHaveLength(3);
    expect((await t.sync()).serverPairingCode).toBe("654321");
    expect((await t.sync()).lastError).toBeNull();
    // The line is kept, the code in it is not.
    expect(t.env.logger.has("[ChildCloudTunnel] Đã đăng ký VPS, mã ******")).toBe(true);
    // Checks both the local code and the one the relay gave, as either could slip into a log line.
    expect(t.env.logger.lines.some((l) => l.includes("654321") || l.includes("123456"))).toBe(false);

    fail = 1; // the 20-second re-registration fails once: no 3-second retry follows
    await t.clock.advance(14_000); // t = 20 s
    expect(registers()).toHaveLength(4);
    // Reaches 39 s, far beyond a 3-second retry; the next registration is the regular one at 40 s.
    await t.clock.advance(19_000);
    expect(registers()).toHaveLength(4);
    await t.clock.advance(1_000);
    expect(registers()).toHaveLength(5);
    t.tunnel.stop();
  });

  it.each([
    ["no code in the reply keeps the local one", {}, "123456"],
    ["a five-character code leaves the stored server code", { pairingCode: "55555" }, null],
  ])("registration: %s", async (_name, reply, stored) => {
    const t = await setup(() => ok(reply));
    t.tunnel.start();
    await t.clock.advance(0);
    const sync = await t.sync();
    // The sync time is recorded in both cases, even when the code in the reply is not stored.
    expect(sync.lastSyncedAt).toBe(t.clock.now());
    expect(sync.serverPairingCode).toBe(stored);
    t.tunnel.stop();
  });

  it("after stop, neither a waiting retry nor the chain registers or polls again", async () => {
    const t = await setup(() => ({ status: 500, body: {} }));
    t.tunnel.start();
    // Stops at 1 s, while the retry due at 3 s and the poll due at 4 s are both still waiting.
    await t.clock.advance(1_000);
    t.tunnel.stop();
    const registers = t.http.pathsOf("/child/register").length;
    const polls = t.poller.startedAt.length;
    await t.clock.advance(120_000);
    expect(t.http.pathsOf("/child/register")).toHaveLength(registers);
    expect(t.poller.startedAt).toHaveLength(polls);
    expect(t.clock.pendingTimers).toBe(0);
    expect(t.env.logger.has("[ChildCloudTunnel] Đã tắt")).toBe(true);
  });

  it("a quick stop and start while a poll is in flight leaves exactly one poll chain", async () => {
    const t = await setup();
    t.poller.auto = null;
    t.tunnel.start();
    await t.clock.advance(0);
    t.tunnel.stop();
    t.tunnel.start();
    await t.clock.advance(0);
    // One poll belongs to the stopped run and one to the new run. They are released in that order,
    // and the first is ignored because its generation is out of date.
    expect(t.poller.startedAt).toHaveLength(2);
    t.poller.release(0); // the old run's poll finishes: it must not schedule a chain of its own
    t.poller.release(0);
    t.poller.auto = 0;
    await t.clock.advance(4_000);
    expect(t.poller.startedAt).toHaveLength(3);
    t.tunnel.stop();
  });

  it("a throwing executor resets the interval to 2 s and re-registers once", async () => {
    const t = await setup();
    t.poller.auto = null;
    t.tunnel.start();
    await t.clock.advance(0);
    const registers = t.http.pathsOf("/child/register").length;
    t.poller.release(new Error("hỏng"));
    await t.clock.advance(0);
    expect(t.tunnel.pollInterval).toBe(2_000);
    expect(t.env.logger.has("[ChildCloudTunnel] Poll lỗi: Error: hỏng")).toBe(true);
    // No time has passed, so the extra registration can only come from the failed poll, not from
    // the 20-second timer.
    expect(t.http.pathsOf("/child/register")).toHaveLength(registers + 1);
    t.tunnel.stop();
  });

  it.each([
    { what: "a secret the relay never accepted starts over under a fresh id", remade: true },
    { what: "a secret the relay once accepted keeps its id", remade: false },
  ])("after repeated refusals, $what", async ({ remade }) => {
    const t = await setup((body) =>
      body.deviceId === "child_dev_lost"
        ? { status: 401, body: { error: "Sai thông tin thiết bị (deviceId/deviceSecret)." } }
        : ok({ pairingCode: "222333" }),
    );
    await t.env.prefs.setString(PrefKeys.deviceId, "child_dev_lost");
    const identity = t.tunnel.identityStore;
    // The stored secret could not be read, so a new one is made on first use.
    const firstSecret = identity.deviceSecret;
    await t.env.prefs.setString(PrefKeys.deviceSecret, firstSecret);
    // Confirming marks the secret as once accepted, which is the condition that forbids a fresh id
    // however many refusals follow.
    if (!remade) await identity.confirmSecret();
    t.tunnel.start();
    // The refusals fall at 0, 3 and 6 s. The third one switches the id and registers again at
    // once, so the fourth request already carries the fresh id.
    await t.clock.advance(3 * REGISTER_INTERVAL_MS);
    const ids = t.http.pathsOf("/child/register").map((b) => b.deviceId);
    if (remade) {
      expect(ids.slice(0, REFUSALS_BEFORE_FRESH_ID)).toEqual(
        Array(REFUSALS_BEFORE_FRESH_ID).fill("child_dev_lost"),
      );
      const fresh = ids[REFUSALS_BEFORE_FRESH_ID];
      expect(fresh).toMatch(/^child_\d{13}$/);
      // The id changes once only: later registrations keep the same fresh one.
      expect(new Set(ids.slice(REFUSALS_BEFORE_FRESH_ID))).toEqual(new Set([fresh]));
      expect(identity.deviceId).toBe(fresh);
      expect(identity.deviceSecret).not.toBe(firstSecret);
      // The successful registration under the new id confirmed the new secret.
      expect(identity.secretUnconfirmed).toBe(false);
      expect(t.env.logger.has(`đăng ký lại là thiết bị mới ${fresh}`)).toBe(true);
      expect((await t.sync()).serverPairingCode).toBe("222333");
    } else {
      expect(new Set(ids)).toEqual(new Set(["child_dev_lost"]));
      expect(ids.length).toBeGreaterThan(REFUSALS_BEFORE_FRESH_ID);
    }
    // The secret is never in a log line.
    expect(t.env.logger.lines.some((l) => l.includes(identity.deviceSecret))).toBe(false);
    t.tunnel.stop();
  });

  it("does nothing on an unconfigured build", async () => {
    const t = await setup();
    const tunnel = new ChildCloudTunnel(t.tunnel.identityStore, () => {}, t.tunnel.ruleStore, {
      env: t.env,
      cloudConfig: testCloudConfig("http://YOUR_VPS_IP"),
      // The client itself gets a working configuration, so a request sent by mistake would reach
      // the fake relay and be counted.
      makeCloudApi: () => new CloudApi(testCloudConfig(), t.http.factory),
      executor: t.poller,
    });
    tunnel.start();
    await t.clock.advance(30_000);
    expect(tunnel.running).toBe(false);
    expect(t.http.requests).toHaveLength(0);
    expect(t.env.prefs.keys()).not.toContain(PrefKeys.cloudLastSyncMs);
  });
});

describe("CloudSyncStore", () => {
  it("counts a sync as recent for less than 180 s", async () => {
    const clock = new FakeClock();
    const sync = await CloudSyncStore.create(childTestEnv({ clock }));
    expect(sync.syncedRecently).toBe(false);
    await sync.markError("x");
    await sync.markSynced("123456");
    expect(sync.lastError).toBeNull();
    // One second short of the limit still counts as recent; at exactly 180 s it no longer does.
    clock.jump(179_000);
    expect(sync.syncedRecently).toBe(true);
    clock.jump(1_000);
    expect(sync.syncedRecently).toBe(false);
  });
});
