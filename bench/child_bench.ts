// Child server benchmark: authenticated "GET /status" per second and p99 latency against the
// child server and, side by side, a bare node:http server doing the same JSON work; through the
// loopback path (the device calling itself with its LAN secret) and through the approved-address
// path (a parent on the LAN with the common token; sent from a network namespace when run as
// root). Then the CPU time and memory of the idle service parts. Prints figures, asserts nothing.
// Usage: npm run bench:child [-- --rounds N --requests N --concurrency N --idle-seconds N --real-only 1]
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { canUseNetns, createNetnsLan, type NetnsLan } from "../e2e/netns_lan.js";
import { openPreferences } from "../src/host/context_env.js";
import { MemoryLogger } from "../src/platform/memory/memory_logger.js";
import { PrefKeys } from "../src/pref_keys.js";
import { CHILD_SERVER_PORT } from "../src/protocol/child_api.js";
import { median, spread } from "./bench_stats.js";

/**
 * How long startScript waits for the "READY" line before its promise rejects.
 */
const READY_LIMIT_MS = 30_000;
/** A load or idle process still running after this is stopped. */
const PROCESS_LIMIT_MS = 10 * 60_000;

/**
 * The counts travel to the load script as strings, while idleSeconds also divides the idle CPU
 * figures in main.
 */
interface Options {
  rounds: number;
  requests: number;
  concurrency: number;
  idleSeconds: number;
  /** 1: only the real host's figures. */
  realOnly: number;
}

/**
 * Reads flag and value pairs over the defaults. Values above a cap are lowered without a message,
 * so "--rounds 80" gives 50, whereas "--rounds 0" throws.
 */
function parseOptions(argv: readonly string[]): Options {
  // Rounds of a few seconds each: shorter ones disagree with each other more than the servers do.
  const options: Options = { rounds: 7, requests: 20_000, concurrency: 16, idleSeconds: 60, realOnly: 0 };
  // The flag sits at i and its value at i + 1. A flag with nothing after it yields NaN, which the
  // check below rejects.
  for (let i = 0; i < argv.length; i += 2) {
    const value = Number(argv[i + 1]);
    // This runs before the flag name is looked at, so an unknown option with a bad value is
    // reported as a bad value.
    if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`bad value for ${argv[i]}`);
    switch (argv[i]) {
      case "--rounds":
        options.rounds = Math.min(value, 50);
        break;
      case "--requests":
        options.requests = Math.min(value, 100_000);
        break;
      case "--concurrency":
        options.concurrency = Math.min(value, 256);
        break;
      case "--real-only":
        // The number itself is dropped: "--real-only 5" also stores 1, and leaving the flag out is
        // how to keep the full run.
        options.realOnly = 1;
        break;
      case "--idle-seconds":
        options.idleSeconds = Math.min(value, 600);
        break;
      default:
        throw new Error(`unknown option ${argv[i]}`);
    }
  }
  return options;
}

/**
 * Builds the command and argument list for spawn. Without a namespace this Node binary runs the
 * script directly; with one, the same Node command line becomes the tail of "ip netns exec
 * <name>".
 */
function tsxArgs(netns: string | null, script: string, args: readonly string[]): [string, string[]] {
  const node = [process.execPath, "--import", "tsx", script, ...args];
  return netns === null ? [node[0] ?? "node", node.slice(1)] : ["ip", ["netns", "exec", netns, ...node]];
}

/** Runs a script and collects its stdout lines until it exits (or is stopped at the limit). */
function runToEnd(
  netns: string | null,
  script: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<string[]> {
  // The returned promise settles on exit: code 0 gives the collected lines, anything else an error
  // that carries them.
  const [cmd, cmdArgs] = tsxArgs(netns, script, args);
  // Values in env win over inherited ones of the same name. Stdout is piped because it carries the
  // results, while stderr goes straight to this terminal.
  const proc = spawn(cmd, cmdArgs, { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "inherit"] });
  const lines: string[] = [];
  createInterface({ input: proc.stdout }).on("line", (l) => lines.push(l));
  return new Promise((resolve, reject) => {
    // A killed process exits with a null code, so reaching the limit ends in the rejection below
    // and not in a partial result.
    const limit = setTimeout(() => proc.kill("SIGKILL"), PROCESS_LIMIT_MS);
    proc.on("exit", (code) => {
      clearTimeout(limit);
      if (code === 0) resolve(lines);
      else reject(new Error(`${script} exited with ${code}: ${lines.join("\n")}`));
    });
  });
}

