/**
 * Online mode end to end, on loopback with real processes: the cloud service, a child device host
 * (loopback mode, online mode on) and the parent's relay client in this process. The parent links
 * by the child's pairing code and drives the child through the relay only.
 */
import type { ChildProcess } from "node:child_process";
import { readFile, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudApi } from "../src/cloud/cloud_api.js";
import { CloudConfig } from "../src/cloud/cloud_config.js";
import { openPreferences } from "../src/host/context_env.js";
import { NATIVE_STATE_FILE } from "../src/host/native/native_host.js";
import { formatChildConnectionError } from "../src/parent/connection/child_connection_messages.js";
import { CloudLinkFlow } from "../src/parent/connection/cloud_link_flow.js";
import { ParentClient, type ParentClientDeps } from "../src/parent/connection/parent_client.js";
import { ParentPinSync } from "../src/parent/pin/parent_pin_sync.js";
import { PairedProfileStore } from "../src/parent/profiles/paired_profile_store.js";
import { ParentCloudIdentity } from "../src/parent/profiles/parent_cloud_identity.js";
import { ParentProfileActions } from "../src/parent/profiles/parent_profile_actions.js";
import { PlatformError } from "../src/platform/control_channel.js";
import { HttpException } from "../src/platform/http_client.js";
import { MemoryLogger } from "../src/platform/memory/memory_logger.js";
import { MemoryPreferences } from "../src/platform/memory/memory_preferences.js";
import { makeNodeHttpClient } from "../src/platform/node/node_http_client.js";
import { SystemClock } from "../src/platform/node/system_clock.js";
import { PrefKeys } from "../src/pref_keys.js";
import { PrefsReload } from "../src/util/prefs_reload.js";
import { makeDataDir, type SpawnedDevice, spawnDevice, spawnVeyra, testLanToken } from "./browser_harness.js";

const CLOUD_LINE = /^Cloud: (http:\/\/127\.0\.0\.1:\d+)$/m;
/** Bounded waits for what the child does on its own schedule (a poll is at most 12 s away). */
const WAIT_LIMIT_MS = 30_000;
const WAIT_STEP_MS = 200;
const PIN_APPLIED_LINE = "[ChildRelayExecutor] Đã áp PIN bảo vệ từ máy chủ — đã bật khóa";

interface Cloud {
  readonly url: string;
  readonly process: ChildProcess;
  stop(): Promise<void>;
}

/**
 * A free loopback port whose digits do not hold "403": the parent's advice is chosen by words in
 * the error text, and that text carries the relay's address.
 */
async function freePort(): Promise<number> {
  for (let tries = 0; tries < 50; tries++) {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const port = typeof address === "object" && address !== null ? address.port : 0;
    if (port > 0 && !String(port).includes("403")) return port;
  }
  throw new Error("no free loopback port");
}

async function spawnCloud(dataDir: string): Promise<Cloud> {
  const port = String(await freePort());
  const cloud = await spawnVeyra(
    ["cloud", "--data", dataDir, "--port", port, "--host", "127.0.0.1"],
    CLOUD_LINE,
  );
  return { url: cloud.address, process: cloud.process, stop: () => cloud.stop() };
}

async function waitFor<T>(what: string, probe: () => Promise<T | null | undefined>): Promise<T> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
  }
}

interface NativeSnapshot {
  readonly locked: boolean;
  readonly hasPin: boolean;
}

async function nativeState(dataDir: string): Promise<NativeSnapshot | null> {
  try {
    const raw: unknown = JSON.parse(await readFile(join(dataDir, NATIVE_STATE_FILE), "utf8"));
    if (typeof raw !== "object" || raw === null) return null;
    return {
      locked: Reflect.get(raw, "locked") === true,
      hasPin: (Reflect.get(raw, "pin") ?? null) !== null,
    };
  } catch {
    return null;
  }
}

/** The child's own record of the code the relay lists it under, once it has registered. */
async function serverPairingCode(dataDir: string): Promise<string | null> {
  const prefs = await openPreferences(dataDir, new MemoryLogger());
  try {
    const code = prefs.getString(PrefKeys.cloudServerPairingCode);
    return code !== null && /^\d{6}$/.test(code) ? code : null;
  } finally {
    prefs.close();
  }
}

