/**
 * The child's main screen in a real browser, following a parent through the story: a LAN link
 * approved on the child's screen, a lock and an unlock with extra minutes, homework reported
 * done, and online mode switched on from the screen, linked through the local cloud service,
 * with the pairing code shown again only behind the device PIN. The child lives on
 * 127.0.95.2 (its server on the standard port of that address), the parent sends from
 * 127.0.95.3, and the cloud service listens on 127.0.0.1; nothing leaves 127.0.0.0/8.
 */

import { rm } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudApi } from "../src/cloud/cloud_api.js";
import { CloudConfig } from "../src/cloud/cloud_config.js";
import { OWN_PACKAGE } from "../src/host/native/installed_apps_fixture.js";
import {
  LanLinkHandshake,
  ParentClient,
  type ParentClientDeps,
} from "../src/parent/connection/parent_client.js";
import type { HttpClientFactory } from "../src/platform/http_client.js";
import { MemoryLogger } from "../src/platform/memory/memory_logger.js";
import { makeNodeHttpClient } from "../src/platform/node/node_http_client.js";
import { SystemClock } from "../src/platform/node/system_clock.js";
import { PrefKeys } from "../src/pref_keys.js";
import { type CloudService, startCloudService } from "../src/relay/cloud_service.js";
import {
  type Browser,
  type InProcessDevice,
  launchBrowser,
  makeDataDir,
  pageKind,
  screenshot,
  startConsentedChild,
  testLanToken,
  until as untilOr,
} from "./browser_harness.js";

const CHILD_IP = "127.0.95.2";
const PARENT_IP = "127.0.95.3";
const CHILD_PORT = 7291;
const UI_WAIT_MS = 20_000;
/** Test value only. */
const DEVICE_PIN = "2468";

function until<T>(what: string, check: () => T | null | Promise<T | null>): Promise<T> {
  return untilOr(what, check, UI_WAIT_MS);
}

let browser: Browser;
let device: InProcessDevice;
let cloud: CloudService;
let page: Page;
let lanToken = "";
let dataDir = "";
let cloudDir = "";
let deps: ParentClientDeps;

async function lockCard(): Promise<{ locked: string | null; text: string }> {
  const card = page.getByTestId("lock-card");
  return {
    locked: await card.getAttribute("data-locked"),
    text: (await card.getByTestId("lock-text").textContent()) ?? "",
  };
}

async function figure(label: string): Promise<string> {
  return (await page.getByTestId(`figure-${label}`).textContent()) ?? "";
}

beforeAll(async () => {
  lanToken = testLanToken();
  dataDir = await makeDataDir("veyra-child-mode-");
  cloudDir = await makeDataDir("veyra-child-mode-cloud-");
  cloud = await startCloudService({
    dataDir: cloudDir,
    port: 0,
    host: "127.0.0.1",
    logger: new MemoryLogger(),
  });
  device = await startConsentedChild({
    dataDir,
    lanIp: CHILD_IP,
    lanToken,
    cloudUrl: cloud.url,
    lanPorts: { server: CHILD_PORT, discovery: 0 },
  });
  const httpClients: HttpClientFactory = (o) => makeNodeHttpClient({ ...o, localAddress: PARENT_IP });
  deps = {
    httpClients,
    lanToken,
    makeCloudApi: () => new CloudApi(new CloudConfig({ contentRoot: cloud.url }), httpClients),
    clock: new SystemClock(),
  };
  browser = await launchBrowser();
  page = await browser.open(device.host.screenUrl);
  page.setDefaultTimeout(UI_WAIT_MS);
}, 120_000);

afterAll(async () => {
  await page?.close();
  await browser?.close();
  await device?.stop();
  await cloud?.close();
  for (const dir of [dataDir, cloudDir]) if (dir) await rm(dir, { recursive: true, force: true });
});

