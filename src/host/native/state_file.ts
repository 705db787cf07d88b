import { mkdir, open, readFile, rename, unlink } from "node:fs/promises";
import { dirname } from "node:path";

/**
 * One JSON state file, replaced atomically on every save (temporary file, fsync, rename, fsync
 * of the folder), so a crash leaves either the old or the new state and never half of one.
 * Saves are coalesced: while one write runs, only the newest pending text is written after it.
 */
export class StateFile {
  private pending: string | null = null;
  private running: Promise<void> | null = null;
  private seq = 0;

  constructor(readonly path: string) {}

  /** The stored text, or null when there is none yet. */
  async read(): Promise<string | null> {
    try {
      return await readFile(this.path, "utf8");
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  /** Moves a damaged file aside so that it can be looked at later, and never read again. */
  async setAside(suffix: string): Promise<void> {
    await rename(this.path, `${this.path}.${suffix}`);
  }

  /** Resolves once a write that contains `text` (or a newer text) is on disk. */
  save(text: string): Promise<void> {
    this.pending = text;
    if (!this.running) this.running = this.drain();
    return this.running;
  }

  /** Waits for the writes already asked for. */
  async flush(): Promise<void> {
    while (this.running) await this.running.catch(() => undefined);
  }

  private async drain(): Promise<void> {
    let failure: unknown = null;
    try {
      while (this.pending !== null) {
        const text = this.pending;
        this.pending = null;
        try {
          await this.writeAtomically(text);
          failure = null;
        } catch (error) {
          failure = error;
        }
      }
    } finally {
      // Cleared in the same step as the last check, so a later save always starts a new drain.
      this.running = null;
    }
    if (failure !== null) throw failure;
  }

  private async writeAtomically(text: string): Promise<void> {
    const folder = dirname(this.path);
    await mkdir(folder, { recursive: true });
    const temp = `${this.path}.${process.pid}.${this.seq++}.tmp`;
    try {
      const handle = await open(temp, "w", 0o600);
      try {
        await handle.writeFile(text, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.path);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    await syncFolder(folder);
  }
}

function isNotFound(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "ENOENT";
}

/** Makes the rename itself durable; some file systems cannot open a folder for sync. */
async function syncFolder(folder: string): Promise<void> {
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
