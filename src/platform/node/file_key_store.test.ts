/*
 * Runs the key store against real files, in a new temporary directory per test that is deleted
 * afterwards. The cases cover a key made on first use, a file of the wrong length and a file
 * already in place.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_KEY_FILE_NAME, FileKeyStore, KeyFileError } from "./file_key_store.js";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "veyra-keyfile-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("FileKeyStore", () => {
  it("keeps the key in an owner-only file of the data directory, made on first use", async () => {
    // This folder does not exist yet, so the store has to create it before the key file.
    const dataDir = join(dir, "device");
    const key = await new FileKeyStore(dataDir).dataKey();
    const path = join(dataDir, DEFAULT_KEY_FILE_NAME);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(new Uint8Array(await readFile(path))).toEqual(key);
  });

  // Lengths on either side of the required 32, plus an empty file, which must count as damaged
  // rather than absent.
  it.each([0, 31, 33])("refuses a key file of %i bytes and leaves it as it is", async (size) => {
    const path = join(dir, DEFAULT_KEY_FILE_NAME);
    const content = Buffer.alloc(size, 7);
    await writeFile(path, content);
    await expect(new FileKeyStore(dir).dataKey()).rejects.toThrow(KeyFileError);
    expect(await readFile(path)).toEqual(content);
  });

  it("uses a key file that is already there", async () => {
    const content = Buffer.alloc(32, 9);
    await writeFile(join(dir, DEFAULT_KEY_FILE_NAME), content);
    expect(await new FileKeyStore(dir).dataKey()).toEqual(new Uint8Array(content));
  });
});
