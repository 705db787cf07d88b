import type {
  NotificationChannel,
  NotificationContent,
  Notifications,
  ShownNotification,
} from "../notifications.js";

export class MemoryNotifications implements Notifications {
  readonly channels = new Map<string, NotificationChannel>();
  readonly shown = new Map<number, ShownNotification>();
  /** Every show call in order, for tests that check what was announced. */
  readonly history: ShownNotification[] = [];

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
  }

  /** Refuses a channel never created, as the device's shade does. */
  async show(id: number, channelId: string, content: NotificationContent): Promise<void> {
    if (!this.channels.has(channelId)) throw new Error(`No notification channel "${channelId}"`);
    const entry: ShownNotification = { ...content, id, channelId };
    this.shown.set(id, entry);
    this.history.push(entry);
  }

  async cancel(id: number): Promise<void> {
    this.shown.delete(id);
  }

  async active(): Promise<ShownNotification[]> {
    return [...this.shown.values()];
  }
}
