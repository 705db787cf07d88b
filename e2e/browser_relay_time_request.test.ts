/**
 * "Xin thêm thời gian" through the cloud relay only, in real browsers: a child in online mode
 * and a parent that never shared its Wi‑Fi (the two on different /24 blocks and the child's
 * discovery responder off, so the parent's search by code finds nothing on its own network and
 * the relay carries everything). The parent links
 * by the six digits, connects from the saved profile, the child asks for 30 minutes on its main
 * screen, the parent's control panel shows the banner and the child's event, with a notification
 * on the parent's phone; "Đồng ý" grants the minutes once, also when the answer travels again,
 * and the child's screen shows it. The child lives on 127.0.86.2, the parent on 127.0.85.3 and
 * the cloud service on 127.0.0.1; nothing leaves 127.0.0.0/8.
 */
import { rm } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudApi } from "../src/cloud/cloud_api.js";
import { CloudConfig } from "../src/cloud/cloud_config.js";
import { ParentClient } from "../src/parent/connection/parent_client.js";
import { PROTECTION_CHANNEL_ID } from "../src/parent/connection/protection_alerts.js";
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
  screenshotAtPhoneSizes,
  startConsentedChild,
  startInProcessDevice,
  testLanToken,
  until as untilOr,
} from "./browser_harness.js";
import { askForMoreTime } from "./time_request_steps.js";

const CHILD_IP = "127.0.86.2";
const PARENT_IP = "127.0.85.3";
const CHILD_PORT = 7291;
/** Test value only. */
const PARENT_PIN = "5173";
/** A relay round trip waits on the child's next poll (at most 12 s) and the parent's (8 s). */
const UI_WAIT_MS = 45_000;

function until<T>(what: string, check: () => T | null | Promise<T | null>): Promise<T> {
  return untilOr(what, check, UI_WAIT_MS);
}

let browser: Browser;
let cloud: CloudService;
let child: InProcessDevice;
let parent: InProcessDevice;
let childPage: Page;
let parentPage: Page;
const dirs: string[] = [];

async function showsKind(page: Page, kind: string): Promise<void> {
  await until(kind, async () => ((await pageKind(page)) === kind ? true : null));
}

/** Snack bars fading in or out would stand in front of the pictures. */
async function noSnackBar(page: Page): Promise<void> {
  await page.getByTestId("snackbar").waitFor({ state: "detached", timeout: 15_000 });
}

beforeAll(async () => {
  const lanToken = testLanToken();
  for (const prefix of ["veyra-relay-child-", "veyra-relay-parent-", "veyra-relay-cloud-"])
    dirs.push(await makeDataDir(prefix));
  const [childDir = "", parentDir = "", cloudDir = ""] = dirs;
  cloud = await startCloudService({
    dataDir: cloudDir,
    port: 0,
    host: "127.0.0.1",
    logger: new MemoryLogger(),
  });
  // Set up earlier in online mode, on a network of its own.
  child = await startConsentedChild(
    {
      dataDir: childDir,
      lanIp: CHILD_IP,
      lanToken,
      cloudUrl: cloud.url,
      lanPorts: { server: CHILD_PORT, discovery: 0 },
    },
    async (prefs) => {
      await prefs.setBool(PrefKeys.onlineMode, true);
      await prefs.setString(PrefKeys.childName, "Mây");
    },
  );
  parent = await startInProcessDevice({
    dataDir: parentDir,
    role: "parent",
    lanIp: PARENT_IP,
    lanToken,
    cloudUrl: cloud.url,
    lanPorts: { server: 0, discovery: 0 },
  });
  browser = await launchBrowser();
  childPage = await browser.open(child.host.screenUrl);
  parentPage = await browser.open(parent.host.screenUrl);
  for (const page of [childPage, parentPage]) page.setDefaultTimeout(UI_WAIT_MS);
}, 120_000);

