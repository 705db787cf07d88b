/**
 * The simulated phone as a person sees and touches it, driven through its device panel: a
 * blocked app is refused, the budget runs out while an app is used and the lock screen comes,
 * an app allowed while locked still opens, a reboot keeps the parent's lock on the lock screen
 * before the app, and a clock set into the bedtime window locks the phone.
 */
import { rm } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SERVER_NOTIFICATION_ID } from "../src/child/service/background_service.js";
import { DeviceControlClient } from "../src/host/device_control.js";
import { OWN_PACKAGE } from "../src/host/native/installed_apps_fixture.js";
import { BlockedWindow, TimeLimitRule } from "../src/models/models.js";
import { PrefKeys } from "../src/pref_keys.js";
import {
  type Browser,
  type InProcessDevice,
  launchBrowser,
  makeDataDir,
  screenshotAtPhoneSizes,
  startConsentedChild,
  until as untilOr,
} from "./browser_harness.js";

const WAIT_MS = 30_000;
const TIKTOK = "com.ss.android.ugc.trill";
const ZALO = "com.zing.zalo";
const DUOLINGO = "com.duolingo";

function until<T>(what: string, check: () => T | null | Promise<T | null>): Promise<T> {
  return untilOr(what, check, WAIT_MS);
}

let browser: Browser;
const dataDirs: string[] = [];
const devices: InProcessDevice[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  for (const d of devices) await d.stop();
  for (const dir of dataDirs) await rm(dir, { recursive: true, force: true });
});

/** A child device with `rule` (and whatever else `seed` writes), its service running, and a tab on it. */
async function childWith(
  lanIp: string,
  rule: TimeLimitRule,
  extra: Readonly<Record<string, boolean>> = {},
): Promise<{ device: InProcessDevice; page: Page }> {
  const dataDir = await makeDataDir("veyra-phone-");
  dataDirs.push(dataDir);
  const device = await startConsentedChild({ dataDir, lanIp }, async (prefs) => {
    await prefs.setString(PrefKeys.ruleJson, JSON.stringify(rule.toJson()));
    for (const [key, value] of Object.entries(extra)) await prefs.setBool(key, value);
  });
  devices.push(device);
  await until("the background service", () =>
    device.host.notifications.list().some((n) => n.id === SERVER_NOTIFICATION_ID) ? true : null,
  );
  const page = await browser.open(device.host.screenUrl);
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.getByTestId("device-panel").waitFor();
  return { device, page };
}

async function phoneView(page: Page): Promise<string> {
  return page.evaluate(
    () => document.querySelector('[data-testid="phone-screen"]')?.getAttribute("data-view") ?? "app",
  );
}

async function pick(page: Page, testId: string, packageName: string): Promise<void> {
  await page.getByTestId(testId).selectOption(packageName);
}

