/*
 * Runs the simulated phone end to end against a real temporary folder and a clock that moves when
 * a test moves it. Calls mostly go from an AppController through a NativeChannel into a
 * NativeHost, while steps the child or the system would take are made on the host directly.
 * Results are then read back through the controller, the host's snapshot or the state file on
 * disk. Tests of stored state stop one host and open another on the same folder, so the first must
 * be disposed before the file is edited or reopened. Hosts still listed as open are disposed after
 * each test, before the folder is removed.
 */
import { scryptSync } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppController } from "../../child/enforcement/app_controller.js";
import { TimeLimitRule } from "../../models/models.js";
import { PlatformError } from "../../platform/control_channel.js";
import { DeviceClock } from "../../platform/device_clock.js";
import { FakeClock } from "../../platform/memory/fake_clock.js";
import { MemoryKeyStore } from "../../platform/memory/memory_key_store.js";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import { SeededRandom } from "../../platform/memory/seeded_random.js";
import type { JsonValue } from "../../platform/service_bus.js";
import { isNativeMethodName, NATIVE_METHOD_NAMES } from "../../protocol/native_methods.js";
import { DEFAULT_INSTALLED_APPS, OWN_PACKAGE } from "./installed_apps_fixture.js";
import { InProcessReversePort, NativeChannel } from "./native_channel.js";
import {
  NATIVE_STATE_FILE,
  NativeHost,
  type NativeHostOptions,
  REVERSE_CALL_TIMEOUT_MS,
  TEMPORARY_EXIT_MS,
} from "./native_host.js";

const YOUTUBE = "com.google.android.youtube";
const ROBLOX = "com.roblox.client";
const DUOLINGO = "com.duolingo";
/**
 * One minute in milliseconds, the unit the fake clock is advanced in; usage answers come back in
 * whole minutes.
 */
const MIN = 60_000;

let dir: string;
let clock: FakeClock;
let logger: MemoryLogger;
/**
 * Hosts still running in the current test. A test that disposes one itself also takes it off this
 * list, so that the cleanup does not dispose it a second time.
 */
const opened: NativeHost[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "veyra-native-"));
  // Monday 5 January 2026, 09:00 local time. Expected dates, weekday labels and the approval
  // timestamp further down are worked out from this start unless a test sets the clock anew.
  clock = new FakeClock(new Date(2026, 0, 5, 9, 0, 0));
  logger = new MemoryLogger();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its hosts, so nothing carries into the next
  // test. Disposal comes before the folder is deleted because a stopping host still writes its
  // last state there.
  for (const host of opened.splice(0)) await host.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Opens a phone on the current test's folder, clock and logger. The options are spread last, so a
 * given key replaces the default whole: `initialPermissions: {}` drops the usage permission
 * instead of merging with it. A second call on the same folder picks up whatever state the first
 * host left there.
 */
async function open(options: Partial<NativeHostOptions> = {}) {
  const host = await NativeHost.create({
    dataDir: dir,
    clock,
    logger,
    random: new SeededRandom(opened.length + 7),
    initialPermissions: { usageStatsGranted: true },
    ...options,
  });
  // Registered as soon as creation succeeds, so a failing expectation later in the test still
  // leaves the host to the cleanup. If creation rejects, nothing is added.
  opened.push(host);
  const channel = new NativeChannel(host);
  const controller = new AppController({ control: channel, logger });
  return { host, channel, controller };
}

/** Stops a host as a reboot would, and opens the same phone again. */
async function restart(host: NativeHost) {
  // Waiting for disposal gets the final state onto the disk before the next host reads it. The new
  // host is opened with the default options, so overrides given to the first one are not carried
  // over.
  await host.dispose();
  opened.splice(opened.indexOf(host), 1);
  return open();
}

