// Benchmark load process: interleaved rounds of "GET /status" against the child server and the
// bare server, from one source address, a fixed number of requests per round with a fixed
// number in flight, each run also cut off after a time limit. Prints one JSON line per round.
// Usage: tsx bench/child_bench_load.ts <host> <child port> <bare port> <from ip> <rounds> <requests> <concurrency>
// The token to send comes in BENCH_TOKEN.
import http from "node:http";

/** A run stops after this long even when its requests are not all done. */
const RUN_TIME_LIMIT_MS = 20_000;

interface RunResult {
  readonly rps: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly failures: number;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

function once(agent: http.Agent, host: string, port: number, from: string, token: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.request(
      { host, port, path: "/status", localAddress: from, agent, headers: { "X-Veyra-Token": token } },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode === 200));
        res.on("error", () => resolve(false));
      },
    );
    req.on("error", () => resolve(false));
    req.end();
  });
}

async function run(
  host: string,
  port: number,
  from: string,
  token: string,
  requests: number,
  concurrency: number,
): Promise<RunResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const latencies: number[] = [];
  let next = 0;
  let failures = 0;
  const started = performance.now();
  const deadline = started + RUN_TIME_LIMIT_MS;
  const worker = async () => {
    while (next < requests && performance.now() < deadline) {
      next++;
      const t0 = performance.now();
      const fine = await once(agent, host, port, from, token);
      latencies.push(performance.now() - t0);
      if (!fine) failures++;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    rps: latencies.length / elapsed,
    p50Ms: percentile(latencies, 0.5),
    p99Ms: percentile(latencies, 0.99),
    failures,
  };
}

async function main(): Promise<void> {
  const [host, childPort, barePort, from, rounds, requests, concurrency] = process.argv.slice(2);
  if (!host || !childPort || !barePort || !from || !rounds || !requests || !concurrency) {
    throw new Error(
      "usage: child_bench_load.ts <host> <child port> <bare port> <from ip> <rounds> <requests> <concurrency>",
    );
  }
  const token = process.env.BENCH_TOKEN ?? "";
  const n = Number(requests);
  const c = Number(concurrency);
  // Warm both servers up before measuring.
  await run(host, Number(childPort), from, token, Math.min(500, n), c);
  await run(host, Number(barePort), from, token, Math.min(500, n), c);
  for (let round = 0; round < Number(rounds); round++) {
    // Alternate which server goes first, so neither always runs on a warmer machine.
    const childFirst = round % 2 === 0;
    const first = await run(host, Number(childFirst ? childPort : barePort), from, token, n, c);
    const second = await run(host, Number(childFirst ? barePort : childPort), from, token, n, c);
    const child = childFirst ? first : second;
    const bare = childFirst ? second : first;
    console.log(JSON.stringify({ round, child, bare }));
  }
}

main().catch((error) => {
  console.error(`FAILED ${String(error)}`);
  process.exit(1);
});
