/**
 * Turns the failure text of a child API call (LAN or relay) into advice the parent can act on.
 * The rules are tried in order; the first that matches words the advice. Order matters: a
 * relay "403" that also mentions a time-out is a linking problem, and a LAN time-out
 * ("TimeoutException") is a reachability problem even though it also says "exception".
 */
export function formatChildConnectionError(errorText: string | null | undefined, childName: string): string {
  if (errorText === null || errorText === undefined || errorText.trim() === "") {
    return `${childName} chưa phản hồi lệnh điều khiển.\n• Máy trẻ: bật Chế độ Online + mở app Veyra một lần\n• Không tắt hẳn app (vuốt đóng) — để chạy nền`;
  }
  // The address a relay error names (", uri = …") is not part of the failure: a port such as
  // 4030 must not read as a 403.
  const t = errorText.replace(/, uri = \S*/g, "").toLowerCase();
  if (t.includes("403") || t.includes("chưa liên kết")) {
    return `Chưa liên kết đúng máy ${childName}.\nVào Gói Online → nhập lại mã 6 số trên máy trẻ → Liên kết.`;
  }
  if (t.includes("mở veyra") || t.includes("native bridge")) {
    return `Mở app Veyra trên máy ${childName} (để app chạy nền), giữ Chế độ Online bật, rồi thử lại.\nQuyền Usage/Accessibility cần cho chặn app — không chặn kết nối.`;
  }
  if (UNREACHABLE_MARKERS.some((marker) => t.includes(marker))) {
    return `${childName} có trên máy chủ nhưng chưa nhận lệnh.\n• Mở app Veyra trên máy trẻ (không vuốt tắt hẳn)\n• Bật Chế độ Online (VPS)\n• Kiểm tra Internet / tắt tiết kiệm pin cho Veyra`;
  }
  if (t.includes("http") || t.includes("uri") || t.includes("exception")) {
    return "Lỗi kết nối. Thử lại sau.";
  }
  return `${childName} không phản hồi. Kiểm tra Chế độ Online trên máy trẻ.`;
}

/** Words that mean the child was not reached (down, asleep, or its tunnel not polling). */
const UNREACHABLE_MARKERS: readonly string[] = [
  "503",
  "offline",
  "timeout",
  "timed out",
  "không kết nối",
  "connection",
  "socket",
  "poll",
  "chờ máy trẻ",
];
