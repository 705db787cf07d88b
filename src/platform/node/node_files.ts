import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, readFile, rename, stat, unlink } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import {
  documentNameParts,
  FileLockTimeoutError,
  FileNameError,
  type FileStamp,
  type Files,
} from "../files.js";
import type { Logger } from "../logger.js";

/** Temporary files of a replace in progress: ".<name>.<hex>.tmp" beside the target. */
const TEMP_FILE = /^\..+\.[0-9a-f]{12}\.tmp$/;
/** Lock files of `exclusive`: ".<name>.lock" beside the target. */
const LOCK_FILE = /^\..+\.lock$/;
/** How often a waiter looks again at a lock file that another context holds. */
export const FILE_LOCK_RETRY_MS = 3;
/** A lock file older than this was left by a process that died holding it. */
export const FILE_LOCK_STALE_MS = 10_000;
/** A waiter gives up after this long. */
export const FILE_LOCK_WAIT_MS = 15_000;

/**
 * Removes what a process that ended mid-write left in a folder: temporary files of a replace and
 * lock files. Called at a device's start, before either context uses the folder.
 */
export async function removeStaleTemporaries(folder: string, logger: Logger): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!TEMP_FILE.test(name) && !LOCK_FILE.test(name)) continue;
    try {
      await unlink(join(folder, name));
      logger.log("Files", `Đã xóa tệp tạm còn sót: ${name}`);
    } catch (error) {
      logger.log("Files", `Không xóa được tệp tạm ${name}: ${String(error)}`);
    }
  }
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  return typeof error.code === "string" ? error.code : undefined;
}

function isAbsent(error: unknown): boolean {
  const code = errorCode(error);
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The app's documents directory on disk. Files are owner-only (0600), folders 0700. */
export class NodeFiles implements Files {
  readonly documentsDir: string;
  /** Callers of this instance queue here, so only one of them at a time polls the lock file. */
  private readonly queues = new Map<string, Promise<void>>();

  constructor(documentsDir: string) {
    this.documentsDir = resolve(documentsDir);
  }

  pathOf(name: string): string {
    return this.resolveName(name, false);
  }

  async readText(name: string): Promise<string | null> {
    const bytes = await this.readBytes(name);
    return bytes === null ? null : Buffer.from(bytes).toString("utf8");
  }

  async readBytes(name: string): Promise<Uint8Array | null> {
    const path = this.resolveName(name, false);
    try {
      return new Uint8Array(await readFile(path));
    } catch (error) {
      if (isAbsent(error)) return null;
      throw error;
    }
  }

  async writeText(name: string, text: string): Promise<void> {
    await this.writeBytes(name, Buffer.from(text, "utf8"));
  }

  async writeBytes(name: string, bytes: Uint8Array): Promise<void> {
    const path = this.resolveName(name, false);
    const folder = dirname(path);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const base = path.slice(folder.length + 1);
    const temp = join(folder, `.${base}.${randomBytes(6).toString("hex")}.tmp`);
    try {
      const handle = await open(temp, "wx", 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, path);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    await this.syncFolder(folder);
  }

  async exists(name: string): Promise<boolean> {
    return (await this.stat(name)) !== null;
  }

  async stat(name: string): Promise<FileStamp | null> {
    const path = this.resolveName(name, false);
    try {
      const s = await stat(path);
      if (!s.isFile()) return null;
      return { id: `${s.dev}:${s.ino}`, mtimeMs: s.mtimeMs, size: s.size };
    } catch (error) {
      if (isAbsent(error)) return null;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    const path = this.resolveName(name, false);
    try {
      await unlink(path);
    } catch (error) {
      if (!isAbsent(error)) throw error;
    }
  }

  async list(folder: string): Promise<string[]> {
    const path = this.resolveName(folder, true);
    try {
      const entries = await readdir(path, { withFileTypes: true });
      return entries
        .filter((e) => e.isFile() && !TEMP_FILE.test(e.name) && !LOCK_FILE.test(e.name))
        .map((e) => e.name)
        .sort();
    } catch (error) {
      if (isAbsent(error)) return [];
      throw error;
    }
  }

  async exclusive<T>(name: string, body: () => Promise<T>): Promise<T> {
    const path = this.resolveName(name, false);
    const folder = dirname(path);
    const lockPath = join(folder, `.${path.slice(folder.length + 1)}.lock`);
    const previous = this.queues.get(lockPath) ?? Promise.resolve();
    const run = previous.then(() => this.holdLockFile(folder, lockPath, body));
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(lockPath, tail);
    try {
      return await run;
    } finally {
      if (this.queues.get(lockPath) === tail) this.queues.delete(lockPath);
    }
  }

  /**
   * The lock is a file made with O_EXCL, which the other context (a worker thread, or another
   * process over the same folder) sees at once. One left behind by a crash is taken over once
   * it is older than any holder could be.
   */
  private async holdLockFile<T>(folder: string, lockPath: string, body: () => Promise<T>): Promise<T> {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const deadline = Date.now() + FILE_LOCK_WAIT_MS;
    for (;;) {
      try {
        const handle = await open(lockPath, "wx", 0o600);
        await handle.close();
        break;
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
      }
      const held = await stat(lockPath).catch(() => null);
      if (held !== null && Date.now() - held.mtimeMs > FILE_LOCK_STALE_MS) {
        await unlink(lockPath).catch(() => undefined);
        continue;
      }
      if (Date.now() > deadline) throw new FileLockTimeoutError(`lock busy: ${lockPath}`);
      await sleep(FILE_LOCK_RETRY_MS);
    }
    try {
      return await body();
    } finally {
      await unlink(lockPath).catch(() => undefined);
    }
  }

  private resolveName(name: string, allowRoot: boolean): string {
    const parts = documentNameParts(name, allowRoot);
    const path = resolve(this.documentsDir, ...parts);
    // The segment check already keeps names inside; this guards the join itself.
    if (path !== this.documentsDir && !path.startsWith(this.documentsDir + sep))
      throw new FileNameError(`invalid file name: ${JSON.stringify(name)}`);
    return path;
  }

  /** Makes the rename itself durable; some file systems cannot open a folder for sync. */
  private async syncFolder(folder: string): Promise<void> {
    try {
      const handle = await open(folder, "r");
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      // Best effort: the data itself was flushed before the rename.
    }
  }
}
