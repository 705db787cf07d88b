/*
 * Runs commands handed out by a fake relay through the executor and checks the answers it posts
 * back. A test queues a reply for the next poll, lets an executor poll, and reads what arrived at
 * `/child/response`. In between, a command is handled by the recording enforcer, answered by the
 * executor itself, or replayed over a real loopback connection to a running child server. The rig
 * is rebuilt before each test and its server closed afterwards, so preferences, logs and queued
 * replies do not carry over.
 */
import { createServer } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppEnv } from "../../app_env.js";
import {
  FakeControl,
  FakeRelayHttp,
  type JsonReply,
  testCloudConfig,
} from "../../cloud/test_support/cloud_fakes.js";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import { MemoryPreferences } from "../../platform/memory/memory_preferences.js";
import { SeededRandom } from "../../platform/memory/seeded_random.js";
import { NodeHttpClient } from "../../platform/node/node_http_client.js";
import { SystemClock } from "../../platform/node/system_clock.js";
import { PrefKeys } from "../../pref_keys.js";
import { PrefsReload } from "../../util/prefs_reload.js";
import { BackgroundRemote } from "../enforcement/background_remote.js";
import { LockReason } from "../enforcement/schedule_enforcer.js";
import { ok as routeOk } from "../server/child_server.js";
import { DeviceIdentityStore } from "../stores/device_identity_store.js";
import { type ChildKit, startChildKit } from "../test_support/lan_test_kit.js";
import { ChildRelayExecutor, localCommandUrl, type RelayEnforcer } from "./child_relay_executor.js";
import { CloudSyncStore } from "./cloud_sync_store.js";

/** Records what the executor asks of the enforcer of its context. */
class RecordingEnforcer implements RelayEnforcer {
  /**
   * Calls in the order they came. An empty list shows that a command was refused or was handled
   * elsewhere.
   */
  readonly calls: string[] = [];
  currentReason: LockReason = LockReason.none;
  lockReason = "";
  penaltyMinutesToday = 0;
  async setManualLock(on: boolean): Promise<void> {
    this.calls.push(on ? "lock" : "unlock");
    // Keeps the reason in step with the lock, so a status read after a lock command would see the
    // device as locked.
    this.currentReason = on ? LockReason.manual : LockReason.none;
  }
  async grantExtraMinutes(n: number): Promise<void> {
    this.calls.push(`extra ${n}`);
  }
}

/**
 * What one test works with: the environment, the local server, the fake relay and a maker of
 * executors.
 */
interface Rig {
  env: AppEnv & { logger: MemoryLogger; control: FakeControl };
  kit: ChildKit;
  http: FakeRelayHttp;
  /** Commands handed out by the next poll only. */
  queue(reply: Record<string, unknown>): void;
  /**
   * Leaving out `enforcer`, or passing null, gives an executor whose context has no enforcer
   * registered.
   */
  executor(options?: {
    enforcer?: RelayEnforcer | null;
    localServerUrl?: string;
    appliesServerPin?: boolean;
  }): ChildRelayExecutor;
  /**
   * Bodies posted to `/child/response`, in the order they were sent.
   */
  responses(): Array<Record<string, unknown>>;
  /**
   * One entry for each request that reached `/echo`: whether it carried the LAN secret of this
   * device.
   */
  localSecretSeen: boolean[];
}

let rig: Rig;

/** The registry the background service fills; empty for the UI context. */
function remoteOf(enforcer: RelayEnforcer | null): BackgroundRemote {
  const remote = new BackgroundRemote();
  if (enforcer !== null) remote.register(enforcer);
  return remote;
}

