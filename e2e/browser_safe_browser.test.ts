/**
 * The safe browser in a real browser: the device host's proxy shows an allowed fixture site in
 * the screen's frame, and every way out of it towards a second fixture site (a link, a
 * redirect, a form, a frame, a script's navigation, a new window) is refused with the snack
 * bar while that site receives no request at all. Both sites live on 127.0.0.2 and 127.0.0.3.
 */
import type { FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SafeBrowserScreen } from "../src/child/screens/safe_browser_screen.js";
import { BrowserPolicyStore } from "../src/child/stores/browser_policy_store.js";
import { type FixtureSites, startFixtureSites, WAYS_OUT } from "../src/host/web_proxy/fixture_sites.js";
import { BrowserPolicy, BrowserSite } from "../src/models/browser_policy.js";
import { ScreenKind } from "../src/screen_kinds.js";
import { PrefsReload } from "../src/util/prefs_reload.js";
import {
  type Browser,
  type InProcessDevice,
  launchBrowser,
  pageKind,
  screenshotAtPhoneSizes,
  startInProcessDevice,
  until as untilOr,
} from "./browser_harness.js";

/** Upper bound for one change to reach the browser or the model. */
const UI_WAIT_MS = 15_000;

function until<T>(what: string, check: () => T | null | Promise<T | null>): Promise<T> {
  return untilOr(what, check, UI_WAIT_MS);
}

let sites: FixtureSites;
let device: InProcessDevice;
let browser: Browser;
let page: Page;

/** Pushes a safe browser over whatever the device shows, as the child's main screen would. */
async function openSafeBrowser(policy: BrowserPolicy): Promise<SafeBrowserScreen> {
  const { host, logger } = device;
  const env = { prefs: host.prefs, clock: host.clock, logger, prefsReload: new PrefsReload(host.clock) };
  await (await BrowserPolicyStore.create(env)).save(policy);
  const screen = new SafeBrowserScreen({ env, ui: host.ui, webView: host.webProxy });
  void host.ui.push(screen);
  await until("safe browser shown", async () =>
    (await pageKind(page)) === ScreenKind.safeBrowser ? true : null,
  );
  return screen;
}

function frame(): FrameLocator {
  return page.frameLocator('[data-testid="safe-browser-frame"]');
}

async function shows(heading: string): Promise<void> {
  await frame().getByRole("heading", { name: heading, exact: true }).waitFor({ timeout: UI_WAIT_MS });
}

beforeAll(async () => {
  sites = await startFixtureSites();
  device = await startInProcessDevice();
  browser = await launchBrowser();
  page = await browser.open(device.host.screenUrl);
});

afterAll(async () => {
  await browser?.close();
  await device?.stop();
  await sites?.close();
});

describe("safe browser", () => {
  it("shows the disabled view when the parent has not switched it on", async () => {
    const screen = await openSafeBrowser(new BrowserPolicy({ enabled: false }));
    await page.getByText("Chưa bật trình duyệt an toàn").waitFor();
    await page.getByText("Vào máy phụ huynh → «Trình duyệt an toàn»", { exact: false }).waitFor();
    await screenshotAtPhoneSizes(page, "safe_browser_disabled");
    device.host.ui.close(screen);
  });

  it("opens the allowed site, follows its link, and goes back and forward", async () => {
    const policy = new BrowserPolicy({
      enabled: true,
      sites: [
        new BrowserSite("Trang thử", `${sites.allowed.origin}/`),
        new BrowserSite("Trang hai", `${sites.allowed.origin}/page2`),
      ],
    });
    await openSafeBrowser(policy);
    await shows("Trang chủ");
    const host = new URL(sites.allowed.origin).host;
    await expect(page.getByTestId("safe-browser-address").textContent()).resolves.toBe(host);
    const back = page.getByRole("button", { name: "Trang trước" });
    expect(await back.isDisabled()).toBe(true);

    await frame().locator("#inside").click();
    await shows("Trang hai");
    await until("back enabled", async () => ((await back.isEnabled()) ? true : null));
    await screenshotAtPhoneSizes(page, "safe_browser_page");
    await back.click();
    await shows("Trang chủ");
    await page.getByRole("button", { name: "Trang sau" }).click();
    await shows("Trang hai");
    // A link meant for a new window opens in the frame.
    await page.getByRole("button", { name: "Trang thử" }).click();
    await shows("Trang chủ");
    await frame().locator("#blank").click();
    await shows("Trang hai");
  });

  it.each(WAYS_OUT)(
    "refuses the way out by %s: nothing of the other host loads, the snack bar shows",
    async (way) => {
      const { ui } = device.host;
      await page.getByRole("button", { name: "Trang thử" }).click();
      await shows("Trang chủ");
      const before = ui.snapshot().snackBar?.id ?? 0;
      const text = `🔒 "${new URL(sites.disallowed.origin).host}" không nằm trong danh sách được phép.`;
      if (way === "frame") {
        await frame().locator("#frame").click();
        await shows("Trang có khung");
      } else {
        await frame().locator(`#${way}`).click();
      }
      await until(`the snack bar for ${way}`, () => {
        const snack = ui.snapshot().snackBar;
        return snack && snack.id > before && snack.text === text ? snack : null;
      });
      await page.getByTestId("snackbar").getByText(text).waitFor({ timeout: UI_WAIT_MS });
      if (way === "link" || way === "redirect" || way === "form" || way === "popup") {
        // The navigation was cancelled: the frame still shows the page it showed.
        await shows("Trang chủ");
      }
      if (way === "link") await screenshotAtPhoneSizes(page, "safe_browser_blocked");
      expect(sites.disallowed.requests).toEqual([]);
    },
  );
});
