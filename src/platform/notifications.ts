/** Local notifications with channels, as the phone's notification shade offers them. */
export type NotificationImportance = "low" | "default" | "high";

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  readonly importance: NotificationImportance;
}

export interface NotificationContent {
  readonly title: string;
  readonly body: string;
  /** An ongoing notification (a foreground service's) cannot be swiped away. */
  readonly ongoing?: boolean;
  /** Tapping it brings the app to the front. */
  readonly opensApp?: boolean;
  /** Short text announced in the status bar when it first appears (accessibility services read it). */
  readonly ticker?: string;
  /** Tapping it also removes it from the shade. */
  readonly autoCancel?: boolean;
}

export interface ShownNotification extends NotificationContent {
  readonly id: number;
  readonly channelId: string;
}

export interface Notifications {
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Shows or replaces the notification with this id. */
  show(id: number, channelId: string, content: NotificationContent): Promise<void>;
  cancel(id: number): Promise<void>;
  /** What is shown now, for the status bar and tests. */
  active(): Promise<ShownNotification[]>;
}