describe("online mode through the local cloud service", () => {
  const lanToken = testLanToken();
  let cloudDir = "";
  let childDir = "";
  let cloud: Cloud | null = null;
  let child: SpawnedDevice | null = null;

  beforeAll(async () => {
    cloudDir = await makeDataDir("veyra-e2e-cloud-");
    childDir = await makeDataDir("veyra-e2e-child-");
    cloud = await spawnCloud(cloudDir);
    // A child device that was set up earlier: role and consent given, online mode switched on.
    const prefs = await openPreferences(childDir, new MemoryLogger());
    await prefs.setString(PrefKeys.role, "child");
    await prefs.setBool(PrefKeys.consent, true);
    await prefs.setBool(PrefKeys.onlineMode, true);
    await prefs.setString(PrefKeys.childName, "Mây");
    prefs.close();
    const lanIp = `127.0.0.${20 + Math.floor(Math.random() * 200)}`;
    child = await spawnDevice(
      [
        "--data",
        childDir,
        "--role",
        "child",
        "--net",
        "loopback",
        "--lan-ip",
        lanIp,
        "--cloud-url",
        cloud.url,
      ],
      lanToken,
    );
  }, 90_000);

  afterAll(async () => {
    await child?.stop();
    await cloud?.stop();
    await rm(cloudDir, { recursive: true, force: true });
    await rm(childDir, { recursive: true, force: true });
  });

  it("links by pairing code and drives the child through the relay", async () => {
    if (cloud === null || child === null) throw new Error("not started");
    const device = child;
    const clock = new SystemClock();
    const logger = new MemoryLogger();
    const env = { prefs: new MemoryPreferences(), clock, logger, prefsReload: new PrefsReload(clock) };
    const config = new CloudConfig({ contentRoot: cloud.url });
    const makeCloudApi = () => new CloudApi(config, makeNodeHttpClient);
    const clientDeps: ParentClientDeps = { httpClients: makeNodeHttpClient, lanToken, makeCloudApi, clock };
    const noNative = {
      getDeviceId: async () => {
        throw new PlatformError("unavailable", "no native host on this parent");
      },
    };
    const pinSync = new ParentPinSync(
      {
        lan: (host, port, secret) => ParentClient.lan(clientDeps, host, port, secret),
        cloud: (childId, parentId, token) => ParentClient.cloud(clientDeps, childId, parentId, token),
      },
      () => PairedProfileStore.create(env),
      async () => ({ hasPin: false, pin: null }),
    );

    // Link by the code the child registered with.
    const code = await waitFor("the child's registration", () => serverPairingCode(childDir));
    const flow = new CloudLinkFlow({
      env,
      device: noNative,
      makeCloudApi,
      parentClientDeps: clientDeps,
      pinSync,
      profileActions: new ParentProfileActions(env, makeCloudApi),
    });
    await flow._init();
    flow.setCode(`${code.slice(0, 3)} ${code.slice(3)}`);
    await flow._linkChild();
    expect(flow.state.message).toBe("Đã liên kết Mây. Vào màn hình chính → chọn profile «Mây · Online».");
    expect(flow.state.linkDone).toBe(true);
    const [profile] = flow.state.savedProfiles;
    expect(profile).toMatchObject({ connectionMode: "cloud", childName: "Mây", pairingCode: code });
    if (profile === undefined) throw new Error("no profile saved");
    expect(flow._savedProfileSubtitle(profile)).toBe(`Mã ${code} · Online trên máy chủ`);

    const identity = await ParentCloudIdentity.create(env, noNative);
    const client = ParentClient.cloud(
      clientDeps,
      profile.childId,
      identity.parentId ?? "",
      identity.parentToken ?? "",
    );
    try {
      // Lock: the child's enforcer locks for the parent and the phone shows its lock screen.
      expect(await client.lockDevice()).toMatchObject({ success: true, data: "Đã khóa thiết bị." });
      await waitFor("the native lock", async () => ((await nativeState(childDir))?.locked ? true : null));
      const status = await client.getStatus();
      expect(status.data?.isLocked).toBe(true);
      const full = await client._get("/status");
      expect(full).toMatchObject({ isLocked: true, lockReasonText: "Phụ huynh khóa máy", childName: "Mây" });

      // Unlock with extra minutes.
      expect(await client.unlockDevice(10)).toMatchObject({ success: true, data: "Đã mở khóa, +10 phút." });
      await waitFor("the native unlock", async () =>
        (await nativeState(childDir))?.locked === false ? true : null,
      );

      // A PIN the parent leaves at the relay reaches the phone once, however often the child polls.
      expect((await client.setPin("2468")).success).toBe(true);
      await waitFor("the PIN on the phone", async () =>
        (await nativeState(childDir))?.hasPin ? true : null,
      );
      await client.getStatus(); // at least one more poll carrying the same PIN
      await client.getStatus();
      expect(device.output().split(PIN_APPLIED_LINE).length - 1).toBe(1);
      expect(device.output()).not.toContain("2468");

      // A route the child does not have comes back as its own server's 404.
      const unknown = await client._get("/no-such-route").catch((error: unknown) => error);
      expect(unknown).toBeInstanceOf(HttpException);
      expect(unknown).toMatchObject({ status: 404, message: "Endpoint không tồn tại: /no-such-route" });

      // With the child's host stopped the relay gives up, and the parent reads the time-out advice.
      await device.stop();
      const lost = await client.lockDevice();
      expect(lost.success).toBe(false);
      expect(formatChildConnectionError(lost.error, "Mây")).toBe(
        "Mây có trên máy chủ nhưng chưa nhận lệnh.\n• Mở app Veyra trên máy trẻ (không vuốt tắt hẳn)\n• Bật Chế độ Online (VPS)\n• Kiểm tra Internet / tắt tiết kiệm pin cho Veyra",
      );
    } finally {
      client.dispose();
    }
  }, 120_000);
});