beforeEach(async () => {
  // Commands travel over real sockets here, so the rig uses the system clock and not a fake one
  // that a test would have to advance.
  const clock = new SystemClock();
  const random = new SeededRandom(11);
  const control = new FakeControl({
    // `deviceAdmin` is deliberately a string and not a boolean; the permissions answer is expected
    // to report it as false.
    checkPermissions: () => ({ usageStatsGranted: true, deviceAdmin: "yes" }),
  });
  const env = {
    prefs: new MemoryPreferences(),
    clock,
    logger: new MemoryLogger(),
    prefsReload: new PrefsReload(clock),
    secureRandom: random,
    random,
    control,
  };
  const identity = await DeviceIdentityStore.create(env);
  await identity.ensureAll();
  const localSecretSeen: boolean[] = [];
  // The server takes its secret from the same identity as the environment the executor gets, so
  // replayed requests can match it.
  const kit = await startChildKit({ deps: { lanSecret: () => identity.lanSecret } });
  // Sends back the method and body as the server received them, which shows how the executor
  // rewrote a command.
  kit.server.addRoute("POST", "/echo", async (r) => {
    localSecretSeen.push(r.header("x-veyra-token") === identity.lanSecret);
    return routeOk({ method: r.method, body: await r.body() });
  });
  // The fixed message tells an answer of the local route apart from one the executor gives by
  // itself.
  kit.server.addRoute("POST", "/unlock", async () => routeOk({ message: "route" }));
  let next: Record<string, unknown> | null = null;
  const http = new FakeRelayHttp(
    (path): JsonReply => {
      // Other relay paths, such as the posting of answers, succeed without using up the queued
      // reply.
      if (path !== "/child/poll") return { status: 200, body: { ok: true } };
      const reply = next ?? {};
      // Cleared as it is handed out, so a second poll gets a plain success with no commands.
      next = null;
      // The queued fields sit beside `ok`, which lets a test queue `held`, `pin` or `parentLinked`
      // as well as commands.
      return { status: 200, body: { ok: true, ...reply } };
    },
    (options) => new NodeHttpClient(options),
  );
  const localServerUrl = `http://127.0.0.2:${kit.server.port}`;
  rig = {
    env,
    kit,
    http,
    localSecretSeen,
    queue: (reply) => {
      next = reply;
    },
    // Each call makes a new executor over the same environment, so only what was stored there is
    // shared between two of them.
    executor: (options = {}) =>
      new ChildRelayExecutor({
        env,
        cloudConfig: testCloudConfig(),
        httpClients: http.factory,
        remote: remoteOf(options.enforcer ?? null),
        localServerUrl: options.localServerUrl ?? localServerUrl,
        ...(options.appliesServerPin === undefined ? {} : { appliesServerPin: options.appliesServerPin }),
      }),
    responses: () => http.pathsOf("/child/response"),
  };
});

afterEach(async () => {
  await rig.kit.close();
});

/**
 * Reduces the posted answers to id, status and body, keeping the order in which they were sent.
 */
function answers(): Array<{ id: unknown; status: unknown; body: unknown }> {
  return rig.responses().map((r) => ({ id: r.commandId, status: r.statusCode, body: r.body }));
}

