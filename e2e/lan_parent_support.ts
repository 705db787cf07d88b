/**
 * A parent for browser tests that talks to a child over the LAN only: it asks to link, the test
 * taps "Đồng ý" in the child's dialog, and the client that comes back carries the secret.
 */
import type { Page } from "playwright-core";
import { CloudApi } from "../src/cloud/cloud_api.js";
import { CloudConfig } from "../src/cloud/cloud_config.js";
import {
  LanLinkHandshake,
  ParentClient,
  type ParentClientDeps,
} from "../src/parent/connection/parent_client.js";
import type { HttpClientFactory } from "../src/platform/http_client.js";
import { makeNodeHttpClient } from "../src/platform/node/node_http_client.js";
import { SystemClock } from "../src/platform/node/system_clock.js";

export interface LanParentOptions {
  readonly childIp: string;
  readonly childPort: number;
  /** The parent's own loopback address, which its requests leave from. */
  readonly parentIp: string;
  readonly lanToken: string;
  /** The parent's name in the child's link dialog. */
  readonly parentName: string;
}

/** Links a parent over the LAN through the child's dialog on `childPage`; rejects when refused. */
export async function linkLanParent(childPage: Page, o: LanParentOptions): Promise<ParentClient> {
  const httpClients: HttpClientFactory = (c) => makeNodeHttpClient({ ...c, localAddress: o.parentIp });
  const deps: ParentClientDeps = {
    httpClients,
    lanToken: o.lanToken,
    // Never reached: this parent talks on the LAN only.
    makeCloudApi: () => new CloudApi(new CloudConfig({ contentRoot: "http://127.0.0.1:9" }), httpClients),
    clock: new SystemClock(),
  };
  const handshake = new LanLinkHandshake(deps);
  const asked = await handshake.requestLanLink(o.childIp, o.parentName, o.childPort);
  if (asked.status !== "pending")
    throw new Error(`the child did not take the link request: ${JSON.stringify(asked)}`);
  const waiting = handshake.waitForLanLinkApproval(o.childIp, o.parentName, o.childPort);
  await childPage.getByTestId("dialog").getByRole("button", { name: "Đồng ý", exact: true }).click();
  const outcome = await waiting;
  if (!outcome.approved || !outcome.lanSecret) throw new Error("the child did not approve the link");
  return ParentClient.lan(deps, o.childIp, o.childPort, outcome.lanSecret);
}
