/*
 * Pins down how AppController turns the native host's answers into results, remembered state and
 * log lines. A typical test builds a controller over a scripted channel, makes a call, and
 * compares the result with the recorded channel calls and the logger's lines. Failures fall into
 * three kinds: some methods answer a fallback silently, some log and answer a fallback, and some
 * log and pass the error on. The log texts are compared too, so rewording a message in the
 * controller breaks tests here.
 */
import { describe, expect, it } from "vitest";
import { TimeLimitRule } from "../../models/models.js";
import { type ControlChannel, PlatformError } from "../../platform/control_channel.js";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import { InstalledApp } from "../../protocol/installed_app.js";
import { AppController } from "./app_controller.js";

/**
 * A unique symbol cannot be confused with a scripted answer; null, false and texts are all answers
 * that the tests need to return as such.
 */
const FAIL = Symbol("fail");
type Script = (method: string, args: Readonly<Record<string, unknown>> | undefined) => unknown;

/** A host whose answers the test chooses; FAIL makes the call fail with a channel error. */
class ScriptedChannel implements ControlChannel {
  readonly name = "com.veyra/control";
  readonly calls: { method: string; args: Readonly<Record<string, unknown>> | undefined }[] = [];
  constructor(public script: Script) {}
  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    // Recorded before the failure check, so the arguments of a failing call can be examined as
    // well.
    this.calls.push({ method, args });
    // The script runs anew on each call, so a test can change a captured variable between calls to
    // take the host down or bring it back.
    const answer = this.script(method, args);
    if (answer === FAIL) throw new PlatformError("DOWN", "host gone");
    return answer;
  }
}

/**
 * Gives each case its own channel, logger and controller, so neither log lines nor the remembered
 * lock state carry over.
 */
function setup(script: Script) {
  const channel = new ScriptedChannel(script);
  const logger = new MemoryLogger();
  const controller = new AppController({ control: channel, logger });
  return { channel, logger, controller };
}

/**
 * Gives the same answer to every method, which is enough where a test does not need to tell the
 * methods apart.
 */
const answering = (answer: unknown) => setup(() => answer);

describe("getTodayUsageMinutes", () => {
  // Fractions are cut toward zero, not rounded down: 42.9 gives 42 and -3.7 gives -3. An answer
  // that is not a number gives -1 without a log line; a failed call also gives -1 but logs once,
  // so the log is the only place where the two differ.
  it.each([
    [42, 42, 0],
    [42.9, 42, 0],
    [-3.7, -3, 0],
    ["42", -1, 0],
    [null, -1, 0],
    [{ minutes: 4 }, -1, 0],
    [FAIL, -1, 1],
  ])("answer %j gives %i with %i log lines", async (answer, expected, logLines) => {
    const { controller, logger, channel } = answering(answer);
    expect(await controller.getTodayUsageMinutes(["com.duolingo"], 1234)).toBe(expected);
    expect(logger.lines).toHaveLength(logLines);
    if (logLines > 0)
      expect(logger.lines[0]).toBe("[AppController] getTodayUsageMinutes: PlatformError(DOWN, host gone)");
    // These argument names are what the host receives: the package list travels as `exclude` and
    // the time as `anchorMs`.
    expect(channel.calls[0]).toEqual({
      method: "getTodayUsageMinutes",
      args: { exclude: ["com.duolingo"], anchorMs: 1234 },
    });
  });
});

describe("true-only queries", () => {
  // The third column is the log line expected when the call fails, or null for methods that answer
  // false silently. Here `setPin` and `requestUninstall` are the two that log.
  const cases: [string, (c: AppController) => Promise<boolean>, string | null][] = [
    ["isUiHidden", (c) => c.isUiHidden(), null],
    ["consumeOpenSafeBrowser", (c) => c.consumeOpenSafeBrowser(), null],
    ["hasPin", (c) => c.hasPin(), null],
    ["checkPin", (c) => c.checkPin("1234"), null],
    ["isAppGuardActive", (c) => c.isAppGuardActive(), null],
    ["masterUnlock", (c) => c.masterUnlock("1234"), null],
    ["restoreProtection", (c) => c.restoreProtection(), null],
    ["isMasterDisabled", (c) => c.isMasterDisabled(), null],
    ["setPin", (c) => c.setPin("1234"), "[AppController] Lỗi đặt PIN: PlatformError(DOWN, host gone)"],
    [
      "requestUninstall",
      (c) => c.requestUninstall("com.zing.zalo"),
      "[AppController] Không gỡ được com.zing.zalo: PlatformError(DOWN, host gone)",
    ],
  ];
  it.each(cases)("%s is true only for the boolean true", async (_name, call, failureLog) => {
    // Truthy is not enough: "true" and 1 both give false. A wrong type is treated as a plain "no"
    // and not as a failure, so the log stays empty even for the methods that log errors.
    for (const [answer, expected] of [
      [true, true],
      [false, false],
      ["true", false],
      [1, false],
      [null, false],
    ] as const) {
      const { controller, logger } = answering(answer);
      expect(await call(controller)).toBe(expected);
      expect(logger.lines).toEqual([]);
    }
    const { controller, logger } = answering(FAIL);
    expect(await call(controller)).toBe(false);
    expect(logger.lines).toEqual(failureLog === null ? [] : [failureLog]);
  });

  it("sends the PIN as its only argument and never logs it", async () => {
    // The failing host matters here, because a failed `setPin` writes a log line and that is where
    // the PIN could slip in.
    const { controller, channel, logger } = answering(FAIL);
    await controller.setPin("9876");
    await controller.checkPin("9876");
    expect(channel.calls.map((c) => c.args)).toEqual([{ pin: "9876" }, { pin: "9876" }]);
    expect(logger.lines.join("\n")).not.toContain("9876");
  });
});

