/*
 * Exercises the connection check over real HTTP against one cloud service that both tests share. A
 * parent fixture supplies the preferences, identity and logger, and counts how often the check
 * opens a cloud client. The second test must go in order: the child registers, the parent gets a
 * token, the two are linked, and only then does the diagnosis have something to report.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudApi } from "../../cloud/cloud_api.js";
import { CloudConfig } from "../../cloud/cloud_config.js";
import { makeNodeHttpClient } from "../../platform/node/node_http_client.js";
import { PrefKeys } from "../../pref_keys.js";
import type { CloudService } from "../../relay/cloud_service.js";
import { RelayClient, removeTempDirs, startTestService, tempDataDir } from "../../relay/test_support.js";
import { memoryStoreEnv } from "../../test_support/memory_env.js";
import { ParentCloudIdentity } from "../profiles/parent_cloud_identity.js";
import { ParentConnectionCheck } from "./parent_connection_check.js";

/**
 * Answers null for the device id, so the fixture brings no id from the machine that runs the
 * tests.
 */
const NO_NATIVE_ID = { getDeviceId: async () => null };

describe("ParentConnectionCheck against the cloud service", () => {
  let cloud: CloudService;
  beforeAll(async () => {
    cloud = (await startTestService(tempDataDir())).service;
  });
  afterAll(async () => {
    await cloud.close();
    removeTempDirs();
  });

  // `root` is a function, so the address is read only when the check opens a client. `opened` is
  // an object because the closure's increment has to reach the caller; a plain number would be
  // copied.
  async function parentWith(root: () => string, opened: { count: number }) {
    const env = memoryStoreEnv();
    const identity = await ParentCloudIdentity.create(env, NO_NATIVE_ID);
    const check = new ParentConnectionCheck(
      identity,
      () => {
        opened.count += 1;
        return new CloudApi(new CloudConfig({ contentRoot: root() }), makeNodeHttpClient);
      },
      env.logger,
    );
    return { env, identity, check };
  }

  it("asks nothing without a parent token", async () => {
    const opened = { count: 0 };
    const { check } = await parentWith(() => cloud.url, opened);
    expect(await check.check("child_x", "123456")).toBeNull();
    // Null alone would also be the result of a failed request. The zero count shows that the check
    // returned before it made a client.
    expect(opened.count).toBe(0);
  });

  it("reads the diagnosis of a linked child that has not polled yet, and is null when unreachable", async () => {
    const relay = RelayClient.of(cloud);
    const child = relay.child("diag_child_1", undefined, "246802");
    expect((await child.register()).status).toBe(200);
    const opened = { count: 0 };
    const { env, identity, check } = await parentWith(() => cloud.url, opened);
    const api = new CloudApi(new CloudConfig({ contentRoot: cloud.url }), makeNodeHttpClient);
    // The check takes its token from this same identity, so without registration it would return
    // null before asking anything.
    const registered = await identity.ensureToken(api);
    api.dispose();
    if (!("token" in registered)) throw new Error(registered.error);
    const linked = await relay.post("/parent/link", {
      parentId: identity.parentId,
      parentToken: registered.token,
      pairingCode: "246802",
    });
    expect(linked.json.ok).toBe(true);

    const report = await check.check("diag_child_1", "246802");
    expect(report).toMatchObject({
      childOnServer: true,
      parentLinked: true,
      childPolling: false,
      relayReady: false,
      childId: "diag_child_1",
      pairingCode: "246802",
    });
    // The child is known and linked but not polling, so the last rule words the message; a null
    // `secondsSincePoll` prints as "?".
    expect(report?.userMessage("Na")).toMatch(/^Na chưa poll nền \(\?s\)\./);

    // Reuses the registered identity, so the null below comes from the refused connection and not
    // from a missing token.
    const down = new ParentConnectionCheck(
      identity,
      () => new CloudApi(new CloudConfig({ contentRoot: "http://127.0.0.1:1" }), makeNodeHttpClient),
      env.logger,
    );
    expect(await down.check("diag_child_1", null)).toBeNull();
    expect(env.logger.has("[ParentConnectionCheck] Không chẩn đoán được: SocketException")).toBe(true);
    const token = env.prefs.getString(PrefKeys.parentToken) ?? "";
    // Every string contains the empty string, so a missing token has to fail here, where the cause
    // is plain, and not in the log assertion below.
    expect(token).not.toBe("");
    expect(env.logger.lines.join("\n")).not.toContain(token);
  });
});
