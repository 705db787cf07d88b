/**
 * Database statements per child per minute: 1,000 children on the idle poll schedule against one
 * service on PostgreSQL, counted at the store (each operation on the poll path is one statement),
 * with contact times written at most once a second (the former rule) beside once a write interval.
 */
import { Agent } from "node:http";
import { PRESENCE_WRITE_INTERVAL_MS } from "../src/cloud/presence.js";
import { startCloudService } from "../src/relay/cloud_service.js";
import type { PgCluster } from "../src/relay/pg_cluster.js";
import { PgStorage } from "../src/relay/pg_storage.js";
import type { CloudStorage } from "../src/relay/storage.js";
import {
  BENCH_PAIRING_LIMITS,
  benchDir,
  fmt,
  POLL_MAX_MS,
  type RunFlag,
  scheduledChild,
  setUpFamily,
  silent,
  sleep,
} from "./cloud_bench_support.js";

export const COST_CHILDREN = 1_000;
/** Long enough for every child's stored contact to come due once before counting starts. */
const WARM_UP_MS = PRESENCE_WRITE_INTERVAL_MS + POLL_MAX_MS;
const MEASURE_MS = 60_000;
/**
 * Shorter than the 2 s minimum pause between a child's polls, so a limit of this length does not
 * hold back a write from one poll to the next.
 */
const FORMER_WRITE_INTERVAL_MS = 1_000;

/** Counts every store operation by name. */
function counted(store: CloudStorage): { store: CloudStorage; counts: Map<string, number> } {
  const counts = new Map<string, number>();
  const proxy = new Proxy(store, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== "function" || typeof property !== "string") return value;
      // The call runs with the real store as `this`, so operations a store method calls on itself
      // bypass the proxy and are not counted. The count goes up before the call runs, so a failing
      // operation counts too.
      return (...args: unknown[]) => {
        counts.set(property, (counts.get(property) ?? 0) + 1);
        return Reflect.apply(value, target, args);
      };
    },
  });
  return { store: proxy, counts };
}

interface Cost {
  readonly perChildMinute: number;
  readonly writesPerChildMinute: number;
  readonly pollsPerChildMinute: number;
  readonly failedPolls: number;
}

/**
 * Runs one service on a database of its own and derives the rates from two snapshots of the live
 * counters. The store is opened here so that it can be wrapped for counting, and is closed here as
 * well.
 */
async function costWith(cluster: PgCluster, writeIntervalMs: number): Promise<Cost> {
  const pg = await PgStorage.open(await cluster.createDatabase(), { logger: silent });
  const { store, counts } = counted(pg);
  const service = await startCloudService({
    dataDir: benchDir("veyra-bench-cost-"),
    port: 0,
    logger: silent,
    storage: store,
    pairingLimits: BENCH_PAIRING_LIMITS,
    presenceWriteIntervalMs: writeIntervalMs,
  });
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const flag: RunFlag = { running: true };
  const stats = { polls: 0, failed: 0 };
  const loops: Promise<void>[] = [];
  try {
    await setUpFamily(agent, [service.port], COST_CHILDREN);
    for (let i = 0; i < COST_CHILDREN; i++) loops.push(scheduledChild(agent, [service.port], i, flag, stats));
    await sleep(WARM_UP_MS);
    const total = () => [...counts.values()].reduce((a, b) => a + b, 0);
    // Registration, linking and warm-up have already raised the counters, so their totals are
    // taken off as a starting value. An operation not called yet has no entry and reads as 0.
    const [before, writesBefore, pollsBefore] = [total(), counts.get("touchChild") ?? 0, stats.polls];
    await sleep(MEASURE_MS);
    // Child-minutes: 60,000 / 60,000 × 1,000 children = 1,000, so 5,000 polls while measuring give
    // 5.00, the rate of a child settled at one poll per 12 s.
    const minutes = (MEASURE_MS / 60_000) * COST_CHILDREN;
    // These values are computed before the `finally` block runs, so polls during shutdown stay out
    // of them. `failedPolls` covers the whole run, warm-up included, unlike the three rates.
    return {
      perChildMinute: (total() - before) / minutes,
      writesPerChildMinute: ((counts.get("touchChild") ?? 0) - writesBefore) / minutes,
      pollsPerChildMinute: (stats.polls - pollsBefore) / minutes,
      failedPolls: stats.failed,
    };
  } finally {
    // The loops must end before the agent, service and store go away, or their last requests would
    // be cut off. The store closes last because the service works on it.
    flag.running = false;
    await Promise.all(loops);
    agent.destroy();
    await service.close();
    await pg.close();
  }
}

export async function printDbCost(cluster: PgCluster, label: string): Promise<void> {
  console.log(
    `${label} database statements per child per minute, ${COST_CHILDREN} children on the 2–12 s schedule`,
  );
  console.log(
    `  (PostgreSQL store, counted per store operation; measured for ${MEASURE_MS / 1000} s after a warm-up)`,
  );
  const [former, current] = await Promise.all([
    costWith(cluster, FORMER_WRITE_INTERVAL_MS),
    costWith(cluster, PRESENCE_WRITE_INTERVAL_MS),
  ]);
  console.log(
    "  contact written at most | polls/child/min | statements/child/min | of which writes | failed polls",
  );
  // `statements` is passed apart from `cost` because the last row prints a computed total: 10
  // statements and 5 polls per child per minute would show as 15.
  const row = (name: string, statements: number, cost: Cost) =>
    console.log(
      `  ${name.padEnd(23)} | ${fmt(cost.pollsPerChildMinute, 2).padStart(15)} | ${fmt(statements, 2).padStart(20)} | ${fmt(cost.writesPerChildMinute, 2).padStart(15)} | ${cost.failedPolls}`,
    );
  row(`every ${FORMER_WRITE_INTERVAL_MS / 1000} s (before)`, former.perChildMinute, former);
  row(`every ${PRESENCE_WRITE_INTERVAL_MS / 1000} s (now)`, current.perChildMinute, current);
  // The first release's poll also read the child's links in a statement of its own.
  row("every 1 s, as released", former.perChildMinute + former.pollsPerChildMinute, former);
  console.log("  (as released: the 1 s rule and one more statement per poll, the separate link read)");
  console.log("  (both runs at once, on two databases of one cluster)\n");
}
