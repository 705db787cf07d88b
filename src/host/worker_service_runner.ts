import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { MessageChannel, type MessagePort, Worker } from "node:worker_threads";
import type { Logger } from "../platform/logger.js";
import { TO_UI_DECODERS, type ToServiceMessages, type ToUiMessages } from "../platform/service_bus.js";
import type { ServiceHostSettings, ServiceRunner, ServiceRunnerConfig } from "../platform/service_runner.js";
import { applyForwardedNotification } from "./forwarded_notifications.js";
import type { HostNotifications } from "./host_notifications.js";
import { PortServiceBus } from "./port_service_bus.js";
import { type ClockOffsetMessage, readRunnerMessage, type ServiceWorkerData } from "./service_wire.js";

const COMPONENT = "ServiceRunner";
/** How long a starting service may take to report that it is up. */
export const SERVICE_START_TIMEOUT_MS = 20_000;
/** The runner's own state in the data directory: the configuration and the boot flag. */
export const SERVICE_STATE_FILE = "veyra_service_runner.json";
/** A service that ended without being stopped is started again after this pause… */
export const SERVICE_RESTART_DELAY_MS = 2_000;
/** …at most this many times in a row; a start that stays up this long resets the count. */
export const SERVICE_MAX_RESTARTS = 3;
export const SERVICE_STABLE_MS = 60_000;

interface RunnerState {
  readonly config: ServiceRunnerConfig;
  /** Start the service with the device; cleared when the service stops itself. */
  readonly bootStart: boolean;
}

export interface WorkerServiceRunnerOptions {
  readonly dataDir: string;
  readonly host: ServiceHostSettings;
  readonly notifications: HostNotifications;
  readonly logger: Logger;
  /** Serves the native host's control channel on the worker's end of a port; returns its closer. */
  readonly serveControl: (port: MessagePort) => () => void;
  /** The worker's bootstrap module (it registers the TypeScript loader, then runs the service). */
  readonly workerUrl?: URL;
  /** Pause before a service that died is started again (default `SERVICE_RESTART_DELAY_MS`). */
  readonly restartDelayMs?: number;
  /** The device's clock, which the service context follows (the machine's time without one). */
  readonly deviceClock?: DeviceTimeSource;
}

/** What the runner needs of the device's clock: its offset, and word of every move. */
export interface DeviceTimeSource {
  readonly offsetMs: number;
  onMove(listener: (move: { readonly offsetMs: number }) => void): () => void;
}

function isConfig(value: unknown): value is ServiceRunnerConfig {
  if (typeof value !== "object" || value === null) return false;
  const texts = ["notificationChannelId", "initialNotificationTitle", "initialNotificationText"];
  const flags = ["autoStart", "startAtBoot", "foreground"];
  return (
    texts.every((k) => typeof Reflect.get(value, k) === "string") &&
    flags.every((k) => typeof Reflect.get(value, k) === "boolean") &&
    Number.isSafeInteger(Reflect.get(value, "notificationId"))
  );
}

interface Running {
  readonly worker: Worker;
  readonly closeControl: () => void;
  readonly config: ServiceRunnerConfig;
  stopping: boolean;
}

/**
 * Runs the background service in a worker thread of the device host, as a phone runs a
 * foreground service in its own context: the configuration survives restarts of the host, and
 * a host whose service was configured to start with the device starts it before any screen.
 */
export class WorkerServiceRunner implements ServiceRunner {
  readonly bus: PortServiceBus<ToServiceMessages, ToUiMessages>;
  private running: Running | null = null;
  private crashRestarts = 0;
  private lastStartMs = 0;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private shutDown = false;
  private starting: Promise<boolean> | null = null;
  private readonly stateFile: string;
  private readonly workerUrl: URL;
  private readonly stopFollowingClock: () => void;

