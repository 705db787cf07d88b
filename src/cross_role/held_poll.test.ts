/*
 * Checks how the child's tunnel behaves when the relay keeps a poll open until a command comes:
 * how soon the command arrives, when the next poll starts, and what happens when the tunnel stops
 * or the relay goes away. Each test starts a relay on a temporary directory, then a child with its
 * tunnel, and links a parent where a command is needed. A command goes from the parent's ping
 * through the relay into the child's open poll, and the reply travels back to the waiting ping. A
 * wrapper around the executor records the held polls, and the tests compare its two lists with the
 * relay's own count of open polls.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ChildCloudTunnel, type RelayPoller } from "../child/online/child_cloud_tunnel.js";
import { ChildRelayExecutor, type PollOutcome } from "../child/online/child_relay_executor.js";
import { DeviceIdentityStore } from "../child/stores/device_identity_store.js";
import { RuleStore } from "../child/stores/rule_store.js";
import { CloudApi } from "../cloud/cloud_api.js";
import { CloudConfig } from "../cloud/cloud_config.js";
import { childTestEnv } from "../cloud/test_support/cloud_fakes.js";
import type { HttpClientFactory } from "../platform/http_client.js";
import { FakeClock } from "../platform/memory/fake_clock.js";
import { NodeHttpClient } from "../platform/node/node_http_client.js";
import { PrefKeys } from "../pref_keys.js";
import type { CloudService, CloudServiceOptions } from "../relay/cloud_service.js";
import { RelayClient, removeTempDirs, startTestService, tempDataDir } from "../relay/test_support.js";

/**
 * The child's tunnel against a real relay on loopback: the relay holds its polls on real time, the
 * child's own schedule runs on a fake clock, so "at once" means "without the child's clock moving".
 */

const CODE = "246810";
/**
 * startRelay and child add to these lists themselves, so a test that fails halfway still has its
 * relays and tunnels shut down.
 */
const services: CloudService[] = [];
const tunnels: ChildCloudTunnel[] = [];

afterEach(async () => {
  // Tunnels go before relays, or a live tunnel would see its relay vanish and go on polling. The
  // directories go last, when no service uses them any more. splice(0) hands over the items and
  // empties the shared list in one step.
  for (const tunnel of tunnels.splice(0)) tunnel.dispose();
  await Promise.all(services.splice(0).map((s) => s.close()));
  removeTempDirs();
});

/** Records each poll of the chain: when it started on the child's clock, and what it brought. */
class RecordingPoller implements RelayPoller {
  readonly started: number[] = [];
  readonly outcomes: PollOutcome[] = [];
  constructor(
    private readonly inner: ChildRelayExecutor,
    private readonly clock: FakeClock,
  ) {}
  pollAndExecute(onChanged: () => void): Promise<number> {
    // Polls of this kind are passed on without a record, so both lists speak of held polls alone.
    return this.inner.pollAndExecute(onChanged);
  }
  async pollHeld(onChanged: () => void, cancel: AbortSignal): Promise<PollOutcome> {
    // The start is noted before the call and the outcome after it, so while a poll is open,
    // started is one entry longer than outcomes. A poll that throws leaves no outcome.
    this.started.push(this.clock.now());
    const outcome = await this.inner.pollHeld(onChanged, cancel);
    this.outcomes.push(outcome);
    return outcome;
  }
}

async function startRelay(dataDir: string, extra: Partial<CloudServiceOptions> = {}) {
  // extra is spread last, so a test can override the relay's wait of 10,000 ms as well as add
  // options.
  const { service } = await startTestService(dataDir, { relayWaitMs: 10_000, ...extra });
  services.push(service);
  return service;
}

async function child(service: CloudService) {
  const clock = new FakeClock();
  const env = childTestEnv({ clock });
  // The code is stored before the identity is created from the same environment, because
  // linkedParent links with this very CODE.
  await env.prefs.setString(PrefKeys.pairingCode, CODE);
  const identity = await DeviceIdentityStore.create(env);
  await identity.ensureAll();
  const config = new CloudConfig({ contentRoot: service.url });
  const httpClients: HttpClientFactory = (options) => new NodeHttpClient(options);
  const poller = new RecordingPoller(
    new ChildRelayExecutor({ env, cloudConfig: config, httpClients }),
    clock,
  );
  const tunnel = new ChildCloudTunnel(identity, () => {}, await RuleStore.create(env), {
    env,
    cloudConfig: config,
    makeCloudApi: () => new CloudApi(config, httpClients),
    executor: poller,
  });
  tunnels.push(tunnel);
  /** Lets the child's timers that are due now run while real time passes, until `check` holds. */
  const until = async (what: string, check: () => boolean): Promise<void> => {
    // Gives up after 1,000 rounds of 5 ms, at least five seconds of real time. advance(0) leaves
    // now() where it is, so start times can still be compared with t0 after a long wait.
    for (let i = 0; i < 1_000 && !check(); i++) {
      await clock.advance(0);
      await new Promise((r) => setTimeout(r, 5));
    }
    if (!check()) throw new Error(`timed out waiting for ${what}`);
  };
  return { clock, env, tunnel, poller, until, deviceId: identity.deviceId };
}

