/**
 * `npm run docs:screenshots`: plays the README's story in Chromium on a child, a parent at home
 * and a second parent away from home (device hosts in this process, in loopback mode) with a
 * cloud service of its own on 127.0.0.1, and saves the pictures the README shows under docs/.
 * Nothing leaves 127.0.0.0/8. Run it by hand when a screen of the story changes; tests never
 * rewrite them.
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
  until as untilOr,
} from "../e2e/browser_harness.js";
import { OWN_PACKAGE } from "../src/host/native/installed_apps_fixture.js";
import { MemoryLogger } from "../src/platform/memory/memory_logger.js";
import { PrefKeys } from "../src/pref_keys.js";
import { type CloudService, startCloudService } from "../src/relay/cloud_service.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const DOCS = join(ROOT, "docs");
/** Addresses of this script's own, so it runs beside the demo and the tests. */
const CHILD_IP = "127.0.93.2";
const PARENT_IP = "127.0.93.3";
/** A second parent, away from home: not on the child's Wi-Fi. */
const AWAY_IP = "127.0.93.4";
const CHILD_LAN_PORT = 7291;
const PIN = "2468";
const WAIT_MS = 30_000;
/** A picture as a phone shows it: the common size the tests use too. */
const PICTURE_SIZE = { width: 412, height: 900 } as const;
const TIKTOK = "com.ss.android.ugc.trill";

/** Time for a permission page's grant to come back to the child's card. */
const PERMISSION_STEP_MS = 500;

function until<T>(what: string, check: () => T | null | Promise<T | null>): Promise<T> {
  return untilOr(what, check, WAIT_MS);
}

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

/** The PIN twice on a new parent, then its dashboard. */
async function parentGate(page: Page): Promise<void> {
  await shows(page, "parent_pin_gate");
  await page.getByTestId("gate-pin").fill(PIN);
  await page.getByTestId("gate-confirm").fill(PIN);
  await page.getByTestId("gate-submit").click();
  await shows(page, "parent_dashboard");
}

async function shows(page: Page, kind: string): Promise<void> {
  await until(kind, async () => ((await pageKind(page)) === kind ? true : null));
}