describe("the child's main screen", () => {
  it("follows the parent: link, lock, unlock +15, homework, then online linking behind the PIN", async () => {
    await until("the child's screen", async () => ((await pageKind(page)) === "child_mode" ? true : null));
    await page.getByTestId("lan-address").getByText(`${CHILD_IP}:${CHILD_PORT}`).waitFor();
    await page.setViewportSize({ width: 412, height: 900 });
    await screenshot(page, "child_mode_setup_412x900");
    await page.setViewportSize({ width: 360, height: 640 });
    await screenshot(page, "child_mode_setup_360x640");

    // The parent asks; "Đồng ý" in the dialog hands over the secret.
    const handshake = new LanLinkHandshake(deps);
    expect(await handshake.requestLanLink(CHILD_IP, "parent_e2e", CHILD_PORT)).toEqual({ status: "pending" });
    const dialog = page.getByTestId("dialog");
    await dialog.getByText("Yêu cầu liên kết LAN", { exact: true }).waitFor();
    await page.getByTestId("lan-banner").waitFor();
    const waiting = handshake.waitForLanLinkApproval(CHILD_IP, "parent_e2e", CHILD_PORT);
    await dialog.getByRole("button", { name: "Đồng ý", exact: true }).click();
    const outcome = await waiting;
    expect(outcome.approved).toBe(true);
    const parent = ParentClient.lan(deps, CHILD_IP, CHILD_PORT, outcome.lanSecret ?? "");

    // A lock turns the card red with the parent's text; an unlock with 15 minutes grows the budget.
    expect((await parent.lockDevice()).success).toBe(true);
    await until("the lock card to turn red", async () =>
      (await lockCard()).locked === "true" ? true : null,
    );
    expect((await lockCard()).text).toBe("Phụ huynh khóa máy");
    await page.setViewportSize({ width: 412, height: 900 });
    await screenshot(page, "child_mode_locked_412x900");
    expect((await parent.unlockDevice(15)).success).toBe(true);
    await until("the card to open", async () => ((await lockCard()).locked === "false" ? true : null));
    await until("the budget with the reward", async () =>
      (await figure("Tổng nay")) === "135′" ? true : null,
    );

    // Homework given by the parent appears; "Con đã làm xong" makes it read as submitted.
    expect((await parent.setHomework("Làm 2 trang toán", 0)).success).toBe(true);
    await page.getByTestId("homework-card").waitFor({ timeout: 40_000 });
    expect(await page.getByTestId("homework-content").textContent()).toBe("Làm 2 trang toán");
    // The homework locks the phone: the child opens the app from the lock screen to hand it in.
    await page.getByTestId("phone-lock").getByTestId(`phone-app-${OWN_PACKAGE}`).click();
    await page.getByTestId("phone-lock").waitFor({ state: "detached" });
    await screenshot(page, "child_mode_homework_412x900");
    await page.getByRole("button", { name: "Con đã làm xong" }).click();
    await until("the homework to read as submitted", async () =>
      (await page.getByTestId("homework-header").textContent()) === "Chờ bố mẹ duyệt" ? true : null,
    );
    expect((await parent.getHomework()).data?.status).toBe("submitted");

    // A device PIN from the parent; then online mode from the child's own switch.
    expect((await parent.setPin(DEVICE_PIN)).success).toBe(true);
    // The switch turns on once the device's answer comes back, not at the click itself, so
    // Playwright's check() (which wants the change at once) would fail under load.
    const online = page.getByRole("switch", { name: "Chế độ Online (VPS)" });
    await online.click();
    await until("online mode to switch on", async () => ((await online.isChecked()) ? true : null));
    await page.getByText("lên máy chủ thành công", { exact: false }).waitFor({ timeout: 40_000 });
    expect(await page.getByTestId("pairing-code").textContent()).toBe("••••••");
    await page.getByRole("button", { name: "Hiện mã" }).click();
    // The tap travels to the device and its new state back: the code shows once it arrives.
    const code = await until("the code to show", async () => {
      const text = (await page.getByTestId("pairing-code").textContent()) ?? "";
      return /^\d{6}$/.test(text) ? text : null;
    });
    await screenshot(page, "child_mode_online_412x900");

    // A parent links by that code through the relay: the screen turns to the linked body, where the
    // code hides behind the device PIN.
    const api = deps.makeCloudApi();
    try {
      const reg = await api.post("/parent/register", { parentId: "parent_e2e_cloud" });
      const linked = await api.post("/parent/link", {
        parentId: "parent_e2e_cloud",
        parentToken: String(reg.parentToken),
        pairingCode: code,
      });
      expect(linked.ok).toBe(true);
    } finally {
      api.dispose();
    }
    const reveal = page.getByRole("button", { name: "Bố mẹ: hiện lại mã ghép Online (nhập PIN)" });
    await reveal.waitFor({ timeout: 40_000 });
    expect(device.host.prefs.getBool(PrefKeys.onlineLockedByParent)).toBe(true);
    await reveal.click();
    const pinDialog = page.getByTestId("dialog");
    await pinDialog.getByText("Nhập mã PIN để mở khóa", { exact: true }).waitFor();
    await pinDialog.locator("input").fill(DEVICE_PIN);
    await pinDialog.getByRole("button", { name: "Mở khóa" }).click();
    await page.getByTestId("pairing-card").waitFor();
    await screenshot(page, "child_mode_linked_412x900");
    await page.setViewportSize({ width: 360, height: 640 });
    await screenshot(page, "child_mode_linked_360x640");
  }, 240_000);
});
