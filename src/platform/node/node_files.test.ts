/*
 * Checks on a real temporary directory, new for each test, that written files are owner-only and
 * that a failed replace changes nothing.
 */
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFiles } from "./node_files.js";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "veyra-docs-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("NodeFiles", () => {
  it("writes owner-only files", async () => {
    const files = new NodeFiles(dir);
    await files.writeText("veyra_lan_trust.json", "{}");
    expect((await stat(join(dir, "veyra_lan_trust.json"))).mode & 0o777).toBe(0o600);
  });

  it("leaves the old file and no temporary file behind when a replace fails", async () => {
    const files = new NodeFiles(dir);
    await files.writeText("veyra_lan_trust.json", "old");
    // Creates lesson_media as a folder with a file in it, which is what makes the later rename
    // onto that name fail.
    await files.writeText("lesson_media/a.jpg", "x");
    // Renaming a file over a non-empty folder fails after the temporary file was written.
    await expect(files.writeText("lesson_media", "new")).rejects.toThrow();
    // Reads the directory directly because NodeFiles.list leaves out temporary names and would
    // hide a leftover.
    expect(await readdir(dir)).toEqual(["lesson_media", "veyra_lan_trust.json"]);
    expect(await readdir(join(dir, "lesson_media"))).toEqual(["a.jpg"]);
    expect(await files.readText("veyra_lan_trust.json")).toBe("old");
  });
});
