/*
 * Turns the column names and JSON text of SQL rows into the records the service works with.
 * Children map field by field, while a lesson's items are parsed from one text column and
 * filtered.
 */
import type { ChildRecord, LessonItemRecord, LessonRecord } from "./storage.js";

/** The rows both SQL stores keep children and lessons in, and how they read back as records. */

export interface ChildRow {
  device_id: string;
  secret_hash: string;
  pairing_code: string;
  requested_code: string;
  child_name: string;
  created_at: number;
  last_seen_at: number;
  last_poll_at: number | null;
  pin_sealed: string | null;
  last_relay_error: string | null;
}

export interface LessonRow {
  id: number;
  subject_id: number | null;
  level_id: number | null;
  title: string;
  description: string;
  reward_minutes: number;
  version: number;
  items_json: string;
}

export function childFromRow(row: ChildRow): ChildRecord {
  return {
    deviceId: row.device_id,
    secretHash: row.secret_hash,
    pairingCode: row.pairing_code,
    requestedCode: row.requested_code,
    childName: row.child_name,
    createdAt: row.created_at,
    lastSeenAt: row.last_seen_at,
    lastPollAt: row.last_poll_at,
    pinSealed: row.pin_sealed,
    lastRelayError: row.last_relay_error,
  };
}

/**
 * Tests that both keys are present, not the types of their values, nor the other fields of an
 * item.
 */
function isItemRecord(value: unknown): value is LessonItemRecord {
  return typeof value === "object" && value !== null && "kind" in value && "content" in value;
}

export function lessonFromRow(row: LessonRow): LessonRecord {
  const parsed: unknown = JSON.parse(row.items_json);
  // JSON that is not an array gives an empty list, and entries without `kind` or `content` are
  // dropped; malformed text makes `JSON.parse` throw.
  const items = Array.isArray(parsed) ? parsed.filter(isItemRecord) : [];
  return {
    id: row.id,
    subjectId: row.subject_id,
    levelId: row.level_id,
    title: row.title,
    description: row.description,
    rewardMinutes: row.reward_minutes,
    version: row.version,
    items,
  };
}
