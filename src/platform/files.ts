/** Identity of a stored file: changes when the file is replaced or modified. */
export interface FileStamp {
  readonly id: string;
  readonly mtimeMs: number;
  readonly size: number;
}

/**
 * The app's documents directory. Names are relative paths inside it ("veyra_lan_trust.json",
 * "lesson_media/12_0.jpg"); a name that would leave the directory is refused.
 */
export interface Files {
  readonly documentsDir: string;
  readText(name: string): Promise<string | null>;
  readBytes(name: string): Promise<Uint8Array | null>;
  /** Replaces the file atomically: temporary file in the same directory, flush, rename. */
  writeText(name: string, text: string): Promise<void>;
  writeBytes(name: string, bytes: Uint8Array): Promise<void>;
  exists(name: string): Promise<boolean>;
  stat(name: string): Promise<FileStamp | null>;
  remove(name: string): Promise<void>;
  /** Names of the files directly inside a folder (empty when the folder is absent). */
  list(folder: string): Promise<string[]>;
  /** Absolute path of a name, for handing to players and viewers. */
  pathOf(name: string): string;
  /**
   * Runs `body` while holding an exclusive lock on `name`, shared by every `Files` over the same
   * directory (both execution contexts of a device): a read-modify-write inside it is never
   * interleaved with another. The lock is released when `body` settles, whatever its outcome.
   */
  exclusive<T>(name: string, body: () => Promise<T>): Promise<T>;
}

/** A lock another holder kept longer than any write takes; given up waiting for. */
export class FileLockTimeoutError extends Error {
  override readonly name = "FileLockTimeoutError";
}

/** A file name that is empty, absolute, or would leave the documents directory. */
export class FileNameError extends Error {
  override readonly name = "FileNameError";
}

/**
 * The segments of a documents-relative name ("lesson_media/12_0.jpg" → ["lesson_media", "12_0.jpg"]).
 * `allowRoot` lets "" stand for the directory itself (for `list`). Names are plain relative paths
 * joined with "/": no "..", ".", empty segment, backslash or NUL, so no name can reach outside.
 */
export function documentNameParts(name: string, allowRoot = false): string[] {
  if (name === "" && allowRoot) return [];
  const parts = name.split("/");
  for (const part of parts) {
    if (part === "" || part === "." || part === ".." || part.includes("\\") || part.includes("\0"))
      throw new FileNameError(`invalid file name: ${JSON.stringify(name)}`);
  }
  return parts;
}
