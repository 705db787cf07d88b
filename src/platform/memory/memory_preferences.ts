import { CachedPreferences, copyPrefValue as copyValue } from "../cached_preferences.js";
import type { PrefValue } from "../preferences.js";

/**
 * The storage shared by every in-memory preferences instance of one simulated device; open one
 * instance per execution context to get the same reload-to-see-the-other-context behaviour as
 * the SQLite store.
 */
export class MemoryPreferencesStorage {
  readonly data = new Map<string, PrefValue>();
  /** When set, the next reload of any instance fails with this error (a corrupt store). */
  failNextReload: Error | null = null;
  /** When set, the storage is damaged for good: opening and every reload fail with this error. */
  corrupted: Error | null = null;

  open(): MemoryPreferences {
    if (this.corrupted) throw this.corrupted;
    return new MemoryPreferences(this);
  }
}

export class MemoryPreferences extends CachedPreferences {
  constructor(private readonly storage: MemoryPreferencesStorage = new MemoryPreferencesStorage()) {
    super();
    this.copyFromStorage();
  }

  override async remove(key: string): Promise<void> {
    this.copy.delete(key);
    this.storage.data.delete(key);
  }

  override async reload(): Promise<void> {
    if (this.storage.corrupted) throw this.storage.corrupted;
    const failure = this.storage.failNextReload;
    if (failure) {
      this.storage.failNextReload = null;
      throw failure;
    }
    this.copyFromStorage();
  }

  protected override write(key: string, value: PrefValue): void {
    this.copy.set(key, copyValue(value));
    this.storage.data.set(key, copyValue(value));
  }

  private copyFromStorage(): void {
    this.copy = new Map([...this.storage.data].map(([k, v]) => [k, copyValue(v)]));
  }
}