describe("lock state", () => {
  it("answers the last state this instance set when the host fails", async () => {
    let hostUp = true;
    // Only "isDeviceLocked" can fail, and only while `hostUp` is false; locking and unlocking are
    // answered with null throughout.
    const { controller } = setup((method) => (hostUp || method !== "isDeviceLocked" ? null : FAIL));
    hostUp = false;
    // Nothing has been set yet, so the fallback starts out as unlocked.
    expect(await controller.isDeviceLocked()).toBe(false);
    hostUp = true;
    await controller.lockDevice();
    hostUp = false;
    expect(await controller.isDeviceLocked()).toBe(true);
    hostUp = true;
    await controller.unlockDevice();
    hostUp = false;
    expect(await controller.isDeviceLocked()).toBe(false);
  });

  it("logs lock and unlock, and sends no extra minutes", async () => {
    const { controller, logger, channel } = answering(null);
    await controller.lockDevice();
    await controller.unlockDevice();
    expect(logger.lines).toEqual([
      "[AppController] Đã bật khóa mềm (chặn app).",
      "[AppController] Đã mở khóa (+0 phút thưởng).",
    ]);
    // The argument is sent even when no bonus is given: `unlockDevice()` without minutes becomes
    // 0, matching the "+0" in the log line.
    expect(channel.calls[1]).toEqual({ method: "unlockDevice", args: { extraMinutes: 0 } });
  });

  it("a non-boolean answer counts as unlocked, not as a failure", async () => {
    const { controller } = setup((m) => (m === "isDeviceLocked" ? "yes" : null));
    // Locking first makes the remembered state true. The false below therefore shows that the
    // memory is used only when the call fails, not when the answer has the wrong type.
    await controller.lockDevice();
    expect(await controller.isDeviceLocked()).toBe(false);
  });
});

describe("device changes whose failure reaches the caller", () => {
  it.each([
    ["lockDevice", (c: AppController) => c.lockDevice(), "Lỗi khóa: "],
    ["unlockDevice", (c: AppController) => c.unlockDevice(), "Lỗi mở khóa: "],
    ["setKioskMode", (c: AppController) => c.setKioskMode(true, ["a"]), "Lỗi setKioskMode: "],
    ["syncBlockList", (c: AppController) => c.syncBlockList(["a"]), "Lỗi syncBlockList: "],
  ])("%s logs and passes the error on", async (_name, call, prefix) => {
    const { controller, logger } = answering(FAIL);
    // The error must arrive with its own type and not wrapped, so callers can still recognise a
    // channel error.
    await expect(call(controller)).rejects.toBeInstanceOf(PlatformError);
    expect(logger.lines).toEqual([`[AppController] ${prefix}PlatformError(DOWN, host gone)`]);
    // Matters most for `lockDevice`: the remembered state may change only after the host has
    // accepted the call.
    expect(controller.lastKnownLocked).toBe(false);
  });

  it("a failed unlock keeps the locked state known", async () => {
    let fail = false;
    const { controller } = setup(() => (fail ? FAIL : null));
    await controller.lockDevice();
    fail = true;
    await expect(controller.unlockDevice()).rejects.toThrow();
    // If the state were cleared before the host answered, this would be false although the unlock
    // never went through.
    expect(controller.lastKnownLocked).toBe(true);
  });
});

