/**
 * The device's one clock, moved from outside through the screen server's control API: a child
 * device whose rule blocks a window two hours from now locks when its clock is moved into the
 * window, shows the moved time in the phone frame, and unlocks when the clock goes back.
 */
import { rm } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SERVER_NOTIFICATION_ID } from "../src/child/service/background_service.js";
import { DEVICE_CLOCK_PATH, DeviceControlClient } from "../src/host/device_control.js";
import { BlockedWindow, TimeLimitRule } from "../src/models/models.js";
import { PrefKeys } from "../src/pref_keys.js";
import {
  type Browser,
  type InProcessDevice,
  launchBrowser,
  makeDataDir,
  pageKind,
  screenshot,
  startConsentedChild,
  until as untilOr,
} from "./browser_harness.js";

const MIN = 60_000;
/** Longer than one enforcer period, which a move back leaves as it was. */
const LOCK_WAIT_MS = 30_000;

/** Waits for `check` for at most one bounded wait. */
function until<T>(what: string, check: () => T | null | Promise<T | null>): Promise<T> {
  return untilOr(what, check, LOCK_WAIT_MS);
}

let browser: Browser;
let device: InProcessDevice;
let page: Page;
let dataDir = "";
/** The blocked window's first minute, two hours after the test starts. */
let windowStart = new Date();

function hhmm(d: Date): string {
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

beforeAll(async () => {
  dataDir = await makeDataDir("veyra-clock-");
  const start = new Date(Date.now() + 120 * MIN);
  windowStart = new Date(
    start.getFullYear(),
    start.getMonth(),
    start.getDate(),
    start.getHours(),
    start.getMinutes(),
  );
  const end = new Date(windowStart.getTime() + 30 * MIN);
  const rule = new TimeLimitRule({
    blockedWindows: [
      new BlockedWindow({ label: "Giờ ngủ", startTime: hhmm(windowStart), endTime: hhmm(end) }),
    ],
  });
  device = await startConsentedChild({ dataDir, lanIp: "127.0.0.2" }, async (prefs) => {
    await prefs.setString(PrefKeys.ruleJson, JSON.stringify(rule.toJson()));
  });
  browser = await launchBrowser();
  page = await browser.open(device.host.screenUrl);
}, 90_000);

afterAll(async () => {
  await page?.close();
  await browser?.close();
  await device?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe("the device clock", () => {
  it("answers its control API only with the screen's token, from its own origin", async () => {
    const { screen } = device.host;
    const url = `${screen.origin}${DEVICE_CLOCK_PATH}`;
    const post = (headers: Record<string, string>, body: string) =>
      fetch(url, { method: "POST", headers: { "content-type": "application/json", ...headers }, body }).then(
        (r) => r.status,
      );
    const bearer = { authorization: `Bearer ${screen.token}` };
    const move = JSON.stringify({ byMs: 60 * MIN });
    expect(await post({}, move)).toBe(401);
    expect(await post({ authorization: "Bearer wrong" }, move)).toBe(401);
    expect(await fetch(`${url}?token=${screen.token}`).then((r) => r.status)).toBe(401);
    expect(await post({ ...bearer, origin: "http://evil.example" }, move)).toBe(403);
    for (const bad of ["{", "{}", '{"byMs":"5"}', '{"byMs":1,"toMs":2}', `{"byMs":${1e15}}`]) {
      expect(await post(bearer, bad)).toBe(400);
    }
    expect(device.host.clock.offsetMs).toBe(0);
    expect(device.logger.lines.some((l) => l.includes(screen.token))).toBe(false);
  });

  it("moved into a blocked window, the child locks; moved back, it unlocks", async () => {
    await until("the child's screen", async () => ((await pageKind(page)) === "child_mode" ? true : null));
    await until("the background service", () =>
      device.host.notifications.list().some((n) => n.id === SERVER_NOTIFICATION_ID) ? true : null,
    );
    expect(device.host.native.snapshot().locked).toBe(false);

    const control = new DeviceControlClient(device.host.screenUrl);
    const target = windowStart.getTime() + MIN;
    const moved = await control.moveClock({ toMs: target });
    expect(Math.abs(moved.nowMs - target)).toBeLessThan(MIN);
    expect((await control.readClock()).offsetMs).toBe(moved.offsetMs);

    // The enforcer's next pass falls due with the move and locks the phone.
    await until("the lock", () => (device.host.native.snapshot().lockScreenShown ? true : null));
    expect(device.host.native.snapshot().locked).toBe(true);
    await page
      .getByTestId("status-time")
      .getByText(hhmm(new Date(target)), { exact: true })
      .waitFor();
    await screenshot(page, "device_clock_moved_into_window");

    // Back before the window: the enforcer keeps its period and unlocks at its next pass.
    await control.moveClock({ byMs: -90 * MIN });
    await until("the unlock", () => (device.host.native.snapshot().locked ? null : true));
  }, 120_000);
});
