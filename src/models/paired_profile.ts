/*
 * Holds one child's saved connection details as an immutable record and converts it to and from
 * JSON. New records go through `create`, stored ones through `fromJson`, and both fill gaps with
 * the same defaults. Updates go through `copyWith`, which returns a new instance, so a caller must
 * keep and save the result. `toJson` writes the shape that `fromJson` accepts.
 */
import { isJsonObject, type JsonObject } from "../util/json_reader.js";
import { formatLocalDateTime, parseLocalDateTime } from "../util/local_time.js";
import { RecordFormatError, recordFields } from "./record_fields.js";

export type ConnectionMode = "lan" | "cloud";

export const DEFAULT_LAN_PORT = 7291;
const DEFAULT_CHILD_NAME = "Bé";
const PAIRING_CODE_LENGTH = 6;

/** A pairing code is usable for matching only when it is exactly six characters once trimmed. */
export function usablePairingCode(code: string | null): string | null {
  // Null becomes an empty text here, so it fails the length test like any other wrong length. "
  // 12AB56 " gives "12AB56", while "12AB5" gives null. Only the length is tested, not which
  // characters are used.
  const trimmed = code?.trim() ?? "";
  return trimmed.length === PAIRING_CODE_LENGTH ? trimmed : null;
}

export interface PairedProfileChanges {
  readonly childId?: string;
  readonly childName?: string;
  readonly connectionMode?: ConnectionMode;
  readonly pairingCode?: string;
  readonly lastLanIp?: string;
  readonly lastLanPort?: number;
  readonly lanSecret?: string;
  readonly lastSeenAt?: number;
}

/** A child the parent app has connected to, through the LAN or the cloud relay. Instants are epoch ms. */
export class PairedProfile {
  constructor(
    readonly childId: string,
    readonly childName: string,
    readonly connectionMode: ConnectionMode,
    readonly pairingCode: string | null,
    readonly lastLanIp: string | null,
    readonly lastLanPort: number,
    readonly lanSecret: string | null,
    readonly linkedAt: number,
    readonly lastSeenAt: number | null,
  ) {}

  static create(fields: {
    childId: string;
    childName?: string;
    connectionMode?: ConnectionMode;
    pairingCode?: string | null;
    lastLanIp?: string | null;
    lastLanPort?: number;
    lanSecret?: string | null;
    linkedAt: number;
    lastSeenAt?: number | null;
  }): PairedProfile {
    return new PairedProfile(
      fields.childId,
      fields.childName ?? DEFAULT_CHILD_NAME,
      fields.connectionMode ?? "cloud",
      fields.pairingCode ?? null,
      fields.lastLanIp ?? null,
      fields.lastLanPort ?? DEFAULT_LAN_PORT,
      fields.lanSecret ?? null,
      fields.linkedAt,
      fields.lastSeenAt ?? null,
    );
  }

  /** A field not named keeps its value; `linkedAt` never changes. */
  copyWith(c: PairedProfileChanges): PairedProfile {
    // Because `??` falls back on null and undefined alone, an empty text or 0 does replace the old
    // value, but a field that is set cannot be returned to null this way. Passing just
    // `lastSeenAt` and `connectionMode: "cloud"` therefore keeps the LAN address and secret for a
    // later LAN attempt.
    return new PairedProfile(
      c.childId ?? this.childId,
      c.childName ?? this.childName,
      c.connectionMode ?? this.connectionMode,
      c.pairingCode ?? this.pairingCode,
      c.lastLanIp ?? this.lastLanIp,
      c.lastLanPort ?? this.lastLanPort,
      c.lanSecret ?? this.lanSecret,
      this.linkedAt,
      c.lastSeenAt ?? this.lastSeenAt,
    );
  }

  static fromJson(json: unknown): PairedProfile {
    if (!isJsonObject(json)) throw new RecordFormatError("profile is not an object");
    const mode = recordFields.string(json, "connectionMode") ?? "cloud";
    // An absent mode has already become "cloud"; other unknown text rejects the record. The check
    // also narrows `mode` to `ConnectionMode` for the constructor call.
    if (mode !== "lan" && mode !== "cloud") throw new RecordFormatError(`unknown connection mode ${mode}`);
    const linkedAt = parseLocalDateTime(recordFields.requiredString(json, "linkedAt"));
    if (linkedAt === null) throw new RecordFormatError('"linkedAt" is not a date-time');
    const lastSeenText = recordFields.string(json, "lastSeenAt");
    const lastSeenAt = lastSeenText === null ? null : parseLocalDateTime(lastSeenText);
    // Absent text means the child has no recorded sighting and stays null; text that is present
    // but does not parse rejects the whole record.
    if (lastSeenText !== null && lastSeenAt === null)
      throw new RecordFormatError('"lastSeenAt" is not a date-time');
    return new PairedProfile(
      recordFields.requiredString(json, "childId"),
      recordFields.string(json, "childName") ?? DEFAULT_CHILD_NAME,
      mode,
      recordFields.string(json, "pairingCode"),
      recordFields.string(json, "lastLanIp"),
      recordFields.int(json, "lastLanPort") ?? DEFAULT_LAN_PORT,
      recordFields.string(json, "lanSecret"),
      linkedAt,
      lastSeenAt,
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      childId: this.childId,
      childName: this.childName,
      connectionMode: this.connectionMode,
    };
    // Null fields are left out rather than written as null, and `fromJson` turns the missing key
    // back into null.
    if (this.pairingCode !== null) json.pairingCode = this.pairingCode;
    if (this.lastLanIp !== null) json.lastLanIp = this.lastLanIp;
    json.lastLanPort = this.lastLanPort;
    if (this.lanSecret !== null) json.lanSecret = this.lanSecret;
    json.linkedAt = formatLocalDateTime(this.linkedAt);
    if (this.lastSeenAt !== null) json.lastSeenAt = formatLocalDateTime(this.lastSeenAt);
    return json;
  }
}
