/**
 * An open tab outlives its device host: the host stops and starts again on the same data folder,
 * and the tab, never reloaded, reconnects by itself and draws the screen afresh.
 */
import { rm } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ScreenKind } from "../src/screen_kinds.js";
import {
  type Browser,
  launchBrowser,
  makeDataDir,
  pageKind,
  startInProcessDevice,
  until,
} from "./browser_harness.js";

const UI_WAIT_MS = 15_000;

describe("a tab across a device restart", () => {
  let browser: Browser;
  let dataDir = "";
  beforeAll(async () => {
    browser = await launchBrowser();
    dataDir = await makeDataDir();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("reconnects on its own with the same address and gets the whole screen again", async () => {
    const first = await startInProcessDevice({ dataDir });
    const page = await browser.open(first.host.screenUrl);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("vi");
    await until(
      "the role choice",
      async () => ((await pageKind(page)) === ScreenKind.modeSelect ? true : null),
      UI_WAIT_MS,
    );
    await page.getByTestId("role-parent").click();
    await until(
      "the PIN gate",
      async () => ((await pageKind(page)) === ScreenKind.parentPinGate ? true : null),
      UI_WAIT_MS,
    );
    // A mark in the page itself: it is still there afterwards only if the tab was never reloaded.
    await page.evaluate(() => document.body.setAttribute("data-before-restart", "yes"));
    const url = first.host.screenUrl;
    await first.stop();
    await page.getByTestId("screen-offline").waitFor({ timeout: UI_WAIT_MS });

    const second = await startInProcessDevice({ dataDir });
    try {
      expect(second.host.screenUrl).toBe(url);
      await page.getByTestId("screen-offline").waitFor({ state: "detached", timeout: UI_WAIT_MS });
      await until(
        "the PIN gate again",
        async () => ((await pageKind(page)) === ScreenKind.parentPinGate ? true : null),
        UI_WAIT_MS,
      );
      expect(await page.evaluate(() => document.body.getAttribute("data-before-restart"))).toBe("yes");
      // The fresh start draws what the new host shows, from a full snapshot.
      await page.getByTestId("gate-submit").waitFor();
    } finally {
      await page.close();
      await second.stop();
    }
  });
});
