import type { Clock } from "../platform/clock.js";
import type { Preferences } from "../platform/preferences.js";

/** Reloads closer together than this are coalesced into one. */
export const PREFS_RELOAD_WINDOW_MS = 1200;

/**
 * Throttled refresh of one execution context's preferences copy. One instance per context:
 * it holds that context's "last start" and "reload in progress".
 */
export class PrefsReload {
  private lastStartMs: number | null = null;
  private inProgress: Promise<void> | null = null;

  constructor(private readonly clock: Clock) {}

  /** Refreshes `store` at most once per window; never fails. */
  async maybe(store: Preferences): Promise<void> {
    const now = this.clock.now();
    // A wall clock set back (by hand or by a time sync) must not hold reloads off until it has
    // caught up again: time before the last start counts as the window being over.
    if (this.lastStartMs !== null) {
      const elapsed = now - this.lastStartMs;
      if (elapsed >= 0 && elapsed < PREFS_RELOAD_WINDOW_MS) return;
    }
    if (this.inProgress) {
      await this.inProgress;
      return;
    }
    this.lastStartMs = now;
    // Called inside an async function, so an adapter that throws instead of rejecting is caught too.
    const running = (async () => store.reload())().catch(() => undefined);
    this.inProgress = running;
    try {
      await running;
    } finally {
      this.inProgress = null;
    }
  }
}
