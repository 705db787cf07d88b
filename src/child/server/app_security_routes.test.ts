/*
 * Sends requests to the child service's app and security endpoints and checks the replies together
 * with the effects they leave behind. A fresh kit is started before each test, so blocked apps,
 * locks and PINs do not carry over. Device failures are staged by adding a native method's name to
 * kit.channel.failing. Effects are then read from three places: the device's snapshot, the stored
 * preferences or rule, and the command messages posted on the bus. Replies are compared with their
 * Vietnamese texts, so rewording a message in the routes breaks these tests.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PrefKeys } from "../../pref_keys.js";
import { type ServiceKit, startServiceKit } from "../test_support/service_test_kit.js";

/**
 * Reassigned before every test; read it inside a test or helper, not while the describe blocks are
 * being collected, when it is still undefined.
 */
let kit: ServiceKit;

beforeEach(async () => {
  kit = await startServiceKit();
});

afterEach(async () => {
  await kit.close();
});

/**
 * Payloads of the bus messages named "command", in the order they were posted. Each has the shape
 * { cmd, payload }, which is how the child's screen learns of a change.
 */
function commands(): unknown[] {
  return kit.bus.named("command").map((m) => m.payload);
}

interface AppJson {
  packageName: string;
  isBlocked: boolean;
  isAllowedWhenLocked: boolean;
  isEffectivelyBlocked: boolean;
}

/**
 * Fetches the detailed listing and fails the calling test at once unless the status is 200. The
 * call is not read-only: the route also repairs the device's block list, lock and kiosk mode,
 * which the repair test below relies on.
 */
async function detailed(): Promise<{ apps: AppJson[]; body: Record<string, unknown> }> {
  const reply = await kit.request("GET", "/apps/detailed");
  expect(reply.status).toBe(200);
  const body = reply.json();
  return { apps: body.apps as AppJson[], body };
}

describe("app listing", () => {
  it("lists package names, and none when the device fails", async () => {
    const apps = (await kit.request("GET", "/apps")).json().apps as string[];
    expect(apps).toContain("com.zing.zalo");
    // From here the device call fails; the route must still answer with an empty list instead of
    // an error.
    kit.channel.failing.add("getInstalledApps");
    expect((await kit.request("GET", "/apps")).json()).toEqual({ apps: [] });
  });

  // Rows give only the apps whose flags matter. While unlocked, isEffectivelyBlocked copies
  // isBlocked. While locked, it is true for an app outside the allowed list: com.facebook.katana
  // is not blocked by the rule, yet comes out as effectively blocked in both locked rows.
  it.each([
    {
      name: "unlocked: effectively blocked equals blocked",
      lock: false,
      allowed: [] as string[],
      expected: {
        "com.zing.zalo": { isBlocked: true, isAllowedWhenLocked: false, isEffectivelyBlocked: true },
        "com.facebook.katana": { isBlocked: false, isAllowedWhenLocked: false, isEffectivelyBlocked: false },
      },
    },
    {
      name: "locked without allowed apps: everything is blocked",
      lock: true,
      allowed: [],
      expected: {
        "com.zing.zalo": { isBlocked: true, isAllowedWhenLocked: false, isEffectivelyBlocked: true },
        "com.facebook.katana": { isBlocked: false, isAllowedWhenLocked: false, isEffectivelyBlocked: true },
      },
    },
    {
      name: "locked with allowed apps: only those stay usable",
      lock: true,
      allowed: ["com.google.android.apps.youtube.kids"],
      expected: {
        "com.facebook.katana": { isBlocked: false, isAllowedWhenLocked: false, isEffectivelyBlocked: true },
        "com.google.android.apps.youtube.kids": {
          isBlocked: false,
          isAllowedWhenLocked: true,
          isEffectivelyBlocked: false,
        },
      },
    },
  ])("rewrites the flags — $name", async ({ lock, allowed, expected }) => {
    // The rule is built first and the lock comes last, so the lock already finds the blocked and
    // allowed apps in place.
    await kit.request("POST", "/apps/block", { body: { packageName: "com.zing.zalo" } });
    for (const pkg of allowed)
      await kit.request("POST", "/apps/allow-when-locked", { body: { packageName: pkg } });
    if (lock) await kit.request("POST", "/lock");
    const { apps, body } = await detailed();
    for (const [pkg, flags] of Object.entries(expected)) {
      // toMatchObject ignores the other fields of an app entry, but a package missing from the
      // listing still fails, because find then gives undefined.
      expect(apps.find((a) => a.packageName === pkg)).toMatchObject(flags);
    }
    // useAllowedWhenLocked carries the rule's kiosk mode, which is on here exactly when an app has
    // been allowed: one allowed app gives true and a count of 1, none gives false and 0.
    expect(body).toMatchObject({
      deviceLocked: lock,
      useAllowedWhenLocked: allowed.length > 0,
      allowedAppCount: allowed.length,
    });
  });

  it("repairs a device whose lock disagrees with the enforcer, and still lists when repairs fail", async () => {
    // Locks the device directly, without going through the service, so the enforcer still has no
    // reason for a lock. The listing must side with the enforcer and unlock.
    await kit.native.handle("lockDevice");
    await detailed();
    expect(kit.native.snapshot().locked).toBe(false);

    // With two of the repair calls failing, the apps must still be listed.
    kit.channel.failing.add("syncBlockList");
    kit.channel.failing.add("setKioskMode");
    const { apps } = await detailed();
    expect(apps.length).toBeGreaterThan(0);
  });
});