async function linkedParent(service: CloudService, childId: string) {
  // Both callers wait for a held poll first, so the child has already been in touch with the relay
  // when its pairing code is used.
  const relay = RelayClient.of(service);
  const parent = await relay.parent("parent_held");
  expect((await relay.post("/parent/link", { ...parent, pairingCode: CODE })).json.ok).toBe(true);
  /** A relayed ping, through this instance or a later one on the same data. */
  return {
    ping: (via = service) =>
      RelayClient.of(via).post("/parent/relay", { ...parent, childId, method: "GET", path: "/ping" }),
  };
}

describe("a tunnel whose polls the relay holds", () => {
  it("gets a command the moment it is queued, and polls again at once", async () => {
    const service = await startRelay(tempDataDir());
    const c = await child(service);
    c.tunnel.start();
    // The relay's own count shows that the poll is open there. Without this wait the command might
    // be queued first, and the test would no longer show that a held poll is released by it.
    await c.until("a held poll", () => service.heldPolls() === 1);
    const parent = await linkedParent(service, c.deviceId);
    const t0 = c.clock.now();
    const reply = await parent.ping();
    expect(reply).toMatchObject({ status: 200, json: { status: "online", deviceName: "cloud" } });
    // Both conditions are needed: a count of 1 could still be the first poll, and a second start
    // does not yet mean that the relay holds it.
    await c.until("the next held poll", () => c.poller.started.length === 2 && service.heldPolls() === 1);
    expect(c.poller.outcomes[0]).toEqual({ commands: 1, held: true });
    expect(c.poller.started).toEqual([t0, t0]);
    expect(c.tunnel.holdsPolls).toBe(true);
  });

  it("polls again at once when an empty hold runs out", async () => {
    // A hold of 50 ms lets three empty polls run out quickly in real time, while the child's clock
    // stands still.
    const service = await startRelay(tempDataDir(), { pollHoldMaxMs: 50 });
    const c = await child(service);
    const t0 = c.clock.now();
    c.tunnel.start();
    await c.until("three held polls", () => c.poller.outcomes.length >= 3);
    expect(c.poller.outcomes.slice(0, 3)).toEqual(Array(3).fill({ commands: 0, held: true }));
    expect(c.poller.started.slice(0, 3)).toEqual([t0, t0, t0]);
  });

  it("cuts the poll the relay holds when it stops, without counting it as a failure", async () => {
    const service = await startRelay(tempDataDir());
    const c = await child(service);
    c.tunnel.start();
    await c.until("a held poll", () => service.heldPolls() === 1);
    c.tunnel.stop();
    await c.until(
      "the relay to let it go",
      () => service.heldPolls() === 0 && c.poller.outcomes.length === 1,
    );
    // A cut poll resolves with held false instead of rejecting. The failed poll in the restart
    // test has held false too, so it is the absence of an error line in the log that marks this
    // one as no failure.
    expect(c.poller.outcomes).toEqual([{ commands: 0, held: false }]);
    expect(c.env.logger.lines.filter((l) => l.includes("lỗi"))).toEqual([]);
  });

  it("falls back to its schedule while the relay restarts, then is held again and gets the command", async () => {
    const dataDir = tempDataDir();
    const first = await startRelay(dataDir);
    const c = await child(first);
    c.tunnel.start();
    await c.until("a held poll", () => first.heldPolls() === 1);
    const parentOnFirst = await linkedParent(first, c.deviceId);
    expect((await parentOnFirst.ping()).status).toBe(200);
    await c.until("the next held poll", () => first.heldPolls() === 1);

    // Closing the relay ends the open poll with held false. The tunnel then stops polling back to
    // back and waits for its own timer.
    await first.close();
    await c.until("the failed poll", () => c.poller.outcomes.at(-1)?.held === false);
    expect(c.tunnel.holdsPolls).toBe(false);
    const failedAt = c.poller.started.length;
    // The child's configuration keeps the first relay's address, so the new instance must take the
    // same port. The same data directory lets the link and the parent's credentials carry over.
    const second = await startRelay(dataDir, { port: first.port });
    // Nothing polls until the child's schedule says so.
    await c.clock.advance(0);
    expect(c.poller.started).toHaveLength(failedAt);
    // Moving the child's clock by 4,000 ms is enough to make the scheduled retry due. After that,
    // only real time for the request is needed.
    await c.clock.advance(4_000);
    await c.until("a held poll on the new instance", () => second.heldPolls() === 1);
    const reply = await parentOnFirst.ping(second);
    expect(reply).toMatchObject({ status: 200, json: { status: "online" } });
  });
});
