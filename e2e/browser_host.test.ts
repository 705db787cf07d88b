/*
 * Drives one in-process device host and one headless browser, shared by all the tests here, from
 * both ends at once. A test pushes dialogs, sheets or notifications through the host's objects,
 * then checks what the tabs draw; taps and drags in a tab come back as the result of a promise or
 * a change in the host's state. Because the host outlives each test, a test clears what it put up,
 * and later ones count on finding `mode_select` at the bottom. Access to the page and its socket
 * is checked with plain requests, without the browser.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { ActionTable, NoActions } from "../src/platform/screen_actions.js";
import { ScreenModelBase, showAlert } from "../src/platform/ui.js";
import {
  type Browser,
  type InProcessDevice,
  launchBrowser,
  screenshot,
  startInProcessDevice,
} from "./browser_harness.js";

/**
 * Turns a handshake into one value: "open" when accepted, the HTTP status when the server refuses
 * the upgrade (403 for a wrong token), 0 when the connection fails without an HTTP answer.
 */
function wsOutcome(url: string, origin: string): Promise<"open" | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers: { Origin: origin } });
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    ws.on("unexpected-response", (_req, res) => {
      // Resolve before `terminate()`: ending a socket that is still connecting raises an `error`
      // event, whose `resolve(0)` then does nothing because the promise has already settled with
      // the status.
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on("error", () => resolve(0));
  });
}

/**
 * A bare page whose refresh stays pending until the test calls `release`, so the indicator can be
 * observed for as long as needed.
 */
class TestScreen extends ScreenModelBase<Record<string, never>, NoActions> {
  refreshes = 0;
  /**
   * Does nothing until the first `onRefresh`, which swaps in the resolver of its own promise; a
   * further refresh would replace it and leave the earlier promise pending.
   */
  release: () => void = () => {};
  constructor(readonly kind: string) {
    super({});
  }
  protected readonly actions: ActionTable<NoActions> = {};
  onRefresh(): Promise<void> {
    this.refreshes += 1;
    return new Promise((resolve) => {
      this.release = resolve;
    });
  }
}