afterAll(async () => {
  await childPage?.close();
  await parentPage?.close();
  await browser?.close();
  await child?.stop();
  await parent?.stop();
  await cloud?.close();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

describe("a time request through the relay", () => {
  it("reaches the parent's panel, is granted once with «Đồng ý», and its event is notified", async () => {
    await showsKind(childPage, "child_mode");
    const code = await until("the child's registration with the relay", async () => {
      await child.host.prefs.reload();
      return child.host.prefs.getString(PrefKeys.cloudServerPairingCode);
    });

    // The parent: its PIN, then the online linking screen from the app bar.
    await showsKind(parentPage, "parent_pin_gate");
    await parentPage.getByTestId("gate-pin").fill(PARENT_PIN);
    await parentPage.getByTestId("gate-confirm").fill(PARENT_PIN);
    await parentPage.getByTestId("gate-submit").click();
    await showsKind(parentPage, "parent_dashboard");
    await parentPage.getByTestId("bar-cloud").click();
    await showsKind(parentPage, "cloud_link");
    await parentPage.getByTestId("cloud-code").fill(`${code.slice(0, 3)} ${code.slice(3)}`);
    await parentPage.getByRole("button", { name: "Liên kết máy trẻ" }).click();
    await parentPage.getByText("Đã liên kết Mây", { exact: false }).first().waitFor();
    await parentPage.getByTestId("page").getByRole("button", { name: "Quay lại" }).click();
    await showsKind(parentPage, "parent_dashboard");

    // The saved profile: no LAN address, and the search by code finds nobody on the Wi‑Fi.
    await parentPage.getByTestId("saved-profile").getByTestId("profile-connect").click();
    await parentPage
      .getByTestId("connection-line")
      .getByText("Đang dùng kết nối Cloud (Online) · Mây")
      .waitFor();

    // A five-minute budget, sent through the relay: the child's screen offers more time.
    const clients = {
      httpClients: makeNodeHttpClient,
      lanToken: "",
      makeCloudApi: () => new CloudApi(new CloudConfig({ contentRoot: cloud.url }), makeNodeHttpClient),
      clock: new SystemClock(),
    };
    const profileId = await until("the connected child's id", async () => {
      await parent.host.prefs.reload();
      return parent.host.prefs.getString(PrefKeys.lastConnectedChildId);
    });
    const relayed = ParentClient.cloud(
      clients,
      profileId,
      parent.host.prefs.getString(PrefKeys.parentId) ?? "",
      parent.host.prefs.getString(PrefKeys.parentToken) ?? "",
    );
    try {
      const rule = (await relayed.getRules()).data;
      if (rule === null) throw new Error("no rule through the relay");
      expect((await relayed.pushRules(rule.copyWith({ dailyLimitMinutes: 5 }))).success).toBe(true);

      // The parent's first read of the child's events, which only marks its past as seen.
      await until("the parent's first read of the events", async () => {
        await parent.host.prefs.reload();
        return parent.host.prefs.getString(PrefKeys.parentSeenEvents)?.includes(profileId) === true
          ? true
          : null;
      });
      await askForMoreTime(childPage, 30, "Con đọc nốt truyện");
      const card = childPage.getByTestId("time-request-card");

      // The parent's poll through the relay: the banner, the event in the list, the notification.
      const banner = parentPage.getByTestId("time-request-banner");
      await banner.getByText("“Con đọc nốt truyện”").waitFor();
      await parentPage
        .getByTestId("alerts-list")
        .getByText(/ · Bé xin thêm thời gian$/)
        .waitFor();
      const notified = await until("the parent's notification", () => {
        const shown = parent.host.notifications.list().filter((n) => n.channelId === PROTECTION_CHANNEL_ID);
        return shown.length > 0 ? shown : null;
      });
      expect(notified.map((n) => [n.title, n.body.replace(/^\d\d:\d\d/, "hh:mm")])).toEqual([
        ["Veyra · Mây", "hh:mm · Bé xin thêm thời gian"],
      ]);
      await noSnackBar(parentPage);
      await screenshotAtPhoneSizes(parentPage, "relay_time_request_banner");

      const request = (await relayed.getTimeRequest()).data;
      await banner.getByRole("button", { name: "Đồng ý" }).click();
      await banner.waitFor({ state: "detached" });
      await card.getByText("Bố mẹ đã cho thêm 30 phút", { exact: false }).waitFor();
      // The same answer travelling again grants nothing more.
      expect((await relayed.answerTimeRequest(request?.id ?? "", true)).success).toBe(true);
      await until("the budget with the 30 minutes", async () =>
        (await childPage.getByTestId("figure-Tổng nay").textContent()) === "35′" ? true : null,
      );
      const status = (await relayed.getStatus()).data;
      expect([status?.rewardMinutes, status?.timeRequestPending]).toEqual([30, false]);
      await noSnackBar(childPage);
      // The phone's five-minute warning from before the grant would cover the answer.
      const warning = childPage.getByTestId("phone-warning");
      if ((await warning.count()) > 0) await warning.getByRole("button", { name: "Đã hiểu" }).click();
      await warning.waitFor({ state: "detached" });
      await screenshotAtPhoneSizes(childPage, "relay_time_request_granted");
    } finally {
      relayed.dispose();
    }
  }, 240_000);
});