  constructor(private readonly options: WorkerServiceRunnerOptions) {
    this.stateFile = join(options.dataDir, SERVICE_STATE_FILE);
    this.workerUrl = options.workerUrl ?? new URL("./service_worker_bootstrap.mjs", import.meta.url);
    this.bus = new PortServiceBus<ToServiceMessages, ToUiMessages>(TO_UI_DECODERS, (name, error) =>
      options.logger.log(COMPONENT, `Lỗi xử lý tin "${name}": ${String(error)}`),
    );
    this.stopFollowingClock =
      options.deviceClock?.onMove(({ offsetMs }) => {
        const message: ClockOffsetMessage = { t: "clockOffset", offsetMs };
        this.running?.worker.postMessage(message);
      }) ?? (() => {});
  }

  async configure(config: ServiceRunnerConfig): Promise<void> {
    this.writeState({ config, bootStart: config.startAtBoot });
  }

  async isRunning(): Promise<boolean> {
    return this.running !== null;
  }

  startService(): Promise<boolean> {
    this.shutDown = false;
    if (this.running) return Promise.resolve(true);
    if (!this.starting) {
      this.starting = this.start().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  /** Whether the next start of the device starts the service (it was configured and not stopped). */
  bootStartConfigured(): boolean {
    const state = this.readState();
    return state?.bootStart === true;
  }

  /** The device's start: starts the service when it was configured to start with the device. */
  async startAtBoot(): Promise<boolean> {
    if (!this.bootStartConfigured()) return false;
    return this.startService();
  }

  /** Ends the worker without changing the configuration (the host itself is shutting down). */
  async shutdown(): Promise<void> {
    this.shutDown = true;
    this.stopFollowingClock();
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const running = this.running;
    if (!running) return;
    running.stopping = true;
    await this.end(running);
  }

  /** A foreground service that died is brought back, as the phone restarts a sticky service. */
  private restartAfterCrash(): void {
    if (this.shutDown || this.restartTimer) return;
    if (Date.now() - this.lastStartMs >= SERVICE_STABLE_MS) this.crashRestarts = 0;
    if (this.crashRestarts >= SERVICE_MAX_RESTARTS) {
      this.options.logger.log(COMPONENT, "Service dừng lặp lại — không khởi động lại nữa");
      return;
    }
    this.crashRestarts += 1;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (!this.shutDown) void this.startService();
    }, this.options.restartDelayMs ?? SERVICE_RESTART_DELAY_MS);
  }

