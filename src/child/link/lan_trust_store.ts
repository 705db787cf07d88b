import type { Clock } from "../../platform/clock.js";
import type { FileStamp, Files } from "../../platform/files.js";
import type { Logger } from "../../platform/logger.js";
import type { Preferences } from "../../platform/preferences.js";
import type { JsonObject, JsonValue } from "../../platform/service_bus.js";
import { PrefKeys } from "../../pref_keys.js";
import { formatLocalDateTime, parseLocalDateTime } from "../../util/local_time.js";

export const LAN_TRUST_FILE = "veyra_lan_trust.json";
export const DEFAULT_PARENT_LABEL = "Phụ huynh";
/** A request nobody answered is dropped this long after it was made (a parent waits about two minutes). */
export const LAN_PENDING_EXPIRY_MS = 10 * 60_000;
/** At most this many addresses wait at once; a further one is refused until a place frees. */
export const LAN_PENDING_MAX_ADDRESSES = 32;
/** Marks the request that the approval dialog shows: it waits for its answer and never expires. */
const SHOWN_KEY = "shown";
const COMPONENT = "LanTrustStore";

function dateOrNull(ms: number | null): Date | null {
  return ms === null ? null : new Date(ms);
}

function isObject(v: JsonValue | undefined): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function optionalText(raw: JsonObject, key: string, fallback: string): string {
  const v = raw[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "string") throw new TypeError(`"${key}" is not a string`);
  return v;
}

/** A parent's request for a LAN link, waiting for the child device's user to answer. */
export class LanPendingRequest {
  constructor(
    readonly parentDeviceId: string,
    readonly parentLabel: string,
    readonly parentIp: string,
    readonly requestedAt: Date,
  ) {}

  /** Throws on a value of the wrong type; an absent or unparseable time reads as `nowMs`. */
  static fromJson(raw: JsonObject, nowMs: number): LanPendingRequest {
    const at = raw.requestedAt;
    if (at !== undefined && at !== null && typeof at !== "string") {
      throw new TypeError('"requestedAt" is not a string');
    }
    return new LanPendingRequest(
      optionalText(raw, "parentDeviceId", ""),
      optionalText(raw, "parentLabel", DEFAULT_PARENT_LABEL),
      optionalText(raw, "parentIp", ""),
      (typeof at === "string" ? dateOrNull(parseLocalDateTime(at)) : null) ?? new Date(nowMs),
    );
  }

  toJson(): JsonObject {
    return {
      parentDeviceId: this.parentDeviceId,
      parentLabel: this.parentLabel,
      parentIp: this.parentIp,
      requestedAt: formatLocalDateTime(this.requestedAt.getTime()),
    };
  }
}

interface TrustRaw {
  readonly approved: readonly string[];
  readonly pending: readonly JsonObject[];
}

const EMPTY: TrustRaw = { approved: [], pending: [] };

/**
 * Keeps the parsed trust file of one execution context between requests, for as long as the
 * file's identity, modification time and size stay the same: a write by the other context
 * replaces the file and so is seen by the next read.
 */
export class LanTrustCache {
  entry: { readonly stamp: FileStamp; readonly raw: TrustRaw } | null = null;
  private inFlight: Promise<FileStamp | null> | null = null;
  private queued: Promise<FileStamp | null> | null = null;

  /**
   * The file's stamp from a stat that started after this call, shared by every caller that
   * arrives while the same stat waits to start: concurrent requests make at most one stat in
   * flight and one queued, and none sees a stamp older than its own arrival.
   */
  freshStamp(files: Files): Promise<FileStamp | null> {
    if (!this.inFlight) return this.startStat(files);
    if (!this.queued) {
      this.queued = this.inFlight
        .catch(() => null)
        .then(() => {
          this.queued = null;
          return this.startStat(files);
        });
    }
    return this.queued;
  }

  private startStat(files: Files): Promise<FileStamp | null> {
    const stat = files.stat(LAN_TRUST_FILE).finally(() => {
      if (this.inFlight === stat) this.inFlight = null;
    });
    this.inFlight = stat;
    return stat;
  }
}

function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.id === b.id && a.mtimeMs === b.mtimeMs && a.size === b.size;
}

export interface LanTrustEnv {
  readonly prefs: Preferences;
  readonly clock: Clock;
  readonly logger: Logger;
  readonly files: Files;
  readonly trustCache?: LanTrustCache;
}

/** What `addPending` did with a request. */
export type AddPendingResult =
  | { readonly kind: "added"; readonly request: LanPendingRequest }
  | { readonly kind: "approved" }
  /** Every place is taken; one frees after `retryAfterMs` at the latest. */
  | { readonly kind: "full"; readonly retryAfterMs: number };

