/*
 * Starts the program on data directories damaged beforehand and checks that it exits with code 1
 * and prints why. Each table row supplies the damage, the command line and the expected message,
 * and one shared body applies them in that order.
 */
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeDataDir, runVeyraToExit, testLanToken } from "./browser_harness.js";

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its entries over, so the next test's cleanup starts
  // from none.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function dataDir(): Promise<string> {
  const dir = await makeDataDir("veyra-start-");
  // Recorded before the caller damages the directory, so it is removed even if that step throws.
  dirs.push(dir);
  return dir;
}

describe("a start that fails ends the process with its reason", () => {
  it.each([
    {
      what: "a device whose key file has the wrong size",
      prepare: (dir: string) => writeFile(join(dir, "veyra_data.key"), Buffer.alloc(5)),
      args: (dir: string) => [
        "device",
        "--data",
        dir,
        "--role",
        "child",
        "--lan-ip",
        "127.0.0.9",
        "--screen-port",
        "0",
      ],
      says: /Không khởi động được thiết bị: key file .*veyra_data\.key has 5 bytes, expected 32/,
    },
    {
      what: "a cloud service whose database was cut to zero bytes",
      prepare: (dir: string) => writeFile(join(dir, "veyra_cloud.sqlite"), ""),
      args: (dir: string) => ["cloud", "--data", dir, "--port", "0"],
      says: /could not start: the database file .*veyra_cloud\.sqlite is empty \(0 bytes\).*Restore it from a backup/,
    },
  ])("$what", async ({ prepare, args, says }) => {
    const dir = await dataDir();
    await prepare(dir);
    // The token comes after the spread, so it replaces one inherited from the environment.
    const { code, output } = await runVeyraToExit(args(dir), {
      ...process.env,
      VEYRA_LAN_TOKEN: testLanToken(),
    });
    expect(code).toBe(1);
    expect(output).toMatch(says);
  });
});
