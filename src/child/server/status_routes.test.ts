/*
 * Exercises the identity, status, lock, rule, usage and child-name routes against a service
 * started by the kit. A request goes in through `kit.request`, and the tests then compare the
 * reply with the other places the change must reach: the stored preferences, the simulated phone,
 * the tracker and the messages on the bus. Time comes from the kit's clock, which the tests
 * advance themselves, so minute counts and timestamps can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dayKeyOf, PrefKeys, usageMinutesKey, usageRewardKey } from "../../pref_keys.js";
import { DeviceStatus } from "../../protocol/device_status.js";
import { type ServiceKit, startServiceKit } from "../test_support/service_test_kit.js";

/**
 * Replaced before every test, so the helpers below read it when they are called and must not keep
 * a copy.
 */
let kit: ServiceKit;

beforeEach(async () => {
  kit = await startServiceKit();
});

afterEach(async () => {
  await kit.close();
});

/**
 * Unwraps the bus messages named "command". What the server emits arrives here as a cmd with its
 * payload, so a test can compare the complete list and catch an extra event as well as a missing
 * one.
 */
function commands(): { cmd: unknown; payload: unknown }[] {
  return kit.bus.named("command").map((m) => m.payload as { cmd: unknown; payload: unknown });
}

/**
 * Takes the day from the kit's clock, not the machine's date, so the key matches the one the
 * service writes under.
 */
function today(): string {
  return dayKeyOf(kit.clock.now());
}

describe("identity and status", () => {
  it("answers /ping without a token, with the identity and the display address", async () => {
    const reply = await kit.request("GET", "/ping", { token: null });
    expect(reply.status).toBe(200);
    const body = reply.json();
    expect(body).toMatchObject({
      status: "online",
      childName: "Bé",
      lanIp: "Wi\u2011Fi",
      deviceName: "Wi\u2011Fi",
      serverVersion: "1.0.3",
      pairingCode: kit.prefs.getString(PrefKeys.pairingCode),
      deviceId: kit.prefs.getString(PrefKeys.deviceId),
    });
    // Searches the whole serialised reply, so the secret would be found under any field name or
    // nesting.
    expect(JSON.stringify(body)).not.toContain(kit.lanSecret);
  });

  it("serves the full and the lite status; only the full one asks for the foreground app", async () => {
    await kit.native.openApp("com.android.chrome");
    const full = DeviceStatus.fromJson((await kit.request("GET", "/status")).json());
    const lite = (await kit.request("GET", "/status/lite")).json();
    expect(full.activeApp).toBe("com.android.chrome");
    // Chrome is still open on the simulated phone here. The empty value shows that the lite route
    // leaves the foreground question out, not that no app was found.
    expect(lite.activeApp).toBe("");
    expect(lite).toMatchObject({
      isLocked: false,
      dailyLimitMinutes: 120,
      installedApps: [],
      lockReasonText: "",
    });
    // Exact equality holds because the kit's clock stands still between building the status and
    // this check.
    expect(DeviceStatus.fromJson(lite).lastSyncAt).toBe(kit.clock.now());
  });

  it("serves 0 used minutes when the device cannot count", async () => {
    // Both questions the full status puts to the phone are made to fail, yet the route must still
    // answer 200 with neutral values.
    kit.channel.failing.add("getTodayUsageMinutes");
    kit.channel.failing.add("getForegroundApp");
    const reply = await kit.request("GET", "/status");
    expect(reply.status).toBe(200);
    expect(reply.json()).toMatchObject({ usedTodayMinutes: 0, activeApp: "" });
  });
});

