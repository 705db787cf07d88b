/*
 * Tests sealing and credential hashing through the public functions of `secret_box.js`, with real
 * key files in temporary directories. The sealing cases run from round trip to refusal, and
 * `removeTempDirs` runs after each test.
 */
import { chmodSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { credentialHash, credentialMatches, KEY_FILE_NAME, SecretBox } from "./secret_box.js";
import { removeTempDirs, tempDataDir } from "./test_support.js";

afterEach(removeTempDirs);

describe("SecretBox", () => {
  it("keeps its key in an owner-only file that survives restarts", () => {
    const dir = tempDataDir();
    const sealed = SecretBox.fromKeyFile(dir).seal("2468");
    const file = join(dir, KEY_FILE_NAME);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Loosens the mode on purpose: the next `fromKeyFile` has to load the same key, so the old
    // value still opens, and also put the mode back to 0600.
    chmodSync(file, 0o644);
    expect(SecretBox.fromKeyFile(dir).open(sealed)).toBe("2468");
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("refuses values sealed under another key, tampered with, or never sealed", () => {
    const box = SecretBox.fromKey(new Uint8Array(32).fill(1));
    const other = SecretBox.fromKey(new Uint8Array(32).fill(2));
    const sealed = box.seal("2468");
    expect(sealed).not.toContain("2468");
    expect(box.seal("2468")).not.toBe(sealed);
    const raw = Buffer.from(sealed.slice(3), "base64");
    // Flips one bit of the last byte, which belongs to the ciphertext because the IV and tag come
    // first, so GCM authentication must fail in `open`.
    raw[raw.length - 1] = (raw[raw.length - 1] ?? 0) ^ 1;
    const tampered = `v1:${raw.toString("base64")}`;
    for (const bad of [() => other.open(sealed), () => box.open(tampered), () => box.open("2468")]) {
      expect(bad).toThrow();
    }
  });

  it("matches credentials only against their own hash", () => {
    const hash = credentialHash("secret-one");
    expect(credentialMatches("secret-one", hash)).toBe(true);
    expect(credentialMatches("secret-two", hash)).toBe(false);
    expect(credentialMatches("secret-one", "")).toBe(false);
  });
});
