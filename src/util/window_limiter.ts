/** How many requests one key may make inside one window. */
export interface WindowLimit {
  readonly max: number;
  readonly windowMs: number;
  /** Keys tracked at most; beyond it the oldest window is forgotten, so memory stays bounded. */
  readonly maxKeys: number;
}

/**
 * Counts requests per key (a source address) in fixed windows, in memory: a flood from one
 * address is refused without touching storage, and a restart only forgets the count.
 */
export class WindowLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: WindowLimit,
    private readonly now: () => number,
  ) {}

  /** Counts one request; null when it is allowed, else the milliseconds until the key may ask again. */
  take(key: string): number | null {
    const now = this.now();
    let window = this.windows.get(key);
    if (window === undefined || now - window.start >= this.limit.windowMs || now < window.start) {
      this.windows.delete(key);
      window = { start: now, count: 0 };
      this.makeRoom(now);
      this.windows.set(key, window);
    }
    if (window.count >= this.limit.max) return Math.max(1, window.start + this.limit.windowMs - now);
    window.count++;
    return null;
  }

  private makeRoom(now: number): void {
    if (this.windows.size < this.limit.maxKeys) return;
    for (const [key, w] of this.windows) {
      if (now - w.start >= this.limit.windowMs) this.windows.delete(key);
    }
    // Insertion order is age order: the oldest windows go first.
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.limit.maxKeys) break;
      this.windows.delete(key);
    }
  }
}