describe("device screen in the browser", () => {
  let device: InProcessDevice;
  let browser: Browser;

  beforeAll(async () => {
    device = await startInProcessDevice();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Optional calls, since a failed `beforeAll` can leave either variable unset.
    await browser?.close();
    await device?.stop();
  });

  it("serves the screen only with its token, and its socket only to its own origin", async () => {
    const { screen } = device.host;
    const page = (suffix: string) => fetch(`${screen.origin}/${suffix}`).then((r) => r.status);
    expect(await page("")).toBe(403);
    expect(await page("?token=wrong")).toBe(403);
    // The right token with one more character: matching the beginning is not enough.
    expect(await page(`?token=${screen.token}x`)).toBe(403);
    expect(await page(`?token=${screen.token}`)).toBe(200);
    // The encoded slashes keep `fetch` from folding the `..` parts away, so the path reaches the
    // server as written.
    expect(await page("..%2f..%2fpackage.json")).toBe(404);

    const ws = (token: string) => `ws://127.0.0.1:${screen.port}/ws?token=${token}`;
    expect(await wsOutcome(ws("wrong"), screen.origin)).toBe(403);
    // Here the token is right and the origin alone causes the refusal.
    expect(await wsOutcome(ws(screen.token), "http://evil.example")).toBe(403);
    expect(await wsOutcome(ws(screen.token), screen.origin)).toBe("open");
    // The refusals are logged without the token they were given.
    expect(device.logger.lines.some((l) => l.includes(screen.token))).toBe(false);
  });

  it("mirrors one screen in several tabs: a dialog and a snack bar round trip", async () => {
    const { ui } = device.host;
    const [a, b] = [await browser.open(device.host.screenUrl), await browser.open(device.host.screenUrl)];
    if (!a || !b) throw new Error("tabs did not open");
    for (const tab of [a, b]) await tab.locator('[data-testid="page"][data-kind="mode_select"]').waitFor();

    // Kept as a promise: awaiting it here would hang, as the answer comes from the click in tab
    // `b` further down.
    const answer = showAlert(ui, {
      title: "Xác nhận",
      content: "Chuyển vai trò?",
      buttons: [
        { id: "cancel", label: "Hủy" },
        { id: "ok", label: "Đồng ý", style: "filled" },
      ],
      barrierDismissible: false,
    });
    for (const tab of [a, b]) await tab.getByTestId("dialog").getByText("Chuyển vai trò?").waitFor();
    await screenshot(a, "framework_dialog");

    // Tapping outside a dialog that forbids it leaves it open in every tab.
    await a.mouse.click(30, 120);
    await b.getByTestId("dialog").waitFor();
    expect(ui.top()?.kind).toBe("alert_dialog");

    await b.getByRole("button", { name: "Đồng ý" }).click();
    expect(await answer).toEqual({ button: "ok", text: "" });
    for (const tab of [a, b]) await tab.getByTestId("dialog").waitFor({ state: "detached" });

    // A minute outlasts both tabs' checks and the screenshot, so the bar goes away through
    // `hideCurrentSnackBar` and not by its timer.
    ui.showSnackBar({ text: "✅ Đã lưu", durationMs: 60_000 });
    for (const tab of [a, b]) await tab.getByTestId("snackbar").getByText("✅ Đã lưu").waitFor();
    await screenshot(b, "framework_snackbar");
    ui.hideCurrentSnackBar();
    for (const tab of [a, b]) await tab.getByTestId("snackbar").waitFor({ state: "detached" });
    await a.close();
    await b.close();
  });

  it("carries typing into a dialog and the system back button out of it", async () => {
    const { ui } = device.host;
    const tab = await browser.open(device.host.screenUrl);
    const typed = showAlert(ui, {
      title: "Nhập mã PIN",
      textField: { obscure: true, numeric: true, maxLength: 6 },
      buttons: [{ id: "ok", label: "OK", needsText: true }],
    });
    const field = tab.getByTestId("alert-text-field");
    await field.waitFor();
    expect(await field.getAttribute("type")).toBe("password");
    await field.pressSequentially("1234");
    await tab.getByRole("button", { name: "OK" }).click();
    expect(await typed).toEqual({ button: "ok", text: "1234" });

    const backed = showAlert(ui, { title: "Thoát?", buttons: [{ id: "ok", label: "OK" }] });
    await tab.getByTestId("dialog").waitFor();
    await tab.getByTestId("system-back").click();
    // Going back gives null, whereas a button gives an object with its id and the text.
    expect(await backed).toBeNull();
    await tab.getByTestId("dialog").waitFor({ state: "detached" });
    expect(ui.top()?.kind).toBe("mode_select");
    await tab.close();
  });

  it("refreshes a page pulled down, and closes a bottom sheet dragged down", async () => {
    const { ui } = device.host;
    const list = new TestScreen("e2e_list");
    // Not awaited, because the page stays up until `ui.close(list)` at the end of the test.
    void ui.push(list);
    const tab = await browser.open(device.host.screenUrl);
    const page = tab.locator('[data-testid="page"][data-kind="e2e_list"]');
    await page.waitFor();
    const box = await page.boundingBox();
    if (!box) throw new Error("page not drawn");
    const x = box.x + box.width / 2;
    await tab.mouse.move(x, box.y + 40);
    await tab.mouse.down();
    // A pull of 160 px (from 40 to 200 below the page's top) in 12 moves of about 13 px, so the
    // page sees a gradual drag instead of one jump.
    await tab.mouse.move(x, box.y + 200, { steps: 12 });
    await tab.mouse.up();
    await tab.getByTestId("refresh-indicator").waitFor();
    expect(list.refreshes).toBe(1);
    list.release();
    await tab.getByTestId("refresh-indicator").waitFor({ state: "detached" });

    const closed = ui.showBottomSheet(new TestScreen("e2e_sheet"), { initialHeight: 0.5, minHeight: 0.3 });
    const handle = tab.getByTestId("sheet-handle");
    await handle.waitFor();
    await screenshot(tab, "framework_sheet");
    // Measured after the screenshot, which waits for running transitions to end, so the drag
    // starts where the handle has come to rest.
    const h = await handle.boundingBox();
    if (!h) throw new Error("handle not drawn");
    await tab.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
    await tab.mouse.down();
    await tab.mouse.move(h.x + h.width / 2, h.y + 500, { steps: 12 });
    await tab.mouse.up();
    expect(await closed).toBeNull();
    await tab.getByTestId("bottom-sheet").waitFor({ state: "detached" });
    ui.close(list);
    await tab.close();
  });

  it("shows the device's notifications in the status bar and its shade", async () => {
    const { notifications } = device.host;
    const tab = await browser.open(device.host.screenUrl);
    await notifications.createChannel({
      id: "veyra_lan_link",
      name: "Liên kết LAN phụ huynh",
      importance: "high",
    });
    // The channel id matches the one created above, and 8473 reappears in the icon's test id and
    // in `cancel`.
    await notifications.show(8473, "veyra_lan_link", {
      title: "Phụ huynh muốn kết nối",
      body: "Bố (127.0.0.3)",
    });
    await tab.getByTestId("status-notification-8473").waitFor();
    await tab.getByTestId("status-bar").click();
    await tab.getByTestId("notification-shade").getByText("Phụ huynh muốn kết nối").waitFor();
    await notifications.cancel(8473);
    await tab.getByTestId("status-notification-8473").waitFor({ state: "detached" });
    await tab.close();
  });
});