function requestedMs(entry: JsonObject): number | null {
  const at = entry.requestedAt;
  return typeof at === "string" ? parseLocalDateTime(at) : null;
}

/** An entry's expiry time, or null when it never expires (shown, or of a time that cannot be read). */
function expiresAt(entry: JsonObject): number | null {
  if (entry[SHOWN_KEY] === true) return null;
  const at = requestedMs(entry);
  return at === null ? null : at + LAN_PENDING_EXPIRY_MS;
}

function isLive(entry: JsonObject, now: number): boolean {
  const end = expiresAt(entry);
  return end === null || now < end;
}

function parseRaw(text: string): TrustRaw {
  const parsed: JsonValue = JSON.parse(text);
  if (!isObject(parsed)) throw new TypeError("trust file is not a JSON object");
  const approved = parsed.approved ?? [];
  const pending = parsed.pending ?? [];
  if (!Array.isArray(approved) || !approved.every((ip) => typeof ip === "string")) {
    throw new TypeError('"approved" is not a list of strings');
  }
  if (!Array.isArray(pending) || !pending.every(isObject)) {
    throw new TypeError('"pending" is not a list of objects');
  }
  return { approved: approved.filter((ip) => typeof ip === "string"), pending: pending.filter(isObject) };
}

/**
 * The approved parent addresses and the pending link requests, in the trust file of the
 * documents directory. Opened per use; every change is one read-modify-write under the file's
 * exclusive lock and rewrites the whole file atomically, so the two execution contexts never
 * lose each other's changes.
 */
export class LanTrustStore {
  /** The stamp the migration check just took, used once by the next read instead of a second stat. */
  private openingStamp: FileStamp | null = null;

  private constructor(private readonly env: LanTrustEnv) {}

  static async create(env: LanTrustEnv): Promise<LanTrustStore> {
    const store = new LanTrustStore(env);
    await store._migrateFromLegacyPrefsIfNeeded();
    return store;
  }

  async approvedIps(): Promise<Set<string>> {
    return new Set((await this._readRaw()).approved);
  }

  async isApproved(ip: string): Promise<boolean> {
    if (ip.length === 0) return false;
    return (await this._readRaw()).approved.includes(ip);
  }

  /** Oldest first; an entry of the wrong shape is skipped with a log line. */
  get pendingRequests(): Promise<LanPendingRequest[]> {
    return this._readRaw().then((raw) => {
      const now = this.env.clock.now();
      return this.toRequests(raw.pending.filter((p) => isLive(p, now)));
    });
  }

  /**
   * Records a request from `parentIp`, replacing that address's earlier one. Refused when the
   * address is approved, or when every place is taken by a live request of another address: a
   * waiting request is never pushed out to make room.
   */
  async addPending(parentDeviceId: string, parentIp: string, parentLabel: string): Promise<AddPendingResult> {
    return this.change((raw, now): { raw: TrustRaw | null; result: AddPendingResult } => {
      if (raw.approved.includes(parentIp)) return { raw: null, result: { kind: "approved" } };
      const earlier = raw.pending.find((p) => p.parentIp === parentIp);
      const others = raw.pending.filter((p) => p.parentIp !== parentIp);
      if (others.length >= LAN_PENDING_MAX_ADDRESSES) {
        const ends = others.map(expiresAt).filter((end) => end !== null);
        const retryAfterMs = ends.length > 0 ? Math.max(0, Math.min(...ends) - now) : LAN_PENDING_EXPIRY_MS;
        return { raw: null, result: { kind: "full", retryAfterMs } };
      }
      const entry: JsonObject = {
        ...new LanPendingRequest(parentDeviceId, parentLabel, parentIp, new Date(now)).toJson(),
        // The dialog already showing this address keeps it (the answer is per address).
        ...(earlier?.[SHOWN_KEY] === true ? { [SHOWN_KEY]: true } : {}),
      };
      return {
        raw: { approved: raw.approved, pending: [...others, entry] },
        result: { kind: "added", request: LanPendingRequest.fromJson(entry, now) },
      };
    });
  }

  async approve(ip: string): Promise<void> {
    await this.change((raw) => ({
      raw: {
        approved: raw.approved.includes(ip) ? raw.approved : [...raw.approved, ip],
        pending: raw.pending.filter((p) => p.parentIp !== ip),
      },
      result: undefined,
    }));
  }

  async deny(ip: string): Promise<void> {
    await this.change((raw) => ({
      raw: { approved: raw.approved, pending: raw.pending.filter((p) => p.parentIp !== ip) },
      result: undefined,
    }));
  }

