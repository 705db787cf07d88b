import type { Logger } from "../platform/logger.js";
import { ConsoleLogger } from "../platform/node/console_logger.js";
import { type DeviceHost, type DeviceHostOptions, startDeviceHost } from "./device_host.js";

const COMPONENT = "DeviceHost";

/**
 * A device that can be switched off and on again from its device panel: a reboot stops the
 * whole host and starts it anew on the same data folder, so what a phone keeps across a reboot
 * (the locks, the PIN, the service configured to start with the device) is kept, and nothing
 * else.
 */
export class RebootingDevice {
  private current: DeviceHost;
  private rebooting: Promise<void> | null = null;
  private stopped = false;
  private readonly listeners = new Set<(host: DeviceHost) => void>();

  private constructor(
    private readonly options: DeviceHostOptions,
    private readonly logger: Logger,
    first: DeviceHost,
  ) {
    this.current = first;
  }

  static async start(options: DeviceHostOptions): Promise<RebootingDevice> {
    let self: RebootingDevice | null = null;
    const logger = options.logger ?? new ConsoleLogger();
    const withReboot: DeviceHostOptions = { ...options, logger, reboot: () => void self?.reboot() };
    const host = await startDeviceHost(withReboot);
    self = new RebootingDevice(withReboot, logger, host);
    return self;
  }

  /** The host running now (a new one after each reboot). */
  get host(): DeviceHost {
    return this.current;
  }

  /** Told of the new host after each reboot. */
  onReboot(listener: (host: DeviceHost) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** One reboot at a time; a request during one joins it. */
  reboot(): Promise<void> {
    this.rebooting ??= this.restart().finally(() => {
      this.rebooting = null;
    });
    return this.rebooting;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.rebooting?.catch(() => {});
    await this.current.stop();
  }

  private async restart(): Promise<void> {
    if (this.stopped) return;
    // Out of the screen's own message handler first: the screen that asked is stopped here.
    await new Promise<void>((resolve) => setImmediate(resolve));
    try {
      await this.current.stop();
      if (this.stopped) return;
      this.current = await startDeviceHost(this.options);
      for (const listener of [...this.listeners]) listener(this.current);
    } catch (error) {
      this.logger.log(
        COMPONENT,
        `Khởi động lại thất bại: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
