import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { EmptyDatabaseError, SqliteStorage } from "./sqlite_storage.js";
import { describeStorageContract } from "./storage_contract.js";
import { removeTempDirs, tempDataDir } from "./test_support.js";

afterAll(removeTempDirs);

describeStorageContract("SQLite", {
  async open() {
    const file = join(tempDataDir(), "cloud.sqlite");
    return { store: SqliteStorage.open(file), reopen: async () => SqliteStorage.open(file) };
  },
});

describe("SQLite file", () => {
  it("refuses to start over a file cut to zero bytes, saying which file and what to do", () => {
    const file = join(tempDataDir(), "cloud.sqlite");
    writeFileSync(file, "");
    expect(() => SqliteStorage.open(file)).toThrow(EmptyDatabaseError);
    expect(() => SqliteStorage.open(file)).toThrow(`${file} is empty (0 bytes)`);
    expect(() => SqliteStorage.open(file)).toThrow("Restore it from a backup, or remove it");
    expect(readFileSync(file).length).toBe(0);
  });
});
