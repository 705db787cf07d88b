/**
 * The texts of the parent's dashboard, computed from the connection and the saved profiles so
 * the view only draws them.
 */
import { type PairedProfile, usablePairingCode } from "../../models/paired_profile.js";
import type { DeviceStatus } from "../../protocol/device_status.js";
import type { UpdateInfo } from "../../update/update_service.js";

/** The non-breaking hyphen of "Wi‑Fi" on the parent's screens. */
export const WIFI = "Wi\u2011Fi";
/** A cloud child counts as reachable when the relay saw it this recently. */
export const ONLINE_FRESH_MS = 40_000;
const NEVER_SEEN_MS = 999_000;

/** Minutes as the status card writes them: "2 giờ 5 phút", "2 giờ", "45 phút", "0 phút". */
export function hm(minutes: number): string {
  if (minutes < 1) return "0 phút";
  const whole = Math.trunc(minutes);
  const h = Math.trunc(whole / 60);
  const m = whole % 60;
  if (h > 0 && m > 0) return `${h} giờ ${m} phút`;
  if (h > 0) return `${h} giờ`;
  return `${m} phút`;
}

/** Whether the relay reports this cloud child online and saw it lately. */
export function cloudReady(profile: PairedProfile, online: boolean, nowMs: number): boolean {
  const age = profile.lastSeenAt === null ? NEVER_SEEN_MS : nowMs - profile.lastSeenAt;
  return online && age < ONLINE_FRESH_MS;
}

/** The second line of a saved profile. */
export function profileSubtitle(profile: PairedProfile, online: boolean, nowMs: number): string {
  const ip = profile.lastLanIp;
  if (profile.connectionMode !== "cloud") return `${ip ?? "LAN"} · ${WIFI} nội bộ`;
  const code = usablePairingCode(profile.pairingCode);
  const codePart = code === null ? "" : `Mã ${code} · `;
  const ready = cloudReady(profile, online, nowMs)
    ? "Online: sẵn sàng"
    : "Online: mở app máy trẻ + bật Online";
  const lan = ip !== null && ip !== "" ? ` · ${WIFI}: ${ip}` : "";
  return codePart + ready + lan;
}

/** A text that is a dotted IPv4 address (four numbers 0–255, no leading zeros). */
export function isIpv4(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((p) => /^(0|[1-9]\d{0,2})$/.test(p) && Number(p) <= 255);
}

export interface FigureDisplay {
  readonly value: string;
  readonly caption: string;
}

export interface RowDisplay {
  readonly caption: string;
  readonly value: string;
  readonly bold: boolean;
}

export interface StatusCardDisplay {
  readonly locked: boolean;
  readonly headline: string;
  readonly reason: string;
  readonly connection: string;
  readonly figures: readonly FigureDisplay[];
  /** 0..1. */
  readonly usage: number;
  readonly rows: readonly RowDisplay[];
}

const PRIME = "\u2032";
const MINUS = "\u2212";

export function statusCard(status: DeviceStatus, label: string | null, childName: string): StatusCardDisplay {
  const locked = status.isLocked;
  const rows: RowDisplay[] = [{ caption: "Cho mỗi ngày", value: hm(status.dailyLimitMinutes), bold: false }];
  if (status.rewardMinutes > 0)
    rows.push({ caption: "Được cộng thêm (thưởng)", value: `+ ${hm(status.rewardMinutes)}`, bold: false });
  if (status.penaltyMinutes > 0)
    rows.push({ caption: "Trừ do bài tập trễ", value: `${MINUS} ${hm(status.penaltyMinutes)}`, bold: false });
  rows.push({ caption: "Tổng cộng hôm nay", value: hm(status.effectiveLimitMinutes), bold: true });
  return {
    locked,
    headline: locked ? "ĐANG KHÓA" : "ĐANG MỞ",
    reason: locked
      ? status.lockReasonText !== ""
        ? status.lockReasonText
        : "Đang chặn ứng dụng"
      : "Con đang được dùng máy",
    connection: label ?? childName,
    figures: [
      { value: `${status.usedTodayMinutes}${PRIME}`, caption: "Đã dùng" },
      { value: `${status.remainingMinutes}${PRIME}`, caption: "Còn lại" },
      { value: `${status.effectiveLimitMinutes}${PRIME}`, caption: "Tổng nay" },
    ],
    usage: Math.min(1, Math.max(0, status.usagePercent)),
    rows,
  };
}

/** A permission of the child that the parent may remind it of. */
export interface PermissionEntry {
  /** The key of the child's permission map. */
  readonly mapKey: string;
  /** What the reminder request names. */
  readonly requestKey: string;
  readonly label: string;
}

export const PERMISSION_ENTRIES: readonly PermissionEntry[] = [
  { mapKey: "accessibilityOn", requestKey: "accessibility", label: "Giám sát app (Trợ năng)" },
  { mapKey: "usageStatsGranted", requestKey: "usageStats", label: "Theo dõi thời gian (Usage Access)" },
  { mapKey: "deviceAdmin", requestKey: "deviceAdmin", label: "Khóa màn hình (tùy chọn)" },
  { mapKey: "batteryUnrestricted", requestKey: "battery", label: "Không tối ưu pin" },
];

/** The entries the child lacks, in table order. */
export function missingPermissions(permissions: Readonly<Record<string, boolean>>): PermissionEntry[] {
  return PERMISSION_ENTRIES.filter((e) => permissions[e.mapKey] !== true);
}

/** Nothing known yet, or the two permissions the parent cannot do without are on. */
export function childPermissionsOk(permissions: Readonly<Record<string, boolean>>): boolean {
  if (Object.keys(permissions).length === 0) return true;
  return permissions.accessibilityOn === true && permissions.usageStatsGranted === true;
}

export interface UpdateNoticeDisplay {
  readonly forced: boolean;
  readonly title: string;
  readonly current: string;
  readonly notes: string | null;
  readonly footer: string;
}

export function updateNotice(info: UpdateInfo, versionDisplay: string): UpdateNoticeDisplay {
  const prefix = info.force ? "⚠️ CẦN CẬP NHẬT NGAY — b" : "Đã có b";
  const size = info.size !== "" ? ` · ${info.size}` : "";
  return {
    forced: info.force,
    title: `${prefix}ản mới v${info.version}${size}`,
    current: `Đang dùng ${versionDisplay}`,
    notes: info.notes !== "" ? info.notes : null,
    footer: "Tải xong mở file APK để cài đè — không mất cấu hình. Nhớ cài cho CẢ máy trẻ.",
  };
}

/** How old the figures shown while the child does not answer are. */
export function figuresAge(readAtMs: number | null, nowMs: number): string | null {
  if (readAtMs === null) return null;
  const at = new Date(readAtMs);
  const clock = `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
  const minutes = Math.max(0, Math.floor((nowMs - readAtMs) / 60_000));
  const ago = minutes < 1 ? "vừa xong" : `${minutes} phút trước`;
  return `Số liệu dưới đây đọc lúc ${clock} (${ago}).`;
}
