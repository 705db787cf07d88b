// One side of the memory comparison in its own process, so its resident memory is its own:
// "relay" is the cloud service (bench pairing limits, a temporary data folder); "bare" is a
// node:http server that reads each request's body and holds the request unanswered.
// Usage: tsx bench/cloud_bench_holder.ts <relay|bare> <data dir>
// Prints "PORT <n>" once listening; ends on SIGTERM.
import { createServer, type ServerResponse } from "node:http";
import { startCloudService } from "../src/relay/cloud_service.js";
import { BENCH_PAIRING_LIMITS, silent } from "./cloud_bench_support.js";

async function main(): Promise<void> {
  const [side, dataDir] = process.argv.slice(2);
  if ((side !== "relay" && side !== "bare") || dataDir === undefined) {
    throw new Error("usage: cloud_bench_holder.ts <relay|bare> <data dir>");
  }
  if (side === "relay") {
    const service = await startCloudService({
      dataDir,
      port: 0,
      logger: silent,
      pairingLimits: BENCH_PAIRING_LIMITS,
    });
    console.log(`PORT ${service.port}`);
    process.on("SIGTERM", () => void service.close().then(() => process.exit(0)));
    return;
  }
  const held = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // The body parsed and kept beside the request, as a waiting relay call keeps its command.
      const body: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      held.add(res);
      res.on("close", () => {
        held.delete(res);
        void body;
      });
    });
  });
  server.listen(0, "127.0.0.1", () => {
    const address = server.address();
    console.log(`PORT ${typeof address === "object" && address !== null ? address.port : 0}`);
  });
  process.on("SIGTERM", () => {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  console.error(`FAILED ${String(error)}`);
  process.exit(1);
});
