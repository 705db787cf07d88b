/**
 * The relayed round trip (parent's relay call → child's poll → child's answer → parent's reply) through
 * one instance on SQLite, one on PostgreSQL and two on one PostgreSQL database, in one run. With two
 * instances every request alternates between them, so most answers reach the parent's instance
 * through a notification from the other one.
 */
import { Agent } from "node:http";
import { type CloudService, startCloudService } from "../src/relay/cloud_service.js";
import type { PgCluster } from "../src/relay/pg_cluster.js";
import {
  BENCH_PAIRING_LIMITS,
  benchDir,
  childCreds,
  fmt,
  percentile,
  postJson,
  RELAY_BASE,
  type RunFlag,
  scheduledChild,
  setUpFamily,
  silent,
  sleep,
} from "./cloud_bench_support.js";

/** Children that answer quickly (polling every FAST_POLL_MS), and idle ones on the usual schedule. */
const FAST_CHILDREN = 20;
const FAST_POLL_MS = 20;
const IDLE_CHILDREN = 200;
const WARM_UP_MS = 2_000;
/** Relays per setup: one every RELAY_EVERY_MS for RELAY_PHASE_MS, at most RELAY_MAX. */
const RELAY_PHASE_MS = 10_000;
const RELAY_EVERY_MS = 20;
/**
 * RELAY_PHASE_MS / RELAY_EVERY_MS is also 500, so the two limits nearly coincide; when the sleeps
 * overrun, the deadline ends the phase with fewer relays.
 */
const RELAY_MAX = 500;
/** Rounds per setup, interleaved, so a slow moment of the machine does not fall on one setup only. */
const ROUNDS = 3;

type Setup = "one SQLite" | "one PostgreSQL" | "two PostgreSQL";
const SETUPS: readonly Setup[] = ["one SQLite", "one PostgreSQL", "two PostgreSQL"];

/**
 * Returns the setup's running services, which the caller must close. Without a `databaseUrl` the
 * service uses SQLite; the two PostgreSQL instances get the same URL, which is how they come to
 * share one family's data. They start one after the other.
 */
async function startSetup(setup: Setup, cluster: PgCluster): Promise<CloudService[]> {
  const dataDir = benchDir("veyra-bench-instances-");
  const common = { dataDir, port: 0, logger: silent, pairingLimits: BENCH_PAIRING_LIMITS };
  if (setup === "one SQLite") return [await startCloudService(common)];
  const databaseUrl = await cluster.createDatabase();
  const count = setup === "two PostgreSQL" ? 2 : 1;
  const services: CloudService[] = [];
  for (let i = 0; i < count; i++) services.push(await startCloudService({ ...common, databaseUrl }));
  return services;
}

/**
 * Runs one round on freshly started services and returns the round-trip times in ms, unsorted, of
 * the relays answered with 200.
 */
async function roundTrips(setup: Setup, cluster: PgCluster): Promise<number[]> {
  const services = await startSetup(setup, cluster);
  const ports = services.map((s) => s.port);
  // The socket limit applies per host and port, so with two instances each can get up to 512
  // connections.
  const agent = new Agent({ keepAlive: true, maxSockets: 512 });
  const flag: RunFlag = { running: true };
  const stats = { polls: 0, failed: 0 };
  const loops: Promise<void>[] = [];
  const children = FAST_CHILDREN + IDLE_CHILDREN;
  try {
    const parent = await setUpFamily(agent, ports, children);
    for (let i = 0; i < children; i++) {
      // With equal bounds the doubling in `scheduledChild` has no effect: min(20, 40) stays 20.
      // Passing `undefined` for the idle children selects the default 2–12 s schedule.
      const fast = { min: FAST_POLL_MS, max: FAST_POLL_MS };
      loops.push(scheduledChild(agent, ports, i, flag, stats, i < FAST_CHILDREN ? fast : undefined));
    }
    // Each idle child delays its first poll by a random time below 2 s, so those first polls are
    // due by the end of this wait.
    await sleep(WARM_UP_MS);
    const rtts: number[] = [];
    const relays: Promise<void>[] = [];
    const end = Date.now() + RELAY_PHASE_MS;
    for (let n = 0; Date.now() < end && n < RELAY_MAX; n++) {
      const port = ports[n % ports.length] ?? 0;
      // Picks an index from 0 to 19, the children on the fast schedule; the idle ones add polling
      // load but are never asked to answer.
      const childId = childCreds(Math.floor(Math.random() * FAST_CHILDREN)).deviceId;
      const started = performance.now();
      // The reply is not awaited here, so a slow relay does not delay the next one and several can
      // be in flight at once.
      relays.push(
        postJson(agent, port, `${RELAY_BASE}/parent/relay`, {
          ...parent,
          childId,
          method: "GET",
          path: "/ping",
        }).then((reply) => {
          // Other statuses leave no time behind; they show up only as a smaller number in the
          // printed "relays" column.
          if (reply.status === 200) rtts.push(performance.now() - started);
        }),
      );
      await sleep(RELAY_EVERY_MS);
    }
    // The children are still polling at this point, which the outstanding relays need in order to
    // be answered.
    await Promise.all(relays);
    if (stats.failed > 0) console.log(`  (${setup}: ${stats.failed} polls refused)`);
    return rtts;
  } finally {
    flag.running = false;
    await Promise.all(loops);
    agent.destroy();
    for (const service of services) await service.close();
  }
}

export async function printInstanceRoundTrips(cluster: PgCluster): Promise<void> {
  console.log("Relayed round trip through one or two instances (GET /ping, loopback)");
  console.log(
    `  ${FAST_CHILDREN} children polling every ${FAST_POLL_MS} ms answer the relays, ${IDLE_CHILDREN} more poll on the 2–12 s schedule;`,
  );
  console.log(
    `  one relay every ${RELAY_EVERY_MS} ms for ${RELAY_PHASE_MS / 1000} s per round, ${ROUNDS} rounds per setup`,
  );
  const results = new Map<Setup, { all: number[]; p50s: number[] }>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const setup of SETUPS) {
      const rtts = (await roundTrips(setup, cluster)).sort((a, b) => a - b);
      const entry = results.get(setup) ?? { all: [], p50s: [] };
      entry.all.push(...rtts);
      entry.p50s.push(percentile(rtts, 50));
      results.set(setup, entry);
    }
  }
  // `all` joins the sorted rounds end to end and so is not sorted as a whole, hence the new sort.
  // With no samples the percentile is NaN and the ratio prints as a dash.
  const baseline = percentile(
    [...(results.get("one PostgreSQL")?.all ?? [])].sort((a, b) => a - b),
    50,
  );
  console.log("  setup          | relays | p50 ms | p99 ms | p50 per round      | p50 vs one PostgreSQL");
  for (const setup of SETUPS) {
    const entry = results.get(setup);
    if (entry === undefined) continue;
    const sorted = [...entry.all].sort((a, b) => a - b);
    // With 1,500 samples, three full rounds, p50 is the element at index 750 and p99 the one at
    // index 1,485.
    const p50 = percentile(sorted, 50);
    console.log(
      `  ${setup.padEnd(14)} | ${String(sorted.length).padStart(6)} | ${fmt(p50, 1).padStart(6)} | ${fmt(percentile(sorted, 99), 1).padStart(6)} | ${entry.p50s
        .map((v) => fmt(v, 1))
        .join(" / ")
        .padEnd(18)} | ${fmt(p50 / baseline, 2)}×`,
    );
  }
  console.log(
    "  (the round trip includes waiting for the child's next poll: about half its poll interval)\n",
  );
}
