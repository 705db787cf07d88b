/*
 * Runs LanLinkNotifier against in-memory notifications and judges it by what is active afterwards.
 * Two of the tests replace createChannel on that object with a wrapper that counts calls or throws
 * on demand, which shows how the notifier remembers its channel set-up between calls.
 */
import { describe, expect, it } from "vitest";
import { MemoryNotifications } from "../../platform/memory/memory_notifications.js";
import type { NotificationChannel } from "../../platform/notifications.js";
import { LAN_LINK_NOTIFICATION_ID, LanLinkNotifier } from "./lan_link_notifier.js";

describe("LanLinkNotifier", () => {
  it("prepares its channel once and shows one notification with the latest request", async () => {
    const notifications = new MemoryNotifications();
    let channelsMade = 0;
    // Bound and saved before the property is replaced, so the wrapper can still reach the real
    // method with its own `this` instead of calling itself.
    const create = notifications.createChannel.bind(notifications);
    notifications.createChannel = async (channel: NotificationChannel) => {
      channelsMade++;
      await create(channel);
    };
    const notifier = new LanLinkNotifier(notifications);
    await notifier.ensureReady();
    await notifier.showPendingRequest("127.0.0.3", "iPad của mẹ");
    await notifier.showPendingRequest("127.0.0.4");
    // showPendingRequest awaits ensureReady itself, so three calls ask for the channel here and
    // share one stored promise.
    expect(channelsMade).toBe(1);
    expect(notifications.channels.get("veyra_lan_link")).toMatchObject({
      name: "Liên kết LAN phụ huynh",
      importance: "high",
    });
    const shown = await notifications.active();
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({
      id: LAN_LINK_NOTIFICATION_ID,
      channelId: "veyra_lan_link",
      title: "Phụ huynh muốn kết nối",
      body: "Phụ huynh (127.0.0.4) — mở Veyra và bấm «Đồng ý»",
      ticker: "Yêu cầu liên kết LAN",
      autoCancel: true,
    });
  });

  it("dismiss takes the request down and does nothing when none is shown", async () => {
    const notifications = new MemoryNotifications();
    const notifier = new LanLinkNotifier(notifications);
    await notifier.dismiss();
    await notifier.showPendingRequest("127.0.0.3", "Bố");
    await notifier.dismiss();
    expect(await notifications.active()).toEqual([]);
  });

  it("a failed channel set-up reaches the caller and is tried again next time", async () => {
    const notifications = new MemoryNotifications();
    const create = notifications.createChannel.bind(notifications);
    let fail = true;
    notifications.createChannel = async (channel: NotificationChannel) => {
      if (fail) throw new Error("notifications off");
      await create(channel);
    };
    const notifier = new LanLinkNotifier(notifications);
    // The rejection also clears the stored promise, which is what lets the same notifier succeed
    // below once `fail` is false.
    await expect(notifier.showPendingRequest("127.0.0.3", "Bố")).rejects.toThrow("notifications off");
    fail = false;
    await notifier.showPendingRequest("127.0.0.3", "Bố");
    expect(await notifications.active()).toHaveLength(1);
  });
});
