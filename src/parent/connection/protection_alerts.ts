import type { StoreEnv } from "../../app_env.js";
import { errorText } from "../../models/record_fields.js";
import type { NotificationChannel, Notifications } from "../../platform/notifications.js";
import { PrefKeys } from "../../pref_keys.js";
import { PROTECTION_EVENT_TEXTS, type ProtectionEvent } from "../../protocol/protection_event.js";
import { formatClockTime } from "../../util/local_time.js";

const COMPONENT = "ProtectionAlerts";
export const PROTECTION_CHANNEL_ID = "veyra_protection_alerts";
const PROTECTION_CHANNEL: NotificationChannel = {
  id: PROTECTION_CHANNEL_ID,
  name: "Cảnh báo bảo vệ",
  description: "Khi máy trẻ có điều bố mẹ cần biết",
  importance: "high",
};
/** Alert notifications take ids from here on, one per event shown, so none replaces another. */
export const FIRST_ALERT_NOTIFICATION_ID = 7_300;
/** Ids wrap after this many, so the shade never holds more than that. */
export const ALERT_NOTIFICATION_IDS = 50;

/** What the control panel lists of a child's events. */
export interface AlertLine {
  /** Unique in the list, also when it mixes several children's events. */
  readonly key: string;
  /** When it happened (the child's clock), for the order of a mixed list. */
  readonly at: number;
  readonly text: string;
}

export function alertLine(event: ProtectionEvent): AlertLine {
  return {
    key: String(event.seq),
    at: event.at,
    text: `${formatClockTime(event.at)} · ${PROTECTION_EVENT_TEXTS[event.kind]}`,
  };
}

/**
 * The parent's side of the child's event log: remembers per child the newest event already
 * told, and raises one notification for each newer one. The first read of a child only marks
 * what it has as told, so linking a child does not flood the shade with its past.
 */
export class ProtectionAlerts {
  private channelReady: Promise<void> | null = null;
  private nextId = 0;
  /** Takes run one after another: two reads of one child at once would both see its events as new. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly env: StoreEnv,
    private readonly notifications: Notifications,
  ) {}

  private seen(): Record<string, number> {
    const text = this.env.prefs.getString(PrefKeys.parentSeenEvents);
    if (text === null) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
      const out: Record<string, number> = {};
      for (const [k, v] of Object.entries(parsed)) if (typeof v === "number") out[k] = v;
      return out;
    } catch {
      return {};
    }
  }

  /** The events (newest first) of one child: the new ones, after they were notified. */
  take(childId: string, childName: string, events: readonly ProtectionEvent[]): Promise<ProtectionEvent[]> {
    const taken = this.queue.then(() => this.takeNow(childId, childName, events));
    this.queue = taken.catch(() => {});
    return taken;
  }

  private async takeNow(
    childId: string,
    childName: string,
    events: readonly ProtectionEvent[],
  ): Promise<ProtectionEvent[]> {
    const seen = this.seen();
    const last = seen[childId];
    const newest = events[0]?.seq ?? 0;
    // A child whose numbering starts again (reinstalled) is read as new from its start.
    const fresh = last === undefined ? [] : events.filter((e) => e.seq > last || newest < last);
    if (last === newest) return [];
    try {
      await this.env.prefs.setString(
        PrefKeys.parentSeenEvents,
        JSON.stringify({ ...seen, [childId]: newest }),
      );
    } catch (error) {
      this.env.logger.log(COMPONENT, `Không lưu được cảnh báo đã xem: ${errorText(error)}`);
    }
    for (const event of [...fresh].reverse()) await this.notify(childName, event);
    return fresh;
  }

  private async notify(childName: string, event: ProtectionEvent): Promise<void> {
    try {
      this.channelReady ??= this.notifications.createChannel(PROTECTION_CHANNEL);
      await this.channelReady;
      const id = FIRST_ALERT_NOTIFICATION_ID + (this.nextId++ % ALERT_NOTIFICATION_IDS);
      await this.notifications.show(id, PROTECTION_CHANNEL_ID, {
        title: `Veyra · ${childName}`,
        body: alertLine(event).text,
        opensApp: true,
        autoCancel: true,
      });
    } catch (error) {
      this.channelReady = null;
      this.env.logger.log(COMPONENT, `Không hiện được cảnh báo: ${errorText(error)}`);
    }
  }
}
