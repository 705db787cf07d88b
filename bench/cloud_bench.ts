/*
 * Measures the cloud service beside bare counterparts and prints the figures in lettered sections:
 * relay round trips and poll rates, queue commits, memory per waiting call, and database cost. A
 * PostgreSQL cluster is started before main and handed to the parts that need it, then destroyed
 * in the finally block together with the temporary directories. "--instances 2" or "--memory-only"
 * narrows the run to one part. Each service run is closed before its bare counterpart starts, so
 * the two do not compete for the machine.
 */
import { setMaxListeners } from "node:events";
import { Agent, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import { startCloudService } from "../src/relay/cloud_service.js";
import { type PgCluster, startPgCluster } from "../src/relay/pg_cluster.js";
import { SecretBox } from "../src/relay/secret_box.js";
import { SQLITE_PRAGMAS, SqliteStorage } from "../src/relay/sqlite_storage.js";
import { median, spread } from "./bench_stats.js";
import {
  BENCH_PAIRING_LIMITS,
  benchDir,
  childCreds,
  fmt,
  POLL_MAX_MS,
  percentile,
  postJson,
  removeBenchDirs,
  rssKiB,
  scheduledChild,
  setUpFamily,
  silent,
  sleep,
  startHolder,
} from "./cloud_bench_support.js";
import { printDbCost } from "./cloud_db_cost.js";
import { printInstanceRoundTrips } from "./cloud_instances_bench.js";

/**
 * Each count gets its own service and its own bare server, and fills one row of table (a).
 */
const CHILD_COUNTS = [100, 1_000] as const;
/** Relays are launched for this long per child count, one every RELAY_EVERY_MS, at most RELAY_MAX. */
const RELAY_PHASE_MS = 20_000;
const RELAY_EVERY_MS = 100;
/**
 * Matches the phase length: 20,000 ms at one launch per 100 ms leaves room for about 200.
 */
const RELAY_MAX = 200;
/** The saturation run: this many clients back to back, bounded by time and count. */
const SATURATION_CLIENTS = 64;
const SATURATION_MS = 3_000;
/**
 * A guard for very fast servers; reaching it within 3 s would take about 66,700 polls per second.
 */
const SATURATION_MAX_REQUESTS = 200_000;
/**
 * Commands per store; each one is inserted and then marked as delivered.
 */
const QUEUE_COMMITS = 5_000;
const WAITING_REQUESTS = 2_000;
/** The waiting calls are spread over this many children, 20 each: under each child's queue limit. */
const MEMORY_CHILDREN = 100;
const MEMORY_ROUNDS = 5;
/**
 * Used both after opening calls, so that they reach the holder, and after aborting them, so that
 * memory settles.
 */
const MEMORY_SETTLE_MS = 2_000;

/**
 * One row's service figures: round trips under the poll schedule first, then the saturated poll
 * rate on the same service once the schedule has ended.
 */
async function scheduleRun(children: number) {
  const dataDir = benchDir("veyra-bench-cloud-");
  const service = await startCloudService({
    dataDir,
    port: 0,
    logger: silent,
    pairingLimits: BENCH_PAIRING_LIMITS,
  });
  const agent = new Agent({ keepAlive: true, maxSockets: 512 });
  const base = "/relay/api/v1";
  try {
    const parent = await setUpFamily(agent, [service.port], children);
    const loops: Promise<void>[] = [];
    // Both objects are shared with the child loops: the loops add to stats, and clearing
    // stop.running ends them.
    const stats = { polls: 0, failed: 0 };
    const stop = { running: true };
    for (let i = 0; i < children; i++) loops.push(scheduledChild(agent, [service.port], i, stop, stats));
    // Let the children settle into their idle schedule first.
    await sleep(POLL_MAX_MS);
    const rtts: number[] = [];
    let timeouts = 0;
    const relays: Promise<void>[] = [];
    const phaseEnd = Date.now() + RELAY_PHASE_MS;
    // Polls made while settling are left out of the rate by subtracting this count.
    const pollsBefore = stats.polls;
    const phaseStart = Date.now();
    while (Date.now() < phaseEnd && relays.length < RELAY_MAX) {
      const target = childCreds(Math.floor(Math.random() * children)).deviceId;
      const started = performance.now();
      // Not awaited, so a slow relay does not hold back the next launch and several can be in
      // flight together.
      relays.push(
        postJson(agent, service.port, `${base}/parent/relay`, {
          ...parent,
          childId: target,
          method: "GET",
          path: "/ping",
        }).then((reply) => {
          // A reply with another status than 200 counts as a timeout and adds no round-trip time.
          if (reply.status === 200) rtts.push(performance.now() - started);
          else timeouts++;
        }),
      );
      await sleep(RELAY_EVERY_MS);
    }
    await Promise.all(relays);
    // Taken after the last relay is answered, so polls and time both cover that tail: 500 polls in
    // 25,000 ms make 20 per second.
    const schedulePollRate = ((stats.polls - pollsBefore) * 1000) / (Date.now() - phaseStart);
    // The loops must end before the saturation run, or their polls would load the service without
    // being counted by it.
    stop.running = false;
    await Promise.all(loops);
    rtts.sort((a, b) => a - b);
    const saturated = await saturate(service.port, children, agent);
    return { rtts, timeouts, schedulePollRate, saturated };
  } finally {
    agent.destroy();
    await service.close();
  }
}

/** Back-to-back polls from SATURATION_CLIENTS clients; polls per second. */
async function saturate(port: number, children: number, agent: Agent): Promise<number> {
  const end = Date.now() + SATURATION_MS;
  let count = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: SATURATION_CLIENTS }, async () => {
      // The count is shared by the clients and rises after a reply, so up to 63 requests may still
      // finish beyond the maximum.
      while (Date.now() < end && count < SATURATION_MAX_REQUESTS) {
        await postJson(
          agent,
          port,
          "/relay/api/v1/child/poll",
          childCreds(Math.floor(Math.random() * children)),
        );
        count++;
      }
    }),
  );
  // Divides by the time really spent, including replies that came after the deadline: 30,000 polls
  // in 3,000 ms give 10,000 per second.
  return (count * 1000) / (performance.now() - started);
}

