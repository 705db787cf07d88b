/** A value the preferences store keeps: text, integer, boolean or a list of texts. */
export type PrefValue = string | number | boolean | readonly string[];

/**
 * The device's key-value preferences store, as one execution context sees it.
 *
 * Every instance keeps its own in-memory copy: reads never touch storage, writes go to the copy
 * at once and to storage key by key, and writes made through another instance (the other
 * execution context) become visible only after `reload()`.
 *
 * Typed getters answer null when the key is absent or holds a value of another type.
 */
export interface Preferences {
  getString(key: string): string | null;
  /** Integers only; a stored integer always reads back as an integer. */
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  /** The raw value of any type, or null when absent. */
  get(key: string): PrefValue | null;
  containsKey(key: string): boolean;
  keys(): string[];

  setString(key: string, value: string): Promise<void>;
  /** Rejects a value that is not a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;

  /** Re-reads every key from storage into this instance's copy. */
  reload(): Promise<void>;
}
