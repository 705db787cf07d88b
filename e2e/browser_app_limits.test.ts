/**
 * Per-app daily limits across a parent and a child, in real browsers: the parent gives TikTok
 * 15 minutes a day from the app management screen; the child uses it from the device panel
 * until its minutes run out, and the phone closes it and then refuses it while other apps still
 * open; the child's own screen and the parent's activity screen show the minutes used against
 * the limit. The child lives on 127.0.87.2 (the standard port of that address), the parent on
 * 127.0.87.3; nothing leaves 127.0.0.0/8.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OWN_PACKAGE } from "../src/host/native/installed_apps_fixture.js";
import { screenshotAtPhoneSizes, until as untilOr } from "./browser_harness.js";
import { type LinkedPair, startLinkedPair } from "./linked_pair.js";

const UI_WAIT_MS = 25_000;
const TIKTOK = "com.ss.android.ugc.trill";
const ZALO = "com.zing.zalo";

function until<T>(what: string, check: () => T | null | Promise<T | null>, ms = UI_WAIT_MS): Promise<T> {
  return untilOr(what, check, ms);
}

let pair: LinkedPair;
let childPage: Page;
let parentPage: Page;

const phone = () => pair.child.host.native.snapshot();
const open = (name: "apps" | "activity", kind: string) => pair.open(name, kind);

beforeAll(async () => {
  pair = await startLinkedPair({
    childIp: "127.0.87.2",
    parentIp: "127.0.87.3",
    prefix: "veyra-limits",
    waitMs: UI_WAIT_MS,
  });
  ({ childPage, parentPage } = pair);
  await pair.child.host.native.setPermission("usageStatsGranted", true);
}, 120_000);

afterAll(async () => {
  await pair?.stop();
});

describe("per-app daily limits", () => {
  it("the parent gives an app 15 minutes a day from the app management screen", async () => {
    await open("apps", "app_management");
    const chip = parentPage.getByTestId(`app-limit-${TIKTOK}`);
    await chip.getByText("⏱ Đặt giới hạn").waitFor();
    await chip.click();
    const sheet = parentPage.getByTestId("app-limit-sheet");
    await sheet.getByText("Giới hạn «TikTok» mỗi ngày").waitFor();
    await sheet.getByTestId("app-limit-preset-15").click();
    await sheet.getByRole("button", { name: "Lưu: 15 phút mỗi ngày" }).waitFor();
    await screenshotAtPhoneSizes(parentPage, "parent_app_limit_sheet");
    await sheet.getByRole("button", { name: "Lưu: 15 phút mỗi ngày" }).click();
    await chip.getByText("⏱ 0/15 phút").waitFor();
    await screenshotAtPhoneSizes(parentPage, "parent_apps_limits");
    pair.parent.host.ui.pop();
  }, 120_000);

  it("the child uses it until its minutes run out; the phone closes it and refuses it, other apps still open", async () => {
    await childPage.setViewportSize({ width: 1280, height: 900 });
    await childPage.getByTestId("device-panel").waitFor();
    await childPage.getByTestId("panel-app").selectOption(TIKTOK);
    await childPage.getByTestId("panel-minutes").fill("25");
    await childPage.getByTestId("panel-use-app").click();
    await childPage.getByTestId("phone-running").waitFor();
    await until("TikTok to close", () =>
      phone().blocked.includes(TIKTOK) && phone().foreground?.packageName !== TIKTOK ? true : null,
    );
    const warning = childPage.getByTestId("phone-warning");
    await warning.getByText("Hết 15 phút dùng «TikTok» hôm nay rồi — mai con dùng tiếp nhé!").waitFor();
    await childPage.setViewportSize({ width: 412, height: 900 });
    await screenshotAtPhoneSizes(childPage, "phone_app_limit_spent");
    await warning.getByRole("button", { name: "Đã hiểu" }).click();
    await childPage.setViewportSize({ width: 1280, height: 900 });
    // The panel's use stopped with the app: its button is free again.
    await childPage.getByRole("button", { name: "Dùng trong số phút này" }).waitFor();

    expect(await pair.child.host.native.openApp(TIKTOK)).toBe("blocked");
    expect(await pair.child.host.native.openApp(ZALO)).toBe("opened");
    expect(phone().locked).toBe(false);

    // The child's own screen shows the minutes left of the limited app.
    expect(await pair.child.host.native.openApp(OWN_PACKAGE)).toBe("opened");
    const card = childPage.getByTestId("app-limits-card");
    await card.getByText("Hết giờ hôm nay — mai chơi tiếp nhé!").waitFor({ timeout: 40_000 });
    await card.scrollIntoViewIfNeeded();
    await screenshotAtPhoneSizes(childPage, "child_app_limits");
  }, 120_000);

  it("the activity screen shows the minutes used against the limit", async () => {
    await open("activity", "child_activity");
    const row = parentPage.getByTestId("activity-limit").filter({ hasText: "TikTok" });
    await row.getByText("Hết giờ hôm nay").waitFor({ timeout: 40_000 });
    expect(await row.textContent()).toMatch(/1[5-7]\/15 phút/);
    await row.scrollIntoViewIfNeeded();
    await screenshotAtPhoneSizes(parentPage, "parent_activity_limits");
    pair.parent.host.ui.pop();
    await open("apps", "app_management");
    await parentPage.getByTestId(`app-${TIKTOK}`).getByText("Hết giờ hôm nay").waitFor();
    expect(await parentPage.getByTestId(`app-limit-${TIKTOK}`).textContent()).toMatch(/⏱ 1[5-7]\/15 phút/);
    await parentPage.getByTestId(`app-${TIKTOK}`).scrollIntoViewIfNeeded();
    await screenshotAtPhoneSizes(parentPage, "parent_apps_limit_spent");
  }, 120_000);
});