/** Starts a script that prints "READY …" and keeps running. */
async function startScript(
  script: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  netns: string | null = null,
): Promise<{ proc: ChildProcess; ready: string[] }> {
  // Unlike runToEnd this returns while the process is still running, so the caller has to pass
  // proc to stop.
  const [cmd, cmdArgs] = tsxArgs(netns, script, args);
  const proc = spawn(cmd, cmdArgs, { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "inherit"] });
  const ready = await new Promise<string[]>((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error(`${script} not ready`)), READY_LIMIT_MS);
    createInterface({ input: proc.stdout }).on("line", (line) => {
      // Earlier lines are skipped. "READY 4001 4002" resolves to ["4001", "4002"], and the reader
      // stays attached afterwards, which keeps the pipe drained.
      if (line.startsWith("READY ")) {
        clearTimeout(limit);
        resolve(line.split(" ").slice(1));
      }
    });
    // This matters for an exit before "READY". Once the promise has resolved, the rejection from a
    // later, ordinary exit has no effect.
    proc.on("exit", (code) => {
      clearTimeout(limit);
      reject(new Error(`${script} exited with ${code}`));
    });
  });
  return { proc, ready };
}

/**
 * Asks with SIGTERM, which lets the server scripts close their sockets, and falls back to SIGKILL
 * after five seconds.
 */
async function stop(proc: ChildProcess): Promise<void> {
  // A process that has already exited with a code sends no second exit event, so waiting for one
  // would run into the limit.
  if (proc.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    const limit = setTimeout(() => {
      proc.kill("SIGKILL");
      resolve();
    }, 5000);
    // Registered before the signal is sent, so the exit it causes cannot be missed.
    proc.once("exit", () => {
      clearTimeout(limit);
      resolve();
    });
    proc.kill("SIGTERM");
  });
}

/**
 * The part of a load script's JSON line that is used here; the line also holds the round number
 * and p50Ms.
 */
interface Round {
  child: { rps: number; p99Ms: number; failures: number };
  bare: { rps: number; p99Ms: number; failures: number };
}

/**
 * Both ratios are child over bare, so higher is better for throughput and lower for latency. With
 * 8000 against 10000 req/s the ratio is 0.80; with a p99 of 3 ms against 2 ms it is 1.50.
 */
function report(label: string, rounds: readonly Round[]): void {
  const f = (n: number, d = 0) => n.toFixed(d).padStart(8);
  console.log(`\n${label}`);
  console.log("  round  child req/s  bare req/s   ratio   child p99 ms  bare p99 ms  p99 ratio  failures");
  rounds.forEach((r, i) => {
    console.log(
      `  ${String(i + 1).padStart(5)}  ${f(r.child.rps)}    ${f(r.bare.rps)}   ${f(r.child.rps / r.bare.rps, 2)}   ${f(r.child.p99Ms, 2)}     ${f(r.bare.p99Ms, 2)}   ${f(r.child.p99Ms / r.bare.p99Ms, 2)}  ${r.child.failures + r.bare.failures}`,
    );
  });
  // The ratio is taken within each round and the median after that, since the two runs of a round
  // lie close together in time and share the machine's state.
  const ratios = rounds.map((r) => r.child.rps / r.bare.rps);
  const p99s = rounds.map((r) => r.child.p99Ms / r.bare.p99Ms);
  console.log(
    `  throughput ratio median ${median(ratios).toFixed(2)}× (aim ≥ 0.7×), spread ${spread(ratios, 2)}; p99 ratio median ${median(p99s).toFixed(2)}× (aim ≤ 2×), spread ${spread(p99s, 2)}`,
  );
}

/**
 * One complete comparison: starts the server process, runs the load process against its two ports,
 * reports, then cleans up. A null namespace means the process runs in the current network; token
 * is a selector and not the token itself.
 */
async function loadRun(
  label: string,
  netns: { server: string | null; load: string | null },
  addresses: { lanIp: string; mode: "loopback" | "system"; from: string; approved: string; host: string },
  token: string,
  options: Options,
): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "veyra-bench-"));
  // Fresh random values for this run, handed to the processes through the environment. The server
  // gets both, the load process just the one it has to send.
  const secret = randomBytes(16).toString("hex");
  const common = randomBytes(8).toString("hex");
  const server = await startScript(
    "bench/child_bench_server.ts",
    [addresses.mode, addresses.lanIp, dir, addresses.approved],
    { VEYRA_LAN_TOKEN: common, BENCH_LAN_SECRET: secret },
    netns.server,
  );
  try {
    // The order is fixed by the server script's "READY" line, child port first. Swapping the two
    // would invert the ratios without an error.
    const [childPort = "", barePort = ""] = server.ready;
    const lines = await runToEnd(
      netns.load,
      "bench/child_bench_load.ts",
      [
        addresses.host,
        childPort,
        barePort,
        addresses.from,
        String(options.rounds),
        String(options.requests),
        String(options.concurrency),
      ],
      { BENCH_TOKEN: token === "secret" ? secret : common },
    );
    // Just the lines that open a JSON object are parsed, so other output on stdout does not break
    // the report.
    report(
      label,
      lines.filter((l) => l.startsWith("{")).map((l) => JSON.parse(l) as Round),
    );
  } finally {
    // The server was given dir for its files, so it has to be down before the directory is
    // removed.
    await stop(server.proc);
    await rm(dir, { recursive: true, force: true });
  }
}

