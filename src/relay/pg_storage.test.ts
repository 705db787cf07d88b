import { afterAll, beforeAll } from "vitest";
import { MemoryLogger } from "../platform/memory/memory_logger.js";
import { type PgCluster, startPgCluster } from "./pg_cluster.js";
import { PgStorage } from "./pg_storage.js";
import { describeStorageContract } from "./storage_contract.js";

let cluster: PgCluster;
beforeAll(() => {
  cluster = startPgCluster();
});
afterAll(() => cluster.destroy());

describeStorageContract("PostgreSQL", {
  async open() {
    const url = await cluster.createDatabase();
    const open = () => PgStorage.open(url, { logger: new MemoryLogger() });
    return { store: await open(), reopen: open };
  },
});
