/**
 * A parent and a child device host, each with its own browser tab, linked over the LAN on two
 * loopback addresses of the test's choosing (the child on the standard port of its address),
 * for browser tests that drive the parent's management screens against a real child.
 */
import { rm } from "node:fs/promises";
import type { Page } from "playwright-core";
import type { ChildConnection } from "../src/parent/connection/child_connection.js";
import type { ScreenModel } from "../src/platform/ui.js";
import {
  type Browser,
  type InProcessDevice,
  launchBrowser,
  makeDataDir,
  pageKind,
  startConsentedChild,
  startInProcessDevice,
  testLanToken,
  until,
} from "./browser_harness.js";

const CHILD_PORT = 7291;

export interface LinkedPair {
  readonly browser: Browser;
  readonly child: InProcessDevice;
  readonly parent: InProcessDevice;
  readonly childPage: Page;
  readonly parentPage: Page;
  /** The parent's connection to the child, linked on the LAN. */
  readonly lan: ChildConnection;
  /** Pushes one of the parent's management screens and waits until its page shows. */
  open(name: ManagementScreenName, kind: string): Promise<ScreenModel>;
  stop(): Promise<void>;
}

export type ManagementScreenName = Parameters<InProcessDevice["host"]["app"]["screens"]["management"]>[0];

export async function startLinkedPair(options: {
  readonly childIp: string;
  readonly parentIp: string;
  /** Names the two data folders. */
  readonly prefix: string;
  readonly waitMs: number;
}): Promise<LinkedPair> {
  const { waitMs } = options;
  const lanToken = testLanToken();
  const childDir = await makeDataDir(`${options.prefix}-child-`);
  const parentDir = await makeDataDir(`${options.prefix}-parent-`);
  const child = await startConsentedChild({
    dataDir: childDir,
    lanIp: options.childIp,
    lanToken,
    lanPorts: { server: CHILD_PORT, discovery: 0 },
  });
  const parent = await startInProcessDevice({
    dataDir: parentDir,
    role: "parent",
    lanIp: options.parentIp,
    lanToken,
  });
  const browser = await launchBrowser();
  const childPage = await browser.open(child.host.screenUrl);
  const parentPage = await browser.open(parent.host.screenUrl);
  for (const page of [childPage, parentPage]) page.setDefaultTimeout(waitMs);
  await until(
    "the child's screen",
    async () => ((await pageKind(childPage)) === "child_mode" ? true : null),
    waitMs,
  );
  const connections = parent.host.app.parentConnections;
  if (connections === null) throw new Error("the parent has no connections");
  const lan = await connections.newConnection();
  const linking = lan.connectLan({ ip: options.childIp, port: CHILD_PORT, childName: "Bé" });
  await childPage.getByTestId("dialog").getByRole("button", { name: "Đồng ý", exact: true }).click();
  const linked = await linking;
  if (linked.kind !== "connected") throw new Error(`the parent did not connect: ${linked.kind}`);
  return {
    browser,
    child,
    parent,
    childPage,
    parentPage,
    lan,
    open: async (name, kind) => {
      const screen = parent.host.app.screens.management(name, { connection: lan, childName: "Bé" });
      if (screen === null) throw new Error(`no ${name} screen in this build`);
      void parent.host.ui.push(screen);
      await until(
        `the ${kind} screen`,
        async () => ((await pageKind(parentPage)) === kind ? true : null),
        waitMs,
      );
      return screen;
    },
    stop: async () => {
      lan.dispose();
      await childPage.close();
      await parentPage.close();
      await browser.close();
      await child.stop();
      await parent.stop();
      for (const dir of [childDir, parentDir]) await rm(dir, { recursive: true, force: true });
    },
  };
}
