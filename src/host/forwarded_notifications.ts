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
 */
export class ForwardedNotifications implements Notifications {
  private readonly shown = new Map<number, ShownNotification>();

  constructor(private readonly post: (message: RunnerWireMessage) => void) {}

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.post({ t: "notifyChannel", channel: { ...channel } });
  }

  async show(id: number, channelId: string, content: NotificationContent): Promise<void> {
    this.shown.set(id, { ...content, id, channelId });
    this.post({ t: "notifyShow", id, channelId, content: { ...content } });
  }

  async cancel(id: number): Promise<void> {
    this.shown.delete(id);
    this.post({ t: "notifyCancel", id });
  }

  async active(): Promise<ShownNotification[]> {
    return [...this.shown.values()];
  }
}
