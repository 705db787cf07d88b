import type { AppEnv } from "../app_env.js";
import type { Notifications } from "./notifications.js";
import type { ServiceSideBus, UiServiceBus } from "./service_bus.js";

/**
 * The background service runner: a long-running foreground service in its own execution
 * context, with a notification that stays up while it runs, and a message bus to the UI.
 */

/** How the service is to run; given by the UI context before the first start. */
export interface ServiceRunnerConfig {
  /** Start the service as soon as it is configured. */
  readonly autoStart: boolean;
  /** Start it again when the device starts (the next start of the host), before any screen. */
  readonly startAtBoot: boolean;
  /** Run as a foreground service with an ongoing notification. */
  readonly foreground: boolean;
  readonly notificationChannelId: string;
  readonly notificationId: number;
  readonly initialNotificationTitle: string;
  readonly initialNotificationText: string;
}

/** The UI context's handle on the service. */
export interface ServiceRunner {
  /** Stores the configuration (kept across host restarts); starts nothing by itself. */
  configure(config: ServiceRunnerConfig): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Starts the service context unless it runs; answers whether it runs afterwards. */
  startService(): Promise<boolean>;
  /** The UI end of the message bus; messages sent while the service is down are dropped. */
  readonly bus: UiServiceBus;
}

/** Settings of the device host that the service's parts need (network mode, LAN address…). */
export interface ServiceHostSettings {
  /** "loopback" confines the device to 127.0.0.0/8; "system" uses the machine's interfaces. */
  readonly netMode: "loopback" | "system";
  /** The device's LAN address in loopback mode (127.0.0.x); null in system mode. */
  readonly lanIp: string | null;
  /** The common LAN token (16 ASCII characters) shared by both roles. */
  readonly lanToken: string;
  /** The cloud base URL given to the host, or null for the built-in one. */
  readonly cloudUrl: string | null;
  /** Ports of the child server and the discovery responder; absent: 7291 and 7292 (0: any, for tests). */
  readonly lanPorts?: { readonly server: number; readonly discovery: number };
}

/**
 * What the service entry receives in its own context. Everything here belongs to the service
 * context: its own preferences copy over the shared store, its own clock and log, its own end of
 * the control channel.
 */
export interface ServiceContextDeps {
  readonly env: AppEnv;
  readonly bus: ServiceSideBus;
  /** Shown by the device's status bar; the foreground notification goes through it too. */
  readonly notifications: Notifications;
  readonly config: ServiceRunnerConfig;
  readonly host: ServiceHostSettings;
  /**
   * Ends the service context once its parts have stopped. It is not started again until the UI
   * context starts it (a stopped service no longer starts with the device).
   */
  stopSelf(): void;
}

/** The service entry: runs until `stopSelf`; a rejection is logged by the runner. */
export type ServiceEntry = (ctx: ServiceContextDeps) => Promise<void>;
