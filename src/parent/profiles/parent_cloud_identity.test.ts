/*
 * Runs the parent's identity and profile deletion against a real cloud service started for the
 * suite, over the Node HTTP client. Both tests share that one service, so ids registered by the
 * first are still known to it in the second, while each `memoryStoreEnv` stands for a separate
 * installation with its own preferences. The first test follows the token from creation to reuse
 * and reinstall; the second checks that a local delete waits for the service.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudApi } from "../../cloud/cloud_api.js";
import { CloudConfig } from "../../cloud/cloud_config.js";
import { PairedProfile } from "../../models/paired_profile.js";
import { FakeClock } from "../../platform/memory/fake_clock.js";
import { makeNodeHttpClient } from "../../platform/node/node_http_client.js";
import { PrefKeys } from "../../pref_keys.js";
import type { CloudService } from "../../relay/cloud_service.js";
import { removeTempDirs, startTestService, tempDataDir } from "../../relay/test_support.js";
import { memoryStoreEnv } from "../../test_support/memory_env.js";
import { PairedProfileStore } from "./paired_profile_store.js";
import { ParentCloudIdentity } from "./parent_cloud_identity.js";
import { ParentProfileActions } from "./parent_profile_actions.js";

const NATIVE_ID = { getDeviceId: async () => "a1b2c3d4e5f6" };

describe("the parent's cloud identity against the cloud service", () => {
  let cloud: CloudService;
  beforeAll(async () => {
    cloud = (await startTestService(tempDataDir())).service;
  });
  // The service is closed before its data directory is removed, so it is not still running on
  // deleted files.
  afterAll(async () => {
    await cloud.close();
    removeTempDirs();
  });
  // The address is read on each call because `cloud` is assigned only in `beforeAll`, after this
  // line has run.
  const api = () => new CloudApi(new CloudConfig({ contentRoot: cloud.url }), makeNodeHttpClient);

  it("gets its token once and keeps it; a reinstall under the same device id starts over", async () => {
    const env = memoryStoreEnv();
    const identity = await ParentCloudIdentity.create(env, NATIVE_ID);
    expect(identity.parentId).toBe("dev_a1b2c3d4e5f6");
    const a = api();
    const first = await identity.ensureToken(a);
    expect("token" in first && first.token.length >= 22).toBe(true);
    expect(await identity.ensureToken(a)).toEqual(first);

    // Fresh preferences hold no token, yet the service has already issued one for this device id.
    // `ensureToken` therefore ends with a token under a new "parent_" id.
    const reinstalled = memoryStoreEnv();
    const again = await ParentCloudIdentity.create(reinstalled, NATIVE_ID);
    const second = await again.ensureToken(a);
    expect("token" in second).toBe(true);
    expect(again.parentId?.startsWith("parent_")).toBe(true);
    // The "-" only satisfies the type check; the expectation above has already shown that a token
    // is present.
    expect(reinstalled.logger.lines.join("\n")).not.toContain("token" in second ? second.token : "-");
    a.dispose();
  });

  it("deletes a cloud profile after unlinking it, and keeps it when the service cannot be reached", async () => {
    // Another day than the first test's, so the time-based parent ids differ.
    const env = memoryStoreEnv({ clock: new FakeClock(new Date(2026, 5, 1)) });
    const identity = await ParentCloudIdentity.create(env, { getDeviceId: async () => null });
    const a = api();
    // The actions below receive `env` but not this identity, so what they need of it has to be
    // stored in `env` first.
    await identity.ensureToken(a);
    a.dispose();
    const store = await PairedProfileStore.create(env);
    const profile = PairedProfile.create({ childId: "child_x", connectionMode: "cloud", linkedAt: 0 });
    await store.saveAll([profile]);
    await env.prefs.setString(PrefKeys.lastConnectedChildId, "child_x");

    // Port 1 on the loopback address is expected to have no listener, so the connection is refused
    // at once.
    const unreachable = new ParentProfileActions(
      env,
      () => new CloudApi(new CloudConfig({ contentRoot: "http://127.0.0.1:1" }), makeNodeHttpClient),
    );
    // The failure comes back as text for the user and is not thrown; null means the delete
    // succeeded. The saved profile must still be there afterwards.
    expect(await unreachable.deleteProfile(profile, store)).toMatch(
      /^Không gỡ được trên máy chủ: SocketException/,
    );
    expect(store.loadAll()).toHaveLength(1);

    expect(await new ParentProfileActions(env, api).deleteProfile(profile, store)).toBeNull();
    expect(store.loadAll()).toEqual([]);
    // The remembered last child was the deleted one, so that key is cleared along with the
    // profile.
    expect(env.prefs.getString(PrefKeys.lastConnectedChildId)).toBeNull();
  });
});
