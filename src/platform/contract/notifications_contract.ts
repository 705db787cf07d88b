/*
 * Checks that notifications sent through an adapter end up on the device exactly as sent. A test
 * file passes a factory; beforeEach builds a harness for each test and afterEach disposes it, so
 * no test relies on channels another made. Tests create channels, show or cancel through the
 * adapter, then compare both the adapter's own answer and the shade with one expected list.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { NotificationChannel, Notifications, ShownNotification } from "../notifications.js";

/** One device's notifications, reached through the adapter under test. */
export interface NotificationsHarness {
  readonly notifications: Notifications;
  /** What the device's shade shows now, once every call made so far has reached it. */
  shade(): Promise<ShownNotification[]>;
  dispose(): Promise<void>;
}

/**
 * Has a description while the channel below has none, so both forms pass through createChannel.
 */
const SERVER: NotificationChannel = {
  id: "veyra_server",
  name: "Veyra đang chạy",
  description: "Dịch vụ bảo vệ của Veyra",
  importance: "low",
};
const LAN_LINK: NotificationChannel = {
  id: "veyra_lan_link",
  name: "Liên kết LAN phụ huynh",
  importance: "high",
};

/**
 * Sorts a copy by id, so the contract leaves the order of the list open and the caller's array is
 * untouched.
 */
const byId = (list: readonly ShownNotification[]): ShownNotification[] =>
  [...list].sort((a, b) => a.id - b.id);

export function notificationsContract(label: string, makeHarness: () => Promise<NotificationsHarness>): void {
  describe(`Notifications contract: ${label}`, () => {
    let h: NotificationsHarness;
    beforeEach(async () => {
      h = await makeHarness();
    });
    afterEach(async () => {
      await h.dispose();
    });

    /** The adapter's own answer and the shade must agree. */
    async function expectShown(expected: readonly ShownNotification[]): Promise<void> {
      // Checked apart from the shade, because an adapter that keeps its own record could be right
      // there and still have sent something else.
      expect(byId(await h.notifications.active())).toEqual(byId(expected));
      expect(byId(await h.shade())).toEqual(byId(expected));
    }

    it("keeps every content field, and a notification names its channel", async () => {
      const n = h.notifications;
      await n.createChannel(SERVER);
      await n.createChannel(LAN_LINK);
      // ticker and autoCancel are left out here and must not gain a value on the way, while the
      // next notification sets both.
      await n.show(8472, SERVER.id, {
        title: "Veyra đang bảo vệ",
        body: "Hôm nay: 12/60 phút — còn 48 phút",
        ongoing: true,
        opensApp: true,
      });
      await n.show(8473, LAN_LINK.id, {
        title: "Phụ huynh muốn kết nối",
        body: "Bố (127.0.0.3) — mở Veyra và bấm «Đồng ý»",
        ticker: "Yêu cầu liên kết LAN",
        autoCancel: true,
        opensApp: true,
      });
      // Empty texts and explicit false must survive: toEqual treats an undefined field as missing,
      // but false and missing differ, so dropping falsy fields fails.
      await n.show(1, SERVER.id, { title: "", body: "", ongoing: false, autoCancel: false });
      await expectShown([
        { id: 1, channelId: SERVER.id, title: "", body: "", ongoing: false, autoCancel: false },
        {
          id: 8472,
          channelId: SERVER.id,
          title: "Veyra đang bảo vệ",
          body: "Hôm nay: 12/60 phút — còn 48 phút",
          ongoing: true,
          opensApp: true,
        },
        {
          id: 8473,
          channelId: LAN_LINK.id,
          title: "Phụ huynh muốn kết nối",
          body: "Bố (127.0.0.3) — mở Veyra và bấm «Đồng ý»",
          ticker: "Yêu cầu liên kết LAN",
          autoCancel: true,
          opensApp: true,
        },
      ]);
    });

    it("replaces a shown id whole, even moving it to another channel, without a field of the old one", async () => {
      const n = h.notifications;
      await n.createChannel(SERVER);
      await n.createChannel(LAN_LINK);
      await n.show(8472, SERVER.id, { title: "a", body: "b", ongoing: true, ticker: "t", opensApp: true });
      // ongoing, ticker and opensApp are omitted, so merging into the old entry instead of
      // replacing it would leave them behind.
      await n.show(8472, LAN_LINK.id, { title: "c", body: "d" });
      await expectShown([{ id: 8472, channelId: LAN_LINK.id, title: "c", body: "d" }]);
    });

    it("refuses to show on a channel never created and shows nothing for it", async () => {
      const n = h.notifications;
      // Must reject with nothing shown; the same call succeeds once the channel exists, so the
      // refusal may leave no lasting state.
      await expect(n.show(8473, LAN_LINK.id, { title: "x", body: "y" })).rejects.toThrow();
      await expectShown([]);
      await n.createChannel(LAN_LINK);
      await n.show(8473, LAN_LINK.id, { title: "x", body: "y" });
      await expectShown([{ id: 8473, channelId: LAN_LINK.id, title: "x", body: "y" }]);
    });

    it("cancels one id, and cancelling an unknown or already cancelled id changes nothing", async () => {
      const n = h.notifications;
      // Runs before any channel or notification exists, so cancel cannot depend on either.
      await n.cancel(8473);
      await n.createChannel(SERVER);
      await n.show(8472, SERVER.id, { title: "a", body: "b" });
      await n.show(8473, SERVER.id, { title: "c", body: "d" });
      await n.cancel(8473);
      await n.cancel(8473);
      // Neither the repeat above nor a negative id may reject or touch 8472.
      await n.cancel(-1);
      await expectShown([{ id: 8472, channelId: SERVER.id, title: "a", body: "b" }]);
      await n.cancel(8472);
      await expectShown([]);
    });

    it("lets a channel be created again, keeping what it shows and accepting new notifications", async () => {
      const n = h.notifications;
      await n.createChannel(SERVER);
      await n.show(8472, SERVER.id, { title: "a", body: "b", ongoing: true });
      // Every start of a context creates its channels again, possibly with newer texts.
      await n.createChannel({ ...SERVER, name: "Veyra", importance: "default" });
      await n.createChannel(SERVER);
      await n.show(8474, SERVER.id, { title: "c", body: "d" });
      // 8472 was shown before the channel was created again and must still be there, ongoing flag
      // included.
      await expectShown([
        { id: 8472, channelId: SERVER.id, title: "a", body: "b", ongoing: true },
        { id: 8474, channelId: SERVER.id, title: "c", body: "d" },
      ]);
    });
  });
}
