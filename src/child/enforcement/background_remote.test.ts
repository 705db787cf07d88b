/*
 * Runs `BackgroundRemote` against an in-memory enforcer that keeps its state in plain fields.
 * Without a registration the calls answer null and the device counts as unlocked. With one, a
 * lock, an unlock and a grant reach the enforcer and come back as the parent's message.
 */
import { describe, expect, it } from "vitest";
import { BackgroundRemote, type RemoteLockTarget } from "./background_remote.js";
import { LockReason } from "./schedule_enforcer.js";

class Target implements RemoteLockTarget {
  currentReason: LockReason = LockReason.none;
  lockReason = "";
  penaltyMinutesToday = 0;
  extra = 0;
  async setManualLock(on: boolean): Promise<void> {
    this.currentReason = on ? LockReason.manual : LockReason.none;
  }
  /**
   * Clearing the reason here makes a grant an unlock as well, as the reply text promises.
   */
  async grantExtraMinutes(n: number): Promise<void> {
    this.extra += n;
    this.currentReason = LockReason.none;
  }
}

describe("BackgroundRemote", () => {
  it("does nothing without a running enforcer", async () => {
    const remote = new BackgroundRemote();
    expect(await remote.applyManualLockRemote(true)).toBeNull();
    expect(remote.backgroundIsLocked()).toBe(false);
  });

  it("locks and unlocks through the registered enforcer until it is unregistered", async () => {
    const remote = new BackgroundRemote();
    const first = new Target();
    remote.register(first);
    expect(await remote.applyManualLockRemote(true)).toEqual({ message: "Đã khóa thiết bị." });
    expect(remote.backgroundIsLocked()).toBe(true);
    expect(await remote.applyManualLockRemote(false)).toEqual({ message: "Đã mở khóa." });
    expect(remote.backgroundIsLocked()).toBe(false);
    expect(await remote.grantExtraMinutesRemote(15)).toEqual({ message: "Đã mở khóa, +15 phút." });
    expect(first.extra).toBe(15);

    // A restarted service registers its new enforcer; the old one's late unregister keeps it.
    const second = new Target();
    remote.register(second);
    remote.unregister(first);
    expect(remote.current).toBe(second);
    // This time the argument is the registered enforcer, so the identity check matches, the slot
    // empties and the next call answers null.
    remote.unregister(second);
    expect(await remote.applyManualLockRemote(true)).toBeNull();
  });
});