describe("the phone through the facade", () => {
  it("answers every method of the native method map, and nothing else", async () => {
    const { host } = await open();
    // Empty arguments are enough here: a method may refuse them with another code such as BAD_ARGS
    // and still count as known. NOT_IMPLEMENTED is the one outcome that fails.
    for (const method of NATIVE_METHOD_NAMES) {
      const code = await host.handle(method, {}).then(
        () => "answered",
        (error: unknown) => (error instanceof PlatformError ? error.code : "other"),
      );
      // The method name is compared along with the code so that a failure message tells which
      // method was missing.
      expect([method, code]).not.toEqual([method, "NOT_IMPLEMENTED"]);
    }
    await expect(host.handle("noSuchMethod", {})).rejects.toMatchObject({ code: "NOT_IMPLEMENTED" });
  });

  it("reports a realistic app list whose entries all parse", async () => {
    const { controller } = await open();
    const packages = await controller.getInstalledApps();
    expect(packages.length).toBeGreaterThanOrEqual(25);
    expect(packages.length).toBeLessThanOrEqual(40);
    // A Set drops repeats, so equal sizes mean no package is reported twice.
    expect(new Set(packages).size).toBe(packages.length);
    const detailed = await controller.getDetailedApps();
    expect(detailed).toHaveLength(packages.length);
    expect(detailed.find((a) => a.packageName === OWN_PACKAGE)?.canUninstall).toBe(false);
    expect(detailed.find((a) => a.packageName === "com.android.settings")?.isSystemApp).toBe(true);
    expect(detailed.find((a) => a.packageName === ROBLOX)?.canUninstall).toBe(true);
    // Both list calls must pass without the controller logging a line under its own tag.
    expect(logger.lines.filter((l) => l.startsWith("[AppController]"))).toEqual([]);
  });

  it("enforces blocks, the lock and kiosk mode on what the child can open", async () => {
    const { host, controller } = await open();
    await controller.applyRule(
      new TimeLimitRule({ blockedApps: [ROBLOX], allowedApps: [DUOLINGO], kioskMode: true }),
    );
    // Roblox is stopped by the block list even on an unlocked phone. YouTube is not on the rule's
    // allowed list either, yet it opens, because that list does not restrict an unlocked phone.
    expect(await host.openApp(ROBLOX)).toBe("blocked");
    expect(await host.openApp(YOUTUBE)).toBe("opened");

    await controller.lockDevice();
    expect(host.snapshot()).toMatchObject({ lockScreenShown: true, foreground: null });
    // Kiosk mode was sent while unlocked, so it is still off: nothing opens.
    expect(await host.openApp(DUOLINGO)).toBe("locked");
    // Sent again now that the phone is locked, kiosk mode takes effect: Duolingo, on the allowed
    // list, opens over the lock, while YouTube gets "locked" and not "blocked".
    await controller.setKioskMode(true, [DUOLINGO]);
    expect(await host.openApp(DUOLINGO)).toBe("opened");
    expect(await host.openApp(YOUTUBE)).toBe("locked");

    // Keyed by package name to look up single apps. The two flags differ on purpose: YouTube is
    // not on the block list, so `isBlocked` is false, but the lock keeps it closed, so
    // `isEffectivelyBlocked` is true.
    const flags = new Map((await controller.getDetailedApps()).map((a) => [a.packageName, a]));
    expect(flags.get(DUOLINGO)).toMatchObject({ isAllowedWhenLocked: true, isEffectivelyBlocked: false });
    expect(flags.get(YOUTUBE)).toMatchObject({ isBlocked: false, isEffectivelyBlocked: true });

    await controller.unlockDevice();
    expect(await controller.isDeviceLocked()).toBe(false);
    expect(await host.openApp(YOUTUBE)).toBe("opened");
    expect(await controller.getForegroundApp()).toBe(YOUTUBE);
  });

  it("answers unknown methods and bad arguments with a PlatformError", async () => {
    const { channel, controller } = await open();
    // Each row holds a method, its arguments and the expected code. `toString` is there because
    // each ordinary object inherits that name, so a careless lookup in a method table would find
    // it. The uninstall rows separate an installed package that may not be removed (REFUSED) from
    // one that is not there (NOT_INSTALLED).
    const bad: [string, Record<string, unknown> | undefined, string][] = [
      ["noSuchMethod", undefined, "NOT_IMPLEMENTED"],
      ["toString", undefined, "NOT_IMPLEMENTED"],
      ["setKioskMode", { enabled: "yes", allowedPackages: [] }, "BAD_ARGS"],
      ["setKioskMode", { enabled: true }, "BAD_ARGS"],
      ["syncBlockList", { blocked: ["a", 3] }, "BAD_ARGS"],
      ["blockApp", {}, "BAD_ARGS"],
      ["setPin", { pin: 4321 }, "BAD_ARGS"],
      ["setPin", { pin: "432" }, "BAD_ARGS"],
      ["checkPin", undefined, "BAD_ARGS"],
      ["getTodayUsageMinutes", { exclude: "x" }, "BAD_ARGS"],
      ["getTodayUsageMinutes", { anchorMs: 1.5 }, "BAD_ARGS"],
      ["unlockDevice", { extraMinutes: -5 }, "BAD_ARGS"],
      ["requestUninstall", { packageName: "com.android.settings" }, "REFUSED"],
      ["requestUninstall", { packageName: OWN_PACKAGE }, "REFUSED"],
      ["requestUninstall", { packageName: "com.nowhere" }, "NOT_INSTALLED"],
      ["setAppGuard", { active: true }, "NO_PIN"],
    ];
    for (const [method, args, code] of bad) {
      // The rejection is turned into a value so that it can be inspected. A call that wrongly
      // succeeded would yield its answer here and fail the `PlatformError` check.
      const failure = await channel.invoke(method, args).catch((e: unknown) => e);
      expect(failure, method).toBeInstanceOf(PlatformError);
      expect((failure as PlatformError).code, method).toBe(code);
      // "432" is the too-short PIN and also the start of the number 4321, so this one check covers
      // both `setPin` rows: neither value may be echoed in an error text.
      expect((failure as PlatformError).message).not.toContain("432");
    }
    // The phone keeps answering after every refusal.
    expect(await controller.hasPin()).toBe(false);
    expect(await channel.invoke("getDeviceId")).toMatch(/^[0-9a-f]{16}$/);
  });

  it("answers with copies, so a caller cannot change the phone's state", async () => {
    const { channel } = await open();
    const perms = (await channel.invoke("checkPermissions")) as Record<string, boolean>;
    expect(Object.keys(perms).sort()).toEqual(
      ["accessibilityOn", "batteryUnrestricted", "deviceAdmin", "overlayGranted", "usageStatsGranted"].sort(),
    );
    // Changes the caller's object only. The channel clones each answer before handing it out, so
    // the next query must still report `deviceAdmin` as false.
    perms.deviceAdmin = true;
    expect(await channel.invoke("checkPermissions")).toMatchObject({ deviceAdmin: false });
  });

  it("opens permission pages and reports the reminder's label", async () => {
    const { host, channel } = await open({ initialPermissions: {} });
    // Requesting the page is itself enough to switch the permission on in the simulation; no
    // separate child step follows. The other permissions stay as they were.
    await channel.invoke("requestAccessibility");
    expect(await channel.invoke("checkPermissions")).toMatchObject({
      accessibilityOn: true,
      deviceAdmin: false,
    });
    expect(await channel.invoke("requestPermissionFromParent", { which: "usageStatsGranted" })).toBe(
      "Truy cập sử dụng",
    );
    expect(await channel.invoke("requestPermissionFromParent", { which: "" })).toBeNull();
    expect(host.snapshot().lastReminder).toMatchObject({ which: "", label: null });
  });

  it("takes a lock warning down only while it is still the one shown", async () => {
    const { host, channel } = await open();
    await channel.invoke("showLockWarning", { message: "first" });
    await channel.invoke("showLockWarning", { message: "second" });
    // A dismissal names its message. One that arrives late for "first" must leave "second"
    // standing, or the newer warning would vanish unseen.
    await channel.invoke("dismissLockWarning", { message: "first" });
    expect(host.snapshot().lastLockWarning?.message).toBe("second");
    await channel.invoke("dismissLockWarning", { message: "second" });
    expect(host.snapshot().lastLockWarning).toBeNull();
  });
});

