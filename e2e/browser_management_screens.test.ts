/**
 * The parent's management screens against a real child, in real browsers: an app blocked from
 * the app list is blocked on the child's phone; an app allowed while locked stays usable through
 * a lock; the activity charts fill from what the child used; a PIN set on the security screen
 * reaches the child, whose uninstall request the parent then approves there; a blocked-time
 * window saved in the schedule editor locks the child once its clock is moved inside it; the
 * child's role switch then asks for that PIN, refuses a wrong one and takes the right one. The
 * child lives on 127.0.96.2 (the standard port of that address), the parent on 127.0.96.3;
 * nothing leaves 127.0.0.0/8.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OWN_PACKAGE } from "../src/host/native/installed_apps_fixture.js";
import type { ChildConnection } from "../src/parent/connection/child_connection.js";
import {
  type InProcessDevice,
  pageKind,
  screenshotAtPhoneSizes,
  until as untilOr,
} from "./browser_harness.js";
import { type LinkedPair, type ManagementScreenName, startLinkedPair } from "./linked_pair.js";

const CHILD_IP = "127.0.96.2";
const PARENT_IP = "127.0.96.3";
const UI_WAIT_MS = 25_000;
const MINUTE_MS = 60_000;
/** Test values only. */
const DEVICE_PIN = "802613";
const WRONG_PIN = "139750";

function until<T>(what: string, check: () => T | null | Promise<T | null>, ms = UI_WAIT_MS): Promise<T> {
  return untilOr(what, check, ms);
}

let pair: LinkedPair;
let child: InProcessDevice;
let parent: InProcessDevice;
let childPage: Page;
let parentPage: Page;
let lan: ChildConnection;

const open = (name: ManagementScreenName, kind: string) => pair.open(name, kind);

function closeTop(): void {
  parent.host.ui.pop();
}

const phone = () => child.host.native.snapshot();

/** Moves the child's clock forward to the next `hour`:00. */
function moveChildClockTo(hour: number): void {
  const now = new Date(child.host.clock.now());
  const target = new Date(now);
  target.setHours(hour, 0, 0, 0);
  if (target.getTime() <= now.getTime()) target.setDate(target.getDate() + 1);
  child.host.clock.moveBy(target.getTime() - now.getTime());
}

beforeAll(async () => {
  pair = await startLinkedPair({
    childIp: CHILD_IP,
    parentIp: PARENT_IP,
    prefix: "veyra-manage",
    waitMs: UI_WAIT_MS,
  });
  ({ child, parent, childPage, parentPage, lan } = pair);
}, 120_000);

afterAll(async () => {
  await pair?.stop();
});

