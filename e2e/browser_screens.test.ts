/**
 * The shell's screens in a real browser: first start, the role choice and its permission
 * summary, the help sheet, consent, the parent PIN gate and the role switch, on a device host
 * of this process (loopback only). A screenshot of each screen goes to test-artifacts/.
 */
import { rm } from "node:fs/promises";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PrefKeys } from "../src/pref_keys.js";
import { ScreenKind } from "../src/screen_kinds.js";
import {
  type Browser,
  type InProcessDevice,
  launchBrowser,
  pageKind,
  screenshot,
  screenshotAtPhoneSizes,
  startInProcessDevice,
} from "./browser_harness.js";

/** Upper bound for one screen change to reach the browser. */
const UI_WAIT_MS = 10_000;
/**
 * Neither the tab nor the host's objects announce a change to these tests, so the waits poll. The
 * next look starts 50 ms after the previous one has finished, which allows at most about 200 looks
 * within the 10 seconds.
 */
const POLL_MS = 50;

let browser: Browser;
/** Data folders the tests made, removed at the end. */
const dataDirs = new Set<string>();

beforeAll(async () => {
  browser = await launchBrowser();
}, 60_000);

// The browser is still undefined when its launch failed, hence the optional call. The folders are
// removed here and not in withDevice, because some tests start a second host on the folder the
// first one left behind.
afterAll(async () => {
  await browser?.close();
  for (const dir of dataDirs) await rm(dir, { recursive: true, force: true });
});

/**
 * Looks first and sleeps afterwards, so a condition that already holds costs no delay. The
 * deadline is tested only between looks: a look that hangs is not cut short, and one that throws
 * ends the wait at once with its own error instead of being tried again.
 */
async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + UI_WAIT_MS;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * The tab follows the host with a delay, so the kind is polled instead of read once. Tests use
 * this as a barrier: the host's preferences and stack are read after the tab has caught up.
 */
async function showsKind(page: Page, kind: string): Promise<void> {
  await until(`page ${kind}`, async () => (await pageKind(page)) === kind);
}

/** Runs `test` on a device host with a browser tab on its screen; both end afterwards, pass or fail. */
async function withDevice(
  dataDir: string | undefined,
  test: (d: InProcessDevice, page: Page) => Promise<void>,
): Promise<void> {
  // With no folder given, the harness picks one, and its path is read back from the device. It is
  // noted before the tab opens, so a failure there still gets the folder removed; a second run on
  // the same folder adds nothing to the set.
  const d = await startInProcessDevice(dataDir === undefined ? {} : { dataDir });
  dataDirs.add(d.dataDir);
  let page: Page | null = null;
  try {
    page = await browser.open(d.host.screenUrl);
    page.setDefaultTimeout(UI_WAIT_MS);
    await test(d, page);
  } finally {
    // The page is still null when opening the tab failed, and then only the host has to be
    // stopped. The tab goes first, so it does not see its host vanish.
    await page?.close();
    await d.stop();
  }
}

/**
 * Exact matching matters for short labels such as "Ẩn": a loose match ignores case and accepts
 * parts of longer texts, and waiting on a locator that finds several elements is an error in
 * Playwright.
 */
const text = (page: Page, t: string): Locator => page.getByText(t, { exact: true });

