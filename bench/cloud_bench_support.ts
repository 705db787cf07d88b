/** What the cloud benchmarks share: loopback HTTP, simulated children and their poll schedule. */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { type Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { POLL_HOLD_FIELD, POLL_HOLD_SECONDS } from "../src/cloud/relay_poll.js";
import { DEFAULT_PAIRING_LIMITS, type PairingLimits } from "../src/relay/pairing_limiter.js";

export const RELAY_BASE = "/relay/api/v1";
/** Poll schedule of an idle child: 2, 4, 8, 12, 12 … s; a delivered command brings it back to 2 s. */
export const POLL_MIN_MS = 2_000;
export const POLL_MAX_MS = 12_000;
/** A sleeping child checks this often whether the run has ended. */
export const STOP_CHECK_MS = 250;
export const silent = { log: () => {} };
const CHILD_EXIT_WAIT_MS = 5_000;

const madeDirs: string[] = [];
export function benchDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  madeDirs.push(dir);
  return dir;
}

export interface Reply {
  status: number;
  json: Record<string, unknown>;
}

export function postJson(
  agent: Agent,
  port: number,
  path: string,
  body: unknown,
  signal?: AbortSignal,
): Promise<Reply> {
  const text = JSON.stringify(body);
  return new Promise((done, fail) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: "POST",
        agent,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(text) },
        ...(signal === undefined ? {} : { signal }),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          try {
            done({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString("utf8")) });
          } catch (error) {
            fail(error);
          }
        });
        res.on("error", fail);
      },
    );
    req.on("error", fail);
    req.end(text);
  });
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

export const fmt = (n: number, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : "—");

export function childCreds(i: number) {
  return {
    deviceId: `bench_child_${i}`,
    deviceSecret: `bench_secret_${i}_0123456789abcdef`,
    pairingCode: String(100_000 + i),
    childName: `Bé ${i}`,
  };
}

/** Every simulated child shares this machine's loopback network; real children come from many homes. */
const UNLIMITED = { maxFailures: 1_000_000, windowMs: 3_600_000 };
export const BENCH_PAIRING_LIMITS: PairingLimits = {
  ...DEFAULT_PAIRING_LIMITS,
  perChildAddress: UNLIMITED,
  perNetwork: UNLIMITED,
  newChildrenPerNetwork: UNLIMITED,
};

/** Registers `children` children and one parent linked to them all, spread over the instances' ports. */
export async function setUpFamily(agent: Agent, ports: readonly number[], children: number) {
  const port = (i: number) => ports[i % ports.length] ?? 0;
  for (let i = 0; i < children; i++)
    await postJson(agent, port(i), `${RELAY_BASE}/child/register`, childCreds(i));
  const parentId = `bench_parent_${children}`;
  const parent = await postJson(agent, port(0), `${RELAY_BASE}/parent/register`, { parentId });
  const credentials = { parentId, parentToken: String(parent.json.parentToken) };
  for (let i = 0; i < children; i++) {
    await postJson(agent, port(i + 1), `${RELAY_BASE}/parent/link`, {
      ...credentials,
      pairingCode: childCreds(i).pairingCode,
    });
  }
  return credentials;
}

export interface PollStats {
  polls: number;
  /** Polls not answered with 200: a bench whose children are refused measures nothing. */
  failed: number;
}

export interface RunFlag {
  running: boolean;
}

/**
 * Child `i` polling on the idle schedule (2, 4, 8, 12, 12 … s; a command brings it back to 2 s) and
 * answering each command at once, until `flag.running` turns false. With several ports, each poll
 * goes to the next instance, as a load balancer without affinity would send it.
 */
