/**
 * The parent's dashboard in a real browser, across two device hosts and the cloud service: a
 * child on 127.0.94.2 (its LAN API on the usual port, so the parent's sweep finds it) and a
 * parent on 127.0.94.3, both in loopback mode. The parent scans, links with the child's
 * approval on the child's own screen, drives it, sees it go offline and come back, and after a
 * restart of both reconnects from its saved profile. The cloud service offers a newer version.
 */
import { rm } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CloudService } from "../src/relay/cloud_service.js";
import { removeTempDirs, startTestService, tempDataDir } from "../src/relay/test_support.js";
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

const CHILD_IP = "127.0.94.2";
const PARENT_IP = "127.0.94.3";
const CHILD_LAN_PORT = 7291;
/** One poll (8 s) and a little: the longest a change takes to show. */
const UI_WAIT_MS = 20_000;
const PIN = "2468";

function until<T>(what: string, check: () => T | null | Promise<T | null>): Promise<T> {
  return untilOr(what, check, UI_WAIT_MS);
}

let browser: Browser;
let cloud: CloudService;
let child: InProcessDevice | null = null;
let parent: InProcessDevice | null = null;
let childPage: Page;
let parentPage: Page;
let lanToken = "";
let childDir = "";
let parentDir = "";

async function startChild(): Promise<void> {
  child = await startConsentedChild({
    dataDir: childDir,
    lanIp: CHILD_IP,
    lanToken,
    lanPorts: { server: CHILD_LAN_PORT, discovery: 0 },
  });
}

/** Stops whichever devices run (the module's variables, which each start sets again). */
async function stopDevices(which: { child?: boolean; parent?: boolean }): Promise<void> {
  if (which.parent) {
    await parent?.stop();
    parent = null;
  }
  if (which.child) {
    await child?.stop();
    child = null;
  }
}

async function startParent(): Promise<void> {
  parent = await startInProcessDevice({
    dataDir: parentDir,
    role: "parent",
    lanIp: PARENT_IP,
    lanToken,
    cloudUrl: cloud.url,
    lanPorts: { server: 0, discovery: 0 },
  });
}

async function showsKind(page: Page, kind: string): Promise<void> {
  await until(kind, async () => ((await pageKind(page)) === kind ? true : null));
}

/** Through the parent's PIN gate (creating the PIN the first time) to the dashboard. */
async function openDashboard(creating: boolean): Promise<void> {
  if (!parent) throw new Error("no parent");
  parentPage = await browser.open(parent.host.screenUrl);
  parentPage.setDefaultTimeout(UI_WAIT_MS);
  await showsKind(parentPage, "parent_pin_gate");
  await parentPage.getByTestId("gate-pin").fill(PIN);
  if (creating) await parentPage.getByTestId("gate-confirm").fill(PIN);
  await parentPage.getByTestId("gate-submit").click();
  await showsKind(parentPage, "parent_dashboard");
}

function dashboard() {
  return parentPage.getByTestId("parent-dashboard");
}

beforeAll(async () => {
  lanToken = testLanToken();
  childDir = await makeDataDir("veyra-dash-child-");
  parentDir = await makeDataDir("veyra-dash-parent-");
  ({ service: cloud } = await startTestService(tempDataDir(), {
    appReleases: {
      android: { version: "9.0.0", url: "/dl/veyra-9.apk", size: "31 MB", notes: "Bản sửa lỗi kết nối." },
    },
  }));
  browser = await launchBrowser();
  await startChild();
  await startParent();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await parent?.stop();
  await child?.stop();
  await cloud?.close();
  removeTempDirs();
  for (const dir of [childDir, parentDir]) if (dir) await rm(dir, { recursive: true, force: true });
});

