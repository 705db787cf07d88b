import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeviceStatus } from "../../protocol/device_status.js";
import { BRING_TO_FRONT_DELAY_MS } from "../service/background_service_host.js";
import { type ServiceKit, startServiceKit } from "../test_support/service_test_kit.js";
import { appSpentText } from "./app_limit_guard.js";

const MIN = 60_000;
const TIKTOK = "com.ss.android.ugc.trill";
const ZALO = "com.zing.zalo";
const YOUTUBE = "com.google.android.youtube";

/** The real service on the simulated phone, its clock the device's fake clock (09:00 on a Monday). */
describe("per-app daily limits on the running service", () => {
  let kit: ServiceKit;
  beforeEach(async () => {
    kit = await startServiceKit();
    const rule = (await kit.request("GET", "/rules")).json();
    await kit.request("POST", "/rules", { body: { ...rule, dailyLimitMinutes: 120 } });
    await kit.clock.advance(BRING_TO_FRONT_DELAY_MS); // the service's own screen comes up first
  });
  afterEach(() => kit.close());

  const setLimit = (packageName: string, minutes: number) =>
    kit.request("POST", "/apps/limits/set", { body: { packageName, minutes } });
  const use = (ms: number) => kit.native.whileInUse(() => kit.clock.advance(ms));
  const snapshot = () => kit.native.snapshot();
  const status = async () => DeviceStatus.fromJson((await kit.request("GET", "/status")).json());

  it("warns five minutes before, closes the app in front when its minutes run out, and keeps it shut", async () => {
    await setLimit(TIKTOK, 15);
    expect(await kit.native.openApp(TIKTOK)).toBe("opened");
    await use(9 * MIN + 30_000);
    expect(snapshot().lastLockWarning).toBeNull();
    await use(MIN);
    // 10 minutes used at 09:10:01, seen by 09:10:20: five left, to about 09:15.
    expect(snapshot().lastLockWarning?.message).toBe(
      "Còn khoảng 5 phút dùng «TikTok» nữa là hết giờ hôm nay (khoảng 09:15) — app sẽ tự đóng. Hãy lưu lại việc đang làm nhé!",
    );
    // The minutes run out at 09:15:01; the edge timer decides within seconds, not at the next tick.
    await use(15 * MIN + 1_200 + 6_000 - (kit.clock.now() - new Date(2026, 0, 5, 9, 0, 0).getTime()));
    const closed = snapshot();
    expect(closed.foreground?.packageName).not.toBe(TIKTOK);
    expect(closed.blocked).toContain(TIKTOK);
    expect(closed.lastLockWarning?.message).toBe(appSpentText("TikTok", 15));
    expect(closed.locked).toBe(false);

    expect(await kit.native.openApp(TIKTOK)).toBe("blocked");
    expect(await kit.native.openApp(ZALO)).toBe("opened");
    await use(3 * MIN);
    // The budget counted the limited app's minutes as any other's.
    expect((await status()).usedTodayMinutes).toBe(18);
    // A parent's unblock of the app, or a rule saved, leaves it shut today.
    await kit.request("POST", "/apps/unblock", { body: { packageName: TIKTOK } });
    const rule = (await kit.request("GET", "/rules")).json();
    await kit.request("POST", "/rules", { body: rule });
    await kit.request("GET", "/apps/detailed");
    expect(snapshot().blocked).toContain(TIKTOK);
    expect(await kit.native.openApp(TIKTOK)).toBe("blocked");
  });

  it("opens the app again at the day's roll-over, or when the parent raises or removes its limit", async () => {
    await setLimit(YOUTUBE, 30);
    await setLimit(TIKTOK, 5);
    await kit.native.openApp(TIKTOK);
    await use(5 * MIN + 10_000);
    expect(snapshot().blocked).toEqual([TIKTOK]);
    await setLimit(TIKTOK, 10);
    expect(snapshot().blocked).toEqual([]);
    await setLimit(TIKTOK, 5);
    expect(snapshot().blocked).toEqual([TIKTOK]);

    kit.clock.set(new Date(2026, 0, 5, 23, 59, 50));
    await kit.clock.advance(5_000);
    expect(snapshot().blocked).toEqual([TIKTOK]);
    // Midnight is an edge of its own: the app opens at once, not at the next tick.
    await kit.clock.advance(6_000);
    expect(snapshot().blocked).toEqual([]);
    expect(await kit.native.openApp(TIKTOK)).toBe("opened");

    // Without usage access the phone cannot count: what was decided stands for the day only.
    await use(6 * MIN);
    expect(snapshot().blocked).toEqual([TIKTOK]);
    await kit.native.setPermission("usageStatsGranted", false);
    await kit.clock.advance(30_000);
    expect(snapshot().blocked).toEqual([TIKTOK]);
    kit.clock.set(new Date(2026, 0, 6, 23, 59, 59));
    await kit.clock.advance(25_000);
    expect(snapshot().blocked).toEqual([]);
    await kit.native.setPermission("usageStatsGranted", true);
    await kit.native.openApp(TIKTOK);

    await use(6 * MIN);
    expect(snapshot().blocked).toEqual([TIKTOK]);
    await setLimit(TIKTOK, 0);
    expect(snapshot().blocked).toEqual([]);
  });

  it("leaves apps without a limit, and the parent's own blocks, as they are", async () => {
    await kit.request("POST", "/apps/block", { body: { packageName: YOUTUBE } });
    await setLimit(TIKTOK, 5);
    await kit.native.openApp(ZALO);
    await use(20 * MIN);
    expect(snapshot().foreground?.packageName).toBe(ZALO);
    expect(snapshot().blocked).toEqual([YOUTUBE]);
    expect(snapshot().lastLockWarning).toBeNull();
    await kit.native.openApp(TIKTOK);
    await use(6 * MIN);
    expect([...snapshot().blocked].sort()).toEqual([YOUTUBE, TIKTOK].sort());
    await setLimit(TIKTOK, 0);
    expect(snapshot().blocked).toEqual([YOUTUBE]);
  });

  it("an app usable while locked closes at its limit too, and stays shut through the lock", async () => {
    const DUOLINGO = "com.duolingo";
    const rule = (await kit.request("GET", "/rules")).json();
    await kit.request("POST", "/rules", {
      body: { ...rule, dailyLimitMinutes: 10, allowedApps: [DUOLINGO] },
    });
    await setLimit(DUOLINGO, 5);
    await kit.native.openApp(ZALO);
    await use(10 * MIN + 30_000);
    expect(snapshot().locked).toBe(true);
    expect(await kit.native.openApp(DUOLINGO)).toBe("opened");
    await use(5 * MIN + 10_000);
    expect(snapshot().foreground?.packageName).not.toBe(DUOLINGO);
    expect(snapshot().kioskAllowed).toEqual([]);
    expect(await kit.native.openApp(DUOLINGO)).toBe("locked");
    // A rule saved again starts the budget's count anew and opens the phone; the app stays shut.
    await kit.request("POST", "/rules", {
      body: { ...rule, dailyLimitMinutes: 10, allowedApps: [DUOLINGO] },
    });
    expect(snapshot().locked).toBe(false);
    expect(await kit.native.openApp(DUOLINGO)).toBe("blocked");
  });
});
