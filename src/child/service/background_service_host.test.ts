/*
 * Runs the whole background service in a test kit and checks it from outside, through bus
 * messages, HTTP requests, stored preferences, the simulated device's snapshot, notifications and
 * log lines. A case starts the service, if needed with seeded preferences or a recording cloud,
 * then posts messages or advances the kit's clock. The service handles messages asynchronously and
 * gives the sender no promise, so the checks usually follow a bounded wait for a visible result.
 * The current kit sits in a module-level variable so that it can be closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PrefKeys, usageMinutesKey } from "../../pref_keys.js";
import { LAN_LINK_NOTIFICATION_ID } from "../link/lan_link_notifier.js";
import {
  KIT_COMMON_TOKEN,
  type ServiceKit,
  startServiceKit,
  waitUntil,
} from "../test_support/service_test_kit.js";
import type { ServiceCloud, ServiceCloudTunnel } from "./background_service_host.js";

/** The far side of online mode: counts what the service asks of it. */
class RecordingCloud implements ServiceCloud {
  readonly calls: string[] = [];
  tunnelsMade = 0;
  executorRuns = 0;
  commandsPerRun = 2;
  holding = false;

  /**
   * Every tunnel writes to the one shared `calls` list, so the order of starts, stops and polls
   * survives a change of tunnel; `tunnelsMade` tells a reused tunnel from a new one.
   */
  makeTunnel(): ServiceCloudTunnel {
    this.tunnelsMade++;
    const calls = this.calls;
    return {
      start: () => {
        calls.push("start");
      },
      stop: () => {
        calls.push("stop");
      },
      pollOnce: async () => {
        calls.push("poll");
      },
      // Read at the time of the call, so a test can flip `holding` after the tunnel was made.
      holdsPolls: () => this.holding,
    };
  }

  async pollAndExecute(): Promise<number> {
    this.executorRuns++;
    return this.commandsPerRun;
  }
}

/**
 * Kept outside the tests so that `afterEach` can close the service even when an expectation fails
 * halfway.
 */
let kit: ServiceKit | null = null;

async function start(options: Parameters<typeof startServiceKit>[0] = {}): Promise<ServiceKit> {
  kit = await startServiceKit(options);
  return kit;
}

afterEach(async () => {
  await kit?.close();
  kit = null;
});

/** Posts a message as the UI would and waits (bounded) for what it should lead to. */
async function postAndWait(
  k: ServiceKit,
  name: Parameters<ServiceKit["bus"]["post"]>[0],
  payload: Record<string, unknown>,
  done: () => boolean | Promise<boolean>,
): Promise<void> {
  // The post returns before the handler has finished. `done` should therefore be false beforehand
  // and become true only through the handling, or the wait proves nothing.
  k.bus.post(name, payload);
  await waitUntil(done, `the handling of ${name}`);
}

/** Posts a message that should change nothing, and lets it be handled. */
async function postAndSettle(
  k: ServiceKit,
  name: Parameters<ServiceKit["bus"]["post"]>[0],
  payload: Record<string, unknown>,
): Promise<void> {
  k.bus.post(name, payload);
  // With no change to wait for, this gives the handler 50 ms of real time; the kit's own clock
  // stands still unless a test advances it.
  await new Promise((resolve) => setTimeout(resolve, 50));
}