describe("first start and the child's consent", () => {
  it("role choice, decline, accept; the service survives a restart and starts first", async () => {
    let dataDir = "";
    await withDevice(undefined, async (d, page) => {
      // The path is carried out of the callback, because the second host below has to start on the
      // folder in which this run stored the role and the consent.
      dataDir = d.dataDir;
      await showsKind(page, "mode_select");
      expect(await d.host.runner.isRunning()).toBe(false);
      await text(page, "Tôi là Trẻ em").waitFor();
      await screenshotAtPhoneSizes(page, "mode_select");

      await page.getByTestId("role-child").click();
      await showsKind(page, "child_consent");
      await screenshotAtPhoneSizes(page, "child_consent");
      const accept = page.getByRole("button", { name: "Đồng ý & tiếp tục" });
      expect(await accept.isDisabled()).toBe(true);
      await page.getByRole("button", { name: "Không đồng ý" }).click();
      await showsKind(page, "mode_select");
      // Opening the consent screen and declining must leave no role behind, otherwise the next
      // start would treat the phone as a child's device. The check comes after the tab is back on
      // the choice, when the refusal has been handled.
      expect(d.host.prefs.containsKey(PrefKeys.role)).toBe(false);

      await page.getByTestId("role-child").click();
      await showsKind(page, "child_consent");
      // The row is a toggle: on, off, on. Each state of the button is awaited before the next
      // click, so a missed change shows up at its own step and the final click on the button finds
      // it enabled.
      await page.getByTestId("consent-agree-row").click();
      await until("accept enabled", async () => !(await accept.isDisabled()));
      await page.getByTestId("consent-agree-row").click();
      await until("accept disabled again", () => accept.isDisabled());
      await page.getByTestId("consent-agree-row").click();
      await until("accept enabled", async () => !(await accept.isDisabled()));
      await accept.click();
      await showsKind(page, "child_mode");
      // The notification is awaited before the runner is asked, since the child's screen being
      // shown does not by itself tell that the service has come up.
      await page.getByTestId("status-notification-8472").waitFor({ timeout: UI_WAIT_MS });
      expect(await d.host.runner.isRunning()).toBe(true);
      await screenshotAtPhoneSizes(page, "child_mode");
    });

    await withDevice(dataDir, async (d, page) => {
      // Nothing is clicked in this run: role and consent can only come from the folder. The flag
      // is read without polling, so it has to be set by the time the harness returns the device.
      expect(d.host.serviceStartedAtBoot).toBe(true);
      await showsKind(page, "child_mode");
    });
  });
});

describe("permission summary and help", () => {
  it("counts the four keys as the host reports them, requests reach the host, help in three languages", async () => {
    // The map is read once per opening of the choice: set the phone up, then start it afresh.
    let dataDir = "";
    // This run needs no clicks, only the stored permissions. The next host must find them in the
    // data folder, as it shares nothing else with this one.
    await withDevice(undefined, async (d) => {
      dataDir = d.dataDir;
      await d.host.native.setPermission("deviceAdmin", true);
      await d.host.native.setPermission("overlayGranted", false);
    });
    await withDevice(dataDir, async (d, page) => {
      await showsKind(page, "mode_select");
      // The expected number is computed from the host's own report, so the test does not depend on
      // the default of each permission. If only deviceAdmin were granted, three keys would be
      // missing and the text would read "Còn 3 quyền cần cấp". The overlay permission revoked
      // above is not among the four and does not change the count.
      const before = d.host.native.snapshot().permissions;
      const missing = ["deviceAdmin", "accessibilityOn", "usageStatsGranted", "batteryUnrestricted"].filter(
        (k) => before[k as keyof typeof before] !== true,
      ).length;
      await text(page, missing === 0 ? "Đã cấp đủ quyền" : `Còn ${missing} quyền cần cấp`).waitFor();

      await page.getByTestId("perm-summary-toggle").click();
      await text(page, "Ẩn").waitFor();
      const usageRow = page.getByTestId("perm-row-requestUsageStats");
      // The click is scoped to the row, as other rows can carry the same label. The effect is then
      // looked up in the host and not in the page, which proves that the request made the whole
      // trip.
      await usageRow.getByText("Cấp quyền").click();
      await until(
        "the usage page opened",
        () => d.host.native.snapshot().settingsPage === "usageStatsGranted",
      );
      await screenshotAtPhoneSizes(page, "mode_select_expanded");

      await page.getByTestId("perm-help").click();
      const sheet = page.getByTestId("permission-help");
      await until("Vietnamese help", async () => (await sheet.getAttribute("data-lang")) === "vi");
      await text(page, "Hướng dẫn cấp quyền").waitFor();
      await screenshotAtPhoneSizes(page, "permission_help_vi");
      await page.getByTestId("help-lang-en").click();
      await text(page, "How to grant permissions").waitFor();
      await screenshot(page, "permission_help_en");
      await page.getByTestId("help-lang-zh").click();
      await text(page, "如何授予权限").waitFor();
      // The settings page still holds the value from the usage request, so this wait can pass only
      // once the new request has replaced it.
      await page.getByTestId("help-open-requestOverlay").click();
      await until(
        "the overlay page opened",
        () => d.host.native.snapshot().settingsPage === "overlayGranted",
      );
      await screenshot(page, "permission_help_zh");
      await page.getByTestId("help-close").click();
      // The old sheet has to be gone before the help is opened again, or the language below could
      // be read from the sheet that was left in Chinese. The new one must start in Vietnamese: the
      // chosen language does not outlast the sheet.
      await until("sheet closed", async () => (await sheet.count()) === 0);

      await page.getByTestId("perm-help").click();
      await until("Vietnamese again", async () => (await sheet.getAttribute("data-lang")) === "vi");
    });
  });
});

