/*
 * Runs the shared storage contract against PgStorage, using a newly created database for each
 * `open` call and a `reopen` that connects again to that same database.
 */
import { MemoryLogger } from "../platform/memory/memory_logger.js";
import { PgStorage } from "./pg_storage.js";
import { pgClusterForThisFile } from "./pg_test_support.js";
import { describeStorageContract } from "./storage_contract.js";

const cluster = pgClusterForThisFile();

describeStorageContract("PostgreSQL", {
  async open() {
    const url = await cluster().createDatabase();
    const open = () => PgStorage.open(url, { logger: new MemoryLogger() });
    return { store: await open(), reopen: open };
  },
});