describe("the phone and its device panel", () => {
  it("refuses a blocked app, locks when the budget runs out, and still opens an allowed app", async () => {
    const rule = new TimeLimitRule({ dailyLimitMinutes: 12, blockedApps: [TIKTOK], allowedApps: [DUOLINGO] });
    const { device, page } = await childWith("127.0.98.1", rule);
    await until("the block list on the phone", () =>
      device.host.native.snapshot().blocked.includes(TIKTOK) ? true : null,
    );
    await page.getByRole("switch", { name: "Truy cập dữ liệu sử dụng" }).click();
    await until("usage access", () =>
      device.host.native.snapshot().permissions.usageStatsGranted ? true : null,
    );

    // The home screen, then a blocked app: the phone refuses it and stays where it was.
    await page.getByTestId("system-home").click();
    await page.getByTestId("phone-home").waitFor();
    await page.setViewportSize({ width: 412, height: 900 });
    await screenshotAtPhoneSizes(page, "phone_home");
    await page.setViewportSize({ width: 1280, height: 900 });
    await pick(page, "panel-app", TIKTOK);
    await page.getByTestId("panel-open-app").click();
    await page.getByTestId("phone-notice").getByText("«TikTok» đang bị chặn — hỏi bố mẹ nhé").waitFor();
    expect(await phoneView(page)).toBe("home");
    expect(device.host.native.snapshot().foreground).toBeNull();

    // Zalo for 20 minutes: the warning comes first, then the lock when 12 minutes are used.
    await pick(page, "panel-app", ZALO);
    await page.getByTestId("panel-minutes").fill("20");
    await page.getByTestId("panel-use-app").click();
    await page.getByTestId("phone-running").waitFor();
    await page.getByTestId("phone-lock-text").getByText("Đã hết thời gian sử dụng hôm nay").waitFor({
      timeout: WAIT_MS,
    });
    expect(device.host.native.snapshot().foreground).toBeNull();
    const warning = page.getByTestId("phone-warning");
    if ((await warning.count()) > 0) await warning.getByRole("button", { name: "Đã hiểu" }).click();
    await page.getByRole("button", { name: "Dùng trong số phút này" }).waitFor();
    await page.setViewportSize({ width: 412, height: 900 });
    await screenshotAtPhoneSizes(page, "phone_lock_budget");

    // Only the app itself and the allowed app show on the lock screen; the allowed one opens.
    const lock = page.getByTestId("phone-lock");
    expect(await lock.getByTestId(`phone-app-${ZALO}`).count()).toBe(0);
    await lock.getByTestId(`phone-app-${DUOLINGO}`).click();
    await page.getByTestId("phone-running").getByText("Duolingo").waitFor();
    await screenshotAtPhoneSizes(page, "phone_running_allowed");
    expect(device.host.native.snapshot().foreground?.packageName).toBe(DUOLINGO);
  }, 120_000);

  it("keeps the parent's lock across a reboot: the lock screen shows before the app", async () => {
    const { device, page } = await childWith("127.0.98.2", new TimeLimitRule(), {
      [PrefKeys.manualLock]: true,
    });
    await page.getByTestId("phone-lock-text").getByText("Phụ huynh khóa máy").waitFor();

    await page.getByTestId("panel-reboot").click();
    // The old host goes, a new one starts with its service before the screen; the tab finds it again.
    await until("the new host", () => (device.host.serviceStartedAtBoot ? device.host : null));
    await until("the app in front again", () =>
      device.host.native.snapshot().foreground?.packageName === OWN_PACKAGE ? true : null,
    );
    await page.getByTestId("phone-lock-text").getByText("Phụ huynh khóa máy").waitFor({ timeout: WAIT_MS });
    expect(device.host.native.snapshot().locked).toBe(true);
    expect(await phoneView(page)).toBe("lock");

    // The app itself opens from the lock screen, and shows the lock too.
    await page.getByTestId("phone-lock").getByTestId(`phone-app-${OWN_PACKAGE}`).click();
    await until("the app over the lock screen", async () =>
      (await phoneView(page)) === "app" ? true : null,
    );
  }, 120_000);

  it("locks when the clock is set past 21:00 inside the bedtime window", async () => {
    const rule = new TimeLimitRule({
      blockedWindows: [new BlockedWindow({ label: "Giờ ngủ", startTime: "21:00", endTime: "23:59" })],
    });
    const { device, page } = await childWith("127.0.98.3", rule);
    const now = new Date(device.host.clock.now());
    const evening = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 20, 50).getTime();
    const control = new DeviceControlClient(device.host.screenUrl);
    await control.moveClock({ toMs: evening });
    await until("unlocked before the window", () => (device.host.native.snapshot().locked ? null : true));
    expect(await phoneView(page)).toBe("app");

    // Twenty minutes on with the panel: past 21:00 the window locks the phone.
    await page.getByRole("button", { name: "+10 phút" }).click();
    await page.getByRole("button", { name: "+10 phút" }).click();
    await page.getByTestId("phone-lock-text").getByText("Đang trong Giờ ngủ").waitFor({ timeout: WAIT_MS });
    await page.setViewportSize({ width: 412, height: 900 });
    await screenshotAtPhoneSizes(page, "phone_lock_bedtime");
  }, 120_000);
});
