import { join } from "node:path";
import { afterAll } from "vitest";
import { SqliteStorage } from "./sqlite_storage.js";
import { describeStorageContract } from "./storage_contract.js";
import { removeTempDirs, tempDataDir } from "./test_support.js";

afterAll(removeTempDirs);

describeStorageContract("SQLite", {
  async open() {
    const file = join(tempDataDir(), "cloud.sqlite");
    return { store: SqliteStorage.open(file), reopen: async () => SqliteStorage.open(file) };
  },
});