describe("calls whose failure is only logged or ignored", () => {
  // A null prefix marks calls whose failure leaves no trace at all: the two lock warning calls and
  // the redirect package list. The others log one line, and all of them resolve.
  it.each([
    ["approveUninstall", (c: AppController) => c.approveUninstall(), "Lỗi đồng ý gỡ: "],
    ["denyUninstall", (c: AppController) => c.denyUninstall(), "Lỗi từ chối gỡ: "],
    ["setAppGuard", (c: AppController) => c.setAppGuard(true), "setAppGuard: "],
    ["enterHiddenMode", (c: AppController) => c.enterHiddenMode(), "enterHiddenMode: "],
    ["showLockWarning", (c: AppController) => c.showLockWarning("Còn 5 phút"), null],
    ["dismissLockWarning", (c: AppController) => c.dismissLockWarning("Còn 5 phút"), null],
    ["setBrowserRedirectPackages", (c: AppController) => c.setBrowserRedirectPackages(["a"]), null],
  ])("%s resolves", async (_name, call, prefix) => {
    const { controller, logger } = answering(FAIL);
    await expect(call(controller)).resolves.toBeUndefined();
    expect(logger.lines).toEqual(
      prefix === null ? [] : [`[AppController] ${prefix}PlatformError(DOWN, host gone)`],
    );
  });

  it.each([
    ["blockApp", (c: AppController) => c.blockApp("com.roblox.client"), "Lỗi chặn app: "],
    ["unblockApp", (c: AppController) => c.unblockApp("com.roblox.client"), "Lỗi bỏ chặn app: "],
  ])("%s is true on any answer and false with a log line on failure", async (_name, call, prefix) => {
    // True means only that the call did not fail. The answer is not looked at, so null and
    // "whatever" both count as success, unlike in the true-only queries above.
    expect(await call(answering(null).controller)).toBe(true);
    expect(await call(answering("whatever").controller)).toBe(true);
    const { controller, logger } = answering(FAIL);
    expect(await call(controller)).toBe(false);
    expect(logger.lines).toEqual([`[AppController] ${prefix}PlatformError(DOWN, host gone)`]);
  });
});

describe("app lists", () => {
  // Null counts as an empty list, not as an error. Elements that are not texts are converted
  // instead of dropped: 5 becomes "5" and { a: 1 } becomes its JSON text. A bare text in place of
  // the list is logged and gives an empty list.
  it.each([
    [null, [], 0],
    [[], [], 0],
    [["com.zing.zalo", 5, { a: 1 }], ["com.zing.zalo", "5", '{"a":1}'], 0],
    ["com.zing.zalo", [], 1],
    [FAIL, [], 1],
  ])("getInstalledApps answered %j", async (answer, expected, logLines) => {
    const { controller, logger } = answering(answer);
    expect(await controller.getInstalledApps()).toEqual(expected);
    expect(logger.lines).toHaveLength(logLines);
    if (logLines) expect(logger.lines[0]).toMatch(/^\[AppController\] Lỗi lấy app list: /);
  });

  it("getDetailedApps fills the defaults of a sparse entry", async () => {
    // The first entry leaves out everything optional: the name falls back to the package name and
    // the flags to false. The second shows that a null flag is read like an absent one.
    const { controller } = answering([
      { packageName: "com.zing.zalo" },
      { packageName: "com.android.settings", appName: "Cài đặt", isSystemApp: true, isBlocked: null },
    ]);
    const apps = await controller.getDetailedApps();
    expect(apps.map((a) => a.toJson())).toEqual([
      {
        packageName: "com.zing.zalo",
        appName: "com.zing.zalo",
        isSystemApp: false,
        canUninstall: false,
        isBlocked: false,
        isAllowedWhenLocked: false,
        isEffectivelyBlocked: false,
      },
      {
        packageName: "com.android.settings",
        appName: "Cài đặt",
        isSystemApp: true,
        canUninstall: false,
        isBlocked: false,
        isAllowedWhenLocked: false,
        isEffectivelyBlocked: false,
      },
    ]);
  });

  // One bad element discards the whole list: [{ packageName: "a" }, 3] gives [], not the one good
  // entry. Null is the only case without a log line.
  it.each([
    ["no answer", null, 0],
    ["a text", "apps", 1],
    ["an element that is not a map", [{ packageName: "a" }, 3], 1],
    ["a map without packageName", [{ appName: "Zalo" }], 1],
    ["a flag of the wrong type", [{ packageName: "a", isSystemApp: "yes" }], 1],
    ["a channel error", FAIL, 1],
  ])("getDetailedApps with %s gives an empty list", async (_what, answer, logLines) => {
    const { controller, logger } = answering(answer);
    expect(await controller.getDetailedApps()).toEqual([]);
    expect(logger.lines).toHaveLength(logLines);
    if (logLines) expect(logger.lines[0]).toMatch(/^\[AppController\] Lỗi lấy app chi tiết: /);
  });

  it("InstalledApp keeps its key order and copies with named changes", () => {
    const app = new InstalledApp({ packageName: "p", appName: "P", canUninstall: true, isBlocked: true });
    const copy = app.copyWith({ isAllowedWhenLocked: true, isEffectivelyBlocked: true });
    // The keys are compared as an array because `toEqual` ignores key order on objects, so the
    // comparisons above would not notice a reordering.
    expect(Object.keys(copy.toJson())).toEqual([
      "packageName",
      "appName",
      "isSystemApp",
      "canUninstall",
      "isBlocked",
      "isAllowedWhenLocked",
      "isEffectivelyBlocked",
    ]);
    expect(copy.toJson()).toMatchObject({ canUninstall: true, isBlocked: true, isAllowedWhenLocked: true });
    // A passed false must replace a stored true, so `copyWith` has to tell false from a field left
    // out. `isEffectivelyBlocked` is carried over and not worked out again: it stays true after
    // `isBlocked` becomes false.
    expect(copy.copyWith({ isAllowedWhenLocked: false, isBlocked: false }).toJson()).toMatchObject({
      isBlocked: false,
      isAllowedWhenLocked: false,
      isEffectivelyBlocked: true,
    });
  });
});