describe("service start", () => {
  it("builds every part, stores the identity and tells the parent where to connect", async () => {
    const k = await start();
    for (const key of [PrefKeys.deviceId, PrefKeys.deviceSecret, PrefKeys.lanSecret, PrefKeys.pairingCode]) {
      expect(k.prefs.getString(key)).toMatch(/.+/);
    }
    expect(k.logger.has(`[BackgroundService] Server đã khởi động tại 127.0.0.1:${k.port}`)).toBe(true);
    expect(k.service.tracker?.tracking).toBe(true);
    expect(k.service.responder?.running).toBe(true);
    // The remote lock path must hold the very enforcer the service built, not an equal one.
    expect(k.service.remote.current).toBe(k.service.enforcer);
    // This is the text shown at the end of the start; the first refresh, 30 seconds later,
    // replaces the body.
    expect(k.notifications.shown.get(8472)).toMatchObject({
      title: "Veyra — luôn chạy nền",
      body: `Đừng tắt app / vuốt đóng. Phụ huynh điều khiển qua 127.0.0.1:${k.port}`,
      ongoing: true,
    });
    // The LAN secret must never reach the log.
    expect(k.logger.lines.join("\n")).not.toContain(k.lanSecret);

    // Matches `BRING_TO_FRONT_DELAY_MS`. The timer only begins an asynchronous device call, hence
    // the wait after the clock has moved.
    await k.clock.advance(1_200);
    await waitUntil(
      () => JSON.stringify(k.native.snapshot().foreground).includes("com.veyra.app"),
      "the app in front",
    );
  });

  it("turns a stored guard off 2.5 s after start when the device has no PIN", async () => {
    const k = await start({ seed: (prefs) => prefs.setBool(PrefKeys.appGuardActive, true) });
    // 100 ms short of `NATIVE_SYNC_DELAY_MS`, so the stored guard must still be untouched; the
    // next 100 ms complete the 2,500.
    await k.clock.advance(2_400);
    expect(k.prefs.getBool(PrefKeys.appGuardActive)).toBe(true);
    await k.clock.advance(100);
    // The sync writes this line as its last step, after the guard has been handled, so the checks
    // below need no further wait.
    await waitUntil(
      () => k.logger.has("[BackgroundService] Đã đồng bộ native: 0 app chặn"),
      "the native sync",
    );
    expect(k.prefs.getBool(PrefKeys.appGuardActive)).toBe(false);
    expect(k.native.snapshot().appGuardActive).toBe(false);
  });

  it("sends the stored rule and a stored guard to the device 2.5 s after start", async () => {
    const rule = JSON.stringify({ dailyLimitMinutes: 60, blockedApps: ["com.zing.zalo"] });
    const k = await start({
      seed: async (prefs) => {
        await prefs.setString(PrefKeys.ruleJson, rule);
        await prefs.setBool(PrefKeys.appGuardActive, true);
      },
    });
    // The PIN goes straight to the device because the `setPinNative` message would also turn the
    // guard on, and the case could no longer show that the sync does it.
    await k.native.handle("setPin", { pin: "2468" });
    // Empties the device's list after the start, so the blocked app found at the end must have
    // been sent after this point.
    await k.native.handle("syncBlockList", { blocked: [] });
    await k.clock.advance(2_500);
    await waitUntil(() => k.logger.has("Đã đồng bộ native: 1 app chặn"), "the native sync");
    expect(k.native.snapshot()).toMatchObject({ blocked: ["com.zing.zalo"], appGuardActive: true });
  });

  it("refreshes the notification text every 30 seconds", async () => {
    const k = await start();
    await k.clock.advance(30_000);
    await waitUntil(
      () => k.notifications.shown.get(8472)?.body === "Hôm nay: 0/120 phút | Vuốt xuống trong app để làm mới",
      "the budget text",
    );
    // With `allowWindowsMode` on, the listed window is the allowed time. The kit's clock is
    // outside 19:00 to 20:00, so the schedule has a status, and that takes precedence over the
    // minutes used.
    const rule = {
      allowWindowsMode: true,
      blockedWindows: [{ label: "Tối", startTime: "19:00", endTime: "20:00" }],
    };
    await k.request("POST", "/rules", { body: rule });
    await k.clock.advance(30_000);
    await waitUntil(
      () =>
        k.notifications.shown.get(8472)?.body ===
        "Ngoài khung giờ được phép | Vuốt xuống trong app để làm mới",
      "the window text",
    );
  });
});

