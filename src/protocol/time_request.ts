import { RecordFormatError, recordFields } from "../models/record_fields.js";
import { isJsonObject, type JsonObject } from "../util/json_reader.js";
import { formatLocalDateTime, parseLocalDateTime } from "../util/local_time.js";

/**
 * The child's "more time" request as the child's service keeps it and both sides read it. One
 * request is open at a time; its id lets an answer be applied once, however often it travels.
 */

/** The amounts a child may ask for, in minutes. */
export const TIME_REQUEST_MINUTES = [15, 30, 60] as const;
export type TimeRequestMinutes = (typeof TIME_REQUEST_MINUTES)[number];
/** The longest note a child may add, in characters. */
export const TIME_REQUEST_NOTE_MAX_CHARS = 80;

export type TimeRequestStatus = "pending" | "approved" | "denied";
const STATUSES: readonly TimeRequestStatus[] = ["pending", "approved", "denied"];

export function isTimeRequestMinutes(n: number): n is TimeRequestMinutes {
  return TIME_REQUEST_MINUTES.some((m) => m === n);
}

export class TimeRequest {
  constructor(
    readonly id: string,
    readonly minutes: TimeRequestMinutes,
    readonly note: string,
    /** Epoch ms. */
    readonly requestedAt: number,
    readonly status: TimeRequestStatus,
    /** Epoch ms; 0 while pending. */
    readonly answeredAt: number,
  ) {}

  get isPending(): boolean {
    return this.status === "pending";
  }

  answered(approve: boolean, atMs: number): TimeRequest {
    return new TimeRequest(
      this.id,
      this.minutes,
      this.note,
      this.requestedAt,
      approve ? "approved" : "denied",
      atMs,
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      minutes: this.minutes,
      note: this.note,
      requestedAt: formatLocalDateTime(this.requestedAt),
      status: this.status,
      ...(this.answeredAt > 0 ? { answeredAt: formatLocalDateTime(this.answeredAt) } : {}),
    };
  }

  static fromJson(json: unknown): TimeRequest {
    if (!isJsonObject(json)) throw new RecordFormatError("time request is not an object");
    const minutes = recordFields.int(json, "minutes") ?? 0;
    if (!isTimeRequestMinutes(minutes)) throw new RecordFormatError('"minutes" is not 15, 30 or 60');
    const requestedAt = parseLocalDateTime(recordFields.requiredString(json, "requestedAt"));
    if (requestedAt === null) throw new RecordFormatError('"requestedAt" is not a date-time');
    const statusText = recordFields.requiredString(json, "status");
    const status = STATUSES.find((s) => s === statusText);
    if (status === undefined) throw new RecordFormatError('"status" is not known');
    const answeredText = recordFields.string(json, "answeredAt");
    return new TimeRequest(
      recordFields.requiredString(json, "id"),
      minutes,
      recordFields.string(json, "note") ?? "",
      requestedAt,
      status,
      answeredText === null ? 0 : (parseLocalDateTime(answeredText) ?? 0),
    );
  }
}

/** "GET /time-request": the latest request, answered or not; null when none was ever made. */
export interface TimeRequestReply {
  readonly request: JsonObject | null;
}

export interface AskTimeRequest {
  readonly minutes: number;
  readonly note?: string;
}

export interface AnswerTimeRequest {
  readonly id: string;
  readonly approve: boolean;
}

/** Both replies carry the request as it now stands, so either side can redraw from it. */
export interface TimeRequestMessageReply {
  readonly message: string;
  readonly request: JsonObject;
}
