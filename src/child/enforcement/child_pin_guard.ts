import type { StoreEnv } from "../../app_env.js";
import { ChildGuardStore } from "../stores/child_guard_store.js";

/** What the guard needs of the device control facade (`AppController` provides it). */
export interface PinGuardController {
  hasPin(): Promise<boolean>;
  /** Logs its own failure and never throws. */
  setAppGuard(active: boolean): Promise<void>;
  /** The device's answer about the guard; null when it cannot tell. */
  appGuardState(): Promise<boolean | null>;
}

/**
 * Keeps the app guard (leaving the app needs the PIN) in step with whether the device has a PIN,
 * both in the stored flag and on the native side: the guard is never on without a PIN.
 */
export class ChildPinGuard {
  constructor(
    private readonly controller: PinGuardController,
    private readonly env: Pick<StoreEnv, "prefs">,
  ) {}

  hasPinOnDevice(): Promise<boolean> {
    return this.controller.hasPin();
  }

  /** The native guard state; the stored flag when the native side cannot be asked. */
  async isGuardActiveOnDevice(): Promise<boolean> {
    return (await this.controller.appGuardState()) ?? (await ChildGuardStore.create(this.env)).isGuardActive;
  }

  /** Turns the guard on after a PIN was set, when the PIN really is there. */
  async enableGuardAfterPinApplied(): Promise<void> {
    if (!(await this.hasPinOnDevice())) return;
    await (await ChildGuardStore.create(this.env)).setActive(true);
    await this.controller.setAppGuard(true);
  }

  /** Whether the guard is on; turns it off everywhere when the PIN is gone. */
  async syncGuardWithPinState(): Promise<boolean> {
    if (await this.hasPinOnDevice()) return this.isGuardActiveOnDevice();
    await (await ChildGuardStore.create(this.env)).setActive(false);
    await this.controller.setAppGuard(false);
    return false;
  }
}
