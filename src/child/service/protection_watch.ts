import type { StoreEnv } from "../../app_env.js";
import { errorText } from "../../models/record_fields.js";
import { TimerOwner } from "../../platform/clock.js";
import { PrefKeys } from "../../pref_keys.js";
import type { ProtectionEventKind } from "../../protocol/protection_event.js";
import type { AppController } from "../enforcement/app_controller.js";
import { ProtectionEventStore } from "../stores/protection_event_store.js";

const COMPONENT = "ProtectionWatch";

/** The watch looks at the clock, the permissions and the uninstall request this often. */
export const WATCH_TICK_MS = 30_000;
/** A clock that drifts from the expected tick time by more than this was moved by hand. */
export const CLOCK_JUMP_THRESHOLD_MS = 5 * 60_000;
/** A service that starts this long after its last tick was stopped or not running. */
export const SERVICE_GAP_MS = 5 * 60_000;

/** What the watch reads of the device. */
export type WatchedDevice = Pick<AppController, "checkPermissions" | "getPendingApproval">;

/**
 * Notices, in the child's service, what the parent must hear of without the child telling:
 * the service was down for a while, the clock moved by hand, a granted permission went off,
 * an uninstall was asked for. Each becomes one event in the device's log.
 */
export class ProtectionWatch {
  private readonly timers: TimerOwner;
  private lastTickAt: number | null = null;

  private constructor(
    private readonly env: StoreEnv,
    private readonly device: WatchedDevice,
    private readonly events: ProtectionEventStore,
  ) {
    this.timers = new TimerOwner(env.clock);
  }

  static async create(env: StoreEnv, device: WatchedDevice): Promise<ProtectionWatch> {
    return new ProtectionWatch(env, device, await ProtectionEventStore.create(env));
  }

  /** Checks the gap since the service last ran, then ticks now and every `WATCH_TICK_MS`. */
  async start(): Promise<void> {
    await this.checkStartGap();
    await this.tick();
    this.timers.every(WATCH_TICK_MS, () => void this.tick());
  }

  stop(): void {
    this.timers.cancelAll();
  }

  private async checkStartGap(): Promise<void> {
    const aliveAt = this.env.prefs.getInt(PrefKeys.serviceAliveAt);
    if (aliveAt === null) return;
    const gap = this.env.clock.now() - aliveAt;
    if (gap > SERVICE_GAP_MS) await this.log("serviceStopped");
    // The clock now reads before the service last ran: it was moved back while the service was down.
    else if (gap < -CLOCK_JUMP_THRESHOLD_MS) await this.log("clockMoved");
  }

  /** One look; a failure is logged and the next tick looks again. */
  async tick(): Promise<void> {
    try {
      await this.checkClock();
      await this.checkPermissions();
      await this.checkUninstallRequest();
    } catch (error) {
      this.env.logger.log(COMPONENT, `tick: ${errorText(error)}`);
    }
  }

  private async checkClock(): Promise<void> {
    const now = this.env.clock.now();
    const last = this.lastTickAt;
    this.lastTickAt = now;
    await this.env.prefs.setInt(PrefKeys.serviceAliveAt, now);
    if (last === null) return;
    const drift = now - last - WATCH_TICK_MS;
    if (Math.abs(drift) > CLOCK_JUMP_THRESHOLD_MS) await this.log("clockMoved");
  }

  private async checkPermissions(): Promise<void> {
    const permissions = await this.device.checkPermissions();
    // A device that cannot tell says nothing about a revoke.
    if (permissions === null) return;
    const before = this.env.prefs.getStringList(PrefKeys.grantedPermissions) ?? [];
    const granted = Object.keys(permissions)
      .filter((name) => permissions[name] === true)
      .sort();
    if (before.some((name) => permissions[name] === false)) await this.log("permissionRevoked");
    await this.env.prefs.setStringList(PrefKeys.grantedPermissions, granted);
  }

  private async checkUninstallRequest(): Promise<void> {
    const pending = await this.device.getPendingApproval();
    if (pending === null) return;
    const key = JSON.stringify([pending.packageName ?? null, pending.requestedAt ?? null]);
    if (this.env.prefs.getString(PrefKeys.seenUninstallRequest) === key) return;
    await this.env.prefs.setString(PrefKeys.seenUninstallRequest, key);
    await this.log("uninstallRequested");
  }

  private async log(kind: ProtectionEventKind): Promise<void> {
    this.env.logger.log(COMPONENT, `Sự kiện bảo vệ: ${kind}`);
    await this.events.add(kind);
  }
}