describe("lock and unlock", () => {
  it("locks manually, reports it in the status and forwards lock, hidden mode and lock state", async () => {
    const reply = await kit.request("POST", "/lock");
    expect(reply.json()).toEqual({ message: "Đã khóa thiết bị." });
    expect(kit.native.snapshot().locked).toBe(true);
    expect((await kit.request("GET", "/status")).json()).toMatchObject({
      isLocked: true,
      lockReasonText: "Phụ huynh khóa máy",
    });
    expect(commands()).toContainEqual({ cmd: "lock", payload: null });
    expect(kit.bus.named("enterHiddenMode")).toHaveLength(1);
    // Just the latest lockState message counts, so earlier ones do not disturb the check.
    expect(kit.bus.named("lockState").at(-1)?.payload).toEqual({
      locked: true,
      reason: "Phụ huynh khóa máy",
    });
  });

  // `extra` is what the unlock event carries and `reward` what the tracker gains. They part at -3,
  // which is forwarded as sent but grants nothing. The 500 row shows that the 120-minute cap of
  // /usage/reward does not apply to unlocking.
  it.each([
    { body: {}, message: "Đã mở khóa.", extra: 0, reward: 0 },
    { body: { extraMinutes: -3 }, message: "Đã mở khóa.", extra: -3, reward: 0 },
    { body: { extraMinutes: 15 }, message: "Đã mở khóa, +15 phút.", extra: 15, reward: 15 },
    { body: { extraMinutes: 500 }, message: "Đã mở khóa, +500 phút.", extra: 500, reward: 500 },
  ])("unlocks a manual lock with $body", async ({ body, message, extra, reward }) => {
    // Without this there would be no manual lock to lift, and the two lock checks below would
    // prove nothing.
    await kit.request("POST", "/lock");
    const reply = await kit.request("POST", "/unlock", { body });
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual({ message });
    expect(kit.native.snapshot().locked).toBe(false);
    expect(kit.prefs.getBool(PrefKeys.manualLock)).toBe(false);
    expect(kit.service.tracker?.rewardMinutes).toBe(reward);
    expect(commands()).toContainEqual({ cmd: "unlock", payload: { extraMinutes: extra } });
  });

  // A fraction, a numeric string and a boolean are all refused, none being converted to an
  // integer.
  it.each([{ extraMinutes: 5.5 }, { extraMinutes: "5" }, { extraMinutes: true }])(
    "refuses %o with 500 and changes nothing",
    async (body) => {
      await kit.request("POST", "/lock");
      const reply = await kit.request("POST", "/unlock", { body });
      expect(reply.status).toBe(500);
      expect(String(reply.json().error)).toMatch(/^Lỗi server nội bộ: /);
      // The lock must survive on the phone and in the preferences alike, and no unlock event may
      // go out, so the refusal has to come before the first change.
      expect(kit.native.snapshot().locked).toBe(true);
      expect(kit.prefs.getBool(PrefKeys.manualLock)).toBe(true);
      expect(commands().filter((c) => c.cmd === "unlock")).toEqual([]);
    },
  );
});

describe("rules", () => {
  it("stores a new rule, restarts today's count keeping rewards, and replies with the fresh figures", async () => {
    await kit.request("POST", "/usage/reward", { body: { minutes: 15 } });
    // 125,000 ms is two whole minutes and five seconds, so the count reads 2. The push below needs
    // a non-zero count to show that it restarts it.
    await kit.clock.advance(125_000);
    expect(kit.prefs.getInt(usageMinutesKey(today()))).toBe(2);

    const rule = { dailyLimitMinutes: 90, blockedApps: ["com.android.chrome"], windowsEnabled: false };
    const reply = await kit.request("POST", "/rules", { body: rule });
    expect(reply.status).toBe(200);
    // The limit in the reply is 90 from the new rule plus the 15 reward minutes granted above,
    // hence 105.
    expect(reply.json()).toEqual({
      message: "✅ Đã áp dụng — máy trẻ đang MỞ (hôm nay đã dùng 0/105 phút)",
      locked: false,
      lockReason: "",
      usedMinutes: 0,
      limitMinutes: 105,
    });
    expect(kit.prefs.getInt(usageMinutesKey(today()))).toBe(0);
    // Keeping the 15 is what separates a rule push from /usage/reset, which drops the rewards too.
    expect(kit.prefs.getInt(usageRewardKey(today()))).toBe(15);
    expect(kit.prefs.getInt(PrefKeys.usageAnchorMs)).toBe(kit.clock.now());
    expect(kit.native.snapshot().blocked).toEqual(["com.android.chrome"]);

    const stored = (await kit.request("GET", "/rules")).json();
    expect(stored).toMatchObject({ dailyLimitMinutes: 90, blockedApps: ["com.android.chrome"] });
    // The event is compared with the rule read back from /rules, not with the partial body that
    // was posted, so it must carry the complete record.
    expect(commands()).toContainEqual({ cmd: "rules_updated", payload: stored });
    expect(kit.bus.named("remoteSettingsChanged").length).toBeGreaterThan(0);
  });

  it("says the device is still locked when the new rule locks it", async () => {
    // With a limit of 0 and no rewards the budget is spent at zero used minutes, so applying the
    // rule locks the phone at once.
    const reply = await kit.request("POST", "/rules", { body: { dailyLimitMinutes: 0 } });
    expect(reply.json()).toMatchObject({
      message: "⚠️ Đã áp dụng, nhưng máy trẻ VẪN KHÓA: Đã hết thời gian sử dụng hôm nay",
      locked: true,
      lockReason: "Đã hết thời gian sử dụng hôm nay",
      limitMinutes: 0,
    });
  });

  it("refuses a rule of the wrong shape with 500 and stores nothing", async () => {
    const reply = await kit.request("POST", "/rules", { body: { dailyLimitMinutes: "90" } });
    expect(reply.status).toBe(500);
    // A new kit has no stored rule, so null shows that the body was rejected before the save.
    expect(kit.prefs.getString(PrefKeys.ruleJson)).toBeNull();
    expect(commands()).toEqual([]);
  });
});

