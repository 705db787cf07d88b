/**
 * The simulated phone's prompts as a child sees them, driven through the device panel and a
 * parent linked over the LAN: the lock warning five minutes before the budget's end, the app
 * guard's PIN entry (a wrong PIN is refused, the right one lets the child leave), the
 * uninstall request waiting for the parent and the 90-second exit window its approval opens,
 * the parent's own uninstall dialog, the permission reminder after a permission is revoked, and
 * "Xin thêm thời gian" on the lock screen once the budget locks the phone.
 * The child lives on 127.0.88.2 (the standard port of that address), the parent sends from
 * 127.0.88.3; nothing leaves 127.0.0.0/8.
 */
import { rm } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SERVER_NOTIFICATION_ID } from "../src/child/service/background_service.js";
import { OWN_PACKAGE } from "../src/host/native/installed_apps_fixture.js";
import { TimeLimitRule } from "../src/models/models.js";
import type { ParentClient } from "../src/parent/connection/parent_client.js";
import { PrefKeys } from "../src/pref_keys.js";
import {
  type Browser,
  type InProcessDevice,
  launchBrowser,
  makeDataDir,
  pageKind,
  screenshotAtPhoneSizes,
  startConsentedChild,
  testLanToken,
  until as untilOr,
} from "./browser_harness.js";
import { linkLanParent } from "./lan_parent_support.js";

const CHILD_IP = "127.0.88.2";
const PARENT_IP = "127.0.88.3";
const CHILD_PORT = 7291;
const WAIT_MS = 30_000;
/** Test value only. */
const DEVICE_PIN = "2468";
const ZALO = "com.zing.zalo";
const TIKTOK = "com.ss.android.ugc.trill";
const MINUTE_MS = 60_000;

function until<T>(what: string, check: () => T | null | Promise<T | null>): Promise<T> {
  return untilOr(what, check, WAIT_MS);
}

let browser: Browser;
let device: InProcessDevice;
let page: Page;
let parent: ParentClient;
let dataDir = "";
let lanToken = "";

function phone() {
  return device.host.native.snapshot();
}

async function phoneView(): Promise<string> {
  return page.evaluate(
    () => document.querySelector('[data-testid="phone-screen"]')?.getAttribute("data-view") ?? "app",
  );
}

/** The phone's screen at the common size and the small one, the device panel folded away. */
async function look(name: string): Promise<void> {
  await screenshotAtPhoneSizes(page, name);
}

/** Back in Veyra from the home screen, the way a child opens it. */
async function openVeyra(): Promise<void> {
  await page.getByTestId("phone-home").getByTestId(`phone-app-${OWN_PACKAGE}`).click();
  await until("Veyra in front", async () => ((await phoneView()) === "app" ? true : null));
}

beforeAll(async () => {
  lanToken = testLanToken();
  dataDir = await makeDataDir("veyra-phone-prompts-");
  device = await startConsentedChild(
    { dataDir, lanIp: CHILD_IP, lanToken, lanPorts: { server: CHILD_PORT, discovery: 0 } },
    async (prefs) => {
      await prefs.setString(
        PrefKeys.ruleJson,
        JSON.stringify(new TimeLimitRule({ dailyLimitMinutes: 12 }).toJson()),
      );
    },
  );
  await until("the background service", () =>
    device.host.notifications.list().some((n) => n.id === SERVER_NOTIFICATION_ID) ? true : null,
  );
  browser = await launchBrowser();
  page = await browser.open(device.host.screenUrl);
  page.setDefaultTimeout(WAIT_MS);
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.getByTestId("device-panel").waitFor();
  await until("the child's screen", async () => ((await pageKind(page)) === "child_mode" ? true : null));
}, 120_000);