/** A bare node:http server doing the poll's JSON work: parse, check the fields, look up, answer. */
async function bareServerPollRate(children: number): Promise<number> {
  const known = new Map<string, { secret: string; code: string }>();
  for (let i = 0; i < children; i++) {
    const c = childCreds(i);
    known.set(c.deviceId, { secret: c.deviceSecret, code: c.pairingCode });
  }
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>;
      // A deviceId that is not a string is treated as unknown and ends in the 401 answer.
      const child = typeof body.deviceId === "string" ? known.get(body.deviceId) : undefined;
      const okChild = child !== undefined && child.secret === body.deviceSecret;
      const text = JSON.stringify(
        okChild ? { ok: true, pairingCode: child.code, parentLinked: true, commands: [] } : { error: "x" },
      );
      res.writeHead(okChild ? 200 : 401, {
        "content-type": "application/json; charset=utf-8",
        "content-length": Buffer.byteLength(text),
      });
      res.end(text);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const agent = new Agent({ keepAlive: true, maxSockets: 512 });
  try {
    // The await is needed: returning the bare promise would run the finally block and close the
    // server during the measurement.
    return await saturate((server.address() as AddressInfo).port, children, agent);
  } finally {
    // Dropping the kept-alive sockets first lets server.close finish, as it waits for open
    // connections.
    agent.destroy();
    await new Promise<void>((r) => server.close(() => r()));
  }
}

// --- (b) queue commits ---

