/**
 * The parent's content screens against a real child, in real browsers: homework with a
 * 15-minute deadline locks the child, the device clock moved past the deadline shows the overdue
 * text and its penalty on both screens, approval unlocks; then the child is linked by its six
 * digits through the local cloud service from the online linking screen and locked through the
 * relay. The child lives on 127.0.97.2 (the standard port of that address), the parent on
 * 127.0.97.3, the cloud service on 127.0.0.1; nothing leaves 127.0.0.0/8.
 */
import { rm } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OWN_PACKAGE } from "../src/host/native/installed_apps_fixture.js";
import { PairedProfile } from "../src/models/paired_profile.js";
import type { ChildConnection } from "../src/parent/connection/child_connection.js";
import { PairedProfileStore } from "../src/parent/profiles/paired_profile_store.js";
import { MemoryLogger } from "../src/platform/memory/memory_logger.js";
import type { ScreenModel } from "../src/platform/ui.js";
import { PrefKeys } from "../src/pref_keys.js";
import { type CloudService, startCloudService } from "../src/relay/cloud_service.js";
import { PrefsReload } from "../src/util/prefs_reload.js";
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

const CHILD_IP = "127.0.97.2";
const PARENT_IP = "127.0.97.3";
const CHILD_PORT = 7291;
const UI_WAIT_MS = 25_000;
const MINUTE_MS = 60_000;

function until<T>(what: string, check: () => T | null | Promise<T | null>): Promise<T> {
  return untilOr(what, check, UI_WAIT_MS);
}

let browser: Browser;
let child: InProcessDevice;
let parent: InProcessDevice;
let cloud: CloudService;
let childPage: Page;
let parentPage: Page;
const dirs: string[] = [];

async function lockCard(): Promise<{ locked: string | null; text: string }> {
  const card = childPage.getByTestId("lock-card");
  return {
    locked: await card.getAttribute("data-locked"),
    text: (await card.getByTestId("lock-text").textContent()) ?? "",
  };
}

function open(screen: ScreenModel | null): void {
  if (screen === null) throw new Error("no such screen in this build");
  void parent.host.ui.push(screen);
}

async function connections() {
  const found = parent.host.app.parentConnections;
  if (found === null) throw new Error("the parent has no connections");
  return found;
}