/** An address of the loopback net for the real host, apart from the stand-in runs' addresses. */
const REAL_HOST_IP = "127.0.93.7";
/**
 * Limit for the host's start-up message to appear, twice what the smaller scripts get.
 */
const REAL_HOST_READY_MS = 60_000;

/** Answers one "GET /status" from the device itself with its LAN secret; the raw body. */
function fetchStatus(host: string, port: number, secret: string): Promise<string> {
  // The source address is set explicitly because the request has to come from the device itself,
  // though the host listens on another loopback address.
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host, port, path: "/status", localAddress: "127.0.0.1", headers: { "X-Veyra-Token": secret } },
      (res) => {
        // Chunks are joined before decoding, so a multi-byte character split between two of them
        // stays whole.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          res.statusCode === 200
            ? resolve(Buffer.concat(chunks).toString("utf8"))
            : reject(new Error(`status answered ${res.statusCode}`)),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** Starts a real child device (`veyra device`) on the loopback net and waits for its server. */
async function startRealHost(dir: string): Promise<{ proc: ChildProcess; secret: string }> {
  // Role and consent are written before the host starts, and the preferences are closed again so
  // that the host opens the data directory on its own.
  const prefs = await openPreferences(dir, new MemoryLogger());
  try {
    await prefs.setString(PrefKeys.role, "child");
    await prefs.setBool(PrefKeys.consent, true);
  } finally {
    prefs.close();
  }
  const proc = spawn(
    process.execPath,
    [
      "bin/veyra.mjs",
      "device",
      "--role",
      "child",
      "--net",
      "loopback",
      "--lan-ip",
      REAL_HOST_IP,
      "--data",
      dir,
    ],
    {
      env: { ...process.env, VEYRA_LAN_TOKEN: randomBytes(8).toString("hex") },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // Matched word for word against the host's stdout. If that log message changes, the wait below
  // ends in its timeout even though the server runs.
  const up = `[BackgroundService] Server đã khởi động tại ${REAL_HOST_IP}:${CHILD_SERVER_PORT}`;
  await new Promise<void>((resolve, reject) => {
    let out = "";
    const limit = setTimeout(() => reject(new Error("the child host did not start")), REAL_HOST_READY_MS);
    // Output is accumulated because the message may arrive split over several chunks.
    const collect = (d: Buffer) => {
      out += d.toString("utf8");
      if (out.includes(up)) {
        clearTimeout(limit);
        proc.stdout?.off("data", collect);
        resolve();
      }
    };
    proc.stdout?.on("data", collect);
    // Nobody reads stderr here, but it is piped, so it must be drained or a full pipe could block
    // the host.
    proc.stderr?.resume();
    proc.once("exit", (code) => {
      clearTimeout(limit);
      reject(new Error(`the child host exited with ${code}`));
    });
  });
  // The collector is gone by now; stdout is read on and discarded for the same reason as stderr.
  proc.stdout?.resume();
  // The setup above stored no LAN secret, so the preferences are opened a second time, now that
  // the host is up, to pick it up.
  const read = await openPreferences(dir, new MemoryLogger());
  try {
    return { proc, secret: read.getString(PrefKeys.lanSecret) ?? "" };
  } finally {
    read.close();
  }
}

/**
 * The real "GET /status" of a running child host (its service context, the simulated phone
 * behind it), asked by the device itself with its LAN secret, beside a bare server serialising
 * the same JSON.
 */
async function realHostRun(options: Options): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "veyra-bench-host-"));
  // Declared outside the try so that the finally block can stop whichever of the two had started
  // when a step failed.
  let host: ChildProcess | null = null;
  let bare: ChildProcess | null = null;
  try {
    const started = await startRealHost(dir);
    host = started.proc;
    // One real answer becomes the bare server's payload, so both sides serialise a body of the
    // same shape and about the same size.
    const json = await fetchStatus(REAL_HOST_IP, CHILD_SERVER_PORT, started.secret);
    const bareServer = await startScript("bench/child_bench_bare.ts", [REAL_HOST_IP], {
      BENCH_STATUS_JSON: json,
    });
    bare = bareServer.proc;
    const lines = await runToEnd(
      null,
      "bench/child_bench_load.ts",
      [
        REAL_HOST_IP,
        String(CHILD_SERVER_PORT),
        bareServer.ready[0] ?? "",
        "127.0.0.1",
        String(options.rounds),
        String(options.requests),
        String(options.concurrency),
      ],
      { BENCH_TOKEN: started.secret },
    );
    report(
      `Real child host (veyra device, ${REAL_HOST_IP}), its own "GET /status" from 127.0.0.1 with the LAN secret`,
      lines.filter((l) => l.startsWith("{")).map((l) => JSON.parse(l) as Round),
    );
  } finally {
    // Both processes end before the directory goes, as the host keeps its data there.
    if (bare) await stop(bare);
    if (host) await stop(host);
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The comparisons run one after another so that they do not take CPU time from each other; the
 * idle measurement comes last.
 */
async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  console.log(
    `child server bench: ${options.rounds} interleaved rounds of ${options.requests} requests, ${options.concurrency} in flight`,
  );

  await realHostRun(options);
  if (options.realOnly === 1) return;

  // The approved address differs from the source address here, so these requests arrive with the
  // secret and from an address the server script did not approve.
  await loadRun(
    "Stand-in route, loopback path (127.0.0.1 → 127.0.0.2, the device's LAN secret)",
    { server: null, load: null },
    { lanIp: "127.0.0.2", mode: "loopback", from: "127.0.0.1", approved: "127.0.0.5", host: "127.0.0.2" },
    "secret",
    options,
  );

  if (canUseNetns()) {
    // Stays null if creating the network throws, in which case there is nothing to tear down.
    let lan: NetnsLan | null = null;
    try {
      lan = createNetnsLan(10, [20]);
      const parentIp = lan.parentIps[0] ?? "";
      // The parent's address is both the source of the load and the one approved on the server,
      // which is what this path measures.
      await loadRun(
        `Approved-address path (parent namespace ${parentIp} → child namespace ${lan.childIp}, common token)`,
        { server: lan.childNs, load: lan.parentNs },
        { lanIp: lan.childIp, mode: "system", from: parentIp, approved: parentIp, host: lan.childIp },
        "common",
        options,
      );
    } finally {
      // By now loadRun has stopped its server, so no process it started is left serving in the
      // namespace.
      lan?.teardown();
    }
  } else {
    console.log("\n(not root: the approved-address path runs on loopback, 127.0.0.5 → 127.0.0.2)");
    // Without namespaces the source is a second loopback address, again equal to the approved one
    // and again with the common token.
    await loadRun(
      "Approved-address path (127.0.0.5 → 127.0.0.2, common token)",
      { server: null, load: null },
      { lanIp: "127.0.0.2", mode: "loopback", from: "127.0.0.5", approved: "127.0.0.5", host: "127.0.0.2" },
      "common",
      options,
    );
  }

  console.log(
    `\nIdle service parts over ${options.idleSeconds} s (tracker 1 s tick, enforcer 20 s evaluation):`,
  );
  // Both idle runs receive this directory, but the baseline run returns before it opens anything
  // in it.
  const dir = await mkdtemp(join(tmpdir(), "veyra-idle-"));
  try {
    const env = { VEYRA_LAN_TOKEN: randomBytes(8).toString("hex") };
    const idleRun = async (extra: string[]) => {
      const lines = await runToEnd(
        null,
        "bench/child_bench_idle.ts",
        [String(options.idleSeconds), dir, ...extra],
        env,
      );
      return JSON.parse(lines.find((l) => l.startsWith("{")) ?? "{}") as {
        cpuSeconds: number;
        rssMiB: number;
      };
    };
    // Both at once, so the machine's load affects them alike.
    const [parts, empty] = await Promise.all([idleRun([]), idleRun(["baseline"])]);
    // Scales to one minute: 0.12 s of CPU over 30 idle seconds is 0.24 s per minute.
    const perMinute = (cpu: number) => (cpu * 60) / options.idleSeconds;
    console.log(
      `  service parts: CPU ${parts.cpuSeconds.toFixed(3)} s (${perMinute(parts.cpuSeconds).toFixed(3)} s per idle minute), resident memory ${parts.rssMiB.toFixed(1)} MiB`,
    );
    console.log(
      `  empty Node process beside it: CPU ${empty.cpuSeconds.toFixed(3)} s (${perMinute(empty.cpuSeconds).toFixed(3)} s per idle minute), resident memory ${empty.rssMiB.toFixed(1)} MiB`,
    );
    // Subtracting the empty process leaves the cost of the service: 0.25 s less 0.05 s over 60 s
    // prints 0.200. Noise can push a very small difference below zero.
    console.log(
      `  attributable to the service parts: ${perMinute(parts.cpuSeconds - empty.cpuSeconds).toFixed(3)} s per idle minute (aim ≤ 0.3)`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// The finally blocks in main have finished by the time its promise rejects, so exiting here does
// not skip their cleanup.
main().catch((error) => {
  console.error(String(error));
  process.exit(1);
});
