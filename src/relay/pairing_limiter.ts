import { HttpError } from "./http_io.js";
import type { RelayStorage } from "./storage.js";

export interface PairingLimit {
  /** Distinct wrong codes allowed inside the window. */
  readonly maxFailures: number;
  readonly windowMs: number;
}

export interface PairingLimits {
  readonly perParent: PairingLimit;
  readonly perAddress: PairingLimit;
}

/**
 * Six digits can be walked unless wrong guesses are limited. Only distinct wrong codes count, so a
 * parent who retries the code of a child that has not registered yet spends one failure, not ten.
 */
export const DEFAULT_PAIRING_LIMITS: PairingLimits = {
  perParent: { maxFailures: 5, windowMs: 15 * 60_000 },
  perAddress: { maxFailures: 20, windowMs: 60 * 60_000 },
};

export interface PairingScope {
  readonly key: string;
  readonly limit: "perParent" | "perAddress";
}

export function pairingScopes(parentId: string, address: string): PairingScope[] {
  return [
    { key: `parent:${parentId}`, limit: "perParent" },
    { key: `addr:${address}`, limit: "perAddress" },
  ];
}

export function rateLimitedText(minutes: number): string {
  return `Đã thử sai quá nhiều lần. Thử lại sau ${minutes} phút.`;
}

/** Counts wrong pairing codes in the store, so the limits hold across restarts and instances. */
export class PairingLimiter {
  constructor(
    private readonly store: RelayStorage,
    private readonly now: () => number,
    private readonly limits: PairingLimits = DEFAULT_PAIRING_LIMITS,
  ) {}

  /** Throws 429 with the time until the earliest scope frees up again. */
  async check(scopes: readonly PairingScope[]): Promise<void> {
    const now = this.now();
    let retryAt = 0;
    for (const scope of scopes) {
      const limit = this.limits[scope.limit];
      const window = await this.store.pairingFailures(scope.key, now - limit.windowMs);
      if (window.distinctCodes >= limit.maxFailures && window.earliestLatestAt !== null) {
        retryAt = Math.max(retryAt, window.earliestLatestAt + limit.windowMs);
      }
    }
    if (retryAt === 0) return;
    const seconds = Math.max(1, Math.ceil((retryAt - now) / 1000));
    throw new HttpError(
      429,
      rateLimitedText(Math.ceil(seconds / 60)),
      { retryAfterSeconds: seconds },
      { "retry-after": String(seconds) },
    );
  }

  async recordFailure(scopes: readonly PairingScope[], code: string): Promise<void> {
    const at = this.now();
    for (const scope of scopes) await this.store.recordPairingFailure(scope.key, code, at);
  }

  async purge(now: number): Promise<void> {
    const longest = Math.max(this.limits.perParent.windowMs, this.limits.perAddress.windowMs);
    await this.store.purgePairingFailures(now - longest);
  }
}