  private async start(): Promise<boolean> {
    this.lastStartMs = Date.now();
    const state = this.readState();
    if (!state) {
      this.options.logger.log(COMPONENT, "Service chưa được cấu hình");
      return false;
    }
    const { config } = state;
    const control = new MessageChannel();
    const closeControl = this.options.serveControl(control.port1);
    const workerData: ServiceWorkerData = {
      dataDir: this.options.dataDir,
      config,
      host: this.options.host,
      clockOffsetMs: this.options.deviceClock?.offsetMs ?? 0,
    };
    let worker: Worker;
    try {
      worker = new Worker(this.workerUrl, {
        workerData: { ...workerData, controlPort: control.port2 },
        transferList: [control.port2],
        execArgv: [],
        // The service's console lines come through this context's console, line by line, so
        // they land where this process's own lines go (and a test's console holds them).
        stdout: true,
        stderr: true,
      });
      forwardLines(worker.stdout, (line) => console.log(line));
      forwardLines(worker.stderr, (line) => console.error(line));
    } catch (error) {
      closeControl();
      this.options.logger.log(COMPONENT, `Không khởi động được service: ${String(error)}`);
      return false;
    }
    const running: Running = { worker, closeControl, config, stopping: false };
    this.running = running;
    this.bus.attach(worker);
    if (config.foreground) await this.showInitialNotification(config);

    return new Promise<boolean>((resolve) => {
      let settled = false;
      const settle = (ok: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timeout);
        resolve(ok);
      };
      const timeout = setTimeout(() => {
        this.options.logger.log(COMPONENT, "Service không báo sẵn sàng kịp thời");
        settle(this.running === running);
      }, SERVICE_START_TIMEOUT_MS);
      worker.on("message", (value: unknown) => {
        const message = readRunnerMessage(value);
        if (!message) return;
        switch (message.t) {
          case "ready":
            settle(true);
            return;
          case "stopSelf":
            void this.stopSelf(running);
            return;
          default:
            void this.forwardNotification(message);
        }
      });
      worker.on("error", (error) => {
        this.options.logger.log(COMPONENT, `Service lỗi: ${String(error)}`);
      });
      worker.on("exit", (code) => {
        if (this.running === running) {
          this.cleanUp(running);
          if (!running.stopping) {
            this.options.logger.log(COMPONENT, `Service đã dừng bất thường (mã ${code})`);
            this.restartAfterCrash();
          }
        }
        settle(false);
      });
    });
  }

  private async forwardNotification(
    message: Exclude<ReturnType<typeof readRunnerMessage>, null>,
  ): Promise<void> {
    try {
      await applyForwardedNotification(this.options.notifications, message);
    } catch (error) {
      this.options.logger.log(COMPONENT, `Lỗi thông báo: ${String(error)}`);
    }
  }

  private async showInitialNotification(config: ServiceRunnerConfig): Promise<void> {
    try {
      // Started with the device, before the app made its channels: the runner's own stands in.
      if (!this.options.notifications.hasChannel(config.notificationChannelId)) {
        await this.options.notifications.createChannel({
          id: config.notificationChannelId,
          name: config.notificationChannelId,
          importance: "low",
        });
      }
      await this.options.notifications.show(config.notificationId, config.notificationChannelId, {
        title: config.initialNotificationTitle,
        body: config.initialNotificationText,
        ongoing: true,
        opensApp: true,
      });
    } catch (error) {
      this.options.logger.log(COMPONENT, `Lỗi thông báo: ${String(error)}`);
    }
  }

  /** "stopService" handled: the service no longer runs and no longer starts with the device. */
  private async stopSelf(running: Running): Promise<void> {
    if (running.stopping) return;
    running.stopping = true;
    const state = this.readState();
    if (state) this.writeState({ ...state, bootStart: false });
    await this.end(running);
  }

  private async end(running: Running): Promise<void> {
    this.cleanUp(running);
    await running.worker.terminate();
  }

  private cleanUp(running: Running): void {
    if (this.running !== running) return;
    this.running = null;
    this.bus.detach();
    running.closeControl();
    if (running.config.foreground) void this.options.notifications.cancel(running.config.notificationId);
  }

  private readState(): RunnerState | null {
    let text: string;
    try {
      text = readFileSync(this.stateFile, "utf8");
    } catch {
      return null;
    }
    try {
      const raw: unknown = JSON.parse(text);
      if (typeof raw !== "object" || raw === null) return null;
      const config: unknown = Reflect.get(raw, "config");
      const bootStart: unknown = Reflect.get(raw, "bootStart");
      if (!isConfig(config)) return null;
      return { config, bootStart: bootStart === true };
    } catch (error) {
      this.options.logger.log(COMPONENT, `Tệp cấu hình service hỏng: ${String(error)}`);
      return null;
    }
  }

  private writeState(state: RunnerState): void {
    mkdirSync(this.options.dataDir, { recursive: true });
    const tmp = `${this.stateFile}.${randomBytes(6).toString("hex")}.tmp`;
    writeFileSync(tmp, JSON.stringify(state), { mode: 0o600, flush: true });
    renameSync(tmp, this.stateFile);
  }
}

/** Passes each line of a stream to `print`. */
function forwardLines(stream: Readable, print: (line: string) => void): void {
  createInterface({ input: stream, crlfDelay: Number.POSITIVE_INFINITY }).on("line", print);
}
