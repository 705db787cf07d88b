import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { AdminStorage } from "../storage.js";
import { hashPassword, verifyPassword } from "./password_hash.js";

/** A signed-in session lasts this long from the login, whatever happens in between. */
export const SESSION_LIFETIME_MS = 8 * 60 * 60 * 1_000;
const TOKEN_BYTES = 32;
const TOKEN_TEXT = /^[A-Za-z0-9_-]{43}$/;
const CSRF_LABEL = "veyra-admin-csrf";

export interface LoginLimit {
  readonly attempts: number;
  readonly windowMs: number;
}

export interface LoginLimits {
  readonly perAccount: LoginLimit;
  readonly perAddress: LoginLimit;
}

/** Wrong passwords allowed before logins are refused for a while: per account and per address. */
export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perAccount: { attempts: 5, windowMs: 15 * 60_000 },
  perAddress: { attempts: 20, windowMs: 15 * 60_000 },
};

export type LoginOutcome =
  | { readonly kind: "ok"; readonly token: string; readonly csrfToken: string; readonly adminName: string }
  /** `known`: whether the name is an account (a name typed wrong may be a password; it is not repeated). */
  | { readonly kind: "wrong"; readonly known: boolean }
  | { readonly kind: "limited"; readonly retryAfterSeconds: number };

export interface AdminSession {
  readonly adminName: string;
  readonly token: string;
  readonly tokenHash: string;
}

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("base64url");
}

/** Failures are counted under a hash of the typed name: someone may type a password there. */
function accountScope(name: string): string {
  return `account:${sha256(name)}`;
}

/**
 * Logins, sessions and CSRF tokens of the authoring site. The session token lives only in the
 * browser's cookie (the store keeps its hash); the CSRF token is derived from it, so it needs no
 * storage and a page from another site, which cannot read the cookie, cannot know it.
 */
export class AdminAuth {
  private unknownAccountHash: Promise<string> | null = null;

  constructor(
    private readonly store: AdminStorage,
    private readonly now: () => number,
    private readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
  ) {}

  csrfFor(token: string): string {
    return createHmac("sha256", token).update(CSRF_LABEL).digest("base64url");
  }

  checkCsrf(session: AdminSession, given: string | undefined): boolean {
    if (given === undefined) return false;
    const expected = Buffer.from(this.csrfFor(session.token));
    const actual = Buffer.from(given);
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  async session(token: string | undefined): Promise<AdminSession | undefined> {
    if (token === undefined || !TOKEN_TEXT.test(token)) return undefined;
    const tokenHash = sha256(token);
    const record = await this.store.getAdminSession(tokenHash, this.now());
    return record === undefined ? undefined : { adminName: record.adminName, token, tokenHash };
  }

  /** Refused while the account or the address has too many recent failures; the password is not even checked then. */
  private async limited(name: string, address: string): Promise<number | null> {
    const now = this.now();
    let retryAfter: number | null = null;
    for (const [scope, limit] of [
      [accountScope(name), this.limits.perAccount],
      [`address:${address}`, this.limits.perAddress],
    ] as const) {
      const failures = await this.store.loginFailures(scope, now - limit.windowMs);
      if (failures.count >= limit.attempts && failures.earliestAt !== null) {
        const seconds = Math.max(1, Math.ceil((failures.earliestAt + limit.windowMs - now) / 1_000));
        retryAfter = Math.max(retryAfter ?? 0, seconds);
      }
    }
    return retryAfter;
  }

  private async recordFailure(name: string, address: string): Promise<void> {
    const at = this.now();
    await this.store.recordLoginFailure(accountScope(name), at);
    await this.store.recordLoginFailure(`address:${address}`, at);
  }

  /** Checks a password of an account, counting failures; unknown accounts cost the same time. */
  private async checkPassword(
    name: string,
    password: string,
    address: string,
  ): Promise<"ok" | "wrong" | "unknown" | { retryAfterSeconds: number }> {
    const retryAfter = await this.limited(name, address);
    if (retryAfter !== null) return { retryAfterSeconds: retryAfter };
    const admin = await this.store.getAdmin(name);
    this.unknownAccountHash ??= hashPassword(randomBytes(24).toString("base64url"));
    const valid = await verifyPassword(password, admin?.passwordHash ?? (await this.unknownAccountHash));
    if (admin === undefined || !valid) {
      await this.recordFailure(name, address);
      return admin === undefined ? "unknown" : "wrong";
    }
    return "ok";
  }

  async login(name: string, password: string, address: string): Promise<LoginOutcome> {
    const checked = await this.checkPassword(name, password, address);
    if (checked === "wrong" || checked === "unknown") return { kind: "wrong", known: checked === "wrong" };
    if (checked !== "ok") return { kind: "limited", retryAfterSeconds: checked.retryAfterSeconds };
    await this.store.clearLoginFailures(accountScope(name));
    const token = randomBytes(TOKEN_BYTES).toString("base64url");
    const now = this.now();
    await this.store.insertAdminSession({
      tokenHash: sha256(token),
      adminName: name,
      createdAt: now,
      expiresAt: now + SESSION_LIFETIME_MS,
    });
    return { kind: "ok", token, csrfToken: this.csrfFor(token), adminName: name };
  }

  async logout(session: AdminSession): Promise<void> {
    await this.store.deleteAdminSession(session.tokenHash);
  }

  /** Sets a new password after checking the current one; every other session of the account ends. */
  async changePassword(
    session: AdminSession,
    current: string,
    next: string,
    address: string,
  ): Promise<"ok" | "wrong" | { retryAfterSeconds: number }> {
    const checked = await this.checkPassword(session.adminName, current, address);
    if (checked === "unknown") return "wrong";
    if (checked !== "ok") return checked;
    const admin = await this.store.getAdmin(session.adminName);
    if (admin === undefined) return "wrong";
    const replaced = await this.store.replaceAdminPassword(
      session.adminName,
      admin.passwordHash,
      await hashPassword(next),
    );
    if (!replaced) return "wrong";
    await this.store.deleteAdminSessions(session.adminName, session.tokenHash);
    return "ok";
  }

  async purge(): Promise<void> {
    const now = this.now();
    await this.store.purgeAdminSessions(now);
    const longest = Math.max(this.limits.perAccount.windowMs, this.limits.perAddress.windowMs);
    await this.store.purgeLoginFailures(now - longest);
  }
}