afterAll(async () => {
  parent?.dispose();
  await page?.close();
  await browser?.close();
  await device?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe("the phone's prompts", () => {
  it("warns five minutes before the budget runs out while an app is used", async () => {
    await page.getByRole("switch", { name: "Truy cập dữ liệu sử dụng" }).click();
    await until("usage access", () => (phone().permissions.usageStatsGranted ? true : null));
    await page.getByTestId("panel-app").selectOption(ZALO);
    await page.getByTestId("panel-minutes").fill("9");
    await page.getByTestId("panel-use-app").click();
    const warning = page.getByTestId("phone-warning");
    await warning.getByText("Veyra nhắc bạn").waitFor();
    await warning.getByText("Còn khoảng 5 phút", { exact: false }).waitFor();
    // The run ends with Zalo still in front: the warning comes before the lock, not with it.
    await page.getByTestId("panel-use-app").getByText("Dùng trong số phút này").waitFor();
    expect(phone().locked).toBe(false);
    expect(await page.getByTestId("phone-running").getAttribute("data-package")).toBe(ZALO);
    await look("phone_lock_warning");

    await warning.getByRole("button", { name: "Đã hiểu" }).click();
    await warning.waitFor({ state: "detached" });
    expect(await phoneView()).toBe("running");
    await page.getByTestId("system-home").click();
    await openVeyra();
  }, 120_000);

  it("asks for the parent's PIN before the child leaves the guarded app", async () => {
    parent = await linkLanParent(page, {
      childIp: CHILD_IP,
      childPort: CHILD_PORT,
      parentIp: PARENT_IP,
      lanToken,
      parentName: "parent_prompts",
    });
    expect((await parent.setPin(DEVICE_PIN)).success).toBe(true);
    await until("the app guard", () => (phone().appGuardActive && phone().hasPin ? true : null));

    // Home: the guard asks for the PIN; "Hủy" keeps the child in the app.
    await page.getByTestId("system-home").click();
    const prompt = page.getByTestId("phone-pin-dialog");
    await prompt.getByText("Cần mã PIN của phụ huynh để rời Veyra").waitFor();
    await prompt.getByRole("button", { name: "Hủy" }).click();
    await prompt.waitFor({ state: "detached" });
    expect(await phoneView()).toBe("app");

    // A wrong PIN is refused and the phone says so; the field is empty again.
    await page.getByTestId("system-home").click();
    await page.getByTestId("phone-pin-field").fill("1111");
    await look("phone_pin_prompt");
    await prompt.getByRole("button", { name: "Rời Veyra" }).click();
    await prompt.getByText("Sai mã PIN — thử lại nhé").waitFor();
    expect(await page.getByTestId("phone-pin-field").inputValue()).toBe("");
    expect(phone().foreground?.packageName).toBe(OWN_PACKAGE);
    await look("phone_pin_wrong");

    // The right one, typed and sent with Enter: the home screen.
    await page.getByTestId("phone-pin-field").fill(DEVICE_PIN);
    await page.getByTestId("phone-pin-field").press("Enter");
    await page.getByTestId("phone-home").waitFor();
    await prompt.waitFor({ state: "detached" });
    expect(phone().foreground).toBeNull();
    expect(device.logger.lines.some((l) => l.includes(DEVICE_PIN))).toBe(false);
    await openVeyra();
  }, 120_000);

  it("sends the child's uninstall to the parent, whose approval opens the 90-second exit window", async () => {
    await page.getByTestId("panel-uninstall-app").selectOption(TIKTOK);
    await page.getByRole("button", { name: "Yêu cầu gỡ ứng dụng" }).click();
    await page
      .getByTestId("phone-notice")
      .getByText("Đã gửi yêu cầu gỡ «TikTok» — chờ phụ huynh duyệt")
      .waitFor();
    await page
      .getByTestId("phone-pending-uninstall")
      .getByText("Đang chờ phụ huynh duyệt gỡ «TikTok»")
      .waitFor();
    expect(phone().apps.some((a) => a.packageName === TIKTOK)).toBe(true);
    await look("phone_uninstall_pending");

    expect((await parent.approveUninstall()).success).toBe(true);
    const exit = page.getByTestId("phone-exit-window");
    await exit.getByText(/^Được rời Veyra trong (90|89|88) giây nữa$/).waitFor();
    await page.getByTestId("phone-pending-uninstall").waitFor({ state: "detached" });
    await look("phone_exit_window");

    // Inside the window the guard stands aside: home needs no PIN, and the removal goes through.
    await page.getByTestId("system-home").click();
    await page.getByTestId("phone-home").waitFor();
    expect(await page.getByTestId("phone-pin-dialog").count()).toBe(0);
    await page.getByTestId("panel-uninstall-app").selectOption(TIKTOK);
    await page.getByRole("button", { name: "Yêu cầu gỡ ứng dụng" }).click();
    await page.getByTestId("phone-notice").getByText("Đã gỡ «TikTok»").waitFor();
    expect(await page.getByTestId(`phone-app-${TIKTOK}`).count()).toBe(0);

    // Two minutes on by the device clock the window is shut and the guard holds again.
    device.host.clock.moveBy(2 * MINUTE_MS);
    await exit.waitFor({ state: "detached" });
    await openVeyra();
    await page.getByTestId("system-home").click();
    await page.getByTestId("phone-pin-dialog").waitFor();
    await page.getByTestId("phone-pin-dialog").getByRole("button", { name: "Hủy" }).click();
  }, 120_000);

  it("shows the parent's uninstall dialog, which the child can refuse", async () => {
    expect((await parent.requestUninstall(ZALO)).success).toBe(true);
    const dialog = page.getByTestId("phone-uninstall-dialog");
    await dialog.getByText("Gỡ cài đặt «Zalo»?").waitFor();
    await look("phone_uninstall_dialog");
    await dialog.getByRole("button", { name: "Hủy" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(phone().apps.some((a) => a.packageName === ZALO)).toBe(true);
  }, 60_000);

  it("reminds the child of a permission revoked on the phone once the parent asks", async () => {
    // Usage access, switched on at the start, goes off in the phone's settings.
    await page.getByRole("switch", { name: "Truy cập dữ liệu sử dụng" }).click();
    await until("usage access off", () => (phone().permissions.usageStatsGranted ? null : true));
    expect((await parent.getChildPermissions()).data?.usageStatsGranted).toBe(false);

    expect((await parent.requestChildPermission("usageStatsGranted")).success).toBe(true);
    const reminder = page.getByTestId("phone-reminder");
    await reminder.getByText("Veyra cần quyền").waitFor();
    await reminder.getByText("Hãy nhờ bố mẹ bật: Truy cập sử dụng").waitFor();
    await look("phone_permission_reminder");
    await reminder.getByRole("button", { name: "Đóng" }).click();
    await reminder.waitFor({ state: "detached" });
  }, 60_000);
  it("asks for more time from the lock screen once the budget locks the phone", async () => {
    // Usage access back on (the test before took it away), out of Veyra with the parent's PIN,
    // then Zalo until the 12 minutes are spent.
    await page.getByRole("switch", { name: "Truy cập dữ liệu sử dụng" }).click();
    await until("usage access", () => (phone().permissions.usageStatsGranted ? true : null));
    await page.getByTestId("system-home").click();
    await page.getByTestId("phone-pin-field").fill(DEVICE_PIN);
    await page.getByTestId("phone-pin-field").press("Enter");
    await page.getByTestId("phone-home").waitFor();
    await page.getByTestId("panel-app").selectOption(ZALO);
    await page.getByTestId("panel-minutes").fill("5");
    await page.getByTestId("panel-use-app").click();
    await page.getByTestId("phone-lock-text").getByText("Đã hết thời gian sử dụng hôm nay").waitFor();
    const warning = page.getByTestId("phone-warning");
    if ((await warning.count()) > 0) await warning.getByRole("button", { name: "Đã hiểu" }).click();
    const card = page.getByTestId("phone-lock").getByTestId("phone-time-request");
    await card.getByRole("heading", { name: "Xin thêm thời gian" }).waitFor();
    await card.getByTestId("phone-time-note").fill("Con gọi bạn hỏi bài");
    await look("phone_lock_time_request");

    // The same request as from the main screen: the service's words, the note, the pending line.
    await card.getByRole("button", { name: "+15 phút" }).click();
    await page
      .getByTestId("phone-notice")
      .getByText("Đã gửi lời xin thêm 15 phút. Chờ bố mẹ trả lời nhé!")
      .waitFor();
    await card
      .getByTestId("phone-time-answer")
      .getByText("Con đã xin thêm 15 phút lúc", { exact: false })
      .waitFor();
    expect(await card.getByTestId("phone-time-note").inputValue()).toBe("");
    const first = (await parent.getTimeRequest()).data;
    expect(first?.isPending).toBe(true);
    expect(first?.minutes).toBe(15);
    expect(first?.note).toBe("Con gọi bạn hỏi bài");

    // A "no" shows on the lock screen; the phone stays locked.
    expect((await parent.answerTimeRequest(first?.id ?? "", false)).success).toBe(true);
    await card
      .getByTestId("phone-time-answer")
      .getByText("Bố mẹ chưa đồng ý cho thêm 15 phút lần này.")
      .waitFor();
    // "Wait for your parents" would now contradict the answer under it.
    await page.getByTestId("phone-notice").waitFor({ state: "detached" });
    expect(phone().locked).toBe(true);
    await look("phone_lock_time_denied");

    // Asked again for 30: a "yes" adds them and the lock screen goes.
    await card.getByRole("button", { name: "+30 phút" }).click();
    const second = await until("the second request", async () => {
      const r = (await parent.getTimeRequest()).data;
      return r !== null && r.id !== first?.id && r.isPending ? r : null;
    });
    expect(second.minutes).toBe(30);
    expect((await parent.answerTimeRequest(second.id, true)).success).toBe(true);
    await page.getByTestId("phone-lock").waitFor({ state: "detached" });
    expect(phone().locked).toBe(false);
  }, 120_000);
});
