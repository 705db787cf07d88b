/**
 * A parent's LAN link request answered on the child's own screen, in a real browser: a child
 * device host on 127.0.0.2 (loopback mode, its server on any free port) and two parents that
 * send from 127.0.0.3 and 127.0.0.4. Everything stays on 127.0.0.0/8.
 */
import { rm } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LAN_LINK_NOTIFICATION_ID } from "../src/child/link/lan_link_notifier.js";
import { SERVER_NOTIFICATION_ID } from "../src/child/service/background_service.js";
import { CloudApi } from "../src/cloud/cloud_api.js";
import { CloudConfig } from "../src/cloud/cloud_config.js";
import {
  LanLinkHandshake,
  ParentClient,
  type ParentClientDeps,
} from "../src/parent/connection/parent_client.js";
import type { HttpClientFactory } from "../src/platform/http_client.js";
import { makeNodeHttpClient } from "../src/platform/node/node_http_client.js";
import { SystemClock } from "../src/platform/node/system_clock.js";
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

const CHILD_IP = "127.0.0.2";
const FIRST_PARENT_IP = "127.0.0.3";
const SECOND_PARENT_IP = "127.0.0.4";
/** Upper bound for one change to reach the browser or the service. */
const UI_WAIT_MS = 15_000;
/** Nothing listens here: the parents below never use the cloud. */
const NO_CLOUD = "http://127.0.0.1:9";

/** Waits for `check` for at most one bounded wait. */
function until<T>(what: string, check: () => T | null | Promise<T | null>): Promise<T> {
  return untilOr(what, check, UI_WAIT_MS);
}

let browser: Browser;
let device: InProcessDevice;
let page: Page;
let lanToken = "";
let dataDir = "";

/** A parent device's LAN side, sending from its own loopback address. */
function parentDeps(localAddress: string): ParentClientDeps {
  const httpClients: HttpClientFactory = (o) => makeNodeHttpClient({ ...o, localAddress });
  return {
    httpClients,
    lanToken,
    makeCloudApi: () => new CloudApi(new CloudConfig({ contentRoot: NO_CLOUD }), httpClients),
    clock: new SystemClock(),
  };
}

/** The child server's port, as the running service writes it into its notification. */
async function childPort(): Promise<number> {
  const pattern = new RegExp(`điều khiển qua ${CHILD_IP.replaceAll(".", "\\.")}:(\\d+)`);
  return until("the child server's address", () => {
    const shown = device.host.notifications.list().find((n) => n.id === SERVER_NOTIFICATION_ID);
    const m = shown ? pattern.exec(shown.body) : null;
    return m?.[1] ? Number(m[1]) : null;
  });
}

function dialogText(parentIp: string): string {
  return (
    `Thiết bị «Phụ huynh» (${parentIp}) muốn điều khiển máy này qua Wi‑Fi.\n\n` +
    "Chỉ bấm Đồng ý nếu đây là máy phụ huynh của bạn."
  );
}

/** Waits for the approval dialog of `parentIp` and checks its exact texts. */
async function approvalDialog(parentIp: string) {
  const dialog = page.getByTestId("dialog");
  await dialog.getByText("Yêu cầu liên kết LAN", { exact: true }).waitFor({ timeout: UI_WAIT_MS });
  const body = dialog.locator("p", { hasText: `(${parentIp})` });
  await body.waitFor({ timeout: UI_WAIT_MS });
  expect(await body.textContent()).toBe(dialogText(parentIp));
  return dialog;
}

beforeAll(async () => {
  lanToken = testLanToken();
  dataDir = await makeDataDir("veyra-lan-approval-");
  device = await startConsentedChild({ dataDir, lanIp: CHILD_IP, lanToken });
  browser = await launchBrowser();
  page = await browser.open(device.host.screenUrl);
  page.setDefaultTimeout(UI_WAIT_MS);
}, 90_000);

