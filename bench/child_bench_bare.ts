// Benchmark bare server: node:http answering "GET /status" with the JSON a running child host
// answered, serialised again on every request (the same JSON work as the real route's reply).
// Usage: tsx bench/child_bench_bare.ts <address>; the JSON comes in BENCH_STATUS_JSON.
// Prints "READY <port>"; ends on SIGTERM.
import http from "node:http";

function main(): void {
  const [address] = process.argv.slice(2);
  if (!address) throw new Error("usage: child_bench_bare.ts <address>");
  const status: unknown = JSON.parse(process.env.BENCH_STATUS_JSON ?? "{}");
  const server = http.createServer((_req, res) => {
    const body = JSON.stringify(status);
    res.writeHead(200, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": Buffer.byteLength(body),
    });
    res.end(body);
  });
  server.listen(0, address, () => {
    const bound = server.address();
    console.log(`READY ${typeof bound === "object" && bound !== null ? bound.port : 0}`);
  });
  process.on("SIGTERM", () => {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  });
}

main();