describe("messages from the UI", () => {
  it("keeps online mode on after a parent link, with its log line", async () => {
    const k = await start({
      seed: async (prefs) => {
        await prefs.setBool(PrefKeys.onlineMode, true);
        await prefs.setBool(PrefKeys.onlineLockedByParent, true);
      },
    });
    // The refusal returns before anything is stored, so the log line is the only sign that the
    // message was handled.
    await postAndWait(k, "setOnlineMode", { enabled: false }, () =>
      k.logger.has("[BackgroundService] Không cho tắt Online — phụ huynh đã liên kết"),
    );
    expect(k.prefs.getBool(PrefKeys.onlineMode)).toBe(true);
  });

  it("makes the tunnel when online mode goes on and forgets it when it goes off", async () => {
    const cloud = new RecordingCloud();
    const k = await start({ cloud });
    await postAndWait(k, "setOnlineMode", { enabled: true }, () => cloud.calls.length === 1);
    expect(k.prefs.getBool(PrefKeys.onlineMode)).toBe(true);
    // Registering again stops and restarts the same tunnel: two more calls make three, while
    // `tunnelsMade` stays at 1.
    await postAndWait(k, "cloudReregister", {}, () => cloud.calls.length === 3);
    expect(cloud.tunnelsMade).toBe(1);
    // A payload without `enabled` switches online mode off. Unlike registering again, this also
    // drops the tunnel, so the next switch-on would make a new one.
    await postAndWait(k, "setOnlineMode", {}, () => cloud.calls.length === 4);
    expect(cloud.calls).toEqual(["start", "stop", "start", "stop"]);
    expect(k.service.tunnel).toBeNull();
    expect(k.prefs.getBool(PrefKeys.onlineMode)).toBe(false);
  });

  it("tells the UI whether the relay holds its tunnel's polls", async () => {
    const cloud = new RecordingCloud();
    const k = await start({ cloud });
    const states = () => k.bus.named("cloudTunnelState").map((m) => m.payload);
    // No tunnel exists yet, and the service answers `holding: false` in that case.
    await postAndWait(k, "queryCloudTunnel", {}, () => states().length === 1);
    await postAndWait(k, "setOnlineMode", { enabled: true }, () => cloud.calls.length === 1);
    cloud.holding = true;
    await postAndWait(k, "queryCloudTunnel", {}, () => states().length === 2);
    expect(states()).toEqual([{ holding: false }, { holding: true }]);
  });

  it("polls now: online on, the executor four times 400 ms apart, then one tunnel poll", async () => {
    const cloud = new RecordingCloud();
    const k = await start({ cloud });
    // Online mode is off at this point; the handler switches it on and starts the tunnel before
    // the first run, which is why "start" comes first in `calls`.
    k.bus.post("cloudPollNow");
    for (let run = 1; run <= 4; run++) {
      await waitUntil(() => cloud.executorRuns === run, `executor run ${run}`);
      // One millisecond short of the gap, so no further run may have begun. The gap also follows
      // the fourth run, so the tunnel's poll comes only after 4 × 400 ms.
      await k.clock.advance(399);
      expect(cloud.executorRuns).toBe(run);
      await k.clock.advance(1);
    }
    await waitUntil(() => cloud.calls.includes("poll"), "the tunnel's poll");
    expect(cloud.calls).toEqual(["start", "poll"]);
    expect(k.prefs.getBool(PrefKeys.onlineMode)).toBe(true);
    // Each run reports 2 commands, so each one logs; a run that reports 0 would leave no line.
    expect(k.logger.lines.filter((l) => l === "[BackgroundService] cloudPollNow xử lý 2 lệnh")).toHaveLength(
      4,
    );
  });

  // Three characters and none fall below `MIN_NATIVE_PIN_CHARS`; four is the shortest PIN
  // accepted.
  it.each([
    { pin: "123", hasPin: false },
    { pin: "", hasPin: false },
    { pin: "1234", hasPin: true },
  ])("sets the native PIN and guard only for 4 characters or more: '$pin'", async ({ pin, hasPin }) => {
    const k = await start();
    if (hasPin) {
      // Turning on the device's guard is the handler's last step, so the PIN and the stored flag
      // are already in place when the wait ends.
      await postAndWait(k, "setPinNative", { pin }, () => k.native.snapshot().appGuardActive);
      expect(k.prefs.getBool(PrefKeys.appGuardActive)).toBe(true);
    } else {
      await postAndSettle(k, "setPinNative", { pin });
      // Null rather than false: the handler returned before it touched the guard store.
      expect(k.prefs.getBool(PrefKeys.appGuardActive)).toBeNull();
    }
    expect(k.native.snapshot().hasPin).toBe(hasPin);
    expect(k.logger.lines.join("\n")).not.toContain("1234");
  });

  it("never turns the app guard on without a PIN", async () => {
    const k = await start();
    // The stored flag starts out unset, so an explicit false proves that the message was handled
    // and the request for `true` was overruled.
    await postAndWait(
      k,
      "setAppGuard",
      { active: true },
      () => k.prefs.getBool(PrefKeys.appGuardActive) === false,
    );
    expect(k.native.snapshot().appGuardActive).toBe(false);
  });

  it("blocks and unblocks apps on the device and in the rule", async () => {
    const k = await start();
    // The rule is written only after the device has confirmed the block, so waiting for the rule
    // also covers the device check below.
    await postAndWait(k, "blockApp", { packageName: "com.zing.zalo" }, () =>
      (k.service.ruleStore?.loadRule().blockedApps ?? []).includes("com.zing.zalo"),
    );
    expect(k.native.snapshot().blocked).toContain("com.zing.zalo");
    await postAndWait(
      k,
      "unblockApp",
      { packageName: "com.zing.zalo" },
      () => (k.service.ruleStore?.loadRule().blockedApps ?? []).length === 0,
    );
    expect(k.native.snapshot().blocked).not.toContain("com.zing.zalo");

    // Makes the device call fail. The handler then throws before it reaches the rule store, and
    // the rule keeps its empty list, so rule and device do not drift apart.
    k.channel.failing.add("blockApp");
    await postAndWait(k, "blockApp", { packageName: "com.facebook.katana" }, () =>
      k.logger.has("[BackgroundService] blockApp: "),
    );
    expect(k.service.ruleStore?.loadRule().blockedApps).toEqual([]);
  });

  it("renames the child with a trimmed, non-empty name", async () => {
    const k = await start();
    // A name of spaces is empty once trimmed and is dropped without a log line.
    await postAndSettle(k, "setChildName", { name: "   " });
    await postAndWait(k, "setChildName", { name: "  Mai " }, () =>
      k.logger.has("[BackgroundService] Cập nhật tên bé: Mai"),
    );
    // The server asks for the name through a provider on each use, so the new one shows without a
    // restart.
    expect((await k.request("GET", "/ping")).json().childName).toBe("Mai");
  });

  it("flushes usage and keeps counting, with the seconds not yet a minute kept", async () => {
    const k = await start();
    // 90 seconds are one whole minute plus 30 seconds that are not stored as a minute yet.
    await k.clock.advance(90_000);
    const key = usageMinutesKey("20260105");
    expect(k.prefs.getInt(key)).toBe(1);
    await postAndWait(k, "flushUsage", {}, () => k.logger.has("[UsageTracker] Dừng. Tổng hôm nay: 1 phút."));
    expect(k.service.tracker?.tracking).toBe(true);
    // The 30 seconds kept across the flush and these 30 make the second minute; had the flush lost
    // them, the count would still be 1.
    await k.clock.advance(30_000);
    expect(k.prefs.getInt(key)).toBe(2);
  });
});

