import { randomBytes } from "node:crypto";
import { link, mkdir, open, readFile, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { KeyStore } from "../key_store.js";

export const DATA_KEY_BYTES = 32;
export const DEFAULT_KEY_FILE_NAME = "veyra_data.key";

/** The key file is there but cannot be the data key; replacing it would lose every secret. */
export class KeyFileError extends Error {
  override readonly name = "KeyFileError";
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  return typeof error.code === "string" ? error.code : undefined;
}

/**
 * The data key in a file of the device's data directory, readable by its owner only (0600). Made
 * on first use from 32 random bytes and reused ever after; both execution contexts of a device
 * may ask at the same time and get the same key.
 */
export class FileKeyStore implements KeyStore {
  readonly file: string;
  private loading: Promise<Uint8Array> | null = null;

  constructor(
    private readonly dataDir: string,
    fileName: string = DEFAULT_KEY_FILE_NAME,
  ) {
    this.file = join(dataDir, fileName);
  }

  async dataKey(): Promise<Uint8Array> {
    if (!this.loading) {
      this.loading = this.load();
      // A failure (unreadable file) is not remembered: the next call tries again.
      this.loading.catch(() => {
        this.loading = null;
      });
    }
    return new Uint8Array(await this.loading);
  }

  private async load(): Promise<Uint8Array> {
    const existing = await this.read();
    if (existing) return existing;
    await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    // Written whole under a temporary name and then linked into place: link fails if the other
    // context got there first, and nobody ever sees a half-written key file.
    const temp = `${this.file}.${randomBytes(6).toString("hex")}.tmp`;
    const handle = await open(temp, "wx", 0o600);
    try {
      await handle.writeFile(randomBytes(DATA_KEY_BYTES));
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await link(temp, this.file);
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    } finally {
      await unlink(temp).catch(() => undefined);
    }
    const key = await this.read();
    if (!key) throw new KeyFileError(`key file ${this.file} vanished while being made`);
    return key;
  }

  private async read(): Promise<Uint8Array | null> {
    let bytes: Buffer;
    try {
      bytes = await readFile(this.file);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    }
    if (bytes.length !== DATA_KEY_BYTES)
      throw new KeyFileError(`key file ${this.file} has ${bytes.length} bytes, expected ${DATA_KEY_BYTES}`);
    return new Uint8Array(bytes);
  }
}
