/*
 * Stores documents as byte arrays in one map keyed by normalised name, so a folder exists only as
 * a prefix of stored keys. Text calls go through the byte calls, which copy on the way in and out.
 * Writes do not take the lock themselves: a caller that must keep a read and a write together
 * wraps both in `exclusive`.
 */
import { documentNameParts, type FileStamp, type Files } from "../files.js";

interface Entry {
  readonly bytes: Uint8Array;
  readonly stamp: FileStamp;
}

/** A documents directory held in memory, with the same name rules as the disk one. */
export class MemoryFiles implements Files {
  private readonly entries = new Map<string, Entry>();
  /** The tail of each name's queue of lock holders. */
  private readonly locks = new Map<string, Promise<void>>();
  /**
   * Goes up on each write, so rewriting a document with identical bytes still gives it a new stamp
   * id.
   */
  private nextId = 1;

  constructor(
    readonly documentsDir = "/memory/documents",
    private readonly now: () => number = () => Date.now(),
  ) {}

  pathOf(name: string): string {
    return `${this.documentsDir}/${this.normal(name)}`;
  }

  async readText(name: string): Promise<string | null> {
    const bytes = await this.readBytes(name);
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  async readBytes(name: string): Promise<Uint8Array | null> {
    const entry = this.entries.get(this.normal(name));
    return entry ? new Uint8Array(entry.bytes) : null;
  }

  async writeText(name: string, text: string): Promise<void> {
    await this.writeBytes(name, new TextEncoder().encode(text));
  }

  async writeBytes(name: string, bytes: Uint8Array): Promise<void> {
    const key = this.normal(name);
    if (this.isFolder(key)) throw new Error(`is a folder: ${key}`);
    const parts = key.split("/");
    // For "a/b/c" this checks "a" and "a/b": a stored document cannot also serve as a folder.
    for (let i = 1; i < parts.length; i++) {
      const parent = parts.slice(0, i).join("/");
      if (this.entries.has(parent)) throw new Error(`not a folder: ${parent}`);
    }
    const copy = new Uint8Array(bytes);
    this.entries.set(key, {
      bytes: copy,
      stamp: { id: String(this.nextId++), mtimeMs: this.now(), size: copy.length },
    });
  }

  async exists(name: string): Promise<boolean> {
    return (await this.stat(name)) !== null;
  }

  async stat(name: string): Promise<FileStamp | null> {
    return this.entries.get(this.normal(name))?.stamp ?? null;
  }

  async remove(name: string): Promise<void> {
    this.entries.delete(this.normal(name));
  }

  async list(folder: string): Promise<string[]> {
    const parts = documentNameParts(folder, true);
    // For "a" the prefix is "a/", so "a/x" lists as "x" while "a/b/y" is left out; the root's
    // empty prefix matches every key.
    const prefix = parts.length === 0 ? "" : `${parts.join("/")}/`;
    const names: string[] = [];
    for (const key of this.entries.keys()) {
      if (!key.startsWith(prefix)) continue;
      const rest = key.slice(prefix.length);
      if (!rest.includes("/")) names.push(rest);
    }
    return names.sort();
  }

  async exclusive<T>(name: string, body: () => Promise<T>): Promise<T> {
    const key = this.normal(name);
    const previous = this.locks.get(key) ?? Promise.resolve();
    // The stored tail never rejects, so a failed body does not block the next one. Calling
    // `exclusive` for the same name inside `body` and awaiting it would wait forever.
    const run = previous.then(body);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.locks.set(key, tail);
    try {
      return await run;
    } finally {
      // A later caller may have queued behind this one; its tail must stay.
      if (this.locks.get(key) === tail) this.locks.delete(key);
    }
  }

  private normal(name: string): string {
    return documentNameParts(name).join("/");
  }

  private isFolder(key: string): boolean {
    for (const k of this.entries.keys()) if (k.startsWith(`${key}/`)) return true;
    return false;
  }
}