describe("maps and texts", () => {
  it.each([
    ["com.zing.zalo", "com.zing.zalo"],
    [null, ""],
    [7, ""],
    [FAIL, ""],
  ])("getForegroundApp answered %j gives %j", async (answer, expected) => {
    expect(await answering(answer).controller.getForegroundApp()).toBe(expected);
  });

  it("getUsageReport copies the map and falls back when there is none", async () => {
    const report = { hasPermission: true, apps: [{ package: "a", minutes: 3 }] };
    const { controller } = answering(report);
    const copy = await controller.getUsageReport();
    expect(copy).toEqual(report);
    // Emptying the copy's list must leave the host's object alone. A shallow copy would share
    // `apps`, and the original would then have length 0.
    (copy.apps as { minutes: number }[]).length = 0;
    expect(report.apps).toHaveLength(1);

    // A list is not a map, so the fallback report is given, and silently; only the failed call
    // below writes a log line.
    const wrong = answering([1, 2]);
    expect(await wrong.controller.getUsageReport()).toEqual({ hasPermission: false, apps: [] });
    expect(wrong.logger.lines).toEqual([]);

    const failing = answering(FAIL);
    expect(await failing.controller.getUsageReport()).toEqual({ hasPermission: false, apps: [] });
    expect(failing.logger.lines).toEqual(["[AppController] getUsageReport: PlatformError(DOWN, host gone)"]);
  });

  // A map comes back with the same content. Null, a bare text and a failed call all give null, so
  // a caller cannot tell a failure from having no pending request.
  it.each([
    [
      { label: "Roblox", requestedAt: "2026-01-05T09:00:00.000" },
      { label: "Roblox", requestedAt: "2026-01-05T09:00:00.000" },
    ],
    [null, null],
    ["pending", null],
    [FAIL, null],
  ])("getPendingApproval answered %j", async (answer, expected) => {
    expect(await answering(answer).controller.getPendingApproval()).toEqual(expected);
  });
});

describe("applyRule", () => {
  // Kiosk mode is on in this rule, yet the cases below show that the value sent follows the lock
  // state: an unlocked device gets `enabled` false.
  const rule = new TimeLimitRule({
    blockedApps: ["com.roblox.client", "com.dts.freefireth"],
    allowedApps: ["com.duolingo"],
    kioskMode: true,
  });

  it.each([
    [false, false],
    [true, true],
  ])("locked %s sends kiosk enabled %s", async (locked, enabled) => {
    const { controller, channel, logger } = setup((m) => (m === "isDeviceLocked" ? locked : null));
    await controller.applyRule(rule);
    // Comparing the whole array fixes the order as well: the block list goes first, then the lock
    // question, whose answer decides the kiosk call.
    expect(channel.calls).toEqual([
      { method: "syncBlockList", args: { blocked: ["com.roblox.client", "com.dts.freefireth"] } },
      { method: "isDeviceLocked", args: undefined },
      { method: "setKioskMode", args: { enabled, allowedPackages: ["com.duolingo"] } },
    ]);
    expect(logger.lines).toEqual(["[AppController] Đã áp dụng rule: 2 app chặn, 1 app được phép khi khóa."]);
  });

  it("stops at a failed block list and passes the error on", async () => {
    const { controller, channel } = setup((m) => (m === "syncBlockList" ? FAIL : null));
    await expect(controller.applyRule(rule)).rejects.toBeInstanceOf(PlatformError);
    // Neither the lock question nor the kiosk change may follow once the block list has failed.
    expect(channel.calls.map((c) => c.method)).toEqual(["syncBlockList"]);
  });

  it("passes on a failed kiosk change", async () => {
    // The block list has already been accepted when this step fails, so a rejected `applyRule`
    // does not mean that nothing changed on the device.
    const { controller } = setup((m) => (m === "setKioskMode" ? FAIL : true));
    await expect(controller.applyRule(rule)).rejects.toBeInstanceOf(PlatformError);
  });
});