describe("the parent's dashboard in the browser", () => {
  it("scans, links on the child's approval, drives the child and reconnects after restarts", async () => {
    if (!child || !parent) throw new Error("devices not started");
    childPage = await browser.open(child.host.screenUrl);
    childPage.setDefaultTimeout(UI_WAIT_MS);
    await openDashboard(true);
    // The content site offers a newer version: the app bar says so.
    await dashboard().getByText("Có bản mới!", { exact: true }).waitFor();
    await screenshotAtPhoneSizes(parentPage, "dashboard_scan");

    // A typed text that is no address is refused in the field.
    await parentPage.getByTestId("ip-field").fill("192.168.1");
    await parentPage.getByTestId("ip-connect").click();
    await dashboard()
      .getByText(/^Không phải địa chỉ IP/)
      .waitFor();
    await parentPage.getByTestId("ip-field").fill("");

    // The scan finds the child once; a tap asks for the link and waits on the child.
    await parentPage.getByTestId("scan-button").click();
    await until("the scan's end", async () =>
      (await parentPage.getByTestId("scan-button").textContent()) === "Quét mạng LAN" ? true : null,
    );
    const found = dashboard()
      .getByTestId("found-device")
      .filter({ hasText: `${CHILD_IP} · Bấm để điều khiển` });
    expect(await found.count()).toBe(1);
    await screenshotAtPhoneSizes(parentPage, "dashboard_found");
    await found.click();
    const overlay = parentPage.getByTestId("connecting-text");
    await overlay.getByText(/^⏳ Hãy bấm «ĐỒNG Ý» trên MÁY TRẺ/).waitFor();
    await screenshotAtPhoneSizes(parentPage, "dashboard_pending");

    const dialog = childPage.getByTestId("dialog");
    await dialog.getByText("Yêu cầu liên kết LAN", { exact: true }).waitFor();
    await dialog.getByRole("button", { name: "Đồng ý", exact: true }).click();

    // The control panel: the child is open.
    const headline = parentPage.getByTestId("status-headline");
    await until("the open child", async () => ((await headline.textContent()) === "ĐANG MỞ" ? true : null));
    await parentPage.getByTestId("update-notice").getByText("Đã có bản mới v9.0.0 · 31 MB").waitFor();
    await screenshotAtPhoneSizes(parentPage, "dashboard_panel");

    // Lock: the button is busy, then sent; the status says who locked it.
    await parentPage.getByTestId("action-lockToggle").click();
    await until("the locked child", async () =>
      (await headline.textContent()) === "ĐANG KHÓA" ? true : null,
    );
    await parentPage.getByTestId("status-reason").getByText("Phụ huynh khóa máy", { exact: true }).waitFor();
    await parentPage.getByTestId("action-lockToggle").getByText("Đã gửi ✓").waitFor();
    await screenshotAtPhoneSizes(parentPage, "dashboard_locked");
    await parentPage.getByTestId("action-lockToggle").getByText("Bỏ chặn app").waitFor();
    await parentPage.getByTestId("action-lockToggle").click();
    await until("the unlocked child", async () =>
      (await headline.textContent()) === "ĐANG MỞ" ? true : null,
    );
    await parentPage.getByTestId("action-reward").getByText("Thêm phút").waitFor();

    // The reward sheet: held within 5…120, presets set their value, 15 minutes given.
    await parentPage.getByTestId("action-reward").click();
    const sheet = parentPage.getByTestId("reward-sheet");
    const value = sheet.getByTestId("reward-value");
    await value.getByText("15", { exact: true }).waitFor();
    const less = sheet.getByRole("button", { name: "Bớt 5 phút" });
    for (let i = 0; i < 2; i++) await less.click();
    await value.getByText("5", { exact: true }).waitFor();
    expect(await less.isDisabled()).toBe(true);
    await sheet.getByTestId("reward-preset-90").click();
    await value.getByText("90", { exact: true }).waitFor();
    const more = sheet.getByRole("button", { name: "Thêm 5 phút" });
    for (let i = 0; i < 6; i++) await more.click();
    await value.getByText("120", { exact: true }).waitFor();
    expect(await more.isDisabled()).toBe(true);
    await sheet.getByTestId("reward-preset-15").click();
    await screenshotAtPhoneSizes(parentPage, "dashboard_reward_sheet");
    await sheet.getByTestId("reward-confirm").click();
    await parentPage.getByTestId("status-card").getByText("+ 15 phút", { exact: true }).waitFor();

    // Rename from the pencil next to the name.
    await parentPage.getByTestId("bar-rename").click();
    const rename = parentPage.getByTestId("dialog");
    await rename.getByRole("textbox").fill("Minh Anh");
    await rename.getByRole("button", { name: "Lưu", exact: true }).click();
    await parentPage.getByTestId("bar-title").getByText("Minh Anh", { exact: true }).waitFor();

    // The child goes away: the last figures stay under the offline notice; it comes back.
    await childPage.close();
    await stopDevices({ child: true });
    const offline = parentPage.getByTestId("offline-notice");
    await offline.waitFor();
    await offline.getByText(/^Số liệu dưới đây đọc lúc/).waitFor();
    expect(await headline.textContent()).toBe("ĐANG MỞ");
    await offline.scrollIntoViewIfNeeded();
    await screenshotAtPhoneSizes(parentPage, "dashboard_offline");
    await startChild();
    await offline.waitFor({ state: "detached" });

    // Both restart; the saved profile reconnects without a new approval.
    await parentPage.close();
    await stopDevices({ parent: true, child: true });
    await startChild();
    await startParent();
    await openDashboard(false);
    const profile = dashboard().getByTestId("saved-profile");
    await profile.getByText("Minh Anh", { exact: true }).waitFor();
    await profile.getByText(`${CHILD_IP} · Wi\u2011Fi nội bộ`, { exact: true }).waitFor();
    await screenshotAtPhoneSizes(parentPage, "dashboard_saved");
    await profile.getByTestId("profile-connect").click();
    await until("the reconnected child", async () =>
      (await parentPage.getByTestId("status-headline").textContent()) === "ĐANG MỞ" ? true : null,
    );
    await parentPage.getByTestId("bar-title").getByText("Minh Anh", { exact: true }).waitFor();
  }, 240_000);
});