async function main(): Promise<void> {
  await mkdir(DOCS, { recursive: true });
  const lanToken = testLanToken();
  const childDir = await makeDataDir("veyra-docs-child-");
  const parentDir = await makeDataDir("veyra-docs-parent-");
  const awayDir = await makeDataDir("veyra-docs-away-");
  const cloudDir = await makeDataDir("veyra-docs-cloud-");
  const dirs = [childDir, parentDir, awayDir, cloudDir];
  const devices: InProcessDevice[] = [];
  let cloud: CloudService | null = null;
  const browser = await launchBrowser();
  try {
    cloud = await startCloudService({
      dataDir: cloudDir,
      port: 0,
      host: "127.0.0.1",
      logger: new MemoryLogger(),
    });
    const child = await startConsentedChild({
      dataDir: childDir,
      lanIp: CHILD_IP,
      lanToken,
      cloudUrl: cloud.url,
      lanPorts: { server: CHILD_LAN_PORT, discovery: 0 },
    });
    devices.push(child);
    const parent = await startInProcessDevice({
      dataDir: parentDir,
      lanIp: PARENT_IP,
      lanToken,
      cloudUrl: cloud.url,
      role: "parent",
    });
    devices.push(parent);
    const childPage = await browser.open(child.host.screenUrl);
    const parentPage = await browser.open(parent.host.screenUrl);
    for (const page of [childPage, parentPage]) page.setDefaultTimeout(WAIT_MS);

    // 1. The child's main screen; 2. the parent's PIN, then the dashboard.
    await shows(childPage, "child_mode");
    await picture(childPage, "01_child_main");
    await parentGate(parentPage);
    await picture(parentPage, "02_parent_dashboard");

    // The child turns on what its card still lacks: each «Cấp quyền» opens the phone's settings
    // page for that permission, which the simulated phone grants.
    await until("every permission granted", async () => {
      const grant = childPage.getByRole("button", { name: /^Cấp quyền: / });
      if ((await grant.count()) === 0) return true;
      await grant.first().click();
      await childPage.waitForTimeout(PERMISSION_STEP_MS);
      return null;
    });
    await shows(childPage, "child_mode");

    // 3. Link over the LAN: the parent asks, the child approves on its own screen.
    await parentPage.getByTestId("ip-field").fill(CHILD_IP);
    await parentPage.getByTestId("ip-connect").click();
    const dialog = childPage.getByTestId("dialog");
    await dialog.getByText("Yêu cầu liên kết LAN", { exact: true }).waitFor();
    await picture(childPage, "03_child_link_request");
    await dialog.getByRole("button", { name: "Đồng ý", exact: true }).click();
    await parentPage.getByTestId("status-headline").waitFor();
    await picture(parentPage, "04_parent_control_panel");

    // 4. The parent sets a daily budget of 30 minutes in the schedule editor.
    await parentPage.getByTestId("manage-schedule").click();
    await shows(parentPage, "schedule_editor");
    const budget = parentPage.getByRole("slider");
    await until("the child's rule in the editor", async () =>
      (await parentPage.getByTestId("schedule-limit").count()) > 0 ? true : null,
    );
    // Pressed again until it holds: the child's rule may still arrive and put the slider back.
    await until("the budget at 30 minutes", async () => {
      await budget.focus();
      await budget.press("Home");
      await budget.press("ArrowRight");
      await budget.press("ArrowRight");
      const shown = parentPage.getByTestId("schedule-limit").getByText("30 phút (0.5 giờ)");
      return (await shown.count()) > 0 ? true : null;
    });
    // The slider's value bubble would hide its heading in the picture.
    await budget.blur();
    await picture(parentPage, "05_parent_schedule");
    await parentPage.getByRole("button", { name: "Lưu & gửi đến máy trẻ" }).click();
    await shows(parentPage, "parent_dashboard");
    await until("the budget on the child", async () => {
      await child.host.prefs.reload();
      return child.host.prefs.getString(PrefKeys.ruleJson)?.includes('"dailyLimitMinutes":30') ? true : null;
    });

    // 5. The child's phone: its home screen, then TikTok until the 30 minutes are used up.
    await childPage.setViewportSize({ width: 1280, height: 900 });
    // The parent's PIN came with the link, and with it the app guard: leaving Veyra needs it.
    await childPage.getByTestId("system-home").click();
    await childPage.getByTestId("phone-pin-field").fill(PIN);
    await picture(childPage, "06_child_pin_prompt");
    await childPage.getByTestId("phone-pin-dialog").getByRole("button", { name: "Rời Veyra" }).click();
    await childPage.getByTestId("phone-home").waitFor();
    await picture(childPage, "07_child_home");
    await childPage.setViewportSize({ width: 1280, height: 900 });
    await childPage.getByTestId("panel-app").selectOption(TIKTOK);
    await childPage.getByTestId("panel-minutes").fill("27");
    await childPage.getByTestId("panel-use-app").click();
    await childPage.getByTestId("phone-warning").waitFor();
    await childPage.getByTestId("panel-use-app").getByText("Dùng trong số phút này").waitFor();
    await picture(childPage, "08_child_lock_warning");
    await childPage.setViewportSize({ width: 1280, height: 900 });
    await childPage.getByTestId("panel-minutes").fill("10");
    await childPage.getByTestId("panel-use-app").click();
    await childPage.getByTestId("phone-lock-text").getByText("Đã hết thời gian sử dụng hôm nay").waitFor();
    const warning = childPage.getByTestId("phone-warning");
    if ((await warning.count()) > 0) await warning.getByRole("button", { name: "Đã hiểu" }).click();
    await picture(childPage, "09_child_lock_budget");

    // 6. The parent gives 15 minutes more; then locks the phone by hand, and opens it again.
    await parentPage.getByTestId("action-reward").click();
    await parentPage.getByTestId("reward-sheet").getByTestId("reward-confirm").click();
    await childPage.getByTestId("phone-lock").waitFor({ state: "detached" });
    await parentPage.getByTestId("action-lockToggle").click();
    await parentPage.getByTestId("status-reason").getByText("Phụ huynh khóa máy", { exact: true }).waitFor();
    await picture(parentPage, "10_parent_locked");
    await childPage.getByTestId("phone-lock-text").getByText("Phụ huynh khóa máy").waitFor();
    await picture(childPage, "11_child_lock_manual");
    await parentPage.getByRole("button", { name: "Bỏ chặn app" }).click();
    await childPage.getByTestId("phone-lock").waitFor({ state: "detached" });

    // 7. Homework: the parent gives it, the child's phone locks until it is done and approved.
    await parentPage.getByTestId("manage-homework").click();
    await shows(parentPage, "homework");
    await parentPage.getByRole("textbox", { name: "Nội dung bài tập…" }).fill("Làm 2 trang toán");
    await parentPage.getByRole("button", { name: "Gửi cho con — khóa máy" }).click();
    await parentPage.getByTestId("homework-status").waitFor();
    await childPage.getByTestId("phone-lock").getByTestId(`phone-app-${OWN_PACKAGE}`).click();
    await childPage.getByTestId("homework-card").waitFor();
    await picture(childPage, "12_child_homework");
    await childPage.getByRole("button", { name: "Con đã làm xong" }).click();
    await until("the parent to see it done", async () => {
      await parentPage.getByRole("button", { name: "Tải lại" }).click();
      await new Promise((r) => setTimeout(r, 500));
      return (await parentPage.getByRole("button", { name: "Duyệt — mở máy" }).count()) > 0 ? true : null;
    });
    await picture(parentPage, "13_parent_homework_done");
    await parentPage.getByRole("button", { name: "Duyệt — mở máy" }).click();
    await until("the child to open", () => (child.host.native.snapshot().locked ? null : true));
    await picture(childPage, "14_child_homework_approved");
    await parentPage.getByTestId("homework-screen").getByRole("button", { name: "Quay lại" }).click();
    await shows(parentPage, "parent_dashboard");

    // 8. Through the cloud: the child shows its six digits; a parent away from home, never on
    // the child's Wi-Fi (a LAN token of its own), links by them.
    await until("the child's code from the relay", async () => {
      await child.host.prefs.reload();
      return child.host.prefs.getString(PrefKeys.cloudServerPairingCode);
    });
    // Once a parent linked, the code shows again only with the parent's PIN.
    await childPage.getByRole("button", { name: "Bố mẹ: hiện lại mã ghép Online (nhập PIN)" }).click();
    await childPage.getByTestId("dialog").getByTestId("alert-text-field").fill(PIN);
    await childPage.getByTestId("dialog").getByRole("button", { name: "Mở khóa" }).click();
    const pairing = childPage.getByTestId("pairing-card");
    await pairing.scrollIntoViewIfNeeded();
    await pairing.getByRole("button", { name: "Hiện mã" }).click();
    const code = await until("the code on the child's screen", async () => {
      const text = ((await pairing.getByTestId("pairing-code").textContent()) ?? "").replace(/\D/g, "");
      return text.length === 6 ? text : null;
    });
    // The eye button's tooltip would cover the card.
    await childPage.mouse.move(0, 0);
    await pairing.getByRole("button", { name: "Ẩn mã" }).blur();
    await childPage.getByRole("tooltip").waitFor({ state: "detached" });
    await picture(childPage, "15_child_pairing_code");
    const away = await startInProcessDevice({
      dataDir: awayDir,
      lanIp: AWAY_IP,
      lanToken: testLanToken(),
      cloudUrl: cloud.url,
      role: "parent",
    });
    devices.push(away);
    const awayPage = await browser.open(away.host.screenUrl);
    awayPage.setDefaultTimeout(WAIT_MS);
    await parentGate(awayPage);
    await awayPage.getByTestId("bar-cloud").click();
    await shows(awayPage, "cloud_link");
    await awayPage.getByTestId("cloud-code").fill(`${code.slice(0, 3)} ${code.slice(3)}`);
    await awayPage.getByRole("button", { name: "Liên kết máy trẻ" }).click();
    await awayPage.getByText("Đã liên kết", { exact: false }).first().waitFor({ timeout: 60_000 });
    away.host.ui.hideCurrentSnackBar();
    await picture(awayPage, "16_away_cloud_linked");

    // 9. That parent opens the child's online profile and locks the phone through the relay.
    await awayPage.getByTestId("cloud-link-screen").getByRole("button", { name: "Quay lại" }).click();
    await shows(awayPage, "parent_dashboard");
    await awayPage.getByTestId("saved-profile").first().click();
    await awayPage.getByTestId("status-headline").waitFor({ timeout: 60_000 });
    await awayPage.getByTestId("action-lockToggle").click();
    await awayPage.getByTestId("status-reason").getByText("Phụ huynh khóa máy", { exact: true }).waitFor();
    await childPage.getByTestId("phone-lock-text").getByText("Phụ huynh khóa máy").waitFor();
    await picture(awayPage, "17_away_locked_relay");
    await picture(childPage, "18_child_lock_relay");
  } finally {
    await browser.close();
    for (const d of devices.reverse()) await d.stop();
    await cloud?.close();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