export async function scheduledChild(
  agent: Agent,
  ports: readonly number[],
  i: number,
  flag: RunFlag,
  stats: PollStats,
  intervals: { readonly min: number; readonly max: number } = { min: POLL_MIN_MS, max: POLL_MAX_MS },
): Promise<void> {
  const creds = childCreds(i);
  let interval = intervals.min;
  let turn = i;
  await sleep(Math.random() * intervals.min);
  while (flag.running) {
    const port = ports[turn++ % ports.length] ?? 0;
    const reply = await postJson(agent, port, `${RELAY_BASE}/child/poll`, creds);
    stats.polls++;
    if (reply.status !== 200) stats.failed++;
    const commands = Array.isArray(reply.json.commands) ? reply.json.commands : [];
    for (const command of commands) {
      const id = (command as { id?: unknown }).id;
      await postJson(agent, ports[turn++ % ports.length] ?? 0, `${RELAY_BASE}/child/response`, {
        ...creds,
        commandId: id,
        statusCode: 200,
        body: { status: "online", childName: creds.childName },
      });
    }
    interval = commands.length > 0 ? intervals.min : Math.min(intervals.max, interval * 2);
    const until = Date.now() + interval;
    while (flag.running && Date.now() < until) await sleep(Math.min(STOP_CHECK_MS, until - Date.now()));
  }
}

export function removeBenchDirs(): void {
  for (const dir of madeDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export function rssKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const match = /VmRSS:\s+(\d+)\s+kB/.exec(status);
  return match?.[1] === undefined ? Number.NaN : Number(match[1]);
}

/** CPU time (user + system) the process has used so far, in ms (10 ms steps on Linux). */
export function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The fields after the command name, which may hold blanks, begin after its closing bracket.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / CLOCK_TICKS_PER_SECOND;
}
/** The kernel's clock tick of /proc/PID/stat on Linux. */
const CLOCK_TICKS_PER_SECOND = 100;

/**
 * Starts one benchmark side in its own process (`cloud_bench_holder.ts`: the relay, or a bare
 * server holding requests), so its memory and CPU are its own, and waits for its port.
 */
export async function startHolder(side: "relay" | "bare") {
  const dataDir = benchDir(`veyra-bench-${side}-`);
  const proc = spawn(process.execPath, ["--import", "tsx", "bench/cloud_bench_holder.ts", side, dataDir], {
    cwd: resolve(import.meta.dirname, ".."),
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((done, fail) => {
    let out = "";
    const timer = setTimeout(() => fail(new Error(`the ${side} holder did not start`)), 20_000);
    proc.stdout.setEncoding("utf8");
    proc.stdout.on("data", (d: string) => {
      out += d;
      const match = /^PORT (\d+)$/m.exec(out);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        done(Number(match[1]));
      }
    });
  });
  const stop = async () => {
    const exited = new Promise<void>((done) => proc.once("exit", () => done()));
    proc.kill("SIGTERM");
    await Promise.race([exited, sleep(CHILD_EXIT_WAIT_MS)]);
  };
  return { pid: proc.pid ?? 0, port, stop };
}

/**
 * Child `i` keeping a held poll open at all times, as the child's tunnel does: it answers each
 * command at once (`answer` gives the body) and polls again at once; a refused or failed poll waits
 * the short interval, and a relay that does not hold is polled on the short interval too.
 */
export async function heldChild(
  agent: Agent,
  port: number,
  i: number,
  flag: RunFlag,
  stats: PollStats,
): Promise<void> {
  const creds = childCreds(i);
  while (flag.running) {
    let held = false;
    try {
      const reply = await postJson(agent, port, `${RELAY_BASE}/child/poll`, {
        ...creds,
        [POLL_HOLD_FIELD]: POLL_HOLD_SECONDS,
      });
      stats.polls++;
      if (reply.status !== 200) stats.failed++;
      held = reply.json.held === true;
      const commands = Array.isArray(reply.json.commands) ? reply.json.commands : [];
      for (const command of commands) {
        await postJson(agent, port, `${RELAY_BASE}/child/response`, {
          ...creds,
          commandId: (command as { id?: unknown }).id,
          statusCode: 200,
          body: { status: "online", childName: creds.childName },
        });
      }
    } catch {
      if (flag.running) stats.failed++;
    }
    if (!held && flag.running) await sleep(POLL_MIN_MS);
  }
}