describe("the parent's management screens", () => {
  it("blocks an app, and keeps an allowed-while-locked app usable through a lock", async () => {
    await open("apps", "app_management");
    await parentPage.getByTestId("app-com.zing.zalo").waitFor();
    expect(await parentPage.getByTestId("app-counts").textContent()).toMatch(
      /^\d+ app gỡ được · \d+ app hệ thống$/,
    );
    await screenshotAtPhoneSizes(parentPage, "parent_apps");
    await parentPage.getByRole("button", { name: "Khóa app Zalo" }).click();
    await parentPage.getByRole("button", { name: "Cho phép chạy Zalo" }).waitFor();
    expect(phone().blocked).toContain("com.zing.zalo");
    expect(await child.host.native.openApp("com.zing.zalo")).toBe("blocked");
    await parentPage.getByRole("textbox", { name: "Tìm ứng dụng..." }).fill("ZALO");
    await until("the search", async () =>
      (await parentPage.getByTestId(/^app-com\./).count()) === 1 ? true : null,
    );
    closeTop();

    await open("allowedApps", "allowed_apps");
    // The list is drawn before the child's rule arrives; a tap in between would be undone.
    const allow = parentPage.getByRole("switch", { name: "Duolingo" });
    await until("Duolingo allowed", async () => {
      if (!(await allow.isChecked())) await allow.click();
      await new Promise((r) => setTimeout(r, 300));
      return (await allow.isChecked()) ? true : null;
    });
    await parentPage.getByTestId("allow-com.duolingo").getByText("Được phép khi khóa").waitFor();
    await screenshotAtPhoneSizes(parentPage, "parent_allowed_apps");
    closeTop();
    const client = lan.client;
    if (client === null) throw new Error("not connected");
    expect((await client.lockDevice()).success).toBe(true);
    await until("the child to lock", () => (phone().locked ? true : null));
    expect(await child.host.native.openApp("com.duolingo")).toBe("opened");
    expect(await child.host.native.openApp("com.facebook.katana")).toBe("locked");
    expect((await client.unlockDevice(0)).success).toBe(true);
    await until("the child to unlock", () => (phone().locked ? null : true));
  }, 120_000);

  it("fills the activity charts from what the child used", async () => {
    await child.host.native.setPermission("usageStatsGranted", true);
    expect(await child.host.native.openApp("com.duolingo")).toBe("opened");
    // Time counts as use only while the phone is in use, as the device panel's "use for" does it.
    await child.host.native.whileInUse(async () => {
      child.host.clock.moveBy(25 * MINUTE_MS);
    });
    await child.host.native.goHome();
    await open("activity", "child_activity");
    await until(
      "Duolingo in today's apps",
      async () =>
        (await parentPage.getByTestId("activity-app").getByText("Duolingo").count()) > 0 ? true : null,
      40_000,
    );
    expect(await parentPage.getByTestId("activity-chart").getByRole("listitem").count()).toBeGreaterThan(0);
    await screenshotAtPhoneSizes(parentPage, "parent_activity");
    closeTop();
  }, 120_000);

  it("sets the device PIN for every child and approves the child's uninstall request", async () => {
    await open("security", "security");
    await parentPage.getByLabel("Tạo mật khẩu (PIN)").fill(DEVICE_PIN);
    await parentPage.getByRole("button", { name: "Đặt & đồng bộ tất cả máy trẻ" }).click();
    await parentPage.getByText("✅ Đã lưu PIN · gửi 1 máy trẻ").waitFor();
    await until("the child's PIN", () => (phone().hasPin ? true : null));
    expect(await child.host.native.childRequestsUninstall("com.zing.zalo")).toBe("pending_approval");
    await parentPage.getByTestId("security-pending").getByText('Trẻ đang xin phép gỡ: "Zalo"').waitFor();
    await screenshotAtPhoneSizes(parentPage, "parent_security");
    await parentPage.getByRole("button", { name: "Đồng ý" }).click();
    await parentPage.getByTestId("security-pending").waitFor({ state: "detached" });
    await until("the exit window", () => (phone().exitWindowUntilMs !== null ? true : null));
    closeTop();

    await open("childSettings", "child_settings");
    await parentPage.getByRole("switch", { name: "Hiện mã ghép trên máy trẻ" }).click();
    await parentPage.getByText("Mã ghép đang hiện trên máy trẻ").first().waitFor();
    await screenshotAtPhoneSizes(parentPage, "parent_child_settings");
    closeTop();
  }, 120_000);

  it("a blocked-time window saved in the editor locks the child inside it", async () => {
    await open("schedule", "schedule_editor");
    await parentPage.getByRole("button", { name: "Thêm" }).click();
    await parentPage.getByTestId("window-editor").waitFor();
    await screenshotAtPhoneSizes(parentPage, "parent_window_editor");
    await parentPage.getByRole("button", { name: "Xong" }).click();
    await parentPage.getByTestId("schedule-window").waitFor();
    expect(await parentPage.getByTestId("schedule-limit").textContent()).toBe("960 phút (16.0 giờ)");
    await screenshotAtPhoneSizes(parentPage, "parent_schedule");
    await parentPage.getByRole("button", { name: "Lưu & gửi đến máy trẻ" }).click();
    await until("the editor to close", async () =>
      (await pageKind(parentPage)) === "schedule_editor" ? null : true,
    );
    // 23:00 on the child's clock is inside 22:00–06:00.
    moveChildClockTo(23);
    await until("the child to lock in the window", () => (phone().locked ? true : null), 45_000);
  }, 120_000);

  it("the child's role switch asks for the PIN, refuses a wrong one and takes the right one", async () => {
    // Out of the blocked window again, so the child's own screen can come to the front.
    moveChildClockTo(7);
    await until("the child to unlock", () => (phone().locked ? null : true), 45_000);
    // The phone is back on its home screen: the child opens Veyra there.
    await childPage.getByTestId("phone-home").getByTestId(`phone-app-${OWN_PACKAGE}`).click();
    await childPage.getByTestId("phone-home").waitFor({ state: "detached" });

    // A child linked by its parent sees the role switch only once the parent shows it.
    await open("childSettings", "child_settings");
    await parentPage.getByRole("switch", { name: "Nút đổi Phụ huynh / Trẻ em" }).click();
    await parentPage.getByText("Trẻ thấy nút đổi vai trò").first().waitFor();
    closeTop();
    const roleSwitch = childPage.getByRole("button", { name: "Phụ huynh", exact: true });
    const prompt = childPage.getByTestId("dialog");
    const pinField = prompt.getByRole("textbox", { name: "Mật khẩu (PIN)" });
    await roleSwitch.click();
    await prompt.getByText("Nhập mật khẩu phụ huynh").waitFor();
    expect(await pinField.getAttribute("type")).toBe("password");
    await screenshotAtPhoneSizes(childPage, "child_role_switch_pin");
    await pinField.fill(WRONG_PIN);
    await prompt.getByRole("button", { name: "Xác nhận" }).click();
    await childPage.getByText("Mật khẩu không đúng.").waitFor();
    expect(await pageKind(childPage)).toBe("child_mode");
    expect(await child.host.runner.isRunning()).toBe(true);

    await roleSwitch.click();
    await pinField.fill(DEVICE_PIN);
    await prompt.getByRole("button", { name: "Xác nhận" }).click();
    await until("the role choice", async () => ((await pageKind(childPage)) === "mode_select" ? true : null));
    await until("the child's service to stop", async () =>
      (await child.host.runner.isRunning()) ? null : true,
    );
    for (const device of [child, parent])
      for (const pin of [DEVICE_PIN, WRONG_PIN]) expect(device.logger.has(pin)).toBe(false);
  }, 120_000);
});
