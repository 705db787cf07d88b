import { afterAll, beforeAll } from "vitest";
import { type PgCluster, startPgCluster } from "./pg_cluster.js";

/**
 * A throw-away PostgreSQL cluster for the test file that calls this at its top: started before its
 * first test, removed after its last. Each test takes fresh databases from it.
 */
export function pgClusterForThisFile(): () => PgCluster {
  let cluster: PgCluster | undefined;
  beforeAll(() => {
    cluster = startPgCluster();
  });
  afterAll(() => cluster?.destroy());
  return () => {
    if (cluster === undefined) throw new Error("the cluster starts before the file's first test");
    return cluster;
  };
}
