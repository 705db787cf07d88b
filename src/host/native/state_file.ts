import type { Files } from "../../platform/files.js";

/**
 * One JSON state file, replaced atomically on every save (the `Files` port writes a temporary
 * file, flushes and renames it), so a crash leaves either the old or the new state, never half.
 * Saves are coalesced: while one write runs, only the newest pending text is written after it.
 */
export class StateFile {
  private pending: string | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly files: Files,
    readonly name: string,
  ) {}

  /** The stored text, or null when there is none yet. */
  read(): Promise<string | null> {
    return this.files.readText(this.name);
  }

  /** Moves a damaged file aside so that it can be looked at later, and never read again. */
  async setAside(suffix: string): Promise<void> {
    const bytes = await this.files.readBytes(this.name);
    if (bytes !== null) await this.files.writeBytes(`${this.name}.${suffix}`, bytes);
    await this.files.remove(this.name);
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
    await this.files.writeText(this.name, text);
  }
}
