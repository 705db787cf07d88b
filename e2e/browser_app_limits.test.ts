/**
 * Per-app daily limits across a parent and a child, in real browsers: the parent gives TikTok
 * 15 minutes a day from the app management screen; the child uses it from the device panel
 * until its minutes run out, and the phone closes it and then refuses it while other apps still
 * open; the child's own screen and the parent's activity screen show the minutes used against
 * the limit. The child lives on 127.0.87.2 (the standard port of that address), the parent on
 * 127.0.87.3; nothing leaves 127.0.0.0/8.
 */
import { rm } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OWN_PACKAGE } from "../src/host/native/installed_apps_fixture.js";
import type { ChildConnection } from "../src/parent/connection/child_connection.js";
import {
  type Browser,
  type InProcessDevice,
  launchBrowser,
  makeDataDir,
  pageKind,
  screenshotAtPhoneSizes,
  startConsentedChild,
  startInProcessDevice,
  testLanToken,
  until as untilOr,
} from "./browser_harness.js";

const CHILD_IP = "127.0.87.2";
const PARENT_IP = "127.0.87.3";
const CHILD_PORT = 7291;
const UI_WAIT_MS = 25_000;
const TIKTOK = "com.ss.android.ugc.trill";
const ZALO = "com.zing.zalo";

function until<T>(what: string, check: () => T | null | Promise<T | null>, ms = UI_WAIT_MS): Promise<T> {
  return untilOr(what, check, ms);
}

let browser: Browser;
let child: InProcessDevice;
let parent: InProcessDevice;
let childPage: Page;
let parentPage: Page;
let lan: ChildConnection;
const dirs: string[] = [];

const phone = () => child.host.native.snapshot();

async function open(name: "apps" | "activity", kind: string): Promise<void> {
  const screen = parent.host.app.screens.management(name, { connection: lan, childName: "Bé" });
  if (screen === null) throw new Error(`no ${name} screen in this build`);
  void parent.host.ui.push(screen);
  await until(`the ${kind} screen`, async () => ((await pageKind(parentPage)) === kind ? true : null));
}

beforeAll(async () => {
  const lanToken = testLanToken();
  for (const prefix of ["veyra-limits-child-", "veyra-limits-parent-"]) dirs.push(await makeDataDir(prefix));
  const [childDir = "", parentDir = ""] = dirs;
  child = await startConsentedChild({
    dataDir: childDir,
    lanIp: CHILD_IP,
    lanToken,
    lanPorts: { server: CHILD_PORT, discovery: 0 },
  });
  parent = await startInProcessDevice({ dataDir: parentDir, role: "parent", lanIp: PARENT_IP, lanToken });
  browser = await launchBrowser();
  childPage = await browser.open(child.host.screenUrl);
  parentPage = await browser.open(parent.host.screenUrl);
  for (const page of [childPage, parentPage]) page.setDefaultTimeout(UI_WAIT_MS);
  await until("the child's screen", async () => ((await pageKind(childPage)) === "child_mode" ? true : null));
  const connections = parent.host.app.parentConnections;
  if (connections === null) throw new Error("the parent has no connections");
  lan = await connections.newConnection();
  const linking = lan.connectLan({ ip: CHILD_IP, port: CHILD_PORT, childName: "Bé" });
  await childPage.getByTestId("dialog").getByRole("button", { name: "Đồng ý", exact: true }).click();
  expect((await linking).kind).toBe("connected");
  await child.host.native.setPermission("usageStatsGranted", true);
}, 120_000);

afterAll(async () => {
  lan?.dispose();
  await childPage?.close();
  await parentPage?.close();
  await browser?.close();
  await child?.stop();
  await parent?.stop();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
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
    parent.host.ui.pop();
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

    expect(await child.host.native.openApp(TIKTOK)).toBe("blocked");
    expect(await child.host.native.openApp(ZALO)).toBe("opened");
    expect(phone().locked).toBe(false);

    // The child's own screen shows the minutes left of the limited app.
    expect(await child.host.native.openApp(OWN_PACKAGE)).toBe("opened");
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
    parent.host.ui.pop();
    await open("apps", "app_management");
    await parentPage.getByTestId(`app-limit-${TIKTOK}`).getByText("⏱ Hết giờ · 15 phút").waitFor();
  }, 120_000);
});
