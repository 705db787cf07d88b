/*
 * Sends per-app limits from a parent to a child through a relay and checks the answers that come
 * back. The parent's call stays open until the child's executor has polled, carried the command to
 * the child's local server and returned the result, so the test polls while it waits. Linking has
 * to come first, and it needs the child's registration.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ChildRelayExecutor } from "../child/online/child_relay_executor.js";
import { DeviceIdentityStore } from "../child/stores/device_identity_store.js";
import { type ServiceKit, startServiceKit } from "../child/test_support/service_test_kit.js";
import { CloudApi } from "../cloud/cloud_api.js";
import { CloudConfig } from "../cloud/cloud_config.js";
import { ParentClient } from "../parent/connection/parent_client.js";
import { FakeClock } from "../platform/memory/fake_clock.js";
import { NodeHttpClient } from "../platform/node/node_http_client.js";
import type { CloudService } from "../relay/cloud_service.js";
import { RelayClient, removeTempDirs, startTestService, tempDataDir } from "../relay/test_support.js";

/** The parent's client, the real relay and the child's service, all on loopback. */
describe("per-app limits through the relay", () => {
  let kit: ServiceKit | null = null;
  let cloud: CloudService | null = null;
  // The services are closed before the temporary directories they work in are removed. The null
  // checks let this run after a setup that failed halfway.
  afterEach(async () => {
    await kit?.close();
    await cloud?.close();
    removeTempDirs();
  });

  it("a parent away from home sets a limit and reads it back, answered by the child's own routes", async () => {
    kit = await startServiceKit();
    cloud = (await startTestService(tempDataDir())).service;
    const config = new CloudConfig({ contentRoot: cloud.url });
    const httpClients = (options: ConstructorParameters<typeof NodeHttpClient>[0]) =>
      new NodeHttpClient(options);
    const executor = new ChildRelayExecutor({
      env: kit.env,
      cloudConfig: config,
      httpClients,
      localServerUrl: `http://127.0.0.1:${kit.port}`,
    });
    // The child's first poll registers it under its pairing code; the parent links by that code.
    await executor.pollAndExecute(() => {});
    // The store is opened on the kit's own environment, so it reads the same pairing code the
    // executor registered with.
    const code = (await DeviceIdentityStore.create(kit.env)).pairingCode.trim();
    const relay = RelayClient.of(cloud);
    const ids = await relay.parent("dev_parent_away");
    const linked = await relay.post("/parent/link", { ...ids, pairingCode: code });
    const client = ParentClient.cloud(
      {
        httpClients,
        lanToken: "unused-lan-token",
        makeCloudApi: () => new CloudApi(config, httpClients),
        clock: new FakeClock(),
      },
      String(linked.json.childId),
      ids.parentId,
      ids.parentToken,
    );

    /** Polls as the child's tunnel does until the parent's call is answered. */
    const answered = async <T>(call: Promise<T>): Promise<T> => {
      let done = false;
      // The flag is set on success and on failure alike, so a rejected call also ends the polling;
      // the rejection itself reaches the test through `result`.
      const result = call.finally(() => {
        done = true;
      });
      // At most 200 rounds with a 10 ms pause each, so at least two seconds of polling before it
      // only waits for the call.
      for (let i = 0; i < 200 && !done; i++) {
        await executor.pollAndExecute(() => {});
        await new Promise((r) => setTimeout(r, 10));
      }
      return result;
    };
    const set = await answered(client.setAppLimit("com.zing.zalo", 20));
    expect(set.success).toBe(true);
    expect(set.data?.limits.entries()).toEqual([["com.zing.zalo", 20]]);
    const read = await answered(client.getAppLimits());
    // The parent sent just the package name, so the display name must come from the other side.
    expect(read.data?.names.get("com.zing.zalo")).toBe("Zalo");
    // 5000 is above the upper bound of 1440 minutes. The child's refusal text must survive the way
    // back, wrapped as an HTTP failure that names the relay's URL rather than the child's.
    const refused = await answered(client.setAppLimit("com.zing.zalo", 5000));
    expect(refused.error).toBe(
      "Lỗi đặt giới hạn app: HttpException: Giới hạn phải từ 1 đến 1440 phút mỗi ngày (0 để bỏ giới hạn)., uri = " +
        `${cloud.url}/relay/api/v1/parent/relay`,
    );
    client.dispose();
  }, 30_000);
});
