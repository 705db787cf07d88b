import type { JsonObject } from "../util/json_reader.js";
import { recordFields } from "./record_fields.js";

export const HOMEWORK_STATUS_NONE = "none";
export const HOMEWORK_STATUS_ASSIGNED = "assigned";
export const HOMEWORK_STATUS_SUBMITTED = "submitted";

const MS_PER_MINUTE = 60_000;

/** Any JSON value read as its text; null and absent read as "". */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

export interface HomeworkInit {
  readonly id?: string;
  readonly content?: string;
  readonly status?: string;
  readonly createdAt?: number;
  readonly submittedAt?: number;
  readonly deadlineAt?: number;
}

/** The one piece of homework a child may have; while active it keeps the device locked. */
export class Homework {
  readonly id: string;
  readonly content: string;
  readonly status: string;
  readonly createdAt: number;
  readonly submittedAt: number;
  /** 0 = no deadline. */
  readonly deadlineAt: number;

  constructor(init: HomeworkInit = {}) {
    this.id = init.id ?? "";
    this.content = init.content ?? "";
    this.status = init.status ?? HOMEWORK_STATUS_NONE;
    this.createdAt = init.createdAt ?? 0;
    this.submittedAt = init.submittedAt ?? 0;
    this.deadlineAt = init.deadlineAt ?? 0;
    Object.freeze(this);
  }

  static readonly empty: Homework = new Homework();

  /** Throws when a time field holds something other than a number. */
  static fromJson(json: JsonObject): Homework {
    return new Homework({
      id: textOf(json.id),
      content: textOf(json.content),
      status: json.status === undefined || json.status === null ? HOMEWORK_STATUS_NONE : textOf(json.status),
      createdAt: recordFields.truncated(json, "createdAt") ?? 0,
      submittedAt: recordFields.truncated(json, "submittedAt") ?? 0,
      deadlineAt: recordFields.truncated(json, "deadlineAt") ?? 0,
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      content: this.content,
      status: this.status,
      createdAt: this.createdAt,
      submittedAt: this.submittedAt,
      deadlineAt: this.deadlineAt,
    };
  }

  get isActive(): boolean {
    return this.status === HOMEWORK_STATUS_ASSIGNED || this.status === HOMEWORK_STATUS_SUBMITTED;
  }

  get isSubmitted(): boolean {
    return this.status === HOMEWORK_STATUS_SUBMITTED;
  }

  isOverdue(nowMs: number): boolean {
    return this.isActive && this.deadlineAt > 0 && this.deadlineAt < nowMs;
  }

  /** Whole minutes left, rounded down: half a minute late is −1. 0 when there is no deadline. */
  minutesToDeadline(nowMs: number): number {
    if (this.deadlineAt < 1) return 0;
    return Math.floor((this.deadlineAt - nowMs) / MS_PER_MINUTE);
  }

  copyWith(changes: { readonly status?: string; readonly submittedAt?: number }): Homework {
    return new Homework({
      ...this,
      status: changes.status ?? this.status,
      submittedAt: changes.submittedAt ?? this.submittedAt,
    });
  }
}
