/*
 * Tests the choice of pending schema steps on a made-up list, then the version check on a real
 * SQLite file.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { pendingMigrations, SchemaTooNewError } from "./migrations.js";
import { SqliteStorage } from "./sqlite_storage.js";
import { removeTempDirs, tempDataDir } from "./test_support.js";

afterAll(removeTempDirs);

/**
 * The SQL is empty because pendingMigrations looks at version numbers and list positions, never at
 * the statements.
 */
const steps = [1, 2, 3].map((version) => ({ version, name: `step ${version}`, sql: "" }));

describe("schema migrations", () => {
  it("applies the steps after the recorded version, in order", () => {
    expect(pendingMigrations(steps, 0).map((m) => m.version)).toEqual([1, 2, 3]);
    expect(pendingMigrations(steps, 2).map((m) => m.version)).toEqual([3]);
    expect(pendingMigrations(steps, 3)).toEqual([]);
  });

  it("refuses a database from a newer service and a list with a gap", () => {
    expect(() => pendingMigrations(steps, 4)).toThrow(SchemaTooNewError);
    // With step 2 removed, version 3 sits where 2 belongs, which the message must say.
    expect(() =>
      pendingMigrations(
        [steps[0], steps[2]].filter((m) => m !== undefined),
        0,
      ),
    ).toThrow(/expected 2/);
  });

  it("SQLite: an up-to-date file opens as it is, a newer one is refused", async () => {
    const file = join(tempDataDir(), "cloud.sqlite");
    await SqliteStorage.open(file).close();
    // The second opening meets a file whose recorded version is already current.
    await SqliteStorage.open(file).close();
    const db = new Database(file);
    // Written through a separate connection, this makes the file look newer than the service
    // knows.
    db.pragma("user_version = 99");
    db.close();
    expect(() => SqliteStorage.open(file)).toThrow(SchemaTooNewError);
  });
});
