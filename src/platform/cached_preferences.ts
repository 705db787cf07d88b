import type { Preferences, PrefValue } from "./preferences.js";

/** Lists are handed out and taken in as copies, so no caller can change the store behind its back. */
export function copyPrefValue(value: PrefValue): PrefValue {
  return Array.isArray(value) ? [...value] : value;
}

/**
 * The part every preferences adapter shares: one execution context's in-memory copy, the typed
 * reads over it and the checks on writes. Adapters say how a key is stored, removed and reloaded.
 */
export abstract class CachedPreferences implements Preferences {
  protected copy = new Map<string, PrefValue>();

  /** Stores one key and updates the copy. */
  protected abstract write(key: string, value: PrefValue): void;
  abstract remove(key: string): Promise<void>;
  abstract reload(): Promise<void>;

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
    return v === undefined ? null : copyPrefValue(v);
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
}
