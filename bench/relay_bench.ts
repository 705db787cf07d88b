/**
 * The relay with held polls beside a local MQTT broker, all on loopback, in one run:
 *  (a) the broker's QoS1 request/response round trip (mosquitto; one client publishes a command, a
 *      second answers it, both at QoS 1) beside a relayed "GET /ping" through the relay while
 *      1,000 idle children hold their polls, the children simulated and answering at once (the
 *      relay's path alone);
 *  (b) a relayed "POST /lock" from the parent's call to its answer, including the child's own lock
 *      work: a real background service (enforcer, device facade, simulated phone) polled by the
 *      real tunnel, beside the same 1,000 held children;
 *  (c) the relay process's CPU while 1,000 children hold their polls, beside the same relay with
 *      1,000 children on today's 2–12 s poll schedule (settled at 12 s).
 * Every figure is the median over rounds with the spread of the rounds. Nothing here asserts; it
 * prints, and sets a failing exit code when a call is refused.
 */
import { Agent } from "node:http";
import { Socket } from "node:net";
import mqtt, { type MqttClient } from "mqtt";
import { ChildCloudTunnel } from "../src/child/online/child_cloud_tunnel.js";
import { ChildRelayExecutor } from "../src/child/online/child_relay_executor.js";
import { RuleStore } from "../src/child/stores/rule_store.js";
import { startServiceKit } from "../src/child/test_support/service_test_kit.js";
import { CloudApi } from "../src/cloud/cloud_api.js";
import { CloudConfig } from "../src/cloud/cloud_config.js";
import type { HttpClientFactory } from "../src/platform/http_client.js";
import { NodeHttpClient } from "../src/platform/node/node_http_client.js";
import { SystemClock } from "../src/platform/node/system_clock.js";
import { PrefKeys } from "../src/pref_keys.js";
import { median, spread } from "./bench_stats.js";
import {
  childCreds,
  cpuMs,
  fmt,
  heldChild,
  type PollStats,
  percentile,
  postJson,
  RELAY_BASE,
  type RunFlag,
  removeBenchDirs,
  scheduledChild,
  setUpFamily,
  sleep,
  startHolder,
} from "./cloud_bench_support.js";
import { startBroker } from "./mqtt_broker.js";

const CHILDREN = 1_000;
const ROUNDS = 5;
const MQTT_WARMUP = 200;
const MQTT_TRIPS = 1_000;
const PING_WARMUP = 50;
const PING_TRIPS = 500;
const LOCK_WARMUP = 3;
/** Each round locks and unlocks this many times; only the locks are timed. */
const LOCKS_PER_ROUND = 20;
/** Until every held child's poll is open (its first poll starts within this). */
const HELD_SETTLE_MS = 5_000;
/** Polling children reach their idle 12 s interval after 2 + 4 + 8 s; then one full interval more. */
const POLLING_SETTLE_MS = 30_000;
/** One CPU window covers a whole held cycle (25 s) and two polling intervals (12 s). */
const CPU_WINDOW_MS = 25_000;
const CPU_ROUNDS = 3;
const LOCK_CODE = "999999";
const LINK_ATTEMPTS = 100;
const LINK_STEP_MS = 50;
const AIM = { pingP50: 4, pingP99: 5, lockP50Ms: 50, idleCpu: 1.5 } as const;

interface Percentiles {
  readonly p50: number;
  readonly p99: number;
}

