const MS_PER_MINUTE = 60_000;

export interface UsageCountWatchTimings {
  /** How often the count is asked at the latest: a step is seen up to this late. */
  readonly tickMs: number;
  /** Near the moment, the count is asked this often (it only tells whole minutes). */
  readonly recheckMs: number;
  /** A count that has not risen for this long means the phone is not in use. */
  readonly idleAfterMs: number;
}

/**
 * Watches a whole-minute usage count to tell when some minutes left run out while the phone stays
 * in use: a minute per minute from the last step of the count, less a tick for when that step
 * was seen, and never sooner than the next recheck.
 */
export class UsageCountWatch {
  private seen: { readonly minutes: number; readonly sinceMs: number; readonly rose: boolean } | null = null;

  constructor(private readonly timings: UsageCountWatchTimings) {}

  /** Remembers when the count last changed. */
  note(minutes: number, nowMs: number): void {
    const seen = this.seen;
    if (seen !== null && seen.minutes === minutes) return;
    this.seen = { minutes, sinceMs: nowMs, rose: seen !== null && minutes > seen.minutes };
  }

  /** When `left` minutes run out at the current use; null while the count is not rising. */
  runsOutAt(left: number, nowMs: number): number | null {
    const seen = this.seen;
    if (seen === null || !seen.rose || nowMs - seen.sinceMs > this.timings.idleAfterMs) return null;
    const estimate = seen.sinceMs + left * MS_PER_MINUTE - this.timings.tickMs;
    return Math.max(estimate, nowMs + this.timings.recheckMs);
  }
}
