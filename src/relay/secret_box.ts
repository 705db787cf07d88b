import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  timingSafeEqual,
} from "node:crypto";
import { chmodSync, closeSync, openSync, readFileSync, statSync, writeSync } from "node:fs";
import { join } from "node:path";

export const KEY_FILE_NAME = "cloud_secret.key";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SEAL_PREFIX = "v1:";

/**
 * Encrypts values that must be read back (the parent's PIN, relayed bodies) with AES-256-GCM under
 * the service's key, and hashes credentials that only need comparing.
 */
export class SecretBox {
  private constructor(private readonly key: Buffer) {}

  static fromKey(key: Uint8Array): SecretBox {
    if (key.length !== KEY_BYTES) throw new Error(`Khóa phải dài ${KEY_BYTES} byte`);
    return new SecretBox(Buffer.from(key));
  }

  /**
   * Reads the key file in `dataDir`, creating it (owner read/write only) on first start. A key file
   * readable by others is narrowed back to the owner.
   */
  static fromKeyFile(dataDir: string): SecretBox {
    const file = join(dataDir, KEY_FILE_NAME);
    try {
      const fd = openSync(file, "wx", 0o600);
      try {
        writeSync(fd, randomBytes(KEY_BYTES).toString("hex"));
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      if (!(error instanceof Error && "code" in error && error.code === "EEXIST")) throw error;
    }
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    const text = readFileSync(file, "utf8").trim();
    if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`Tệp khóa ${KEY_FILE_NAME} không hợp lệ`);
    return new SecretBox(Buffer.from(text, "hex"));
  }

  /** Names the key without revealing it: instances sharing a database compare this. */
  fingerprint(): string {
    return createHmac("sha256", this.key).update("veyra sealing key fingerprint").digest("hex").slice(0, 32);
  }

  seal(plain: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    const data = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return SEAL_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), data]).toString("base64");
  }

  /** The plain text, or throws when the value was not sealed with this key. */
  open(sealed: string): string {
    if (!sealed.startsWith(SEAL_PREFIX)) throw new Error("Giá trị không được mã hóa");
    const raw = Buffer.from(sealed.slice(SEAL_PREFIX.length), "base64");
    if (raw.length < IV_BYTES + TAG_BYTES) throw new Error("Giá trị mã hóa bị hỏng");
    const decipher = createDecipheriv("aes-256-gcm", this.key, raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
      "utf8",
    );
  }
}

/**
 * Hash of a high-entropy credential (device secrets, parent tokens). They are random and long, so a
 * plain SHA-256 cannot be walked; a slow password hash would only cost time on every poll.
 */
export function credentialHash(value: string): string {
  return createHash("sha256").update(value, "utf8").digest("hex");
}

/** Compares a presented credential with a stored hash in constant time. */
export function credentialMatches(value: string, storedHash: string): boolean {
  const a = Buffer.from(credentialHash(value), "hex");
  const b = Buffer.from(storedHash, "hex");
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A random token of `bytes` bytes as URL-safe text. */
export function randomToken(bytes: number): string {
  return randomBytes(bytes).toString("base64url");
}