describe("persistence", () => {
  it("a restarted phone keeps its id, PIN, locks, lists and usage", async () => {
    const first = await open();
    const id = await first.channel.invoke("getDeviceId");
    await first.controller.setPin("2468");
    await first.controller.setAppGuard(true);
    await first.controller.syncBlockList([ROBLOX]);
    await first.controller.setKioskMode(true, [DUOLINGO]);
    await first.controller.setBrowserRedirectPackages(["com.android.chrome"]);
    expect(await first.host.openApp(YOUTUBE)).toBe("opened");
    // These 25 minutes of YouTube end when the lock takes the app off the screen. The clock stands
    // still during the restart, so the second host must report exactly 25.
    await clock.advance(25 * MIN);
    await first.controller.lockDevice();

    const second = await restart(first.host);
    expect(await second.channel.invoke("getDeviceId")).toBe(id);
    expect(await second.controller.hasPin()).toBe(true);
    // Checking the PIN, beyond asking whether one exists, shows that the stored hash and salt came
    // back usable.
    expect(await second.controller.checkPin("2468")).toBe(true);
    expect(await second.controller.isAppGuardActive()).toBe(true);
    expect(await second.controller.isDeviceLocked()).toBe(true);
    expect(second.host.snapshot()).toMatchObject({
      blocked: [ROBLOX],
      kioskEnabled: true,
      kioskAllowed: [DUOLINGO],
      redirectPackages: ["com.android.chrome"],
    });
    expect(await second.controller.getTodayUsageMinutes([], 0)).toBe(25);
  });

  it("tells and writes a burst of changes once: a lock is kiosk mode, then the lock", async () => {
    const { host, controller } = await open();
    // Settles whatever opening the phone left pending, so that the counter added next sees just
    // the two changes made below.
    await host.flush();
    let pushes = 0;
    host.onChange(() => pushes++);
    await controller.setKioskMode(true, [DUOLINGO]);
    await controller.lockDevice();
    // Both changes are still waiting at this point. The flush sends them out as one notification
    // and completes the write, which is why the file can be read straight afterwards.
    await host.flush();
    expect(pushes).toBe(1);
    expect(host.snapshot()).toMatchObject({ locked: true, kioskEnabled: true });
    const text = await readFile(join(dir, NATIVE_STATE_FILE), "utf8");
    expect(JSON.parse(text)).toMatchObject({ locked: true, kioskEnabled: true });
  });

  it("never writes the PIN in the clear", async () => {
    const { host, controller } = await open();
    await controller.setPin("731955");
    await host.flush();
    const text = await readFile(join(dir, NATIVE_STATE_FILE), "utf8");
    expect(text).not.toContain("731955");
    // What is stored instead is a salt and a hash, enough to check a PIN later without keeping its
    // digits.
    expect(JSON.parse(text).pin).toMatchObject({ salt: expect.any(String), hash: expect.any(String) });
  });

  it("keys the PIN hash with the key store's secret, and re-keys an older hash at its next correct PIN", async () => {
    // Rebuilds a hash from the PIN and salt alone, with no key involved. It serves twice: to show
    // that a keyed hash differs from it, and to plant an unkeyed hash in the state file.
    const unkeyed = (pin: string, salt: string) =>
      scryptSync(pin, Buffer.from(salt, "base64"), 32, { N: 16384, r: 8, p: 1 }).toString("base64");
    const stateOnDisk = async () => JSON.parse(await readFile(join(dir, NATIVE_STATE_FILE), "utf8"));
    // The same store goes to the first two hosts, so both work with the same secret. The last host
    // gets a different store and must fail on the same file.
    const keyStore = new MemoryKeyStore();
    const first = await open({ keyStore });
    await first.controller.setPin("7319");
    await first.host.flush();
    const keyedPin = (await stateOnDisk()).pin;
    // The file alone no longer lets the PIN be tried offline.
    expect(keyedPin.keyed).toBe(true);
    expect(unkeyed("7319", keyedPin.salt)).not.toBe(keyedPin.hash);
    // The host has to be stopped before the file is edited, since its final write would otherwise
    // replace the planted hash.
    await first.host.dispose();
    opened.splice(0);

    // A hash an older version wrote without the key.
    const old = { salt: keyedPin.salt, hash: unkeyed("2580", keyedPin.salt) };
    // Only the `pin` entry is swapped, for one without the `keyed` mark; the rest of the state
    // stays as the first host left it.
    await writeFile(join(dir, NATIVE_STATE_FILE), JSON.stringify({ ...(await stateOnDisk()), pin: old }));
    const second = await open({ keyStore });
    // A wrong PIN must leave the stored hash exactly as it was. The host can re-key only when a
    // PIN has matched, because that is when it holds the right digits to hash again.
    expect(await second.controller.checkPin("0000")).toBe(false);
    await second.host.flush();
    expect((await stateOnDisk()).pin).toEqual(old);
    expect(await second.controller.checkPin("2580")).toBe(true);
    await second.host.flush();
    const rekeyed = (await stateOnDisk()).pin;
    expect(rekeyed).toMatchObject({ keyed: true });
    expect(rekeyed.hash).not.toBe(old.hash);
    // The earlier wrong try had counted as a failure; the correct PIN clears it.
    expect((await stateOnDisk()).pinFailures).toBe(0);
    // The first success was checked against the unkeyed hash, this one against its keyed
    // replacement.
    expect(await second.controller.checkPin("2580")).toBe(true);
    await second.host.dispose();
    opened.splice(0);
    // Another device's key store cannot check it.
    expect(await (await open({ keyStore: new MemoryKeyStore() })).controller.checkPin("2580")).toBe(false);
  });

  it("keeps use up to the last heartbeat when the host stops without a final write", async () => {
    const first = await open();
    await first.host.openApp(YOUTUBE);
    // Ten and a half minutes of use. Answers are in whole minutes, so the stored share of it has
    // to come back as 10.
    await clock.advance(10 * MIN + 30_000);
    await first.host.flush();
    // A crash: the state on disk is the heartbeat's, not the final one.
    const onDisk = await readFile(join(dir, NATIVE_STATE_FILE), "utf8");
    // Disposal writes a final state, which the next lines overwrite with the copy taken earlier.
    // That imitates a host that stopped before it could write.
    await first.host.dispose();
    opened.splice(0);
    await writeFile(join(dir, NATIVE_STATE_FILE), onDisk);
    // The hour while the host was down is not use. If the app were taken as still open, the answer
    // would be about 70 minutes instead of 10, so it must also be gone from the foreground.
    clock.jump(60 * MIN);
    const second = await open();
    expect(await second.controller.getTodayUsageMinutes([], 0)).toBe(10);
    expect(second.host.snapshot().foreground).toBeNull();
  });

  it("sets a damaged state file aside and starts as a new phone", async () => {
    await writeFile(join(dir, NATIVE_STATE_FILE), "{ not json");
    const { controller } = await open();
    expect(await controller.hasPin()).toBe(false);
    // The damaged content is kept under a new name with a `.corrupt-` suffix, while the phone
    // itself starts without a PIN.
    expect((await readdir(dir)).some((n) => n.startsWith(`${NATIVE_STATE_FILE}.corrupt-`))).toBe(true);
    expect(logger.has("[NativeHost] Tệp trạng thái hỏng")).toBe(true);
  });

  it("refuses to start over a state file it cannot read, leaving it untouched", async () => {
    // A folder where the file should be: it exists, but reading it fails.
    await mkdir(join(dir, NATIVE_STATE_FILE));
    await expect(open()).rejects.toThrow();
    expect(logger.has("[NativeHost] Không đọc được trạng thái")).toBe(true);
    // Unlike damaged content, a failed read says nothing about the state being bad. The entry must
    // keep its name, with no `.corrupt-` copy beside it, so that a later start can still use it.
    expect((await readdir(dir)).filter((n) => n.startsWith(NATIVE_STATE_FILE))).toEqual([NATIVE_STATE_FILE]);
  });
});

