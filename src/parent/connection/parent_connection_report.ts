/** Above this many waiting commands the child's tunnel is taken to be stuck, not merely slow. */
const STUCK_QUEUE_DEPTH = 5;

/** The cloud service's diagnosis of one cloud-linked child, as the parent reads it. */
export class ParentConnectionReport {
  constructor(
    readonly childOnServer: boolean,
    readonly parentLinked: boolean,
    readonly childPolling: boolean,
    readonly relayReady: boolean,
    readonly childId: string | null,
    readonly pairingCode: string | null,
    readonly childName: string | null,
    readonly queueDepth: number,
    readonly secondsSincePoll: number | null,
    readonly lastRelayError: string | null,
    readonly hint: string | null,
    readonly relayTestError: string | null,
  ) {}

  /** Flags count only when exactly true; numbers are truncated; anything else takes its default. */
  static fromJson(json: Readonly<Record<string, unknown>>): ParentConnectionReport {
    const flag = (key: string): boolean => json[key] === true;
    const text = (key: string): string | null => {
      const value = json[key];
      return typeof value === "string" ? value : null;
    };
    const int = (key: string): number | null => {
      const value = json[key];
      return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
    };
    return new ParentConnectionReport(
      flag("childOnServer"),
      flag("parentLinked"),
      flag("childPolling"),
      flag("relayReady"),
      text("childId"),
      text("pairingCode"),
      text("childName"),
      int("queueDepth") ?? 0,
      int("secondsSincePoll"),
      text("lastRelayError"),
      text("hint"),
      text("relayTestError"),
    );
  }

  /** Advice for the parent, from the first rule that applies. */
  userMessage(childName: string): string {
    if (!this.childOnServer) {
      return "Mã ghép chưa có trên máy chủ. Trên máy trẻ: bật Online → Gửi mã lên máy chủ.";
    }
    if (!this.parentLinked) {
      return `Chưa ghép ${childName} với tài khoản phụ huynh này.\nVào Gói Online → nhập mã ${this.pairingCode ?? "6 số"} → Liên kết.`;
    }
    if (this.childPolling && this.relayReady) return `Sẵn sàng điều khiển ${childName}.`;
    if (this.childPolling) {
      const detail = this.relayTestError ?? this.lastRelayError ?? this.hint ?? "";
      if (detail.toLowerCase().includes("timeout") || this.queueDepth > STUCK_QUEUE_DEPTH) {
        return `${childName}: máy chủ có ${this.queueDepth} lệnh chờ — tunnel nền chưa xử lý.\nTrên máy trẻ: mở Veyra 20s, bấm «Gửi mã» lại, rồi thử.\n${detail}`;
      }
      return `${childName} chưa nhận lệnh relay.\n${detail}`;
    }
    return `${childName} chưa poll nền (${this.secondsSincePoll ?? "?"}s).\nTrên máy trẻ: Online BẬT → «Gửi mã lên máy chủ» → giữ app mở.`;
  }
}