afterAll(async () => {
  await page?.close();
  await browser?.close();
  await device?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe("LAN link approval on the child's screen", () => {
  it("'Đồng ý' hands the secret to the parent, 'Không đồng ý' leaves another parent out", async () => {
    await until("the child's screen", async () => ((await pageKind(page)) === "child_mode" ? true : null));
    const port = await childPort();

    // The first parent asks; the dialog comes up with the exact texts and the banner behind it.
    const first = new LanLinkHandshake(parentDeps(FIRST_PARENT_IP));
    expect(await first.requestLanLink(CHILD_IP, "parent_1001", port)).toEqual({ status: "pending" });
    const dialog = await approvalDialog(FIRST_PARENT_IP);
    await page.getByTestId("lan-banner").waitFor();
    await page.getByTestId(`status-notification-${LAN_LINK_NOTIFICATION_ID}`).waitFor();
    await screenshot(page, "lan_approval_dialog");

    // A tap outside leaves the same dialog up (a closed one would come back as a new route).
    const dialogRoute = () => device.host.ui.snapshot().routes.find((r) => r.type === "dialog")?.id ?? null;
    const shownRoute = dialogRoute();
    const screenBox = await page.getByTestId("screen").boundingBox();
    if (!screenBox) throw new Error("no screen drawn");
    await page.mouse.click(screenBox.x + 10, screenBox.y + screenBox.height - 20);
    await new Promise((r) => setTimeout(r, 300));
    expect(dialogRoute()).toBe(shownRoute);

    const waiting = first.waitForLanLinkApproval(CHILD_IP, "parent_1001", port);
    await dialog.getByRole("button", { name: "Đồng ý", exact: true }).click();
    await page.getByText("Đã cho phép phụ huynh kết nối LAN.", { exact: true }).waitFor();
    const outcome = await waiting;
    expect(outcome.approved).toBe(true);
    // Checked by its length only, so a failing run never prints it.
    expect(outcome.lanSecret?.length ?? 0).toBeGreaterThanOrEqual(8);
    await until("the dialog to close", async () =>
      (await page.getByTestId("dialog").count()) === 0 ? true : null,
    );
    await until("the notification to go", () =>
      device.host.notifications.list().some((n) => n.id === LAN_LINK_NOTIFICATION_ID) ? null : true,
    );
    expect(await page.getByTestId("lan-banner").count()).toBe(0);
    await screenshot(page, "lan_approval_approved");

    const linked = ParentClient.lan(parentDeps(FIRST_PARENT_IP), CHILD_IP, port, outcome.lanSecret);
    try {
      const status = await linked.getStatus();
      expect(status.error).toBeNull();
      expect(status.success).toBe(true);
    } finally {
      linked.dispose();
    }

    // A second parent is turned down: it stays unknown and its calls are refused.
    const second = new LanLinkHandshake(parentDeps(SECOND_PARENT_IP));
    expect(await second.requestLanLink(CHILD_IP, "parent_2002", port)).toEqual({ status: "pending" });
    const again = await approvalDialog(SECOND_PARENT_IP);
    await again.getByRole("button", { name: "Không đồng ý", exact: true }).click();
    await page.getByText("Đã từ chối yêu cầu liên kết.", { exact: true }).waitFor();
    expect(await second.getLanLinkStatus(CHILD_IP, "parent_2002", port)).toEqual({
      status: "unknown",
      lanSecret: null,
    });
    const refused = ParentClient.lan(parentDeps(SECOND_PARENT_IP), CHILD_IP, port, null);
    try {
      expect((await refused.getStatus()).success).toBe(false);
    } finally {
      refused.dispose();
    }
    // The first parent's approval is untouched by the refusal.
    expect((await first.getLanLinkStatus(CHILD_IP, "parent_1001", port)).status).toBe("approved");
  }, 120_000);

  it("keeps an approval pressed during a flood of link requests from other addresses", async () => {
    const port = await childPort();
    const parentIp = "127.0.0.5";
    const parent = new LanLinkHandshake(parentDeps(parentIp));
    expect(await parent.requestLanLink(CHILD_IP, "parent_3003", port)).toEqual({ status: "pending" });
    const dialog = await approvalDialog(parentIp);
    let flooding = true;
    const flood = (async () => {
      // Bounded: waves of 20 requests from 30 addresses, until the approval has landed.
      for (let wave = 0; wave < 40 && flooding; wave++) {
        await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            new LanLinkHandshake(parentDeps(`127.0.99.${((wave * 20 + i) % 30) + 1}`))
              .requestLanLinkOutcome(CHILD_IP, `flood_${wave}_${i}`, port)
              .catch(() => null),
          ),
        );
      }
    })();
    await new Promise((r) => setTimeout(r, 200));
    await dialog.getByRole("button", { name: "Đồng ý", exact: true }).click();
    await page.getByText("Đã cho phép phụ huynh kết nối LAN.", { exact: true }).waitFor();
    await new Promise((r) => setTimeout(r, 500));
    flooding = false;
    await flood;
    expect((await parent.getLanLinkStatus(CHILD_IP, "parent_3003", port)).status).toBe("approved");
  }, 120_000);
});