describe("PIN", () => {
  it("makes each try wait longer after five wrong PINs, also across a restart", async () => {
    const first = await open();
    await first.controller.setPin("1357");
    // The first five wrong PINs are checked and answered with false at once; the fifth starts a
    // wait of 30 seconds.
    for (let i = 0; i < 5; i++) expect(await first.controller.checkPin("0000")).toBe(false);
    // Refused unchecked while the wait runs, even with the right PIN.
    await expect(first.channel.invoke("checkPin", { pin: "1357" })).rejects.toMatchObject({
      code: "PIN_THROTTLED",
    });
    // Master unlock is held by the same wait, so it cannot be used to go on trying PINs. The
    // controller gives plain false here, where the raw channel call rejects with PIN_THROTTLED.
    expect(await first.controller.masterUnlock("1357")).toBe(false);

    const second = await restart(first.host);
    // One second short of the 30: the right PIN still gets false, because it is not checked yet.
    // That early try neither clears the count nor lengthens the wait, as the next steps show.
    await clock.advance(29_000);
    expect(await second.controller.checkPin("1357")).toBe(false);
    await clock.advance(1_000);
    // With the full 30 seconds gone this PIN is checked, and it becomes the sixth wrong one. The
    // next wait is therefore 60 seconds: refused at 59, accepted at 60.
    expect(await second.controller.checkPin("0000")).toBe(false);
    // The sixth wrong PIN doubles the wait.
    await clock.advance(59_000);
    expect(await second.controller.checkPin("1357")).toBe(false);
    await clock.advance(1_000);
    expect(await second.controller.checkPin("1357")).toBe(true);
    // A right PIN starts the count afresh.
    for (let i = 0; i < 5; i++) expect(await second.controller.checkPin("9999")).toBe(false);
    // Back to the first wait of 30 seconds, and only after five new failures. Had the old count
    // survived, the wait would have been longer.
    expect(second.host.snapshot().pinRetryAtMs).toBe(clock.now() + 30_000);
  });

  it("lets parallel guesses past the free tries no faster than one by one", async () => {
    const { host, channel, controller } = await open();
    await controller.setPin("1357");
    // Guesses 1000 to 1011, none of them the PIN, all sent before any is answered. Five are
    // checked and resolve to false; the other seven reject, so the limit has to hold among calls
    // still in flight.
    const results = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) => channel.invoke("checkPin", { pin: String(1000 + i) })),
    );
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(5);
    expect(host.snapshot().pinRetryAtMs).not.toBeNull();
  });

  it("master unlock turns protection off until it is restored", async () => {
    const { host, controller } = await open();
    await controller.setPin("1357");
    await controller.setAppGuard(true);
    await controller.lockDevice();
    expect(await controller.masterUnlock("0000")).toBe(false);
    expect(await controller.masterUnlock("1357")).toBe(true);
    expect(await controller.isMasterDisabled()).toBe(true);
    // The guard reads as off without having been switched off. Its setting is kept underneath,
    // which is why it is on again after the restore with no new `setAppGuard` call.
    expect(await controller.isAppGuardActive()).toBe(false);
    expect(await host.openApp(ROBLOX)).toBe("opened");
    expect(host.snapshot().lockScreenShown).toBe(false);

    expect(await controller.restoreProtection()).toBe(true);
    expect(await controller.isMasterDisabled()).toBe(false);
    expect(await controller.isAppGuardActive()).toBe(true);
    // Restoring brings back the lock that was set before the master unlock, and Roblox, opened in
    // between, is taken off the screen.
    expect(host.snapshot()).toMatchObject({ lockScreenShown: true, foreground: null });
  });
});

