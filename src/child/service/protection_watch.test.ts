/*
 * Exercises the protection watch against an in-memory environment with a hand-moved clock and a
 * fake device, and checks which event kinds end up stored. A case starts a watch, changes the
 * clock or the device, lets ticks run and then reads the kinds back. Restarts are modelled by
 * stopping one watch and starting another over the same storage and clock, so only persisted state
 * carries over. Starting already includes one tick, so the baselines exist before a case changes
 * anything.
 */
import { describe, expect, it } from "vitest";
import { PrefKeys } from "../../pref_keys.js";
import { type MemoryStoreEnv, memoryStoreEnv } from "../../test_support/memory_env.js";
import type { JsonObject } from "../../util/json_reader.js";
import { ProtectionEventStore } from "../stores/protection_event_store.js";
import {
  CLOCK_JUMP_THRESHOLD_MS,
  ProtectionWatch,
  SERVICE_GAP_MS,
  WATCH_TICK_MS,
  type WatchedDevice,
} from "./protection_watch.js";

/** The device's side as the watch reads it; the test changes it between ticks. */
class FakeDevice implements WatchedDevice {
  /**
   * Overlay starts as false so that it never enters the stored list of granted permissions; the
   * other two do on the first tick.
   */
  permissions: Record<string, boolean> | null = { usageStats: true, accessibility: true, overlay: false };
  pending: JsonObject | null = null;

  checkPermissions(): Promise<Record<string, boolean> | null> {
    // Null passes through as "cannot tell"; otherwise each call hands out a new object, separate
    // from the one the test holds.
    return Promise.resolve(this.permissions === null ? null : { ...this.permissions });
  }

  getPendingApproval(): Promise<JsonObject | null> {
    return Promise.resolve(this.pending);
  }
}

/**
 * Creates its own store on each call instead of asking the watch for its events, so the assertions
 * depend on what was written to storage.
 */
async function kinds(env: MemoryStoreEnv): Promise<string[]> {
  return (await ProtectionEventStore.create(env)).all().map((e) => e.kind);
}

async function started(env: MemoryStoreEnv, device = new FakeDevice()): Promise<ProtectionWatch> {
  const watch = await ProtectionWatch.create(env, device);
  await watch.start();
  return watch;
}

describe("ProtectionWatch", () => {
  // The drift the watch computes equals the jump, because the expected tick length is added to the
  // clock and subtracted again. With a threshold of 300,000 ms, jumps of 301,000 either way are
  // logged and 299,000 is not.
  it.each([
    ["moved back", -CLOCK_JUMP_THRESHOLD_MS - 1_000, ["clockMoved"]],
    ["moved forward", CLOCK_JUMP_THRESHOLD_MS + 1_000, ["clockMoved"]],
    ["within the threshold", CLOCK_JUMP_THRESHOLD_MS - 1_000, []],
  ])("logs a clock %s between ticks only past the threshold", async (_name, jump, expected) => {
    const env = memoryStoreEnv();
    const watch = await started(env);
    // The ticks are driven by hand: a device's timers keep their pace when its wall clock is set.
    env.clock.jump(WATCH_TICK_MS + jump);
    await watch.tick();
    // Ticks after the jump compare with the new time and stay quiet.
    env.clock.jump(WATCH_TICK_MS);
    await watch.tick();
    expect(await kinds(env)).toEqual(expected);
    watch.stop();
  });

  it.each([
    ["a long gap", SERVICE_GAP_MS + 1_000, ["serviceStopped"]],
    ["a short restart", SERVICE_GAP_MS - 1_000, []],
    ["a clock now before the last run", -CLOCK_JUMP_THRESHOLD_MS - 1_000, ["clockMoved"]],
  ])("at start compares with the last tick of the previous run: %s", async (_name, gap, expected) => {
    const env = memoryStoreEnv();
    // Stopping only cancels timers, so the alive time stays as the start tick wrote it and the
    // next run measures exactly the jump below.
    (await started(env)).stop();
    // The next run of the service on the same device, with the same preferences.
    env.clock.jump(gap);
    const next = memoryStoreEnv({ storage: env.storage, clock: env.clock });
    // The new watch has no previous tick in memory, so its first tick cannot log the backward move
    // a second time after the start check did.
    const watch = await started(next);
    expect(await kinds(next)).toEqual(expected);
    watch.stop();
  });

  it("logs nothing on the first start of a device", async () => {
    const env = memoryStoreEnv();
    const watch = await started(env);
    expect(await kinds(env)).toEqual([]);
    // With no stored alive time the gap check returns early, then the first tick writes the
    // current time for the next run to compare with.
    expect(env.prefs.getInt(PrefKeys.serviceAliveAt)).toBe(env.clock.now());
    watch.stop();
  });

  it("logs a permission that was granted going off, once, and not one never granted", async () => {
    const env = memoryStoreEnv();
    const device = new FakeDevice();
    const watch = await started(env, device);
    device.permissions = { usageStats: true, accessibility: true, overlay: false };
    await env.clock.advance(WATCH_TICK_MS);
    expect(await kinds(env)).toEqual([]);
    // A device that cannot tell keeps what was known granted.
    device.permissions = null;
    await env.clock.advance(WATCH_TICK_MS);
    device.permissions = { usageStats: true, accessibility: false, overlay: false };
    // The first of these two ticks logs the revoke and stores the shorter granted list; the second
    // no longer finds accessibility there and stays quiet.
    await env.clock.advance(2 * WATCH_TICK_MS);
    expect(await kinds(env)).toEqual(["permissionRevoked"]);
    watch.stop();
  });

  it("logs a revoke that happened while the service was down", async () => {
    const env = memoryStoreEnv();
    const device = new FakeDevice();
    (await started(env, device)).stop();
    device.permissions = { usageStats: false, accessibility: true, overlay: false };
    const next = memoryStoreEnv({ storage: env.storage, clock: env.clock });
    const watch = await started(next, device);
    // No time passes between the runs, so the gap check adds nothing and the event comes from
    // comparing with the stored granted list.
    expect(await kinds(next)).toEqual(["permissionRevoked"]);
    watch.stop();
  });

  it("logs each new pending uninstall once, across a restart too", async () => {
    const env = memoryStoreEnv();
    const device = new FakeDevice();
    const watch = await started(env, device);
    device.pending = { packageName: "com.game", label: "Game", requestedAt: "2026-01-05T09:01:00.000" };
    await env.clock.advance(3 * WATCH_TICK_MS);
    expect(await kinds(env)).toEqual(["uninstallRequested"]);
    watch.stop();
    const again = await started(memoryStoreEnv({ storage: env.storage, clock: env.clock }), device);
    expect(await kinds(env)).toEqual(["uninstallRequested"]);
    // A request is identified by package name and request time together, so the same package asked
    // for four minutes later counts as new.
    device.pending = { packageName: "com.game", label: "Game", requestedAt: "2026-01-05T09:05:00.000" };
    await env.clock.advance(WATCH_TICK_MS);
    expect(await kinds(env)).toEqual(["uninstallRequested", "uninstallRequested"]);
    again.stop();
  });
});
