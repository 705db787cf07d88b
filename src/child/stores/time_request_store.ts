import type { AppEnv } from "../../app_env.js";
import { PrefKeys } from "../../pref_keys.js";
import {
  TIME_REQUEST_NOTE_MAX_CHARS,
  TimeRequest,
  type TimeRequestMinutes,
} from "../../protocol/time_request.js";
import { readStoredRecord } from "./stored_record.js";

const COMPONENT = "TimeRequestStore";
/** How many requests a child may make within one rolling hour. */
export const MAX_TIME_REQUESTS_PER_HOUR = 3;
export const TIME_REQUEST_WINDOW_MS = 60 * 60_000;
const ID_BYTES = 6;

export type AskOutcome =
  | { readonly kind: "made"; readonly request: TimeRequest; readonly replaced: TimeRequest | null }
  /** The hourly cap is reached; a new request is possible from `retryAtMs`. */
  | { readonly kind: "tooMany"; readonly retryAtMs: number };

export type AnswerOutcome =
  /** This call answered it: a "yes" grants its minutes now, and only now. */
  | { readonly kind: "answered"; readonly request: TimeRequest }
  /** Answered before (the same answer arriving again, or another): nothing more happens. */
  | { readonly kind: "already"; readonly request: TimeRequest }
  /** No request with that id: it was replaced by a newer one, or never made. */
  | { readonly kind: "unknown" };

/**
 * The child's latest "more time" request and the times of recent ones. A new request replaces an
 * open one; a request is answered once. Callers run `ask` and `answer` one at a time (the child's
 * server does), so a read and its write are never interleaved with another's.
 */
export class TimeRequestStore {
  private constructor(private readonly env: AppEnv) {}

  static async create(env: AppEnv): Promise<TimeRequestStore> {
    await env.prefsReload.maybe(env.prefs);
    return new TimeRequestStore(env);
  }

  /** The latest request, answered or not; null when none was made or it cannot be read. */
  current(): TimeRequest | null {
    return readStoredRecord(
      this.env.prefs,
      PrefKeys.timeRequest,
      (json) => TimeRequest.fromJson(json),
      null,
      {
        logger: this.env.logger,
        component: COMPONENT,
        text: "Lỗi đọc lời xin thêm giờ, coi như không có: ",
      },
    );
  }

  get hasPending(): boolean {
    return this.current()?.isPending === true;
  }

  /**
   * Request times within the last hour, oldest first. A time after now (the clock was set back)
   * counts as now: setting the clock back neither clears the cap nor blocks for longer than an hour.
   */
  private recentAsks(now: number): number[] {
    const list = this.env.prefs.getStringList(PrefKeys.timeRequestAskedAt) ?? [];
    return list
      .map((t) => Math.min(now, Number(t)))
      .filter((t) => Number.isFinite(t) && t > now - TIME_REQUEST_WINDOW_MS)
      .sort((a, b) => a - b);
  }

  async ask(minutes: TimeRequestMinutes, note: string): Promise<AskOutcome> {
    await this.env.prefs.reload();
    const now = this.env.clock.now();
    const asks = this.recentAsks(now);
    if (asks.length >= MAX_TIME_REQUESTS_PER_HOUR) {
      const oldest = asks[asks.length - MAX_TIME_REQUESTS_PER_HOUR] ?? now;
      return { kind: "tooMany", retryAtMs: oldest + TIME_REQUEST_WINDOW_MS };
    }
    const previous = this.current();
    const request = new TimeRequest(this.newId(), minutes, cleanNote(note), now, "pending", 0);
    await this.env.prefs.setString(PrefKeys.timeRequest, JSON.stringify(request.toJson()));
    await this.env.prefs.setStringList(PrefKeys.timeRequestAskedAt, [...asks, now].map(String));
    return { kind: "made", request, replaced: previous?.isPending === true ? previous : null };
  }

  async answer(id: string, approve: boolean): Promise<AnswerOutcome> {
    await this.env.prefs.reload();
    const current = this.current();
    if (current === null || current.id !== id) return { kind: "unknown" };
    if (!current.isPending) return { kind: "already", request: current };
    const answered = current.answered(approve, this.env.clock.now());
    await this.env.prefs.setString(PrefKeys.timeRequest, JSON.stringify(answered.toJson()));
    return { kind: "answered", request: answered };
  }

  private newId(): string {
    return [...this.env.secureRandom.bytes(ID_BYTES)].map((b) => b.toString(16).padStart(2, "0")).join("");
  }
}

/** One line, trimmed, at most the note's length in characters. */
export function cleanNote(note: string): string {
  return [...note.replace(/\s+/g, " ").trim()].slice(0, TIME_REQUEST_NOTE_MAX_CHARS).join("");
}