async function queueCommits() {
  const dir = benchDir("veyra-bench-queue-");
  const box = SecretBox.fromKey(new Uint8Array(32).fill(7));
  // Sealed once, before either clock starts, so encryption is not part of the commit rates and
  // both stores write the same bytes.
  const sealed = box.seal(JSON.stringify({ extraMinutes: 10 }));

  const store = SqliteStorage.open(join(dir, "service.sqlite"));
  let started = performance.now();
  for (let i = 0; i < QUEUE_COMMITS; i++) {
    const now = Date.now();
    await store.enqueueCommand({
      id: `cmd_${i}`,
      childId: "child",
      parentId: "parent",
      method: "POST",
      path: "/unlock",
      bodySealed: sealed,
      createdAt: now,
      deadline: now + 14_000,
    });
    // Claiming right after each insert keeps at most one command queued, so the claim's cost does
    // not grow with the loop.
    await store.claimQueuedCommands("child", now, 1);
  }
  const serviceRate = (QUEUE_COMMITS * 1000) / (performance.now() - started);
  await store.close();

  // Raw: the same table (made by the store's schema), the same pragmas, the same rows.
  const rawFile = join(dir, "raw.sqlite");
  // Opening and closing the store leaves an empty file with its schema, which the raw connection
  // then uses.
  await SqliteStorage.open(rawFile).close();
  const db = new Database(rawFile);
  for (const pragma of SQLITE_PRAGMAS) db.pragma(pragma);
  const insert = db.prepare(
    `INSERT INTO commands (id, child_id, parent_id, method, path, body_sealed, status, created_at, deadline)
     VALUES (?, ?, ?, ?, ?, ?, 'queued', ?, ?)`,
  );
  const update = db.prepare("UPDATE commands SET status = 'delivered' WHERE id = ?");
  started = performance.now();
  // No transaction surrounds the loop, so insert and update each commit on their own. The rate
  // counts commands: 5,000 in 2,500 ms is 2,000 per second.
  for (let i = 0; i < QUEUE_COMMITS; i++) {
    const now = Date.now();
    insert.run(`cmd_${i}`, "child", "parent", "POST", "/unlock", sealed, now, now + 14_000);
    update.run(`cmd_${i}`);
  }
  const rawRate = (QUEUE_COMMITS * 1000) / (performance.now() - started);
  db.close();
  return { serviceRate, rawRate };
}

// --- (c) memory per waiting request ---

interface MemoryRound {
  readonly perRequestKiB: number;
  /** Calls answered before the end of the round instead of waiting (refused, or failed). */
  readonly refused: number;
}

/**
 * Resident memory per held call on one side: WAITING_REQUESTS relayed calls spread over
 * MEMORY_CHILDREN children (each child's queue under its limit), the RSS growth divided by the
 * calls. Each round runs in a fresh process after a warm-up, so no round reuses another's heap.
 */
async function memoryPerHeldCall(side: "relay" | "bare"): Promise<MemoryRound[]> {
  const rounds: MemoryRound[] = [];
  for (let r = 0; r < MEMORY_ROUNDS; r++) rounds.push(await memoryRound(side));
  return rounds;
}

/**
 * Compares the holder's resident memory before and while the calls wait. The holder is a separate
 * process, so this client's own sockets and promises stay out of the figure.
 */
async function memoryRound(side: "relay" | "bare"): Promise<MemoryRound> {
  const holder = await startHolder(side);
  // More sockets than calls, so that no call waits inside the agent instead of at the holder.
  const agent = new Agent({ keepAlive: true, maxSockets: WAITING_REQUESTS + 100 });
  try {
    // The bare holder needs no family; empty fields keep the request body in the same shape.
    const parent =
      side === "relay"
        ? await setUpFamily(agent, [holder.port], MEMORY_CHILDREN)
        : { parentId: "", parentToken: "" };
    const openWaits = async (count: number) => {
      const abort = new AbortController();
      // The one signal is shared by the whole batch, so its listener limit is raised above the
      // batch size to avoid Node's leak warning.
      setMaxListeners(count + 10, abort.signal);
      let answered = 0;
      const pending = Array.from({ length: count }, (_, i) => {
        const body = {
          ...parent,
          childId: childCreds(i % MEMORY_CHILDREN).deviceId,
          method: "GET",
          path: "/ping",
        };
        // A reply is counted and a rejection, as after an abort, is swallowed, so waiting for the
        // pending calls does not throw.
        return postJson(agent, holder.port, "/relay/api/v1/parent/relay", body, abort.signal).then(
          () => {
            answered++;
          },
          () => undefined,
        );
      });
      await sleep(MEMORY_SETTLE_MS);
      // answered is a function so that the caller reads the count at that moment and not the value
      // at return.
      return { abort, pending, answered: () => answered };
    };
    // Warm the code paths and the socket pool once, then measure.
    const warm = await openWaits(WAITING_REQUESTS / 10);
    warm.abort.abort();
    await Promise.all(warm.pending);
    await sleep(MEMORY_SETTLE_MS);
    // Taken after the warm-up calls are gone, so one-time growth falls into the baseline.
    const before = rssKiB(holder.pid);
    const round = await openWaits(WAITING_REQUESTS);
    const during = rssKiB(holder.pid);
    // Read before the abort, while the calls should still be waiting; early answers from the
    // warm-up are included.
    const refused = round.answered() + warm.answered();
    round.abort.abort();
    await Promise.all(round.pending);
    // Growth shared over the calls: 40,000 KiB more for 2,000 calls is 20 KiB each.
    return { perRequestKiB: (during - before) / WAITING_REQUESTS, refused };
  } finally {
    agent.destroy();
    await holder.stop();
  }
}

