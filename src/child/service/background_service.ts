import type { Logger } from "../../platform/logger.js";
import type { NotificationChannel, Notifications } from "../../platform/notifications.js";
import type { ServiceRunner, ServiceRunnerConfig } from "../../platform/service_runner.js";
import type { LanLinkNotifier } from "../link/lan_link_notifier.js";

const COMPONENT = "BackgroundService";

export const SERVER_CHANNEL_ID = "veyra_server";
export const SERVER_NOTIFICATION_ID = 8472;
/** The title while the service runs; only the text changes afterwards. */
export const SERVER_RUNNING_TITLE = "Veyra — luôn chạy nền";

export const SERVER_CHANNEL: NotificationChannel = {
  id: SERVER_CHANNEL_ID,
  name: "Veyra đang chạy",
  description: "Giữ Veyra hoạt động nền để bảo vệ thiết bị",
  importance: "low",
};

export const SERVICE_CONFIG: ServiceRunnerConfig = {
  autoStart: true,
  startAtBoot: true,
  foreground: true,
  notificationChannelId: SERVER_CHANNEL_ID,
  notificationId: SERVER_NOTIFICATION_ID,
  initialNotificationTitle: "Veyra — đang chạy",
  initialNotificationText: "App luôn bật nền để phụ huynh kết nối. Không tắt thông báo này.",
};

/** What the UI context needs to configure and start the background service. */
export interface BackgroundServiceDeps {
  readonly runner: ServiceRunner;
  readonly notifications: Notifications;
  readonly lanLinkNotifier: LanLinkNotifier;
  readonly logger: Logger;
}

function describe(error: unknown): { text: string; stack: string } {
  if (error instanceof Error) return { text: String(error), stack: error.stack ?? "" };
  return { text: String(error), stack: "" };
}

/**
 * Creates the notification channels, configures the runner (foreground, starts with the device)
 * and starts the service when it is not running. Never throws: a failure is logged.
 */
export async function initBackgroundService(deps: BackgroundServiceDeps): Promise<void> {
  try {
    await deps.notifications.createChannel(SERVER_CHANNEL);
    await deps.lanLinkNotifier.ensureReady();
    await deps.runner.configure(SERVICE_CONFIG);
    if (!(await deps.runner.isRunning())) {
      await deps.runner.startService();
      deps.logger.log(COMPONENT, "Đã gọi startService()");
    }
  } catch (error) {
    const { text, stack } = describe(error);
    deps.logger.log(COMPONENT, `Lỗi cấu hình service: ${text}\n${stack}`);
  }
}

/** Makes sure the service runs: configures and starts it when it does not. Never throws. */
export async function ensureBackgroundServiceRunning(deps: BackgroundServiceDeps): Promise<void> {
  try {
    if (await deps.runner.isRunning()) return;
    await initBackgroundService(deps);
    if (!(await deps.runner.isRunning())) await deps.runner.startService();
  } catch (error) {
    deps.logger.log(COMPONENT, `ensureRunning: ${describe(error).text}`);
  }
}