describe("usage", () => {
  // Tries both edges of the range, 1 and 120, and the values just outside, 0 and 121. An empty
  // body counts as 0 and is refused like it.
  it.each([
    { body: {}, status: 400 },
    { body: { minutes: 0 }, status: 400 },
    { body: { minutes: 121 }, status: 400 },
    { body: { minutes: 1 }, status: 200 },
    { body: { minutes: 120 }, status: 200 },
  ])("grants reward minutes only within 1–120: $body", async ({ body, status }) => {
    const reply = await kit.request("POST", "/usage/reward", { body });
    expect(reply.status).toBe(status);
    if (status === 400) {
      expect(reply.json()).toEqual({ error: "Phút thưởng phải từ 1–120." });
      expect(kit.service.tracker?.rewardMinutes).toBe(0);
      expect(commands()).toEqual([]);
    } else {
      expect(reply.json()).toEqual({ message: `Đã thêm ${body.minutes} phút thưởng.` });
      expect(commands()).toEqual([{ cmd: "reward", payload: { minutes: body.minutes } }]);
      // A reward changes no setting the child's screen shows from its settings.
      expect(kit.bus.named("remoteSettingsChanged")).toEqual([]);
    }
  });

  it("resets today's budget to zero, rewards included", async () => {
    await kit.request("POST", "/usage/reward", { body: { minutes: 30 } });
    // Just over a minute passes, so there is a used minute to reset besides the 30 reward minutes.
    await kit.clock.advance(61_000);
    // The reset route never reads its body, so text that is not JSON must not make it fail.
    const reply = await kit.request("POST", "/usage/reset", { body: "not json at all" });
    expect(reply.json()).toEqual({ message: "Đã đặt lại quỹ giờ hôm nay về 0." });
    expect(kit.prefs.getInt(usageMinutesKey(today()))).toBe(0);
    expect(kit.prefs.getInt(usageRewardKey(today()))).toBe(0);
    expect(kit.prefs.getInt(PrefKeys.usageAnchorMs)).toBe(kit.clock.now());
    expect(commands().at(-1)).toEqual({ cmd: "usage_reset", payload: null });
  });

  it("serves seven days of history, today first, and the device's report or its fallback", async () => {
    await kit.clock.advance(60_000);
    const history = (await kit.request("GET", "/usage/history")).json().history as {
      date: string;
      minutes: number;
    }[];
    expect(history).toHaveLength(7);
    expect(history[0]).toEqual({ date: "2026-01-05", minutes: 1 });
    // Seven days counting today: six days back from 5 January is 30 December, so the list also
    // crosses a year boundary.
    expect(history[6]).toEqual({ date: "2025-12-30", minutes: 0 });

    expect((await kit.request("GET", "/usage/report")).json()).toHaveProperty("hasPermission", true);
    // The failure is switched on midway, so one kit shows the phone's own report first and the
    // fallback after it.
    kit.channel.failing.add("getUsageReport");
    expect((await kit.request("GET", "/usage/report")).json()).toEqual({ hasPermission: false, apps: [] });
  });
});

describe("child name", () => {
  it("refuses an empty name and saves a trimmed one, which the service reports at once", async () => {
    const empty = await kit.request("POST", "/child/name", { body: { name: "   " } });
    expect(empty.status).toBe(400);
    expect(empty.json()).toEqual({ error: "Tên không được để trống." });

    const reply = await kit.request("POST", "/child/name", { body: { name: "  Na  " } });
    expect(reply.json()).toEqual({ message: 'Đã đổi tên bé thành "Na".' });
    expect(kit.prefs.getString(PrefKeys.childName)).toBe("Na");
    // Ping must already give the new name, without a restart of the service.
    expect((await kit.request("GET", "/ping")).json().childName).toBe("Na");
    // A single entry in the full list also proves that the refused empty name sent no event.
    expect(commands()).toEqual([{ cmd: "child_name", payload: { name: "Na" } }]);
    expect(kit.bus.named("remoteSettingsChanged").length).toBeGreaterThanOrEqual(2);
  });
});