describe("block, allow and uninstall", () => {
  it.each([
    "/apps/uninstall",
    "/apps/block",
    "/apps/unblock",
    "/apps/allow-when-locked",
    "/apps/disallow-when-locked",
  ])("%s refuses a missing package name before touching anything", async (path) => {
    // An absent key and an empty string are treated alike, since the route turns the first into
    // the second before checking the length.
    for (const body of [{}, { packageName: "" }]) {
      const reply = await kit.request("POST", path, { body });
      expect(reply.status).toBe(400);
      expect(reply.json()).toEqual({ error: "Thiếu packageName." });
    }
    // Null means that no rule was ever saved, which is stricter than finding a saved rule with
    // empty lists.
    expect(kit.prefs.getString(PrefKeys.ruleJson)).toBeNull();
  });

  // The block lives in two places, the device and the stored rule. Both are checked after each
  // request, because one that changed only one side would leave them disagreeing.
  it("blocks and unblocks on the device and in the rule", async () => {
    const blocked = await kit.request("POST", "/apps/block", { body: { packageName: "com.zing.zalo" } });
    expect(blocked.json()).toEqual({ message: "Đã chặn com.zing.zalo." });
    expect(kit.native.snapshot().blocked).toContain("com.zing.zalo");
    expect(kit.service.ruleStore?.loadRule().blockedApps).toEqual(["com.zing.zalo"]);

    const unblocked = await kit.request("POST", "/apps/unblock", { body: { packageName: "com.zing.zalo" } });
    expect(unblocked.json()).toEqual({ message: "Đã bỏ chặn com.zing.zalo." });
    expect(kit.native.snapshot().blocked).not.toContain("com.zing.zalo");
    expect(kit.service.ruleStore?.loadRule().blockedApps).toEqual([]);
  });

  it.each([
    {
      path: "/apps/block",
      method: "blockApp",
      error: "Không chặn được app. Bật Accessibility trên máy trẻ.",
    },
    { path: "/apps/unblock", method: "unblockApp", error: "Không bỏ chặn được app." },
  ])("$path leaves the rule alone when the device refuses", async ({ path, method, error }) => {
    // The device is asked before the rule is written, so a refusal must end the request with no
    // rule saved.
    kit.channel.failing.add(method);
    const reply = await kit.request("POST", path, { body: { packageName: "com.zing.zalo" } });
    expect(reply.status).toBe(500);
    expect(reply.json()).toEqual({ error });
    expect(kit.prefs.getString(PrefKeys.ruleJson)).toBeNull();
  });

  it("keeps the allowed list free of duplicates and syncs kiosk mode with the device's lock", async () => {
    // Kiosk mode is switched on only while the device is locked, so without this step the snapshot
    // below would not show it enabled.
    await kit.request("POST", "/lock");
    // The second, identical request gets the same success reply, yet the list must still hold the
    // package once.
    for (let i = 0; i < 2; i++) {
      const reply = await kit.request("POST", "/apps/allow-when-locked", {
        body: { packageName: "com.zing.zalo" },
      });
      expect(reply.json()).toEqual({ message: "Đã thêm com.zing.zalo vào danh sách được phép khi hết giờ." });
    }
    expect(kit.service.ruleStore?.loadRule().allowedApps).toEqual(["com.zing.zalo"]);
    expect(kit.native.snapshot()).toMatchObject({ kioskEnabled: true, kioskAllowed: ["com.zing.zalo"] });

    const removed = await kit.request("POST", "/apps/disallow-when-locked", {
      body: { packageName: "com.zing.zalo" },
    });
    expect(removed.json()).toEqual({ message: "Đã bỏ com.zing.zalo khỏi danh sách được phép khi hết giờ." });
    // The device is still locked at this point; kiosk mode goes off because removing the only
    // allowed app leaves nothing to show in it.
    expect(kit.native.snapshot()).toMatchObject({ kioskEnabled: false, kioskAllowed: [] });
  });

  // The refusal comes from the device layer's answer for the package, not from a list in the
  // route.
  it("opens the uninstall dialog for a user app and refuses a system app with 403", async () => {
    const ok = await kit.request("POST", "/apps/uninstall", { body: { packageName: "com.zing.zalo" } });
    expect(ok.json()).toEqual({ message: "Đã mở hộp thoại gỡ com.zing.zalo trên máy trẻ." });
    expect(kit.native.snapshot().uninstallDialog).toBe("com.zing.zalo");
    const refused = await kit.request("POST", "/apps/uninstall", {
      body: { packageName: "com.android.settings" },
    });
    expect(refused.status).toBe(403);
    expect(refused.json()).toEqual({ error: "Không thể gỡ app hệ thống hoặc chính Veyra." });
  });
});

