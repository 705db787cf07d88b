/** What the child's lesson tests share: a fixed port for the device's own server, and the sound check. */
import { createServer } from "node:net";
import type { Page } from "playwright-core";
import { LearnConfig, type LearnConfigInit } from "../src/models/lesson.js";
import { PrefKeys } from "../src/pref_keys.js";
import {
  type Browser,
  type InProcessDevice,
  launchBrowser,
  startConsentedChild,
  until,
} from "./browser_harness.js";

/** How long a starting child's own server may take to answer. */
const CHILD_SERVER_START_MS = 30_000;

/** A port free on `host` right now (the reward goes to the device's server on a known port). */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, host, () => {
      const address = server.address();
      server.close(() =>
        address !== null && typeof address === "object" ? resolve(address.port) : reject(),
      );
    });
  });
}

/** Waits until the child's own server answers: rewards are credited through it. */
async function childServerUp(host: string, port: number): Promise<void> {
  await until(
    "the child server",
    async () => {
      const reply = await fetch(`http://${host}:${port}/ping`).catch(() => null);
      return reply?.status === 200 ? true : null;
    },
    CHILD_SERVER_START_MS,
  );
}

/** Waits until the lesson's sound plays from the device's media cache. */
export async function soundPlaysFromCache(page: Page, timeoutMs: number): Promise<void> {
  const audio = page.getByTestId("lesson-audio");
  await until(
    "the sound playing from the cache",
    () =>
      audio.evaluate((e) =>
        e instanceof HTMLAudioElement &&
        e.currentSrc.includes("/lesson-media/") &&
        (e.currentTime > 0 || e.ended)
          ? true
          : null,
      ),
    timeoutMs,
  );
}

export interface LearningChild {
  readonly device: InProcessDevice;
  readonly browser: Browser;
  readonly page: Page;
}

/**
 * A consented child device host on `lanIp` with these learning rules and `cloudUrl` as its content
 * site, its screen open in Chromium, once its own server answers.
 */
export async function startLearningChild(
  options: { readonly dataDir: string; readonly lanIp: string; readonly cloudUrl: string },
  rules: LearnConfigInit,
  uiWaitMs: number,
): Promise<LearningChild> {
  const serverPort = await freePort(options.lanIp);
  const device = await startConsentedChild(
    { ...options, lanPorts: { server: serverPort, discovery: 0 } },
    async (prefs) => {
      await prefs.setString(PrefKeys.learnConfig, JSON.stringify(new LearnConfig(rules).toJson()));
    },
  );
  const browser = await launchBrowser();
  const page = await browser.open(device.host.screenUrl);
  page.setDefaultTimeout(uiWaitMs);
  await childServerUp(options.lanIp, serverPort);
  return { device, browser, page };
}
