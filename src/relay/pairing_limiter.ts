import { HttpError } from "./http_io.js";
import { networkPrefix } from "./network_prefix.js";
import type { RelayStorage } from "./storage.js";

export interface PairingLimit {
  /** Distinct wrong codes allowed inside the window. */
  readonly maxFailures: number;
  readonly windowMs: number;
}

export interface PairingLimits {
  readonly perParent: PairingLimit;
  readonly perAddress: PairingLimit;
  /** Distinct codes children from one address may ask for; default: the same as `perAddress`. */
  readonly perChildAddress?: PairingLimit;
  /**
   * Distinct wrong codes from one network (/24, /64), whatever addresses and parent ids it uses;
   * children's asked-for codes count in a scope of their own.
   */
  readonly perNetwork?: PairingLimit;
  /** New device ids registered from one network; a child that registers again never counts. */
  readonly newChildrenPerNetwork?: PairingLimit;
}

/** One household's network holds a few parents; a school's holds dozens of families. */
export const DEFAULT_PER_NETWORK_LIMIT: PairingLimit = { maxFailures: 60, windowMs: 60 * 60_000 };
/** A school network may hold dozens of real children installing the app on the same day. */
export const DEFAULT_NEW_CHILDREN_LIMIT: PairingLimit = { maxFailures: 100, windowMs: 60 * 60_000 };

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
  readonly limit: "perParent" | "perAddress" | "perChildAddress" | "perNetwork" | "newChildrenPerNetwork";
}

export function pairingScopes(parentId: string, address: string): PairingScope[] {
  return [
    { key: `parent:${parentId}`, limit: "perParent" },
    { key: `addr:${address}`, limit: "perAddress" },
    { key: `net:${networkPrefix(address)}`, limit: "perNetwork" },
  ];
}

/** New children registered from the address's network (the counted value is the device id). */
export function newChildScopes(address: string): PairingScope[] {
  return [{ key: `new-child-net:${networkPrefix(address)}`, limit: "newChildrenPerNetwork" }];
}

/**
 * Codes that children from one address ask to be listed under. Whether the relay honours the asked
 * code shows whether another child holds it, so asking is guessing too and shares the address limit
 * (in a scope of its own, so a family's children never use up their parent's attempts).
 */
export function codeRequestScopes(address: string): PairingScope[] {
  return [
    { key: `child-addr:${address}`, limit: "perChildAddress" },
    { key: `child-net:${networkPrefix(address)}`, limit: "perNetwork" },
  ];
}

export function rateLimitedText(minutes: number): string {
  return `Đã thử sai quá nhiều lần. Thử lại sau ${minutes} phút.`;
}

export function tooManyNewChildrenText(minutes: number): string {
  return `Quá nhiều thiết bị mới đăng ký từ mạng này. Thử lại sau ${minutes} phút.`;
}

/** Counts wrong pairing codes in the store, so the limits hold across restarts and instances. */
export class PairingLimiter {
  constructor(
    private readonly store: RelayStorage,
    private readonly now: () => number,
    private readonly limits: PairingLimits = DEFAULT_PAIRING_LIMITS,
  ) {}

  /** Throws 429 with the time until the earliest scope frees up again. */
  async check(
    scopes: readonly PairingScope[],
    text: (minutes: number) => string = rateLimitedText,
  ): Promise<void> {
    const now = this.now();
    const retryAt = await this.retryAt(scopes, now);
    if (retryAt === 0) return;
    const seconds = Math.max(1, Math.ceil((retryAt - now) / 1000));
    throw new HttpError(
      429,
      text(Math.ceil(seconds / 60)),
      { retryAfterSeconds: seconds },
      { "retry-after": String(seconds) },
    );
  }

  /** True while any of the scopes is over its limit. */
  async isLimited(scopes: readonly PairingScope[]): Promise<boolean> {
    return (await this.retryAt(scopes, this.now())) !== 0;
  }

  /** When the latest-freeing scope frees up again, or 0 when none is over its limit. */
  private async retryAt(scopes: readonly PairingScope[], now: number): Promise<number> {
    let retryAt = 0;
    for (const scope of scopes) {
      const limit = this.limitOf(scope);
      const window = await this.store.pairingFailures(scope.key, now - limit.windowMs);
      if (window.distinctCodes >= limit.maxFailures && window.earliestLatestAt !== null) {
        retryAt = Math.max(retryAt, window.earliestLatestAt + limit.windowMs);
      }
    }
    return retryAt;
  }

  private limitOf(scope: PairingScope): PairingLimit {
    switch (scope.limit) {
      case "perNetwork":
        return this.limits.perNetwork ?? DEFAULT_PER_NETWORK_LIMIT;
      case "newChildrenPerNetwork":
        return this.limits.newChildrenPerNetwork ?? DEFAULT_NEW_CHILDREN_LIMIT;
      case "perChildAddress":
        return this.limits.perChildAddress ?? this.limits.perAddress;
      default:
        return this.limits[scope.limit];
    }
  }

  async recordFailure(scopes: readonly PairingScope[], code: string): Promise<void> {
    const at = this.now();
    for (const scope of scopes) await this.store.recordPairingFailure(scope.key, code, at);
  }

  async purge(now: number): Promise<void> {
    const longest = Math.max(
      this.limits.perParent.windowMs,
      this.limits.perAddress.windowMs,
      this.limits.perChildAddress?.windowMs ?? 0,
      (this.limits.perNetwork ?? DEFAULT_PER_NETWORK_LIMIT).windowMs,
      (this.limits.newChildrenPerNetwork ?? DEFAULT_NEW_CHILDREN_LIMIT).windowMs,
    );
    await this.store.purgePairingFailures(now - longest);
  }
}
