import type {
  NotificationChannel,
  NotificationContent,
  Notifications,
  ShownNotification,
} from "../platform/notifications.js";

/**
 * The device's notification shade: what both contexts show, drawn by the screen's status bar.
 * Like a phone's, it does not outlive the device (a restart starts empty). Showing on a
 * channel that was never created is refused, as the phone refuses it.
 */
export class HostNotifications implements Notifications {
  private readonly channels = new Map<string, NotificationChannel>();
  private readonly shown = new Map<number, ShownNotification>();
  private readonly listeners = new Set<() => void>();

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
  }

  async show(id: number, channelId: string, content: NotificationContent): Promise<void> {
    if (!this.channels.has(channelId)) throw new Error(`No notification channel "${channelId}"`);
    this.shown.set(id, { ...content, id, channelId });
    this.changed();
  }

  hasChannel(id: string): boolean {
    return this.channels.has(id);
  }

  async cancel(id: number): Promise<void> {
    if (this.shown.delete(id)) this.changed();
  }

  async active(): Promise<ShownNotification[]> {
    return this.list();
  }

  /** The shown notifications, synchronously, for the status bar. */
  list(): ShownNotification[] {
    return [...this.shown.values()];
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