/** `--instances 2`: only the round trip through one and two instances; else every other figure. */
function instancesArgument(argv: readonly string[]): number | undefined {
  const at = argv.indexOf("--instances");
  if (at < 0) return undefined;
  // A missing value becomes NaN and is refused like any number other than 2.
  const value = Number(argv[at + 1]);
  if (value !== 2) throw new Error("--instances takes 2 (two instances beside one)");
  return value;
}

async function main(cluster: PgCluster): Promise<void> {
  console.log("Veyra cloud benchmark (loopback only)\n");
  // Tested first, so it wins when "--memory-only" is given as well.
  if (instancesArgument(process.argv.slice(2)) !== undefined) {
    await printInstanceRoundTrips(cluster);
    return;
  }
  if (process.argv.includes("--memory-only")) {
    await printMemory();
    return;
  }
  console.log("(a) children on the 2–12 s poll schedule, one relayed GET /ping every 100 ms");
  console.log(
    "  children | relays ok | timeouts | RTT p50 ms | RTT p99 ms | schedule polls/s | service polls/s | bare polls/s | ratio",
  );
  for (const n of CHILD_COUNTS) {
    const run = await scheduleRun(n);
    const bare = await bareServerPollRate(n);
    console.log(
      `  ${String(n).padStart(8)} | ${String(run.rtts.length).padStart(9)} | ${String(run.timeouts).padStart(8)} | ${fmt(percentile(run.rtts, 50)).padStart(10)} | ${fmt(percentile(run.rtts, 99)).padStart(10)} | ${fmt(run.schedulePollRate, 1).padStart(16)} | ${fmt(run.saturated).padStart(15)} | ${fmt(bare).padStart(12)} | ${fmt(run.saturated / bare, 2)}×`,
    );
  }
  console.log(
    "  (RTT includes waiting for the child's next poll; saturation: 64 clients back to back for 3 s)\n",
  );

  const queue = await queueCommits();
  console.log(`(b) queue commits (insert + status update), ${QUEUE_COMMITS} commands`);
  console.log("  durability: WAL + synchronous=NORMAL — safe against a crash of the service; a power loss");
  console.log(
    "  may lose the last commits, which for commands living 14 s costs less than an fsync per commit",
  );
  console.log(
    `  service store: ${fmt(queue.serviceRate)} /s | raw better-sqlite3: ${fmt(queue.rawRate)} /s | ratio ${fmt(queue.serviceRate / queue.rawRate, 2)}×\n`,
  );

  await printMemory();
  console.log();
  await printDbCost(cluster, "(d)");
}

async function printMemory(): Promise<void> {
  const relayMemory = await memoryPerHeldCall("relay");
  const bareMemory = await memoryPerHeldCall("bare");
  const relayKiB = relayMemory.map((r) => r.perRequestKiB);
  const bareKiB = bareMemory.map((r) => r.perRequestKiB);
  // Early answers are summed for the relay side alone; the bare rounds do not enter this number.
  const refused = relayMemory.reduce((n, r) => n + r.refused, 0);
  console.log(
    `(c) resident memory per waiting parent call (${WAITING_REQUESTS} waiting over ${MEMORY_CHILDREN} children, each side in its own process, ${MEMORY_ROUNDS} rounds, a fresh process each)`,
  );
  console.log(`  relay: median ${fmt(median(relayKiB), 1)} KiB, spread ${spread(relayKiB, 1)}`);
  console.log(
    `  bare node:http holding the same requests: median ${fmt(median(bareKiB), 1)} KiB, spread ${spread(bareKiB, 1)}`,
  );
  console.log(
    `  ratio ${fmt(median(relayKiB) / median(bareKiB), 2)}× (aim ≤ 1.5× and ≤ 16 KiB); calls answered before the end (refused): ${refused}`,
  );
  // A call answered early no longer holds memory, so the figure would come out too low. Setting
  // exitCode marks the run as failed and still lets the remaining output and cleanup happen.
  if (refused > 0) process.exitCode = 1;
}

const cluster = startPgCluster();
try {
  await main(cluster);
} finally {
  // Reached on errors from main too, so a failed run leaves neither the cluster nor its
  // directories behind.
  cluster.destroy();
  removeBenchDirs();
}