beforeAll(async () => {
  const lanToken = testLanToken();
  for (const prefix of ["veyra-content-child-", "veyra-content-parent-", "veyra-content-cloud-"])
    dirs.push(await makeDataDir(prefix));
  const [childDir = "", parentDir = "", cloudDir = ""] = dirs;
  cloud = await startCloudService({
    dataDir: cloudDir,
    port: 0,
    host: "127.0.0.1",
    logger: new MemoryLogger(),
  });
  child = await startConsentedChild({
    dataDir: childDir,
    lanIp: CHILD_IP,
    lanToken,
    cloudUrl: cloud.url,
    lanPorts: { server: CHILD_PORT, discovery: 0 },
  });
  parent = await startInProcessDevice({
    dataDir: parentDir,
    role: "parent",
    lanIp: PARENT_IP,
    lanToken,
    cloudUrl: cloud.url,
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

describe("the parent's content screens", () => {
  let lan: ChildConnection;

  it("homework with a deadline locks the child, turns overdue with the clock, and approval unlocks", async () => {
    await until("the child's screen", async () =>
      (await pageKind(childPage)) === "child_mode" ? true : null,
    );

    // The parent links over the LAN; the child approves on its own screen.
    lan = await (await connections()).newConnection();
    const linking = lan.connectLan({ ip: CHILD_IP, port: CHILD_PORT, childName: "Bé" });
    const dialog = childPage.getByTestId("dialog");
    await dialog.getByRole("button", { name: "Đồng ý", exact: true }).click();
    expect((await linking).kind).toBe("connected");

    open(parent.host.app.screens.management("homework", { connection: lan, childName: "Bé" }));
    await until("the homework screen", async () =>
      (await pageKind(parentPage)) === "homework" ? true : null,
    );
    await parentPage.getByRole("textbox", { name: "Nội dung bài tập…" }).fill("Làm 2 trang toán");
    await parentPage.getByRole("button", { name: "15 phút" }).click();
    await parentPage
      .getByTestId("deadline-line")
      .getByText("Quá 15 phút mà chưa xong", { exact: false })
      .waitFor();
    await screenshotAtPhoneSizes(parentPage, "parent_homework_form");
    await parentPage.getByRole("button", { name: "Gửi cho con — khóa máy" }).click();
    await parentPage.getByTestId("homework-status").waitFor();

    // The child locks at once with the homework text.
    await until("the child to lock", async () => ((await lockCard()).locked === "true" ? true : null));
    expect((await lockCard()).text).toContain("Bài tập");
    await childPage.getByTestId("homework-card").waitFor();

    // Past the deadline by the device's own clock: overdue on both screens, with its penalty.
    child.host.clock.moveBy(20 * MINUTE_MS);
    await until("the overdue header", async () =>
      (await childPage.getByTestId("homework-header").textContent()) === "Đã quá hạn nộp" ? true : null,
    );
    await childPage.getByText("Đã bị trừ", { exact: false }).waitFor({ timeout: 40_000 });
    await until("the parent to see the penalty", async () => {
      await parentPage.getByRole("button", { name: "Tải lại" }).click();
      await new Promise((r) => setTimeout(r, 500));
      const lines = await parentPage.getByTestId("homework-child-line").allTextContents();
      return lines.some((l) => l.includes("QUÁ HẠN")) && lines.some((l) => l.startsWith("Đã trừ"))
        ? true
        : null;
    });
    await screenshotAtPhoneSizes(parentPage, "parent_homework_overdue");

    // The child opens the app from the phone's lock screen, reports it done; the parent
    // approves and the child opens.
    await childPage.getByTestId("phone-lock").getByTestId(`phone-app-${OWN_PACKAGE}`).click();
    await childPage.getByTestId("phone-lock").waitFor({ state: "detached" });
    await childPage.getByRole("button", { name: "Con đã làm xong" }).click();
    await parentPage.getByRole("button", { name: "Tải lại" }).click();
    await parentPage.getByRole("button", { name: "Duyệt — mở máy" }).click();
    await until("the child to open", async () => ((await lockCard()).locked === "false" ? true : null));
  }, 240_000);

  it("learning settings and the site whitelist open on the same connection", async () => {
    open(parent.host.app.screens.management("learnConfig", { connection: lan, childName: "Bé" }));
    await until("the learning screen", async () =>
      (await pageKind(parentPage)) === "learn_config" ? true : null,
    );
    // The note shows once the child's rules are read; a switch flipped before would be undone.
    await parentPage
      .getByTestId("learn-note")
      .getByText(`${cloud.url}/admin-lessons.php`, { exact: false })
      .waitFor();
    const enable = parentPage.getByRole("switch", { name: 'Bật "Học để được chơi"' });
    await until("learning switched on", async () => {
      if (!(await enable.isChecked())) await enable.click();
      return (await enable.isChecked()) ? true : null;
    });
    await screenshotAtPhoneSizes(parentPage, "parent_learn_config");
    await parentPage.getByRole("button", { name: "Lưu & gửi đến máy trẻ" }).click();
    await until("the screen to close", async () =>
      (await pageKind(parentPage)) === "homework" ? true : null,
    );
    expect((await lan.client?.getLearnConfig())?.data?.enabled).toBe(true);

    open(parent.host.app.screens.management("browserWhitelist", { connection: lan, childName: "Bé" }));
    await until("the whitelist", async () =>
      (await pageKind(parentPage)) === "browser_whitelist" ? true : null,
    );
    await parentPage.getByRole("button", { name: "Thêm web" }).click();
    await parentPage.getByTestId("site-url").fill("vi.wikipedia.org");
    await parentPage.getByRole("button", { name: "Thêm", exact: true }).click();
    await parentPage.getByText("vi.wikipedia.org", { exact: true }).waitFor();
    await screenshotAtPhoneSizes(parentPage, "parent_browser_whitelist");
    await parentPage.getByRole("button", { name: "Lưu & gửi đến máy trẻ" }).click();
    await until("the whitelist to close", async () =>
      (await pageKind(parentPage)) === "homework" ? true : null,
    );
    const policy = (await lan.client?.getBrowserPolicy())?.data;
    expect(policy?.sites.map((s) => s.url)).toEqual(["https://vi.wikipedia.org"]);
  }, 120_000);

  it("links by six digits through the cloud, then locks the child through the relay", async () => {
    // The LAN link fixed online mode on at the child; it registers with the relay under its code.
    const code = await until("the child's registration with the relay", async () => {
      await child.host.prefs.reload();
      return child.host.prefs.getString(PrefKeys.cloudServerPairingCode);
    });
    expect(code).toMatch(/^\d{6}$/);

    open(parent.host.app.screens.onlineLink());
    await until("the online linking screen", async () =>
      (await pageKind(parentPage)) === "cloud_link" ? true : null,
    );
    await parentPage.getByTestId("cloud-code").fill(`${code.slice(0, 3)} ${code.slice(3)}`);
    await parentPage.getByRole("button", { name: "Liên kết máy trẻ" }).click();
    await parentPage.getByText("Đã liên kết", { exact: false }).first().waitFor({ timeout: 60_000 });
    // The snack bar's entrance animation would be measured half-drawn.
    parent.host.ui.hideCurrentSnackBar();
    await until("the snack bar to go", async () =>
      (await parentPage.locator(".MuiSnackbar-root").count()) === 0 ? true : null,
    );
    await screenshotAtPhoneSizes(parentPage, "parent_cloud_link_done");

    // A connection through the profile linked by code only: no LAN address, so the relay carries it.
    await parent.host.prefs.reload();
    const store = await PairedProfileStore.create({
      prefs: parent.host.prefs,
      clock: parent.host.clock,
      logger: new MemoryLogger(),
      prefsReload: new PrefsReload(parent.host.clock),
    });
    const saved = store.loadAll().find((p) => p.connectionMode === "cloud");
    if (!saved) throw new Error("no cloud profile saved");
    // As a parent who never met the child on its Wi-Fi would hold it: the code and the cloud id only.
    const profile = PairedProfile.create({
      childId: saved.childId,
      childName: saved.childName,
      connectionMode: "cloud",
      pairingCode: saved.pairingCode,
      linkedAt: saved.linkedAt,
    });
    const relayed = await (await connections()).newConnection();
    try {
      expect((await relayed.connectCloud(profile)).kind).toBe("connected");
      expect((await relayed.client?.lockDevice())?.success).toBe(true);
      await until("the relayed lock", async () => ((await lockCard()).locked === "true" ? true : null));
      expect((await lockCard()).text).toBe("Phụ huynh khóa máy");
    } finally {
      relayed.dispose();
      lan.dispose();
    }
  }, 180_000);
});
