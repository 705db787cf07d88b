import { resolve } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { parseArgs } from "./cloud_cli.js";
import { type PgCluster, startPgCluster } from "./pg_cluster.js";
import { removeTempDirs, startCloudProcess, tempDataDir } from "./test_support.js";

afterEach(removeTempDirs);

describe("veyra cloud arguments", () => {
  it("reads options and refuses what it cannot serve", () => {
    expect(parseArgs(["--data", "d", "--port", "0"])).toEqual({
      kind: "run",
      options: { dataDir: resolve("d"), port: 0, host: "127.0.0.1" },
    });
    expect(
      parseArgs(["--host=0.0.0.0", "--database", "sqlite:/tmp/x.db", "--public-url", "https://c.example/"]),
    ).toMatchObject({
      kind: "run",
      options: { host: "0.0.0.0", databaseFile: "/tmp/x.db", publicUrl: "https://c.example" },
    });
    expect(parseArgs(["--help"])).toEqual({ kind: "help" });
    const cases: [string[], RegExp][] = [
      [["--port", "70000"], /Invalid port/],
      [["--port"], /needs a value/],
      [["--verbose"], /Unknown option/],
      [["--database", "mysql://x"], /Unsupported/],
      [["--public-url", "ftp://x"], /public-url/],
    ];
    for (const [argv, message] of cases) {
      const parsed = parseArgs(argv);
      expect(parsed.kind, argv.join(" ")).toBe("error");
      if (parsed.kind === "error") expect(parsed.message).toMatch(message);
    }
  });

  it("takes a PostgreSQL URL as the database", () => {
    const url = "postgres://veyra:hunter2@db.invalid/veyra";
    expect(parseArgs(["--database", url])).toMatchObject({ kind: "run", options: { databaseUrl: url } });
  });
});

describe("veyra cloud process", () => {
  let cluster: PgCluster | undefined;
  afterAll(() => cluster?.destroy());

  it.each([
    ["SQLite", async () => [] as string[]],
    [
      "PostgreSQL",
      async () => {
        cluster = startPgCluster();
        return ["--database", await cluster.createDatabase()];
      },
    ],
  ])("on %s: prints its address, serves, and stops cleanly on SIGTERM", async (_name, database) => {
    const run = startCloudProcess(["--data", tempDataDir(), "--port", "0", ...(await database())]);
    try {
      const url = await run.address;
      const reply = await fetch(`${url}/api/lessons.php`);
      expect(reply.status).toBe(200);
      run.child.kill("SIGTERM");
      expect(await run.exited).toBe(0);
    } finally {
      if (run.child.exitCode === null) run.child.kill("SIGKILL");
    }
  });

  it("fails to start on an unreachable database without echoing its password", async () => {
    const run = startCloudProcess([
      "--data",
      tempDataDir(),
      "--database",
      "postgresql://veyra:hunter2@localhost/veyra?host=/nonexistent-veyra-socket-dir",
    ]);
    expect(await run.exited).toBe(1);
    expect(run.output()).toMatch(/could not start/);
    expect(run.output()).not.toContain("hunter2");
  });
});
