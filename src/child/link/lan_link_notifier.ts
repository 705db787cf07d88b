import type { NotificationChannel, Notifications } from "../../platform/notifications.js";

export const LAN_LINK_CHANNEL_ID = "veyra_lan_link";
export const LAN_LINK_NOTIFICATION_ID = 8473;

const LAN_LINK_CHANNEL: NotificationChannel = {
  id: LAN_LINK_CHANNEL_ID,
  name: "Liên kết LAN phụ huynh",
  description: "Báo khi máy phụ huynh muốn kết nối Wi‑Fi",
  importance: "high",
};

const TITLE = "Phụ huynh muốn kết nối";
/** What a request without a label of its own is shown as. */
export const DEFAULT_PARENT_LABEL = "Phụ huynh";
const TICKER = "Yêu cầu liên kết LAN";

/**
 * The system notification that asks the child to approve a parent's LAN link request while the
 * app's screen may be closed. One instance per execution context: it remembers whether that
 * context has prepared the channel. Failures of the notification system reach the caller, which
 * logs them in its own words.
 */
export class LanLinkNotifier {
  private ready: Promise<void> | null = null;

  constructor(private readonly notifications: Notifications) {}

  /** Prepares the channel once; a failed attempt is retried by the next call. */
  ensureReady(): Promise<void> {
    if (this.ready === null) {
      const attempt = this.notifications.createChannel(LAN_LINK_CHANNEL);
      this.ready = attempt;
      attempt.catch(() => {
        if (this.ready === attempt) this.ready = null;
      });
    }
    return this.ready;
  }

  /** Shows (or replaces) the one request notification. */
  async showPendingRequest(parentIp = "", parentLabel = DEFAULT_PARENT_LABEL): Promise<void> {
    await this.ensureReady();
    await this.notifications.show(LAN_LINK_NOTIFICATION_ID, LAN_LINK_CHANNEL_ID, {
      title: TITLE,
      body: `${parentLabel} (${parentIp}) — mở Veyra và bấm «Đồng ý»`,
      ticker: TICKER,
      autoCancel: true,
      opensApp: true,
    });
  }

  dismiss(): Promise<void> {
    return this.notifications.cancel(LAN_LINK_NOTIFICATION_ID);
  }

  /**
   * After one request was answered: the notification goes only when nothing else waits;
   * otherwise it names the newest request still waiting.
   */
  async settle(
    stillWaiting: readonly { readonly parentIp: string; readonly parentLabel: string }[],
  ): Promise<void> {
    const newest = stillWaiting.at(-1);
    if (newest === undefined) await this.dismiss();
    else await this.showPendingRequest(newest.parentIp, newest.parentLabel);
  }
}