describe("parent PIN gate and role switch", () => {
  it("parent role stored before the gate; create, mismatch, wrong PIN, switch with confirmation", async () => {
    await withDevice(undefined, async (d, page) => {
      await showsKind(page, "mode_select");
      await page.getByTestId("role-parent").click();
      await showsKind(page, "parent_pin_gate");
      // The role is already stored although no PIN exists yet, so a restart at this point would
      // not bring back the role choice as if nothing had been picked.
      expect(d.host.prefs.getString(PrefKeys.role)).toBe("parent");
      await text(page, "Đặt PIN Phụ huynh").waitFor();

      const pin = page.getByTestId("gate-pin");
      const confirm = page.getByTestId("gate-confirm");
      // The confirmation is still empty here, so the two fields differ as well; the message about
      // the length has to win over the one about the mismatch.
      await pin.fill("123");
      await page.getByTestId("gate-submit").click();
      await text(page, "PIN phải có ít nhất 4 chữ số.").waitFor();
      // Both entries are long enough and use the same digits in another order, so only a
      // comparison of the full text can refuse them.
      await pin.fill("1234");
      await confirm.fill("1243");
      await page.getByTestId("gate-submit").click();
      await text(page, "Hai lần nhập PIN không khớp.").waitFor();
      expect(await pin.getAttribute("type")).toBe("password");
      await page.getByTestId("pin-eye").first().click();
      await until("PIN shown", async () => (await pin.getAttribute("type")) === "text");
      await screenshotAtPhoneSizes(page, "parent_pin_gate_create");
      // Only the confirmation is typed again. The first field must have kept 1234 through the
      // refused attempt and the change of its type, otherwise this submit would not match.
      await confirm.fill("1234");
      await page.getByTestId("gate-submit").click();
      await showsKind(page, "parent_dashboard");
      await screenshotAtPhoneSizes(page, "parent_dashboard");

      // No device PIN on this phone: the dashboard's switch asks for a confirmation first.
      await page.getByRole("button", { name: "Đổi vai trò" }).click();
      await text(page, "Đổi vai trò thiết bị?").waitFor();
      await screenshotAtPhoneSizes(page, "role_switch_confirm");
      await page.getByRole("button", { name: "Hủy" }).click();
      await until("dialog closed", async () => (await page.getByTestId("dialog").count()) === 0);
      expect(d.host.prefs.getString(PrefKeys.role)).toBe("parent");
      await page.getByRole("button", { name: "Đổi vai trò" }).click();
      await page.getByRole("button", { name: "Đồng ý" }).click();
      await showsKind(page, "mode_select");
      expect(d.host.prefs.containsKey(PrefKeys.role)).toBe(false);
      // Going back after the switch must not lead to the dashboard that was left, since that would
      // bypass the PIN gate. The host's stack therefore holds the role choice alone.
      await page.getByTestId("system-back").click();
      await showsKind(page, "mode_select");
      expect(d.host.ui.stack().map((m) => m.kind)).toEqual(["mode_select"]);

      await page.getByTestId("role-parent").click();
      // Removing the role keeps the parent PIN: the gate now asks for the existing one instead of
      // creating it. The locators made earlier still work, because Playwright looks the element up
      // anew at each use.
      await text(page, "Nhập PIN Phụ huynh").waitFor();
      await pin.fill("4321");
      await page.getByTestId("gate-submit").click();
      await text(page, "Sai mã PIN.").waitFor();
      // The emptying is awaited before the right PIN is typed; if it arrived later, it could wipe
      // out the new entry.
      await until("PIN field emptied", async () => (await pin.inputValue()) === "");
      await screenshot(page, "parent_pin_gate_wrong");
      await pin.fill("1234");
      await page.getByTestId("gate-submit").click();
      await showsKind(page, "parent_dashboard");
    });
  });

  it("a child device without a device PIN switches at once; with one it asks for it", async () => {
    await withDevice(undefined, async (d, page) => {
      // Needs the role choice on screen. The clicks wait for their elements by themselves, so no
      // kind is checked in between. The second use, after a switch, goes through the consent row
      // again even though the stored consent is still true.
      const becomeChild = async (): Promise<void> => {
        await page.getByTestId("role-child").click();
        await page.getByTestId("consent-agree-row").click();
        await page.getByRole("button", { name: "Đồng ý & tiếp tục" }).click();
        await showsKind(page, "child_mode");
      };
      await becomeChild();
      await page.getByRole("button", { name: "Đổi sang Phụ huynh / Trẻ em" }).click();
      await showsKind(page, "mode_select");
      // The service may finish stopping after the screen has already changed, hence the polling.
      // Afterwards the role is gone while the consent stays stored.
      await until("service stopped", async () => !(await d.host.runner.isRunning()));
      expect(d.host.prefs.containsKey(PrefKeys.role)).toBe(false);
      expect(d.host.prefs.getBool(PrefKeys.consent)).toBe(true);
      await page.getByTestId("system-back").click();
      expect(d.host.ui.stack().map((m) => m.kind)).toEqual(["mode_select"]);

      await becomeChild();
      // The PIN is set directly at the host, without a screen. From here on the same button that
      // switched at once must ask for it.
      await d.host.native.handle("setPin", { pin: "2468" });
      await page.getByRole("button", { name: "Đổi sang Phụ huynh / Trẻ em" }).click();
      await text(page, "Nhập mật khẩu phụ huynh").waitFor();
      await page.getByTestId("alert-text-field").fill("1111");
      await screenshotAtPhoneSizes(page, "role_switch_pin");
      await page.getByRole("button", { name: "Xác nhận" }).click();
      await text(page, "Mật khẩu không đúng.").waitFor();
      await screenshot(page, "role_switch_wrong_pin");
      expect(d.host.prefs.getString(PrefKeys.role)).toBe("child");

      // The switch is started afresh, as a wrong PIN ends that attempt and leaves the role
      // untouched.
      await page.getByRole("button", { name: "Đổi sang Phụ huynh / Trẻ em" }).click();
      await page.getByTestId("alert-text-field").fill("2468");
      await page.getByRole("button", { name: "Xác nhận" }).click();
      await showsKind(page, "mode_select");
      expect(d.host.prefs.containsKey(PrefKeys.role)).toBe(false);
    });
  });
});