describe("ChildRelayExecutor.pollAndExecute", () => {
  it("runs commands by priority, stable within a score, skips those without id and counts them all", async () => {
    const enforcer = new RecordingEnforcer();
    rig.queue({
      commands: [
        { id: "a", path: "/apps/detailed" },
        { id: "b", method: "post", path: "/lock" },
        { path: "/status/lite" },
        { id: 7, path: "/ping" },
        { id: "c", method: "POST", path: "/online/parent-lock" },
        { id: "d", method: "POST", path: "/echo", body: { n: 1 } },
      ],
    });
    const n = await rig.executor({ enforcer }).pollAndExecute(() => {});
    // Six are counted although only five are answered: the command without an id has nothing to
    // attach an answer to.
    expect(n).toBe(6);
    // The ping goes first, then the two locks in their queued order, then the read and last the
    // echo. The numeric id 7 comes back as the text "7".
    expect(answers().map((a) => a.id)).toEqual(["7", "b", "c", "a", "d"]);
    // The parent-lock command is answered too but does not lock the device, so a single call is
    // recorded.
    expect(enforcer.calls).toEqual(["lock"]);
    const [ping, lock, , apps] = answers();
    expect(ping?.body).toMatchObject({ status: "online", childName: "Bé", deviceName: "cloud" });
    expect(lock).toMatchObject({ status: 200, body: { message: "Đã khóa thiết bị." } });
    // Not a route of this server: its own 404 goes back unchanged.
    expect(apps).toMatchObject({ status: 404, body: { error: "Endpoint không tồn tại: /apps/detailed" } });
    // Compares the full list of keys, so an added field would fail the test as much as a missing
    // one.
    const response = rig.responses()[0] ?? {};
    expect(Object.keys(response).sort()).toEqual([
      "body",
      "commandId",
      "deviceId",
      "deviceSecret",
      "statusCode",
    ]);
    expect(await CloudSyncStore.create(rig.env).then((s) => s.lastSyncedAt)).not.toBeNull();
  });

  it("asks to be held only in a held poll, and tells whether the relay held it", async () => {
    const executor = rig.executor();
    expect(await executor.pollAndExecute(() => {})).toBe(0);
    rig.queue({ commands: [{ id: "p", path: "/ping" }] });
    // The reply says nothing about holding, which counts as not held even though the executor
    // asked for it.
    expect(await executor.pollHeld(() => {})).toEqual({ commands: 1, held: false });
    rig.queue({ held: true });
    expect(await executor.pollHeld(() => {})).toEqual({ commands: 0, held: true });
    // The plain poll sends no `holdSeconds` at all, while both held polls ask for 25.
    expect(rig.http.pathsOf("/child/poll").map((body) => body.holdSeconds)).toEqual([undefined, 25, 25]);
    expect(answers()).toMatchObject([{ id: "p", status: 200 }]);
  });

  it("replays other methods as POST with the body and the LAN secret, and keeps queries out of the URL", async () => {
    rig.queue({
      commands: [
        { id: "1", method: "delete", path: "/echo", body: { x: "é" } },
        { id: "2", method: "GET", path: "/echo?token=1#x" },
      ],
    });
    await rig.executor().pollAndExecute(() => {});
    const [echo, query] = answers();
    expect(echo).toMatchObject({ status: 200, body: { method: "POST", body: { x: "é" } } });
    // A single entry: only the first command reached `/echo`, and it carried the secret.
    expect(rig.localSecretSeen).toEqual([true]);
    // The `?` and `#` are encoded as part of the path, so `/echo?token=1#x` does not match the
    // `/echo` route and gets the server's 404 instead of passing a parameter.
    expect(query).toMatchObject({
      status: 404,
      body: { error: "Endpoint không tồn tại: /echo%3Ftoken=1%23x" },
    });
    expect(localCommandUrl("http://127.0.0.1:7291", "/a b?c")).toBe("http://127.0.0.1:7291/a%20b%3Fc");
  });

  it("answers 502 with the connection error after two refused attempts", async () => {
    const port = await closedPort();
    rig.queue({ commands: [{ id: "x", method: "POST", path: "/rules", body: {} }] });
    await rig.executor({ localServerUrl: `http://127.0.0.1:${port}` }).pollAndExecute(() => {});
    const [reply] = answers();
    expect(reply?.status).toBe(502);
    // Matching the serialized body checks both that the error text starts with `SocketException: `
    // and that it sits in the `error` field.
    expect(JSON.stringify(reply?.body)).toMatch(/^\{"error":"SocketException: .*ECONNREFUSED/);
  });

  it("tries a second time after a cut connection, and only twice", async () => {
    let connections = 0;
    // Accepts each connection and cuts it before answering, so the count equals the number of
    // attempts.
    const server = createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    // `address()` may also return a string or null, hence the narrowing before the port is read.
    const port = typeof address === "object" && address !== null ? address.port : 0;
    try {
      rig.queue({ commands: [{ id: "x", path: "/status" }] });
      await rig.executor({ localServerUrl: `http://127.0.0.1:${port}` }).pollAndExecute(() => {});
    } finally {
      // Closed in `finally`, so a failing poll does not leave the server listening.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    expect(connections).toBe(2);
    expect(answers()[0]?.status).toBe(502);
  });

  it.each([
    [
      "with an enforcer, extra minutes are granted here",
      true,
      { extraMinutes: 10 },
      "Đã mở khóa, +10 phút.",
      ["extra 10"],
    ],
    ["with an enforcer, no minutes is a plain unlock", true, {}, "Đã mở khóa.", ["unlock"]],
    ["without an enforcer, the local route answers", false, { extraMinutes: 10 }, "route", []],
  ])("/unlock: %s", async (_name, withEnforcer, body, message, calls) => {
    const enforcer = new RecordingEnforcer();
    rig.queue({ commands: [{ id: "u", method: "POST", path: "/unlock", body }] });
    await rig.executor({ enforcer: withEnforcer ? enforcer : null }).pollAndExecute(() => {});
    expect(answers()[0]).toMatchObject({ status: 200, body: { message } });
    // With 10 extra minutes only the grant is recorded, with no separate unlock call. In the last
    // row the enforcer was not registered, so its list stays empty.
    expect(enforcer.calls).toEqual(calls);
  });

  it("answers the settings commands directly and tells the screen", async () => {
    let changed = 0;
    // The order matters: the same app-guard command is sent before and after a valid PIN is set,
    // and only the second one turns the guard on.
    rig.queue({
      commands: [
        { id: "1", method: "POST", path: "/security/pin", body: { pin: "123" } },
        { id: "2", method: "POST", path: "/device/app-guard", body: {} },
        { id: "3", method: "POST", path: "/security/pin", body: { pin: " 4321" } },
        { id: "4", method: "POST", path: "/device/app-guard", body: {} },
        { id: "5", method: "POST", path: "/device/show-pairing-code", body: { show: true } },
        { id: "6", path: "/device/permissions" },
        { id: "7", path: "/device/remote-settings" },
        { id: "8", path: "/status/lite" },
      ],
    });
    await rig.executor().pollAndExecute(() => changed++);
    // Looked up by id, because answers follow priority and need not come in the order queued.
    const byId = new Map(answers().map((a) => [a.id, a.body]));
    const bodies = ["1", "2", "3", "4", "5", "6", "7", "8"].map((id) => byId.get(id));
    // A refusal travels with the status the LAN route gives it, so the parent reads it as one.
    const statusOf = new Map(answers().map((a) => [a.id, a.status]));
    expect(["1", "2", "3", "4", "5", "6", "7", "8"].map((id) => statusOf.get(id))).toEqual([
      400, 200, 200, 200, 200, 200, 200, 200,
    ]);
    expect(bodies[0]).toEqual({ error: "PIN phải có ít nhất 4 ký tự." });
    expect(bodies[1]).toEqual({ message: "Đã cho phép thoát app trên máy trẻ", appGuardActive: false }); // no PIN yet
    expect(bodies[2]).toEqual({ message: "Đã đặt mật khẩu bảo vệ — máy trẻ đã khóa." });
    // Stored without the leading space it was sent with.
    expect(rig.env.prefs.getString(PrefKeys.lastAppliedPin)).toBe("4321");
    expect(bodies[3]).toEqual({ message: "Đã khóa thoát app trên máy trẻ", appGuardActive: true });
    expect(bodies[4]).toEqual({ message: "Đã hiện mã ghép trên máy trẻ", showPairingCode: true });
    expect(bodies[5]).toEqual({ permissions: { usageStatsGranted: true, deviceAdmin: false } });
    expect(bodies[6]).toMatchObject({ appGuardActive: true, showPairingCode: true, onlineEnabled: false });
    expect(bodies[7]).toMatchObject({
      isLocked: false,
      usedTodayMinutes: 17,
      dailyLimitMinutes: 120,
      penaltyMinutes: 0,
      lockReasonText: "",
    });
    // Four matches the settings commands that went through, 2 to 5. The refused PIN and the three
    // reads make up the rest of the eight.
    expect(changed).toBe(4);
  });

  it("applies the parent link and a parent PIN once each, across polls", async () => {
    let changed = 0;
    const exec = rig.executor();
    rig.queue({ parentLinked: true, pin: " 123 " });
    await exec.pollAndExecute(() => changed++);
    // Without its spaces the PIN has three characters, too short to be passed on at all. The
    // parent link in the same reply is still applied.
    expect(rig.env.control.callsOf("setPin")).toBe(0);
    rig.env.control.setPinAnswer = false;
    rig.queue({ parentLinked: true, pin: "5678" });
    await exec.pollAndExecute(() => changed++);
    expect(rig.env.prefs.getString(PrefKeys.lastAppliedPin)).toBeNull(); // refused: tried again next poll
    rig.env.control.setPinAnswer = true;
    // The same PIN arrives twice: the first time it is set and remembered, the second time it
    // equals the remembered one and is skipped.
    for (let i = 0; i < 2; i++) {
      rig.queue({ parentLinked: true, pin: "5678" });
      await exec.pollAndExecute(() => changed++);
    }
    // One refused attempt and one accepted; the short PIN and the repeated one add nothing.
    expect(rig.env.control.callsOf("setPin")).toBe(2);
    expect(rig.env.prefs.getBool(PrefKeys.onlineLockedByParent)).toBe(true);
    expect(rig.env.prefs.getBool(PrefKeys.onlineMode)).toBe(true);
    expect(rig.env.prefs.getBool(PrefKeys.showRoleSwitch)).toBe(false);
    expect(changed).toBe(2); // the link once, the PIN once
    expect(rig.env.logger.has("[ChildRelayExecutor] Đã áp PIN bảo vệ từ máy chủ — đã bật khóa")).toBe(true);
    // The log may say that a PIN was applied, but not which.
    expect(rig.env.logger.lines.join("\n")).not.toContain("5678");
  });

  it("the screen's own poll leaves the relay's PIN to the service's tunnel", async () => {
    rig.queue({ pin: "5678" });
    await rig.executor({ appliesServerPin: false }).pollAndExecute(() => {});
    // The PIN is neither set nor remembered, so an executor that does apply it would still see it
    // as new.
    expect(rig.env.control.callsOf("setPin")).toBe(0);
    expect(rig.env.prefs.getString(PrefKeys.lastAppliedPin)).toBeNull();
  });

  it("answers a command of the wrong shape with its error and runs the rest; a failed poll counts as empty", async () => {
    rig.queue({
      commands: [
        { id: "1", path: "/ping" },
        { id: "2", path: 5 },
        { id: "3", method: "POST", path: "/echo" },
        { id: "4", path: "/status/lite" },
        { id: "5", method: "POST", path: "/unlock", body: { extraMinutes: 10.7 } },
      ],
    });
    const enforcer = new RecordingEnforcer();
    // Commands that end in an error count as well, so the total is five.
    expect(await rig.executor({ enforcer }).pollAndExecute(() => {})).toBe(5);
    const byId = new Map(answers().map((a) => [a.id, a]));
    // The command whose path is a number is not sorted ahead of the good ones; it runs in its
    // queued place among those of lowest priority.
    expect([...byId.keys()]).toEqual(["1", "4", "5", "2", "3"]);
    expect(byId.get("2")).toMatchObject({ status: 400, body: { error: expect.stringContaining('"path"') } });
    expect(byId.get("3")).toMatchObject({ status: 200, body: { method: "POST" } });
    // A body field of the wrong type fails as the LAN route does, and changes nothing.
    expect(byId.get("5")).toMatchObject({
      status: 500,
      body: { error: 'Lỗi server nội bộ: TypeError: "extraMinutes" must be an integer' },
    });
    // 10.7 is rejected rather than rounded, and before the enforcer is called: neither a grant nor
    // an unlock happened.
    expect(enforcer.calls).toEqual([]);

    rig.http.relay = () => ({ status: 401, body: { error: "Sai thông tin thiết bị" } });
    // The refused poll does not throw. The caller sees zero commands, as after an empty poll, and
    // the cause is found only in the stored sync error.
    expect(await rig.executor().pollAndExecute(() => {})).toBe(0);
    const sync = await CloudSyncStore.create(rig.env);
    expect(sync.lastError).toContain("Sai thông tin thiết bị");
  });

  it("relays the pairing code in the ping and the lock's reason and penalty in the status", async () => {
    const enforcer = new RecordingEnforcer();
    // A reason other than the manual lock, to show that the status reports the device as locked
    // for this one too.
    enforcer.currentReason = LockReason.homework;
    enforcer.lockReason = "Chưa làm bài tập";
    enforcer.penaltyMinutesToday = 15;
    rig.queue({
      commands: [
        { id: "p", path: "/ping" },
        { id: "s", path: "/status/lite" },
      ],
    });
    await rig.executor({ enforcer }).pollAndExecute(() => {});
    const [ping, status] = answers();
    expect(ping?.body).toMatchObject({ pairingCode: rig.env.prefs.getString(PrefKeys.pairingCode) });
    expect(status?.body).toMatchObject({
      isLocked: true,
      penaltyMinutes: 15,
      lockReasonText: "Chưa làm bài tập",
    });
  });

  it("does nothing on an unconfigured build", async () => {
    const exec = new ChildRelayExecutor({
      env: rig.env,
      cloudConfig: testCloudConfig("http://YOUR_VPS_IP"),
      httpClients: rig.http.factory,
    });
    // Returns zero before contacting the relay, as the empty request list confirms.
    expect(await exec.pollAndExecute(() => {})).toBe(0);
    expect(rig.http.requests).toHaveLength(0);
  });
});

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 makes the system pick a free port. The server is there only to learn that number.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  // Waits until the server is really closed; returning earlier could let a connection through
  // where the test needs a refusal.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
