/**
 * A throw-away PostgreSQL cluster for trying the cloud service by hand: prints the URL of an empty
 * database, and stops and removes the cluster on Ctrl-C. Reachable only through a Unix socket in
 * its own temporary folder.
 */
import { startPgCluster } from "../src/relay/pg_cluster.js";

const cluster = startPgCluster();
try {
  const url = await cluster.createDatabase("veyra");
  console.log(`PostgreSQL: ${url}`);
  console.log("Ctrl-C stops the cluster and removes its files.");
  await new Promise<void>((done) => {
    // Signal handlers alone do not keep the process alive.
    const alive = setInterval(() => {}, 60_000);
    const stop = () => {
      clearInterval(alive);
      done();
    };
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  });
} finally {
  cluster.destroy();
}
