/*
 * Checks how the UI context configures and starts the background service, and that failures end up
 * in the log instead of reaching the caller. Each case takes fresh in-memory parts from `setup()`,
 * hands them over as `deps`, and then reads the runner's counters, the notification channels and
 * the log lines. The recording runner keeps state between calls: a start that works sets
 * `running`, and the next `isRunning()` reports it, which decides whether another start follows.
 */
import { describe, expect, it } from "vitest";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import { MemoryNotifications } from "../../platform/memory/memory_notifications.js";
import type { UiServiceBus } from "../../platform/service_bus.js";
import type { ServiceRunner, ServiceRunnerConfig } from "../../platform/service_runner.js";
import { LAN_LINK_CHANNEL_ID, LanLinkNotifier } from "../link/lan_link_notifier.js";
import { ensureBackgroundServiceRunning, initBackgroundService } from "./background_service.js";

/**
 * Present because the runner interface needs a bus; neither function under test uses it.
 */
const idleBus: UiServiceBus = { send: () => undefined, on: () => ({ cancel: () => undefined }) };

/** The platform's runner as the UI context sees it; `startsFail` makes every start refuse. */
class RecordingRunner implements ServiceRunner {
  readonly bus = idleBus;
  /**
   * Stays null until `configure` is called, so null proves that configuration was skipped.
   */
  config: ServiceRunnerConfig | null = null;
  starts = 0;
  running = false;
  startsFail = false;
  /** How many starts are ignored (the service does not come up) before one works. */
  ignoredStarts = 0;

  async configure(config: ServiceRunnerConfig): Promise<void> {
    this.config = config;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async startService(): Promise<boolean> {
    // Counted before the two failure branches, so refused and ignored starts are included in the
    // number.
    this.starts++;
    if (this.startsFail) throw new Error("start refused");
    if (this.ignoredStarts > 0) {
      this.ignoredStarts--;
      return false;
    }
    this.running = true;
    return true;
  }
}

function setup() {
  const runner = new RecordingRunner();
  const notifications = new MemoryNotifications();
  const logger = new MemoryLogger();
  // The notifier shares `notifications` with the test, so its channel lands in the same map as the
  // server channel.
  const deps = { runner, notifications, logger, lanLinkNotifier: new LanLinkNotifier(notifications) };
  return { runner, notifications, logger, deps };
}

describe("initBackgroundService", () => {
  it("makes both channels, configures a foreground service that starts at boot, and starts it", async () => {
    const { runner, notifications, logger, deps } = setup();
    await initBackgroundService(deps);
    // Literal values instead of the exported constants, so a changed id or text fails here.
    expect(notifications.channels.get("veyra_server")).toEqual({
      id: "veyra_server",
      name: "Veyra đang chạy",
      description: "Giữ Veyra hoạt động nền để bảo vệ thiết bị",
      importance: "low",
    });
    expect(notifications.channels.has(LAN_LINK_CHANNEL_ID)).toBe(true);
    expect(runner.config).toEqual({
      autoStart: true,
      startAtBoot: true,
      foreground: true,
      notificationChannelId: "veyra_server",
      notificationId: 8472,
      initialNotificationTitle: "Veyra — đang chạy",
      initialNotificationText: "App luôn bật nền để phụ huynh kết nối. Không tắt thông báo này.",
    });
    expect(runner.starts).toBe(1);
    expect(logger.lines).toEqual(["[BackgroundService] Đã gọi startService()"]);

    // A running service is configured again but not started twice.
    await initBackgroundService(deps);
    // `isRunning()` is now true, so the second call skips both the start and its log line.
    expect(runner.starts).toBe(1);
  });

  it("logs a failure with its stack and never throws", async () => {
    const { runner, logger, deps } = setup();
    runner.startsFail = true;
    await initBackgroundService(deps);
    expect(logger.lines).toHaveLength(1);
    // The message must appear twice, from the error's text and again in its stack; the `s` flag
    // lets the dot cross line breaks.
    expect(logger.lines[0]).toMatch(
      /^\[BackgroundService\] Lỗi cấu hình service: Error: start refused\n.*start refused/s,
    );
  });
});

describe("ensureBackgroundServiceRunning", () => {
  it("leaves a running service alone, and starts once more when the first start did not take", async () => {
    const { runner, deps } = setup();
    runner.running = true;
    await ensureBackgroundServiceRunning(deps);
    // A null config shows the early return came before `initBackgroundService`.
    expect(runner.config).toBeNull();
    expect(runner.starts).toBe(0);

    runner.running = false;
    // The start inside `initBackgroundService` is swallowed, `isRunning()` is still false, and the
    // direct second start works: two starts in all.
    runner.ignoredStarts = 1;
    await ensureBackgroundServiceRunning(deps);
    expect(runner.starts).toBe(2);
    expect(runner.running).toBe(true);
  });

  it("logs its own failure and never throws", async () => {
    const { runner, logger, deps } = setup();
    // This fails in the first check, outside `initBackgroundService`, so only the outer catch
    // logs, and without a stack.
    runner.isRunning = async () => {
      throw new Error("runner gone");
    };
    await ensureBackgroundServiceRunning(deps);
    expect(logger.lines).toEqual(["[BackgroundService] ensureRunning: Error: runner gone"]);
  });
});