describe("security", () => {
  // A missing PIN counts as an empty one, so the three rows have 0, 3 and 0 characters, all under
  // the minimum of 4.
  it.each([{}, { pin: "123" }, { pin: "" }])("refuses a PIN shorter than 4 characters: %o", async (body) => {
    const reply = await kit.request("POST", "/security/pin", { body });
    expect(reply.status).toBe(400);
    expect(reply.json()).toEqual({ error: "PIN phải có ít nhất 4 ký tự." });
    expect(kit.native.snapshot().hasPin).toBe(false);
  });

  it("sets a PIN, switches the guard on and reports the PIN", async () => {
    const reply = await kit.request("POST", "/security/pin", { body: { pin: "1234" } });
    expect(reply.json()).toEqual({ message: "Đã đặt mật khẩu bảo vệ — máy trẻ đã khóa." });
    expect(kit.native.snapshot()).toMatchObject({ hasPin: true, appGuardActive: true });
    expect(kit.prefs.getBool(PrefKeys.appGuardActive)).toBe(true);
    expect((await kit.request("GET", "/security/pin/status")).json()).toEqual({ hasPin: true });
    // The PIN must not reach the log in plain text on any line written so far.
    expect(kit.logger.lines.join("\n")).not.toContain("1234");
    // Recorded as the relay records it, so the same PIN arriving through the relay is not set again.
    expect(kit.prefs.getString(PrefKeys.lastAppliedPin)).toBe("1234");
    // The child's screen hears that the guard is on.
    expect(commands()).toContainEqual({ cmd: "app_guard", payload: { active: true } });
  });

  it("answers 500 when the device does not take the PIN, and leaves the guard off", async () => {
    kit.channel.failing.add("setPin");
    const reply = await kit.request("POST", "/security/pin", { body: { pin: "1234" } });
    expect(reply.status).toBe(500);
    expect(reply.json()).toEqual({ error: "Lỗi đặt PIN." });
    // Null, not false: the guard preference must not be written at all when the PIN was refused.
    expect(kit.prefs.getBool(PrefKeys.appGuardActive)).toBeNull();
  });

  it("reports a pending uninstall request and forwards the parent's answers", async () => {
    expect((await kit.request("GET", "/security/pending")).json()).toEqual({ pending: false });
    // Setting the PIN also turns the guard on, which accounts for the first entry in the command
    // list at the end of this test.
    await kit.request("POST", "/security/pin", { body: { pin: "1234" } });
    await kit.native.childRequestsUninstall("com.zing.zalo");
    const pending = (await kit.request("GET", "/security/pending")).json();
    expect(pending).toMatchObject({ pending: true, label: "Zalo" });
    expect(typeof pending.requestedAt).toBe("string");

    expect((await kit.request("POST", "/security/approve")).json()).toEqual({
      message: "Đã đồng ý. Trẻ có thể gỡ trong 90 giây.",
    });
    expect((await kit.request("POST", "/security/deny")).json()).toEqual({
      message: "Đã từ chối yêu cầu gỡ.",
    });
    // The exit reply stays the same when the device call fails, and the command is still posted,
    // so the child can ask again.
    kit.channel.failing.add("grantTemporaryExit");
    expect((await kit.request("POST", "/security/grant-exit")).json()).toEqual({
      message: "Đã mở khóa 90 giây — trên máy trẻ có thể thoát hoặc gỡ app.",
    });
    // Compares the whole list, so an extra, missing or reordered command fails the test.
    expect(commands()).toEqual([
      { cmd: "app_guard", payload: { active: true } },
      { cmd: "uninstall_approved", payload: null },
      { cmd: "uninstall_denied", payload: null },
      { cmd: "grant_exit", payload: null },
    ]);
  });

  it("reports permissions as booleans, all false when the device cannot answer", async () => {
    const permissions = (await kit.request("GET", "/device/permissions")).json().permissions;
    expect(permissions).toMatchObject({ usageStatsGranted: true, deviceAdmin: false });
    // A device that cannot answer leads to the fixed fallback, in which the four permissions are
    // reported as not granted.
    kit.channel.failing.add("checkPermissions");
    expect((await kit.request("GET", "/device/permissions")).json()).toEqual({
      permissions: {
        accessibilityOn: false,
        usageStatsGranted: false,
        deviceAdmin: false,
        overlayGranted: false,
      },
    });
  });

  // The first row shows that the name is trimmed and that the message uses the device's label for
  // it. In the second, the name is empty and the label null, so nothing stands between the colon
  // and the full stop, and the reply keeps label as null.
  it.each([
    {
      body: { which: " deviceAdmin " },
      message:
        "Đã gửi lời nhắc tới máy trẻ: Quản trị thiết bị. Trẻ bấm vào thông báo rồi gạt công tắc Veyra.",
      label: "Quản trị thiết bị",
    },
    {
      body: {},
      message: "Đã gửi lời nhắc tới máy trẻ: . Trẻ bấm vào thông báo rồi gạt công tắc Veyra.",
      label: null,
    },
  ])("asks the child for a permission: $body", async ({ body, message, label }) => {
    const reply = await kit.request("POST", "/device/permissions/request", { body });
    expect(reply.json()).toEqual({ message, label });
  });

  it("refuses a permission request the device did not take", async () => {
    kit.channel.failing.add("requestPermissionFromParent");
    const reply = await kit.request("POST", "/device/permissions/request", {
      body: { which: "overlayGranted" },
    });
    expect(reply.status).toBe(400);
    // Only the start of the text is matched, because what follows the colon is the error's own
    // wording.
    expect(String(reply.json().error)).toMatch(/^Máy trẻ không nhận được yêu cầu quyền "overlayGranted": /);
  });
});
