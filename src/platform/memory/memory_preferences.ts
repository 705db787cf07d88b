import type { Preferences, PrefValue } from "../preferences.js";

function copyValue(value: PrefValue): PrefValue {
  return Array.isArray(value) ? [...value] : value;
}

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

export class MemoryPreferences implements Preferences {
  private copy = new Map<string, PrefValue>();

  constructor(private readonly storage: MemoryPreferencesStorage = new MemoryPreferencesStorage()) {
    this.copyFromStorage();
  }

  getString(key: string): string | null {
    const v = this.copy.get(key);
    return typeof v === "string" ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.copy.get(key);
    return typeof v === "number" ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.copy.get(key);
    return typeof v === "boolean" ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.copy.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  get(key: string): PrefValue | null {
    const v = this.copy.get(key);
    return v === undefined ? null : copyValue(v);
  }

  containsKey(key: string): boolean {
    return this.copy.has(key);
  }

  keys(): string[] {
    return [...this.copy.keys()];
  }

  async setString(key: string, value: string): Promise<void> {
    this.write(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`not an integer: ${value}`);
    this.write(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, value);
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.write(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    this.copy.delete(key);
    this.storage.data.delete(key);
  }

  async reload(): Promise<void> {
    if (this.storage.corrupted) throw this.storage.corrupted;
    const failure = this.storage.failNextReload;
    if (failure) {
      this.storage.failNextReload = null;
      throw failure;
    }
    this.copyFromStorage();
  }

  private write(key: string, value: PrefValue): void {
    this.copy.set(key, copyValue(value));
    this.storage.data.set(key, copyValue(value));
  }

  private copyFromStorage(): void {
    this.copy = new Map([...this.storage.data].map(([k, v]) => [k, copyValue(v)]));
  }
}