describe("LAN link requests", () => {
  it("announces a request, lists it, and approves it so the parent's token then counts", async () => {
    const k = await start();
    // A different loopback address, so the requests come from an address that has not been
    // approved yet.
    const parent = "127.0.0.9";
    expect((await k.request("GET", "/status", { from: parent, token: KIT_COMMON_TOKEN })).status).toBe(401);

    const asked = await k.request("POST", "/lan/request-link", {
      from: parent,
      body: { parentDeviceId: "p1" },
    });
    expect(asked.json()).toEqual({ status: "pending" });
    // The request carried no label, so the default one is filled in.
    expect(k.bus.named("lanLinkPending")).toEqual([
      {
        name: "lanLinkPending",
        payload: { parentDeviceId: "p1", parentLabel: "Phụ huynh", parentIp: parent },
      },
    ]);
    // The service sends the bus messages directly but does not wait for the notification, so only
    // this check has to poll.
    await waitUntil(() => k.notifications.shown.has(LAN_LINK_NOTIFICATION_ID), "the link notification");
    expect(k.notifications.shown.get(LAN_LINK_NOTIFICATION_ID)?.body).toContain("Phụ huynh (127.0.0.9)");
    expect(k.bus.named("remoteSettingsChanged")).toHaveLength(1);

    await postAndWait(k, "queryLanPending", {}, () => k.bus.named("lanPendingList").length === 1);
    expect(k.bus.named("lanPendingList")[0]?.payload).toEqual({
      pending: [
        expect.objectContaining({ parentDeviceId: "p1", parentIp: parent, parentLabel: "Phụ huynh" }),
      ],
    });

    // An empty address is ignored before the trust store is opened, so no update is announced.
    await postAndSettle(k, "lanLinkRespond", { parentIp: "", approved: true });
    expect(k.bus.named("lanPendingUpdated")).toEqual([]);

    // The update is sent last, after the approval is stored and the notifications are settled; the
    // checks below rely on that order.
    await postAndWait(
      k,
      "lanLinkRespond",
      { parentIp: parent, approved: true },
      () => k.bus.named("lanPendingUpdated").length === 1,
    );
    expect(k.notifications.shown.has(LAN_LINK_NOTIFICATION_ID)).toBe(false);
    // Same address and token as the refused request at the top, so the approval alone accounts for
    // the change from 401 to 200.
    expect((await k.request("GET", "/status", { from: parent, token: KIT_COMMON_TOKEN })).status).toBe(200);
  });
});