describe("usage", () => {
  it("counts today's use since the anchor, across midnight, without excluded apps", async () => {
    clock.set(new Date(2026, 0, 5, 23, 30));
    const { host, controller } = await open();
    await host.openApp(YOUTUBE);
    await clock.advance(50 * MIN); // 23:30 → 00:20
    // Only the part after midnight belongs to today: 20 of the 50 minutes, although the app was
    // opened the day before.
    expect(await controller.getTodayUsageMinutes([], 0)).toBe(20);

    const anchor = new Date(2026, 0, 6, 0, 5).getTime();
    // The anchor at 00:05 cuts off the first five minutes of the day, leaving 00:05 to 00:20.
    expect(await controller.getTodayUsageMinutes([], anchor)).toBe(15);
    // An anchor from an earlier day changes nothing today.
    expect(await controller.getTodayUsageMinutes([], new Date(2026, 0, 5, 23, 50).getTime())).toBe(20);

    await host.openApp(DUOLINGO);
    // Leftover seconds are dropped, not rounded up: 20 minutes plus 12:59 gives 32, not 33. With
    // Duolingo excluded the answer stays at 20.
    await clock.advance(12 * MIN + 59_000);
    expect(await controller.getTodayUsageMinutes([DUOLINGO], 0)).toBe(20);
    expect(await controller.getTodayUsageMinutes([], 0)).toBe(32);
    // Time in the app itself and on the home screen is not use.
    await host.openApp(OWN_PACKAGE);
    await clock.advance(30 * MIN);
    await host.goHome();
    await clock.advance(30 * MIN);
    expect(await controller.getTodayUsageMinutes([], 0)).toBe(32);
  });

  it("counts no use for a move of the device's clock, only the use on either side of it", async () => {
    const deviceClock = new DeviceClock(clock);
    const { host, controller } = await open({ clock: deviceClock });
    await host.openApp(YOUTUBE);
    await clock.advance(5 * MIN);
    // The clock moves first, then the host is told by how much. Without that notice the three
    // hours would look like 180 more minutes of YouTube; the right answer is the 5 minutes before
    // plus the 2 after.
    deviceClock.moveBy(3 * 60 * MIN);
    await host.clockMoved(3 * 60 * MIN);
    await clock.advance(2 * MIN);
    expect(await controller.getTodayUsageMinutes([], 0)).toBe(7);
    expect(host.snapshot().foreground?.packageName).toBe(YOUTUBE);
  });

  it("stops counting when the lock takes the app off the screen", async () => {
    const { host, controller } = await open();
    await host.openApp(YOUTUBE);
    await clock.advance(7 * MIN);
    await controller.lockDevice();
    // The locked time must not be added: the answer stays 7, not 47.
    await clock.advance(40 * MIN);
    expect(await controller.getTodayUsageMinutes([], 0)).toBe(7);
  });

  it("builds the report: current app, apps by minutes, seven days oldest first", async () => {
    clock.set(new Date(2026, 0, 4, 20, 0)); // a Sunday
    const { host, controller } = await open();
    await host.openApp(ROBLOX);
    await clock.advance(45 * MIN);
    // Switching the screen off ends Roblox's use at 20:45, so the night that follows adds nothing
    // to either day.
    await host.setScreenOn(false);
    clock.set(new Date(2026, 0, 5, 8, 0));
    await host.openApp("com.zing.zalo");
    await clock.advance(5 * MIN);
    await host.openApp(YOUTUBE);
    await clock.advance(75 * MIN);
    const report = await controller.getUsageReport();
    expect(report.hasPermission).toBe(true);
    expect(report.currentApp).toEqual({ package: YOUTUBE, appName: "YouTube" });
    // The app list covers today alone, most used first. Roblox is absent because its 45 minutes
    // fell on Sunday; they show up in the history instead.
    expect(report.apps).toEqual([
      { package: YOUTUBE, appName: "YouTube", minutes: 75 },
      { package: "com.zing.zalo", appName: "Zalo", minutes: 5 },
    ]);
    // Seven entries ending today, so index 0 is six days back: 5 January minus 6 is 30 December, a
    // Tuesday ("T3"). Sunday is "CN" and today has its own label. Today's 80 minutes are the 5 and
    // 75 listed above.
    const days = report.history as { date: string; label: string; minutes: number }[];
    expect(days).toHaveLength(7);
    expect(days[0]).toEqual({ date: "2025-12-30", label: "T3", minutes: 0 });
    expect(days[5]).toEqual({ date: "2026-01-04", label: "CN", minutes: 45 });
    expect(days[6]).toEqual({ date: "2026-01-05", label: "Hôm nay", minutes: 80 });
  });

  it("cannot tell without the usage permission", async () => {
    const { host, controller } = await open({ initialPermissions: {} });
    await host.openApp(YOUTUBE);
    await clock.advance(5 * MIN);
    // The answer -1 means "unknown" and must not be confused with 0, which would claim that
    // nothing was used.
    expect(await controller.getTodayUsageMinutes([], 0)).toBe(-1);
    expect(await controller.getUsageReport()).toMatchObject({ hasPermission: false, apps: [] });
    // Use was recorded all along and only withheld, so the 5 minutes from before the grant appear
    // at once.
    await host.setPermission("usageStatsGranted", true);
    expect(await controller.getTodayUsageMinutes([], 0)).toBe(5);
  });
});

