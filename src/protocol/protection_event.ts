import { RecordFormatError, recordFields } from "../models/record_fields.js";
import { isJsonObject, type JsonObject } from "../util/json_reader.js";
import { formatLocalDateTime, parseLocalDateTime } from "../util/local_time.js";

/**
 * What a parent must know of the child's device, as the child's service logs it and the parent
 * reads it: a kind and a time, never a secret.
 */
export const PROTECTION_EVENT_KINDS = [
  "serviceStopped",
  "permissionRevoked",
  "clockMoved",
  "uninstallRequested",
  "appGuardOff",
  "homeworkSubmitted",
  "timeRequested",
] as const;
export type ProtectionEventKind = (typeof PROTECTION_EVENT_KINDS)[number];

export class ProtectionEvent {
  constructor(
    /** Grows by one per event on the device: the parent asks for what came after the last it saw. */
    readonly seq: number,
    readonly kind: ProtectionEventKind,
    /** Epoch ms, the device's clock. */
    readonly at: number,
  ) {}

  toJson(): JsonObject {
    return { seq: this.seq, kind: this.kind, at: formatLocalDateTime(this.at) };
  }

  static fromJson(json: unknown): ProtectionEvent {
    if (!isJsonObject(json)) throw new RecordFormatError("event is not an object");
    const seq = recordFields.int(json, "seq");
    if (seq === null || seq < 1) throw new RecordFormatError('"seq" is not a positive integer');
    const kindText = recordFields.requiredString(json, "kind");
    const kind = PROTECTION_EVENT_KINDS.find((k) => k === kindText);
    if (kind === undefined) throw new RecordFormatError('"kind" is not known');
    const at = parseLocalDateTime(recordFields.requiredString(json, "at"));
    if (at === null) throw new RecordFormatError('"at" is not a date-time');
    return new ProtectionEvent(seq, kind, at);
  }
}

/** "GET /events": the kept events, newest first. */
export interface ProtectionEventsReply {
  readonly events: readonly JsonObject[];
}

/** What the parent's screens say of each kind. */
export const PROTECTION_EVENT_TEXTS: Readonly<Record<ProtectionEventKind, string>> = {
  serviceStopped: "Dịch vụ bảo vệ trên máy trẻ đã dừng một lúc",
  permissionRevoked: "Một quyền bảo vệ trên máy trẻ đã bị tắt",
  clockMoved: "Đồng hồ máy trẻ vừa bị chỉnh lệch nhiều phút",
  uninstallRequested: "Máy trẻ vừa xin gỡ một ứng dụng",
  appGuardOff: "Khóa thoát app trên máy trẻ đã tắt",
  homeworkSubmitted: "Bé báo đã làm xong bài tập",
  timeRequested: "Bé xin thêm thời gian",
};
