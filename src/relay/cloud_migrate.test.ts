import { spawnSync } from "node:child_process";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { parseMigrateArgs } from "./cloud_cli.js";
import type { CloudService } from "./cloud_service.js";
import { pgClusterForThisFile } from "./pg_test_support.js";
import { RelayClient, removeTempDirs, startTestService, tempDataDir } from "./test_support.js";

const cluster = pgClusterForThisFile();
const running: CloudService[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
  removeTempDirs();
});

function migrate(...args: string[]) {
  const run = spawnSync(process.execPath, ["bin/veyra.mjs", "cloud", "migrate", ...args], {
    cwd: resolve(import.meta.dirname, "../.."),
    encoding: "utf8",
    timeout: 30_000,
  });
  return { status: run.status, out: run.stdout + run.stderr };
}

describe("veyra cloud migrate", () => {
  it("reads its two databases and never echoes the URL", () => {
    const url = "postgres://veyra:hunter2@db.invalid/veyra";
    expect(parseMigrateArgs(["--from", "sqlite:a.db", `--to=${url}`])).toEqual({
      kind: "run",
      from: resolve("a.db"),
      to: url,
    });
    for (const argv of [
      ["--from", "sqlite:a.db"],
      ["--to", url],
      ["--from", "a.db", "--to", url],
      ["--x", "1"],
    ]) {
      const parsed = parseMigrateArgs(argv);
      expect(parsed.kind, argv.join(" ")).toBe("error");
      if (parsed.kind === "error") expect(parsed.message).not.toContain("hunter2");
    }
  });

  it("moves a service's data so the PostgreSQL service goes on where SQLite left off", async () => {
    const dataDir = tempDataDir();
    const sqlite = await startTestService(dataDir);
    const before = RelayClient.of(sqlite.service);
    const child = before.child("child_a");
    await child.register();
    const parent = await before.parent("p1");
    await before.post("/parent/link", { ...parent, pairingCode: "123456" });
    await before.post("/parent/set-pin", { ...parent, childId: "child_a", pin: "2468" });
    await sqlite.service.close();

    const url = await cluster().createDatabase();
    const moved = migrate("--from", `sqlite:${join(dataDir, "veyra_cloud.sqlite")}`, "--to", url);
    expect(moved.status, moved.out).toBe(0);
    expect(moved.out).toMatch(/children: 1\n/);
    expect(moved.out).toMatch(/parents: 1\n/);
    expect(moved.out).toMatch(/links: 1\n/);
    expect(moved.out).toMatch(/lessons: [1-9]/);
    expect(moved.out).toMatch(/commands: not moved/);

    const pgService = await startTestService(dataDir, { databaseUrl: url });
    running.push(pgService.service);
    const after = RelayClient.of(pgService.service);
    // The parent's token, the child's secret, the link and the sealed PIN all hold.
    const listed = await after.post("/parent/children", parent);
    expect(listed.json.children).toMatchObject([{ childId: "child_a", pairingCode: "123456" }]);
    expect((await after.child("child_a").poll()).json).toMatchObject({ parentLinked: true, pin: "2468" });
    expect((await after.post("/parent/register", { parentId: "p1" })).status).toBe(409);

    // A second move into a database that holds data is refused whole.
    const again = migrate("--from", `sqlite:${join(dataDir, "veyra_cloud.sqlite")}`, "--to", url);
    expect(again.status).toBe(1);
    expect(again.out).toMatch(/nothing was moved: .*already holds data/);
    expect((await after.post("/parent/children", parent)).json.children).toHaveLength(1);
  });
});
