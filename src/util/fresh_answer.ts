import type { Clock } from "../platform/clock.js";

/**
 * One answer of a slow source (the phone over its control channel), kept for a short time: asks
 * made with the same key within `maxAgeMs` of the answer share it, and asks made while it is
 * being fetched share that fetch. A failed fetch is not kept, so the next ask tries again.
 */
export class FreshAnswer<T> {
  private kept: { readonly key: string; readonly atMs: number; readonly value: Promise<T> } | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly maxAgeMs: number,
  ) {}

  get(key: string, fetch: () => Promise<T>): Promise<T> {
    const now = this.clock.now();
    const kept = this.kept;
    // A clock set back makes the kept answer's age negative: it counts as stale.
    if (kept !== null && kept.key === key && now >= kept.atMs && now - kept.atMs < this.maxAgeMs) {
      return kept.value;
    }
    const value = fetch();
    const entry = { key, atMs: now, value };
    this.kept = entry;
    value.catch(() => {
      if (this.kept === entry) this.kept = null;
    });
    return value;
  }

  /** Drops the kept answer, so the next ask fetches a fresh one. */
  clear(): void {
    this.kept = null;
  }
}
