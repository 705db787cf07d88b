/*
 * Pins the advice a parent reads when a child cannot be controlled, from two sources: free failure
 * text, matched by words in a fixed order, and a structured connection report parsed from JSON.
 * The first table compares openings of messages, the second whole messages, line breaks included.
 */
import { describe, expect, it } from "vitest";
import { formatChildConnectionError } from "./child_connection_messages.js";
import { ParentConnectionReport } from "./parent_connection_report.js";

describe("formatChildConnectionError", () => {
  // Several inputs match more than one rule and so fix the order: "403 timeout waiting" is a
  // linking problem, and the "mở Veyra" text wins over its "exception". In the last row port 40312
  // contains 403; with the address cut off, "timeout" decides instead.
  const cases: ReadonlyArray<readonly [string | null, string]> = [
    [null, "An chưa phản hồi lệnh điều khiển."],
    ["   ", "An chưa phản hồi lệnh điều khiển."],
    ["Lỗi khóa: HttpException: 403 timeout waiting", "Chưa liên kết đúng máy An."],
    ["Lỗi: HttpException: Trẻ chưa liên kết", "Chưa liên kết đúng máy An."],
    ["HttpException: Hãy mở Veyra trên máy trẻ", "Mở app Veyra trên máy An"],
    ["Lỗi lấy trạng thái: SocketException: Connection refused", "An có trên máy chủ nhưng chưa nhận lệnh."],
    ["Lỗi lấy trạng thái: TimeoutException after 0:00:08", "An có trên máy chủ nhưng chưa nhận lệnh."],
    [
      "Lỗi lấy trạng thái: HttpException: Unauthorized. Cần đồng ý liên kết trên máy trẻ trước.",
      "Lỗi kết nối. Thử lại sau.",
    ],
    ["something odd", "An không phản hồi. Kiểm tra Chế độ Online trên máy trẻ."],
    [
      "Lỗi khóa máy: HttpException: Máy trẻ không trả lời kịp (timeout), uri = http://127.0.0.1:40312/relay/api/v1/parent/relay",
      "An có trên máy chủ nhưng chưa nhận lệnh.",
    ],
  ];
  it.each(cases)("%s", (input, start) => {
    expect(formatChildConnectionError(input, "An").startsWith(start)).toBe(true);
  });
});

describe("ParentConnectionReport", () => {
  const base = { childOnServer: true, parentLinked: true, childPolling: true, relayReady: true };

  // The string "true" counts as false, 3.9 becomes 3 rather than 4, and an absent childId reads as
  // null.
  it("reads flags only when exactly true and truncates numbers", () => {
    const r = ParentConnectionReport.fromJson({
      childOnServer: "true",
      queueDepth: 3.9,
      secondsSincePoll: 12.7,
    });
    expect([r.childOnServer, r.queueDepth, r.secondsSincePoll, r.childId]).toEqual([false, 3, 12, null]);
  });

  // Rows change a healthy base report. With relayReady false, a depth of 6 or a "Relay Timeout"
  // error selects the queue wording, whose last line is the error, or empty without one; the hint
  // "h" is not shown there. A hint alone gets the shorter text. A child that is not polling is
  // reported although relayReady is still true, with "?" for unknown seconds.
  const messages: ReadonlyArray<readonly [Record<string, unknown>, string]> = [
    [
      { ...base, childOnServer: false },
      "Mã ghép chưa có trên máy chủ. Trên máy trẻ: bật Online → Gửi mã lên máy chủ.",
    ],
    [
      { ...base, parentLinked: false },
      "Chưa ghép An với tài khoản phụ huynh này.\nVào Gói Online → nhập mã 6 số → Liên kết.",
    ],
    [
      { ...base, parentLinked: false, pairingCode: "123456" },
      "Chưa ghép An với tài khoản phụ huynh này.\nVào Gói Online → nhập mã 123456 → Liên kết.",
    ],
    [base, "Sẵn sàng điều khiển An."],
    [
      { ...base, relayReady: false, queueDepth: 6 },
      "An: máy chủ có 6 lệnh chờ — tunnel nền chưa xử lý.\nTrên máy trẻ: mở Veyra 20s, bấm «Gửi mã» lại, rồi thử.\n",
    ],
    [
      { ...base, relayReady: false, lastRelayError: "Relay Timeout", hint: "h" },
      "An: máy chủ có 0 lệnh chờ — tunnel nền chưa xử lý.\nTrên máy trẻ: mở Veyra 20s, bấm «Gửi mã» lại, rồi thử.\nRelay Timeout",
    ],
    [{ ...base, relayReady: false, hint: "xem lại" }, "An chưa nhận lệnh relay.\nxem lại"],
    [
      { ...base, childPolling: false },
      "An chưa poll nền (?s).\nTrên máy trẻ: Online BẬT → «Gửi mã lên máy chủ» → giữ app mở.",
    ],
    [
      { ...base, childPolling: false, secondsSincePoll: 95 },
      "An chưa poll nền (95s).\nTrên máy trẻ: Online BẬT → «Gửi mã lên máy chủ» → giữ app mở.",
    ],
  ];
  it.each(messages)("words %j", (json, text) => {
    expect(ParentConnectionReport.fromJson(json).userMessage("An")).toBe(text);
  });
});
