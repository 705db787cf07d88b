import { LockReason } from "./schedule_enforcer.js";

/** What the remote lock path needs of the service's enforcer. */
export interface RemoteLockTarget {
  readonly currentReason: LockReason;
  /** The text of the current lock; "" while unlocked. */
  readonly lockReason: string;
  readonly penaltyMinutesToday: number;
  setManualLock(on: boolean): Promise<void>;
  grantExtraMinutes(n: number): Promise<void>;
}

/** The reply of a remote lock or unlock, as the relay passes it back to the parent. */
export interface RemoteLockReply {
  readonly message: string;
}

/**
 * The current enforcer of this execution context, for code that must reach it without holding a
 * reference (the cloud relay executor). The background service registers its one enforcer when it
 * builds it and clears it when it stops; in a context without a running service it stays empty.
 * One instance per context, handed to whoever needs it.
 */
export class BackgroundRemote {
  private enforcer: RemoteLockTarget | null = null;

  register(enforcer: RemoteLockTarget): void {
    this.enforcer = enforcer;
  }

  /** Clears the registration, unless a newer enforcer has taken its place. */
  unregister(enforcer: RemoteLockTarget): void {
    if (this.enforcer === enforcer) this.enforcer = null;
  }

  get current(): RemoteLockTarget | null {
    return this.enforcer;
  }

  /** The parent's lock or unlock; null when no enforcer runs in this context. */
  async applyManualLockRemote(lock: boolean): Promise<RemoteLockReply | null> {
    const enforcer = this.enforcer;
    if (enforcer === null) return null;
    await enforcer.setManualLock(lock);
    return { message: lock ? "Đã khóa thiết bị." : "Đã mở khóa." };
  }

  /** The parent's unlock with `extraMinutes` more today (1 or more); null when no enforcer runs here. */
  async grantExtraMinutesRemote(extraMinutes: number): Promise<RemoteLockReply | null> {
    const enforcer = this.enforcer;
    if (enforcer === null) return null;
    await enforcer.grantExtraMinutes(extraMinutes);
    return { message: `Đã mở khóa, +${extraMinutes} phút.` };
  }

  backgroundIsLocked(): boolean {
    return this.enforcer !== null && this.enforcer.currentReason !== LockReason.none;
  }
}