  /** The approval dialog shows this address's request: it stays until answered. */
  async markShown(ip: string): Promise<void> {
    await this.change((raw) => {
      if (!raw.pending.some((p) => p.parentIp === ip && p[SHOWN_KEY] !== true))
        return { raw: null, result: undefined };
      return {
        raw: {
          approved: raw.approved,
          pending: raw.pending.map((p) => (p.parentIp === ip ? { ...p, [SHOWN_KEY]: true } : p)),
        },
        result: undefined,
      };
    });
  }

  /**
   * One read-modify-write of the file under its exclusive lock, which both execution contexts
   * take, so no change is ever lost to another made at the same time. Expired requests are
   * dropped from what `edit` sees; `edit` returns null to leave the file as it is.
   */
  private async change<R>(
    edit: (raw: TrustRaw, now: number) => { raw: TrustRaw | null; result: R },
  ): Promise<R> {
    const { files } = this.env;
    return files.exclusive(LAN_TRUST_FILE, async () => {
      const now = this.env.clock.now();
      const current = await this._readRaw({ fresh: true });
      const live = current.pending.filter((p) => isLive(p, now));
      const { raw, result } = edit({ approved: current.approved, pending: live }, now);
      if (raw !== null) await this._writeRaw(raw);
      else if (live.length !== current.pending.length)
        await this._writeRaw({ approved: current.approved, pending: live });
      return result;
    });
  }

  private toRequests(pending: readonly JsonObject[]): LanPendingRequest[] {
    const now = this.env.clock.now();
    const result: LanPendingRequest[] = [];
    for (const raw of pending) {
      try {
        result.push(LanPendingRequest.fromJson(raw, now));
      } catch (error) {
        this.env.logger.log(COMPONENT, `Bỏ qua yêu cầu liên kết hỏng: ${String(error)}`);
      }
    }
    return result;
  }

  /** The file's content; absent, blank or damaged reads as empty (the next write replaces it). */
  async _readRaw(options: { fresh?: boolean } = {}): Promise<TrustRaw> {
    const { files, trustCache } = this.env;
    try {
      if (options.fresh === true) this.openingStamp = null;
      else if (trustCache) {
        const taken = this.openingStamp;
        this.openingStamp = null;
        const stamp = taken ?? (await trustCache.freshStamp(files));
        if (stamp === null) {
          trustCache.entry = null;
          return EMPTY;
        }
        const cached = trustCache.entry;
        if (cached && sameStamp(cached.stamp, stamp)) return cached.raw;
        const raw = this.parseText(await files.readText(LAN_TRUST_FILE));
        trustCache.entry = { stamp, raw };
        return raw;
      }
      return this.parseText(await files.readText(LAN_TRUST_FILE));
    } catch (error) {
      this.env.logger.log(COMPONENT, `Không đọc được ${LAN_TRUST_FILE}: ${String(error)}`);
      return EMPTY;
    }
  }

  private parseText(text: string | null): TrustRaw {
    if (text === null || text.trim().length === 0) return EMPTY;
    return parseRaw(text);
  }

  /** Replaces the whole file (temporary file, flush, rename), so a crash never leaves half a file. */
  async _writeRaw(raw: TrustRaw): Promise<void> {
    if (this.env.trustCache) this.env.trustCache.entry = null;
    await this.env.files.writeText(
      LAN_TRUST_FILE,
      JSON.stringify({ approved: [...raw.approved], pending: [...raw.pending] }),
    );
  }

  /** Moves the lists an older install kept in the preferences store into the file, once. */
  async _migrateFromLegacyPrefsIfNeeded(): Promise<void> {
    const { files, prefs } = this.env;
    try {
      const stamp = this.env.trustCache
        ? await this.env.trustCache.freshStamp(files)
        : await files.stat(LAN_TRUST_FILE);
      if (stamp !== null) {
        // Taken while opening for this use: the first read may rely on it.
        if (this.env.trustCache) this.openingStamp = stamp;
        return;
      }
      const approved = prefs.getStringList(PrefKeys.lanApprovedIps) ?? [];
      let pending: JsonObject[] = [];
      const text = prefs.getString(PrefKeys.lanPendingRequests);
      if (text !== null && text.length > 0) {
        try {
          const parsed: JsonValue = JSON.parse(text);
          if (Array.isArray(parsed)) pending = parsed.filter(isObject);
        } catch {
          pending = [];
        }
      }
      if (approved.length === 0 && pending.length === 0) return;
      await files.exclusive(LAN_TRUST_FILE, async () => {
        // The other context may have migrated meanwhile; its file wins.
        if ((await files.stat(LAN_TRUST_FILE)) !== null) return;
        await this._writeRaw({ approved: [...new Set(approved)], pending });
      });
    } catch (error) {
      this.env.logger.log(COMPONENT, `Lỗi chuyển dữ liệu cũ: ${String(error)}`);
    }
  }
}