describe("stopService", () => {
  it("stops the tunnel, tracker, enforcer, responder and server, then the service", async () => {
    const cloud = new RecordingCloud();
    const k = await start({ cloud, seed: (prefs) => prefs.setBool(PrefKeys.onlineMode, true) });
    expect(cloud.calls).toEqual(["start"]);
    // Moves past the one-time timers at 1.2 and 2.5 seconds; otherwise they would still be pending
    // and upset the count compared after the stop.
    await k.clock.advance(61_000);
    const timersBefore = k.clock.pendingTimers;
    // `stopSelf` is the last step of the stop, so every part has had its turn when this wait ends.
    await postAndWait(k, "stopService", {}, () => k.stopped);
    // The tracker's tick, the enforcer's pass, the protection watch and the notification refresh are gone.
    expect(k.clock.pendingTimers).toBe(timersBefore - 4);
    expect(cloud.calls).toEqual(["start", "stop"]);
    expect(k.service.tracker?.tracking).toBe(false);
    expect(k.service.responder?.running).toBe(false);
    expect(k.service.server?.running).toBe(false);
    expect(k.service.remote.current).toBeNull();
    await expect(k.request("GET", "/ping")).rejects.toThrow();

    // Nothing answers after the stop.
    await postAndSettle(k, "setChildName", { name: "Sau" });
    // The subscriptions are cancelled, and `dispatch` returns early once stopped, so the handler
    // that logs this line does not run.
    expect(k.logger.has("Cập nhật tên bé: Sau")).toBe(false);
  });
});