describe("guard, exit window and uninstalls", () => {
  it("a parent-approved uninstall opens the 90-second window", async () => {
    const { host, controller } = await open();
    await controller.setPin("1357");
    await controller.setAppGuard(true);
    // With the guard on, the child's request removes nothing and is parked for the parent, with
    // the time taken from the phone's clock.
    expect(await host.childRequestsUninstall(ROBLOX)).toBe("pending_approval");
    expect(await controller.getPendingApproval()).toEqual({
      packageName: ROBLOX,
      label: "Roblox",
      requestedAt: "2026-01-05T09:00:00.000",
    });
    // Approval does not uninstall the app by itself. It clears the pending request and opens the
    // window in which the child's second request goes through.
    await controller.approveUninstall();
    expect(await controller.getPendingApproval()).toBeNull();
    expect(await host.childRequestsUninstall(ROBLOX)).toBe("uninstalled");
    expect(await controller.getInstalledApps()).not.toContain(ROBLOX);

    // The window is already closed at exactly its full length. After that the outcome depends on
    // the package: YouTube is refused outright, while the phone's own app goes back to waiting for
    // approval.
    await clock.advance(TEMPORARY_EXIT_MS);
    expect(host.snapshot().exitWindowUntilMs).toBeNull();
    expect(await host.childRequestsUninstall(YOUTUBE)).toBe("refused");
    expect(await host.childRequestsUninstall(OWN_PACKAGE)).toBe("pending_approval");
    await controller.denyUninstall();
    expect(await controller.getPendingApproval()).toBeNull();
  });

  it("leaving the guarded app needs the PIN except in the exit window", async () => {
    const { host, channel, controller } = await open();
    await controller.setPin("1357");
    await controller.setAppGuard(true);
    // The guarded app has to be on screen first, because the guard acts on leaving it, whether for
    // the home screen or for another app.
    await channel.invoke("bringAppToFront");
    expect(await host.goHome()).toBe("pin_required");
    expect(await host.openApp(YOUTUBE)).toBe("pin_required");
    expect(await host.leaveAppWithPin("0000")).toBe("wrong_pin");
    await channel.invoke("grantTemporaryExit");
    expect(await host.goHome()).toBe("home");
    // Back into the app while the window is still open; once it has run out, leaving asks for the
    // PIN again.
    await host.openApp(OWN_PACKAGE);
    await clock.advance(TEMPORARY_EXIT_MS);
    expect(await host.goHome()).toBe("pin_required");
    expect(await host.leaveAppWithPin("1357")).toBe("home");
  });

  it("the parent's uninstall request waits for the child's answer", async () => {
    const { host, controller } = await open();
    // True means only that the request was put to the child. The package stays installed until the
    // dialog is answered.
    expect(await controller.requestUninstall("com.shopee.vn")).toBe(true);
    expect(host.snapshot().uninstallDialog).toBe("com.shopee.vn");
    expect(await host.answerUninstallDialog(true)).toBe("uninstalled");
    expect(await controller.getInstalledApps()).not.toContain("com.shopee.vn");
    // The phone refuses this package with an error, REFUSED, which the controller passes on as
    // false.
    expect(await controller.requestUninstall("com.android.settings")).toBe(false);
  });

  it("hidden mode, the leaf and the safe-browser redirect", async () => {
    const { host, controller } = await open();
    await host.openApp(OWN_PACKAGE);
    // Hiding also takes the app off the screen, so the foreground becomes empty. The tap on the
    // leaf brings the interface back.
    await controller.enterHiddenMode();
    expect(await controller.isUiHidden()).toBe(true);
    expect(host.snapshot().foreground).toBeNull();
    await host.tapLeaf();
    expect(await controller.isUiHidden()).toBe(false);

    await controller.setBrowserRedirectPackages(["com.android.chrome"]);
    expect(await host.openApp("com.android.chrome")).toBe("redirected");
    // Reading the request also clears it, so one redirect opens the safe browser once and the
    // second read gives false.
    expect(await controller.consumeOpenSafeBrowser()).toBe(true);
    expect(await controller.consumeOpenSafeBrowser()).toBe(false);
  });
});

