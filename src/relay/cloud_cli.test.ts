import { spawn } from "node:child_process";
import { resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { parseArgs } from "./cloud_cli.js";
import { removeTempDirs, tempDataDir } from "./test_support.js";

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

  it("says PostgreSQL is not yet supported without echoing the URL's password", () => {
    const parsed = parseArgs(["--database", "postgres://veyra:hunter2@db.invalid/veyra"]);
    expect(parsed.kind).toBe("error");
    if (parsed.kind === "error") {
      expect(parsed.message).toContain("not yet supported");
      expect(parsed.message).not.toContain("hunter2");
    }
  });
});

describe("veyra cloud process", () => {
  it("prints its address, serves, and stops cleanly on SIGTERM", async () => {
    const child = spawn(
      process.execPath,
      ["bin/veyra.mjs", "cloud", "--data", tempDataDir(), "--port", "0"],
      {
        cwd: resolve(import.meta.dirname, "../.."),
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    try {
      const url = await new Promise<string>((done, fail) => {
        let out = "";
        const timer = setTimeout(() => fail(new Error(`no address line: ${out}`)), 20_000);
        child.stdout.setEncoding("utf8");
        child.stdout.on("data", (d: string) => {
          out += d;
          const match = /^Cloud: (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
          if (match?.[1] !== undefined) {
            clearTimeout(timer);
            done(match[1]);
          }
        });
      });
      const reply = await fetch(`${url}/api/lessons.php`);
      expect(reply.status).toBe(200);
      const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  });
});
