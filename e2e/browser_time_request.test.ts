/**
 * "Xin thêm thời gian" in a real browser: a parent linked on the LAN sets a five-minute budget,
 * the child's screen offers more time, the child writes a note and asks for 30 minutes, the
 * parent's status poll sees a request waiting and answers it — twice, as a retry would — and the
 * child's screen shows the answer with the 30 minutes added once. The child lives on
 * 127.0.99.2, the parent sends from 127.0.99.3; nothing leaves 127.0.0.0/8.
 */
import { rm } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
  screenshotAtPhoneSizes,
  startConsentedChild,
  testLanToken,
  until as untilOr,
} from "./browser_harness.js";
import { askForMoreTime } from "./time_request_steps.js";

const CHILD_IP = "127.0.99.2";
const PARENT_IP = "127.0.99.3";
/**
 * The host listens on this port and the parent's calls name it explicitly, so both sides must use
 * this one constant.
 */
const CHILD_PORT = 7291;
const UI_WAIT_MS = 20_000;

/**
 * Null means "not yet", and the first other value ends the wait and is handed back. Checks
 * therefore turn a false condition into null instead of returning false.
 */
function until<T>(what: string, check: () => T | null | Promise<T | null>): Promise<T> {
  return untilOr(what, check, UI_WAIT_MS);
}

/** A snack bar fading in or out would stand in front of the pictures. */
async function noSnackBar(): Promise<void> {
  // Waits until the element has left the page, not merely until it has become invisible.
  await page.getByTestId("snackbar").waitFor({ state: "detached", timeout: 15_000 });
}

let browser: Browser;
let device: InProcessDevice;
let page: Page;
let dataDir = "";
let deps: ParentClientDeps;

beforeAll(async () => {
  const lanToken = testLanToken();
  dataDir = await makeDataDir("veyra-time-request-");
  device = await startConsentedChild({
    dataDir,
    lanIp: CHILD_IP,
    lanToken,
    lanPorts: { server: CHILD_PORT, discovery: 0 },
  });
  // Binding the local address makes the child see the parent as a separate machine on the LAN;
  // without it the system would choose the source address.
  const httpClients: HttpClientFactory = (o) => makeNodeHttpClient({ ...o, localAddress: PARENT_IP });
  deps = {
    httpClients,
    lanToken,
    // Never reached: this parent talks on the LAN only.
    makeCloudApi: () => new CloudApi(new CloudConfig({ contentRoot: "http://127.0.0.1:9" }), httpClients),
    clock: new SystemClock(),
  };
  browser = await launchBrowser();
  page = await browser.open(device.host.screenUrl);
  page.setDefaultTimeout(UI_WAIT_MS);
}, 120_000);

// Any of these can be unset when the setup failed halfway. The folder goes last, after the host
// that writes to it has stopped.
afterAll(async () => {
  await page?.close();
  await browser?.close();
  await device?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe("the child asks for more time", () => {
  it("asks from the main screen; the parent's answer, sent twice, adds the minutes once", async () => {
    await until("the child's screen", async () => ((await pageKind(page)) === "child_mode" ? true : null));
    const handshake = new LanLinkHandshake(deps);
    await handshake.requestLanLink(CHILD_IP, "parent_time", CHILD_PORT);
    const dialog = page.getByTestId("dialog");
    await dialog.getByText("Yêu cầu liên kết LAN", { exact: true }).waitFor();
    // Started but not awaited: the approval comes only from the click on the next line, so
    // awaiting it here would block the test until it failed. The outcome carries the secret with
    // which the parent signs on for everything that follows.
    const waiting = handshake.waitForLanLinkApproval(CHILD_IP, "parent_time", CHILD_PORT);
    await dialog.getByRole("button", { name: "Đồng ý", exact: true }).click();
    const outcome = await waiting;
    const parent = ParentClient.lan(deps, CHILD_IP, CHILD_PORT, outcome.lanSecret ?? "");
    try {
      // The child's current rule is read first and only its daily limit is changed, so the push
      // leaves the other settings as they were.
      const rule = await parent.getRules();
      if (rule.data === null) throw new Error(`no rule: ${rule.error}`);
      expect((await parent.pushRules(rule.data.copyWith({ dailyLimitMinutes: 5 }))).success).toBe(true);

      await askForMoreTime(page, 30, "Con xem nốt tập phim nhé");
      const card = page.getByTestId("time-request-card");
      await page
        .getByTestId("snackbar")
        .getByText("Đã gửi lời xin thêm 30 phút. Chờ bố mẹ trả lời nhé!")
        .waitFor();
      await noSnackBar();
      await screenshotAtPhoneSizes(page, "time_request_waiting");

      const status = await until("the status to say a request waits", async () => {
        const s = (await parent.getStatus()).data;
        return s?.timeRequestPending === true ? s : null;
      });
      // Asking alone grants nothing: the reward stays at zero until the parent has answered.
      expect(status.rewardMinutes).toBe(0);
      const request = (await parent.getTimeRequest()).data;
      expect(request).toMatchObject({ minutes: 30, note: "Con xem nốt tập phim nhé", status: "pending" });
      // Both answers carry this id, which lets the child recognise the second one as a repeat.
      const id = request?.id ?? "";
      expect(await parent.answerTimeRequest(id, true)).toMatchObject({ data: "Đã cho bé thêm 30 phút." });
      // The repeat gets the same reply as the first answer, so a parent whose first reply was lost
      // sees a success and not an error.
      expect(await parent.answerTimeRequest(id, true)).toMatchObject({ data: "Đã cho bé thêm 30 phút." });

      await card.getByText("Bố mẹ đã cho thêm 30 phút", { exact: false }).waitFor();
      // The budget of 5 minutes plus the 30 granted gives 35. Had the repeated answer counted as
      // well, the figure would be 65.
      await until("the budget with the 30 minutes", async () =>
        (await page.getByTestId("figure-Tổng nay").textContent()) === "35′" ? true : null,
      );
      // The parent's view must agree with the child's screen: 30 reward minutes, not 60, and no
      // request waiting any more.
      const after = (await parent.getStatus()).data;
      expect([after?.rewardMinutes, after?.timeRequestPending]).toEqual([30, false]);
      await noSnackBar();
      await screenshotAtPhoneSizes(page, "time_request_approved");
    } finally {
      // Runs after a failed expectation too, so the client is released either way.
      parent.dispose();
    }
  }, 180_000);
});