function percentiles(samples: number[]): Percentiles {
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

// --- (a) the broker's round trip ---

/**
 * Small packets go out at once, as node:http's do: without it Nagle's algorithm holds a command
 * behind the broker's delayed acknowledgement (some 40 ms).
 */
function noDelay(client: MqttClient): MqttClient {
  if (client.stream instanceof Socket) client.stream.setNoDelay(true);
  return client;
}

async function brokerRounds(): Promise<Percentiles[]> {
  const broker = await startBroker();
  const url = `mqtt://127.0.0.1:${broker.port}`;
  const parent = noDelay(await mqtt.connectAsync(url, { clientId: "veyra-bench-parent", clean: true }));
  const child = noDelay(await mqtt.connectAsync(url, { clientId: "veyra-bench-child", clean: true }));
  try {
    await child.subscribeAsync("veyra/bench/command", { qos: 1 });
    await parent.subscribeAsync("veyra/bench/answer", { qos: 1 });
    // The child answers each command at once, as a simulated relay child does.
    child.on("message", (_topic, payload) => {
      const command: unknown = JSON.parse(payload.toString("utf8"));
      const id = typeof command === "object" && command !== null && "id" in command ? command.id : null;
      child.publish(
        "veyra/bench/answer",
        JSON.stringify({ commandId: id, statusCode: 200, body: { status: "online", childName: "Bé" } }),
        { qos: 1 },
      );
    });
    let waiting: { id: number; done: () => void } | null = null;
    parent.on("message", (_topic, payload) => {
      const answer: unknown = JSON.parse(payload.toString("utf8"));
      const id =
        typeof answer === "object" && answer !== null && "commandId" in answer ? answer.commandId : null;
      if (waiting !== null && id === waiting.id) waiting.done();
    });
    let next = 0;
    const trip = () =>
      new Promise<void>((done) => {
        const id = next++;
        waiting = { id, done };
        parent.publish("veyra/bench/command", JSON.stringify({ id, method: "GET", path: "/ping" }), {
          qos: 1,
        });
      });
    for (let i = 0; i < MQTT_WARMUP; i++) await trip();
    const rounds: Percentiles[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const samples: number[] = [];
      for (let i = 0; i < MQTT_TRIPS; i++) {
        const started = performance.now();
        await trip();
        samples.push(performance.now() - started);
      }
      rounds.push(percentiles(samples));
    }
    return rounds;
  } finally {
    await parent.endAsync();
    await child.endAsync();
    await broker.stop();
  }
}

// --- the relay with 1,000 held children ---

interface HeldRelay {
  readonly port: number;
  readonly pid: number;
  readonly parent: { parentId: string; parentToken: string };
  readonly stats: PollStats;
  stop(): Promise<void>;
}

async function relayWithChildren(kind: "held" | "polling"): Promise<HeldRelay> {
  const holder = await startHolder("relay");
  const agent = new Agent({ keepAlive: true, maxSockets: CHILDREN + 100 });
  const parent = await setUpFamily(agent, [holder.port], CHILDREN);
  const flag: RunFlag = { running: true };
  const stats: PollStats = { polls: 0, failed: 0 };
  const loops: Promise<void>[] = [];
  for (let i = 0; i < CHILDREN; i++) {
    loops.push(
      kind === "held"
        ? heldChild(agent, holder.port, i, flag, stats)
        : scheduledChild(agent, [holder.port], i, flag, stats),
    );
  }
  await sleep(kind === "held" ? HELD_SETTLE_MS : POLLING_SETTLE_MS);
  return {
    port: holder.port,
    pid: holder.pid,
    parent,
    stats,
    stop: async () => {
      flag.running = false;
      await holder.stop();
      agent.destroy();
      await Promise.all(loops);
    },
  };
}

async function pingRounds(relay: HeldRelay): Promise<{ rounds: Percentiles[]; refused: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  let refused = 0;
  const ping = async (): Promise<number> => {
    const childId = childCreds(Math.floor(Math.random() * CHILDREN)).deviceId;
    const started = performance.now();
    const reply = await postJson(agent, relay.port, `${RELAY_BASE}/parent/relay`, {
      ...relay.parent,
      childId,
      method: "GET",
      path: "/ping",
    });
    if (reply.status !== 200) refused++;
    return performance.now() - started;
  };
  try {
    for (let i = 0; i < PING_WARMUP; i++) await ping();
    const rounds: Percentiles[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const samples: number[] = [];
      for (let i = 0; i < PING_TRIPS; i++) samples.push(await ping());
      rounds.push(percentiles(samples));
    }
    return { rounds, refused };
  } finally {
    agent.destroy();
  }
}

// --- (b) a relayed lock on a real child service ---

async function lockRounds(relay: HeldRelay): Promise<{ rounds: number[]; refused: number }> {
  const kit = await startServiceKit({
    seed: async (prefs) => prefs.setString(PrefKeys.pairingCode, LOCK_CODE),
  });
  const identity = kit.service.identity;
  if (identity === null) throw new Error("the child service made no identity");
  // The service's own stores and enforcer, on a real clock for the tunnel's schedule.
  const env = { ...kit.env, clock: new SystemClock() };
  const config = new CloudConfig({ contentRoot: `http://127.0.0.1:${relay.port}` });
  const httpClients: HttpClientFactory = (options) => new NodeHttpClient(options);
  const executor = new ChildRelayExecutor({
    env,
    cloudConfig: config,
    httpClients,
    remote: kit.service.remote,
  });
  const tunnel = new ChildCloudTunnel(identity, () => {}, await RuleStore.create(env), {
    env,
    cloudConfig: config,
    makeCloudApi: () => new CloudApi(config, httpClients),
    executor,
  });
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  let refused = 0;
  try {
    tunnel.start();
    const link = () =>
      postJson(agent, relay.port, `${RELAY_BASE}/parent/link`, { ...relay.parent, pairingCode: LOCK_CODE });
    let linked = false;
    for (let i = 0; i < LINK_ATTEMPTS && !linked; i++) {
      linked = (await link()).json.ok === true;
      if (!linked) await sleep(LINK_STEP_MS);
    }
    if (!linked) throw new Error("the child service did not register with the relay");
    const command = async (path: "/lock" | "/unlock"): Promise<number> => {
      const started = performance.now();
      const reply = await postJson(agent, relay.port, `${RELAY_BASE}/parent/relay`, {
        ...relay.parent,
        childId: identity.deviceId,
        method: "POST",
        path,
      });
      const elapsed = performance.now() - started;
      if (reply.status !== 200) refused++;
      return elapsed;
    };
    for (let i = 0; i < LOCK_WARMUP; i++) {
      await command("/lock");
      await command("/unlock");
    }
    const rounds: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const samples: number[] = [];
      for (let i = 0; i < LOCKS_PER_ROUND; i++) {
        samples.push(await command("/lock"));
        if (kit.native.snapshot().locked !== true) refused++;
        await command("/unlock");
      }
      rounds.push(percentiles(samples).p50);
    }
    return { rounds, refused };
  } finally {
    tunnel.dispose();
    agent.destroy();
    await kit.close();
  }
}

