/**
 * `npm run docs:screenshots`: plays the README's story on a child and a parent device host (in
 * this process, in loopback mode) in Chromium and saves the pictures the README shows under
 * docs/. Run it by hand when a screen of the story changes; tests never rewrite them.
 */
import { mkdir, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import {
  type InProcessDevice,
  launchBrowser,
  makeDataDir,
  pageKind,
  startConsentedChild,
  startInProcessDevice,
  testLanToken,
  until,
} from "../e2e/browser_harness.js";
import { OWN_PACKAGE } from "../src/host/native/installed_apps_fixture.js";
import { TimeLimitRule } from "../src/models/models.js";
import { PrefKeys } from "../src/pref_keys.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const DOCS = join(ROOT, "docs");
/** Addresses of this script's own, so it runs beside the demo and the tests. */
const CHILD_IP = "127.0.93.2";
const PARENT_IP = "127.0.93.3";
const CHILD_LAN_PORT = 7291;
const PIN = "2468";
const WAIT_MS = 30_000;
/** A picture as a phone shows it: the common size the tests use too. */
const PICTURE_SIZE = { width: 412, height: 900 } as const;
const TIKTOK = "com.ss.android.ugc.trill";

async function picture(page: Page, name: string): Promise<void> {
  await page.setViewportSize(PICTURE_SIZE);
  // A snack bar of the step before would hide the picture's bottom.
  await page.getByTestId("snackbar").waitFor({ state: "detached", timeout: WAIT_MS });
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  await page.getByTestId("phone").screenshot({ path: join(DOCS, `${name}.png`), animations: "disabled" });
  console.log(`docs/${name}.png`);
}

async function shows(page: Page, kind: string): Promise<void> {
  await until(kind, async () => ((await pageKind(page)) === kind ? true : null), WAIT_MS);
}

async function main(): Promise<void> {
  await mkdir(DOCS, { recursive: true });
  const lanToken = testLanToken();
  const childDir = await makeDataDir("veyra-docs-child-");
  const parentDir = await makeDataDir("veyra-docs-parent-");
  const devices: InProcessDevice[] = [];
  const browser = await launchBrowser();
  try {
    const child = await startConsentedChild(
      { dataDir: childDir, lanIp: CHILD_IP, lanToken, lanPorts: { server: CHILD_LAN_PORT, discovery: 0 } },
      async (prefs) => {
        await prefs.setString(
          PrefKeys.ruleJson,
          JSON.stringify(new TimeLimitRule({ dailyLimitMinutes: 30 }).toJson()),
        );
      },
    );
    devices.push(child);
    const parent = await startInProcessDevice({
      dataDir: parentDir,
      lanIp: PARENT_IP,
      lanToken,
      role: "parent",
    });
    devices.push(parent);
    const childPage = await browser.open(child.host.screenUrl);
    const parentPage = await browser.open(parent.host.screenUrl);
    for (const page of [childPage, parentPage]) page.setDefaultTimeout(WAIT_MS);

    // 1. The child's main screen; 2. the parent's PIN, then the dashboard.
    await shows(childPage, "child_mode");
    await picture(childPage, "01_child_main");
    await shows(parentPage, "parent_pin_gate");
    await parentPage.getByTestId("gate-pin").fill(PIN);
    await parentPage.getByTestId("gate-confirm").fill(PIN);
    await parentPage.getByTestId("gate-submit").click();
    await shows(parentPage, "parent_dashboard");
    await picture(parentPage, "02_parent_dashboard");

    // 3. The child's phone: its home screen, then TikTok until the 30 minutes are used up.
    await childPage.setViewportSize({ width: 1280, height: 900 });
    await childPage.getByRole("switch", { name: "Truy cập dữ liệu sử dụng" }).click();
    await childPage.getByTestId("system-home").click();
    await childPage.getByTestId("phone-home").waitFor();
    await picture(childPage, "03_child_home");
    await childPage.setViewportSize({ width: 1280, height: 900 });
    await childPage.getByTestId("panel-app").selectOption(TIKTOK);
    await childPage.getByTestId("panel-minutes").fill("40");
    await childPage.getByTestId("panel-use-app").click();
    await childPage.getByTestId("phone-running").waitFor();
    await picture(childPage, "04_child_app_running");
    await childPage.setViewportSize({ width: 1280, height: 900 });
    await childPage.getByTestId("phone-lock-text").getByText("Đã hết thời gian sử dụng hôm nay").waitFor();
    const warning = childPage.getByTestId("phone-warning");
    if ((await warning.count()) > 0) await warning.getByRole("button", { name: "Đã hiểu" }).click();
    await picture(childPage, "05_child_lock_budget");

    // 4. Link over the LAN: the child opens the app from the lock screen, the parent asks, and
    // the child approves on its own screen (the parent's PIN comes with the link).
    await childPage.getByTestId("phone-lock").getByTestId(`phone-app-${OWN_PACKAGE}`).click();
    await childPage.getByTestId("phone-lock").waitFor({ state: "detached" });
    await parentPage.getByTestId("ip-field").fill(CHILD_IP);
    await parentPage.getByTestId("ip-connect").click();
    const dialog = childPage.getByTestId("dialog");
    await dialog.getByText("Yêu cầu liên kết LAN", { exact: true }).waitFor();
    await picture(childPage, "06_child_link_request");
    await dialog.getByRole("button", { name: "Đồng ý", exact: true }).click();
    await parentPage.getByTestId("status-headline").waitFor();
    await picture(parentPage, "07_parent_control_panel");

    // 5. The parent gives 15 minutes more; then locks the phone by hand.
    await parentPage.getByTestId("action-reward").click();
    await parentPage.getByTestId("reward-sheet").getByTestId("reward-confirm").click();
    await childPage.getByTestId("phone-lock").waitFor({ state: "detached" });
    await parentPage.getByTestId("action-lockToggle").click();
    await parentPage.getByTestId("status-reason").getByText("Phụ huynh khóa máy", { exact: true }).waitFor();
    await picture(parentPage, "08_parent_locked");
    await childPage.getByTestId("phone-lock-text").getByText("Phụ huynh khóa máy").waitFor();
    await picture(childPage, "09_child_lock_manual");
  } finally {
    await browser.close();
    for (const d of devices.reverse()) await d.stop();
    for (const dir of [childDir, parentDir]) await rm(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