describe("reverse port", () => {
  it("asks the app to run a method and returns its reply", async () => {
    const { host, controller } = await open();
    const port = new InProcessReversePort(host);
    const seen: JsonValue[] = [];
    const sub = port.onCall((payload) => {
      seen.push(payload);
      if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return;
      const p = payload as Record<string, JsonValue>;
      const method = String(p.method);
      // The method name arrives as plain data. This check narrows it to a known native method
      // before it is passed to `callForHost`.
      if (!isNativeMethodName(method)) return;
      // The handler is synchronous, so the result is sent later through `reply`. The `id` from the
      // payload goes back unchanged, which lets the host match the answer to its waiting call.
      void controller
        .callForHost(method)
        .then((result) => port.reply({ id: p.id ?? null, ok: true, result: result as JsonValue }));
    });
    expect(await host.callApp("hasPin")).toEqual({ id: 1, ok: true, result: false });
    expect(seen).toEqual([{ id: 1, method: "hasPin" }]);

    // This was the last subscriber, so cancelling also releases the host's reverse handler. A
    // later call then has nobody to go to and must reject instead of hanging.
    sub.cancel();
    await expect(host.callApp("hasPin")).rejects.toBeInstanceOf(PlatformError);
  });

  it("gives up on a call the app never answers", async () => {
    const { host } = await open();
    new InProcessReversePort(host).onCall(() => {});
    // The catch is attached before the clock moves, so the timeout's rejection already has a
    // handler when it happens. Awaiting the call first would hang, since only the advance below
    // lets it time out.
    const answer = host.callApp("isDeviceLocked", { x: 1 }).catch((e: unknown) => e);
    await clock.advance(REVERSE_CALL_TIMEOUT_MS);
    expect(await answer).toBeInstanceOf(PlatformError);
  });
});

it("the fixture lists every package once", () => {
  const names = DEFAULT_INSTALLED_APPS.map((a) => a.packageName);
  expect(new Set(names).size).toBe(names.length);
});