// --- (c) idle CPU ---

/** CPU of the relay process per second of wall time, in ms/s, over CPU_ROUNDS windows. */
async function idleCpu(relay: HeldRelay): Promise<number[]> {
  const rounds: number[] = [];
  for (let r = 0; r < CPU_ROUNDS; r++) {
    const cpuBefore = cpuMs(relay.pid);
    const started = performance.now();
    await sleep(CPU_WINDOW_MS);
    rounds.push(((cpuMs(relay.pid) - cpuBefore) * 1000) / (performance.now() - started));
  }
  return rounds;
}

function line(label: string, values: readonly number[], unit: string, digits = 2): string {
  return `  ${label}: median ${fmt(median(values), digits)} ${unit}, spread ${spread(values, digits)}`;
}

function printRoundTrips(broker: readonly Percentiles[], relay: readonly Percentiles[]): void {
  const brokerP50 = broker.map((r) => r.p50);
  const brokerP99 = broker.map((r) => r.p99);
  const relayP50 = relay.map((r) => r.p50);
  const relayP99 = relay.map((r) => r.p99);
  console.log(
    `(a) round trip, ${ROUNDS} rounds: broker ${MQTT_TRIPS} QoS1 command/answer pairs, relay ${PING_TRIPS} relayed GET /ping to random children of ${CHILDREN} holding their polls`,
  );
  console.log(line("broker p50", brokerP50, "ms", 3));
  console.log(line("broker p99", brokerP99, "ms", 3));
  console.log(line("relay  p50", relayP50, "ms", 3));
  console.log(line("relay  p99", relayP99, "ms", 3));
  console.log(
    `  ratio p50 ${fmt(median(relayP50) / median(brokerP50), 2)}× (aim ≤ ${AIM.pingP50}×), p99 ${fmt(median(relayP99) / median(brokerP99), 2)}× (aim ≤ ${AIM.pingP99}×)\n`,
  );
}

/** Only (a): the round trips beside the broker, for a quick look at the relay's own path. */
async function roundTripsOnly(): Promise<void> {
  const broker = await brokerRounds();
  const held = await relayWithChildren("held");
  try {
    const ping = await pingRounds(held);
    printRoundTrips(broker, ping.rounds);
    console.log(`  refused relayed calls: ${ping.refused}; failed child polls: ${held.stats.failed}`);
    if (ping.refused > 0) process.exitCode = 1;
  } finally {
    await held.stop();
  }
}

async function main(): Promise<void> {
  console.log("Veyra relay benchmark: held polls beside a local MQTT broker (loopback only)\n");
  if (process.argv.includes("--round-trips-only")) {
    await roundTripsOnly();
    return;
  }
  const broker = await brokerRounds();
  const held = await relayWithChildren("held");
  let refused = 0;
  let heldCpu: number[];
  try {
    const ping = await pingRounds(held);
    printRoundTrips(broker, ping.rounds);
    const lock = await lockRounds(held);
    console.log(
      `(b) relayed POST /lock to a real child service (enforcer, facade, simulated phone) beside ${CHILDREN} held children, ${ROUNDS} rounds of ${LOCKS_PER_ROUND}`,
    );
    console.log(`${line("p50", lock.rounds, "ms", 1)} (aim ≤ ${AIM.lockP50Ms} ms)\n`);
    refused = ping.refused + lock.refused;
    heldCpu = await idleCpu(held);
  } finally {
    await held.stop();
  }
  const polling = await relayWithChildren("polling");
  let pollingCpu: number[];
  try {
    pollingCpu = await idleCpu(polling);
  } finally {
    await polling.stop();
  }
  console.log(
    `(c) relay process CPU while idle, ${CPU_ROUNDS} windows of ${CPU_WINDOW_MS / 1000} s, ${CHILDREN} children`,
  );
  console.log(line("holding their polls", heldCpu, "ms CPU/s", 1));
  console.log(line("polling every 12 s (today's schedule)", pollingCpu, "ms CPU/s", 1));
  console.log(`  ratio ${fmt(median(heldCpu) / median(pollingCpu), 2)}× (aim ≤ ${AIM.idleCpu}×)`);
  console.log(
    `\n  refused relayed calls: ${refused}; failed child polls: ${held.stats.failed + polling.stats.failed} of ${held.stats.polls + polling.stats.polls}`,
  );
  if (refused > 0) process.exitCode = 1;
}

try {
  await main();
} finally {
  removeBenchDirs();
}