describe("the phone in windows of every size", () => {
  it("shows the whole phone, the consent buttons and the system back button; small frames go compact", async () => {
    await withDevice(undefined, async (_d, page) => {
      await showsKind(page, ScreenKind.modeSelect);
      // Low and tall windows alternate, so the expected paddings further down alternate too and a
      // size left over from the previous round would be noticed.
      const sizes = [
        { width: 360, height: 640 },
        { width: 412, height: 900 },
        { width: 1280, height: 720 },
        { width: 1920, height: 1080 },
      ];
      const modeSelectPadding = async () =>
        page.getByTestId("mode-select").evaluate((el) => getComputedStyle(el).paddingTop);
      // The box is measured from the window's top left corner and is null for an element that is
      // not visible. Half a pixel is allowed for fractional layout: in a window 360 wide, a right
      // edge at 360.4 passes and one at 360.6 does not.
      const inWindow = async (locator: Locator, size: { width: number; height: number }) => {
        const box = await locator.boundingBox();
        if (box === null) return false;
        return (
          box.x >= 0 &&
          box.y >= 0 &&
          box.x + box.width <= size.width + 0.5 &&
          box.y + box.height <= size.height + 0.5
        );
      };
      const paddings: string[] = [];
      for (const size of sizes) {
        await page.setViewportSize(size);
        // The layout needs a moment after the resize. Once the phone fits, the back button and the
        // padding are read a single time.
        await until(`the phone inside ${size.width}×${size.height}`, () =>
          inWindow(page.getByTestId("phone"), size),
        );
        expect(await inWindow(page.getByTestId("system-back"), size)).toBe(true);
        paddings.push(await modeSelectPadding());
      }
      // A frame below 640 px of screen height takes the compact sizes; a tall one does not.
      expect(paddings).toEqual(["12px", "24px", "12px", "24px"]);

      await page.getByTestId("role-child").click();
      await showsKind(page, ScreenKind.childConsent);
      // The same open consent screen is resized four times and never reopened, so both buttons
      // have to stay reachable while the layout changes under them.
      for (const size of sizes) {
        await page.setViewportSize(size);
        const accept = page.getByRole("button", { name: "Đồng ý & tiếp tục" });
        await until(
          `the consent buttons inside ${size.width}×${size.height}`,
          async () =>
            (await inWindow(accept, size)) &&
            (await inWindow(page.getByRole("button", { name: "Không đồng ý" }), size)),
        );
      }
      await page.setViewportSize({ width: 1280, height: 720 });
      await screenshot(page, "child_consent_1280x720");
      await page.getByTestId("system-back").click();
      await showsKind(page, ScreenKind.modeSelect);
    });
  });
});
