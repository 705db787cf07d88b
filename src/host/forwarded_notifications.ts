import type {
  NotificationChannel,
  NotificationContent,
  Notifications,
  ShownNotification,
} from "../platform/notifications.js";
import type { RunnerWireMessage } from "./service_wire.js";

/**
 * The service context's notifications: each call is posted to the device host, whose shade
 * shows them. `active` answers what this context has shown and not cancelled.
 *
 * The host's answer does not come back, so this side refuses what the host would refuse: a
 * show on a channel this context never created (each context creates the channels it uses).
 * Otherwise `active` would list a notification the shade never showed.
 */
export class ForwardedNotifications implements Notifications {
  private readonly shown = new Map<number, ShownNotification>();
  private readonly channels = new Set<string>();

  constructor(private readonly post: (message: RunnerWireMessage) => void) {}

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.post({ t: "notifyChannel", channel: { ...channel } });
    this.channels.add(channel.id);
  }

  async show(id: number, channelId: string, content: NotificationContent): Promise<void> {
    if (!this.channels.has(channelId)) throw new Error(`No notification channel "${channelId}"`);
    this.post({ t: "notifyShow", id, channelId, content: { ...content } });
    this.shown.set(id, { ...content, id, channelId });
  }

  async cancel(id: number): Promise<void> {
    this.post({ t: "notifyCancel", id });
    this.shown.delete(id);
  }

  async active(): Promise<ShownNotification[]> {
    return [...this.shown.values()];
  }
}

/** The host's half: applies one forwarded notification message to the device's shade. */
export async function applyForwardedNotification(
  notifications: Notifications,
  message: RunnerWireMessage,
): Promise<void> {
  if (message.t === "notifyChannel") await notifications.createChannel(message.channel);
  else if (message.t === "notifyShow")
    await notifications.show(message.id, message.channelId, message.content);
  else if (message.t === "notifyCancel") await notifications.cancel(message.id);
}
