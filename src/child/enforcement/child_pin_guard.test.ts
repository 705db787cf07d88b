/*
 * Checks that the app guard follows the device's PIN, both in the stored flag and on a simulated
 * phone. Each phone lives in its own temporary directory, with the guard talking to it through
 * `AppController` and the native channel. The last test swaps in a channel that cannot answer, to
 * reach the fallback.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MissingNativeChannel, NativeChannel } from "../../host/native/native_channel.js";
import { NativeHost } from "../../host/native/native_host.js";
import { FakeClock } from "../../platform/memory/fake_clock.js";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import { MemoryPreferences } from "../../platform/memory/memory_preferences.js";
import { SeededRandom } from "../../platform/memory/seeded_random.js";
import { PrefKeys } from "../../pref_keys.js";
import { AppController } from "./app_controller.js";
import { ChildPinGuard } from "./child_pin_guard.js";

/** A PIN for the simulated phone of this test only. */
const TEST_PIN = ["4", "7", "1", "9"].join("");

describe("ChildPinGuard", () => {
  let dir = "";
  let host: NativeHost | null = null;
  // The host goes before its directory, so nothing still writes there while it is deleted.
  afterEach(async () => {
    await host?.dispose();
    host = null;
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  async function phone() {
    dir = await mkdtemp(join(tmpdir(), "veyra-guard-"));
    const logger = new MemoryLogger();
    host = await NativeHost.create({
      dataDir: dir,
      clock: new FakeClock(),
      logger,
      random: new SeededRandom(3),
    });
    const controller = new AppController({ control: new NativeChannel(host), logger });
    const prefs = new MemoryPreferences();
    return { host, controller, prefs, guard: new ChildPinGuard(controller, { prefs }) };
  }

  it("turns a stored guard off everywhere when the device has no PIN", async () => {
    const { guard, prefs, host } = await phone();
    await prefs.setBool(PrefKeys.appGuardActive, true);
    expect(await guard.syncGuardWithPinState()).toBe(false);
    expect(prefs.getBool(PrefKeys.appGuardActive)).toBe(false);
    expect(host.snapshot().appGuardActive).toBe(false);

    // Still without a PIN, so enabling returns early and the flag stays false.
    await guard.enableGuardAfterPinApplied();
    expect(prefs.getBool(PrefKeys.appGuardActive)).toBe(false);
  });

  it("turns the guard on after a PIN is set and reports it", async () => {
    const { guard, prefs, host, controller } = await phone();
    expect(await controller.setPin(TEST_PIN)).toBe(true);
    // A PIN alone does not switch the guard on: with one present, the sync just reads the current
    // state, which is still off.
    expect(await guard.syncGuardWithPinState()).toBe(false);
    await guard.enableGuardAfterPinApplied();
    expect(prefs.getBool(PrefKeys.appGuardActive)).toBe(true);
    expect(host.snapshot().appGuardActive).toBe(true);
    expect(await guard.syncGuardWithPinState()).toBe(true);
  });

  it("falls back to the stored flag when the native side cannot be asked", async () => {
    const prefs = new MemoryPreferences();
    const guard = new ChildPinGuard(
      new AppController({ control: new MissingNativeChannel(), logger: new MemoryLogger() }),
      { prefs },
    );
    // The native answer is null here, so the result comes from the flag: false while unset, true
    // once stored.
    expect(await guard.isGuardActiveOnDevice()).toBe(false);
    await prefs.setBool(PrefKeys.appGuardActive, true);
    expect(await guard.isGuardActiveOnDevice()).toBe(true);
    // The stored flag stands in for the guard state but not for the PIN, which counts as absent.
    expect(await guard.hasPinOnDevice()).toBe(false);
  });
});
