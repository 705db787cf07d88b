/*
 * Drives the settings, browser, learning and homework routes through HTTP requests to a started
 * service, then checks what each request left behind. A request's effects are read from several
 * places: the JSON reply, the stored preferences or rules, the native snapshot, and the events
 * published on the kit's bus. A new kit is started before each test and closed after it, so checks
 * for null preferences or an empty event list rely on nothing having been written earlier. Time
 * moves through the kit's clock, which makes usage minutes and homework timestamps exact.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PrefKeys } from "../../pref_keys.js";
import { type ServiceKit, startServiceKit, waitUntil } from "../test_support/service_test_kit.js";
import { BROWSER_PACKAGES } from "./settings_content_routes.js";

let kit: ServiceKit;

beforeEach(async () => {
  kit = await startServiceKit();
});

afterEach(async () => {
  await kit.close();
});

/**
 * Returns the payloads of all "command" messages on the bus so far, in order. Tests compare the
 * whole list, so an extra event fails them as surely as a missing one.
 */
function commands(): unknown[] {
  return kit.bus.named("command").map((m) => m.payload);
}

/**
 * The PIN goes in through the native handler, not a route. The app guard cases need it because the
 * guard only turns on when a PIN exists.
 */
async function setPin(): Promise<void> {
  await kit.native.handle("setPin", { pin: "2468" });
}

describe("remote switches", () => {
  it("reads the remote-settings record from the stores", async () => {
    await kit.clock.advance(61_000);
    await kit.request("POST", "/rules", {
      body: {
        dailyLimitMinutes: 45,
        allowWindowsMode: true,
        blockedWindows: [{ startTime: "21:00", endTime: "06:00" }],
      },
    });
    // 125 seconds hold two whole minutes with 5 seconds over, which matches the expected
    // usedTodayMinutes of 2. Both advances together make 186 seconds, which would read as 3.
    await kit.clock.advance(125_000);
    const record = (await kit.request("GET", "/device/remote-settings")).json();
    expect(record).toMatchObject({
      parentLinked: false,
      onlineEnabled: false,
      showRoleSwitch: false,
      showPairingCode: false,
      appGuardActive: false,
      childName: "Bé",
      dailyLimitMinutes: 45,
      usedTodayMinutes: 2,
      allowWindowsMode: true,
    });
    expect(record.blockedWindows).toEqual([
      expect.objectContaining({ startTime: "21:00", endTime: "06:00" }),
    ]);
  });

  it("links the parent: online on and fixed, role switch and pairing code hidden", async () => {
    // Both switches start as true, so the false values read later can only come from the request.
    await kit.prefs.setBool(PrefKeys.showRoleSwitch, true);
    await kit.prefs.setBool(PrefKeys.showPairingCode, true);
    // The text is not a JSON object, and the frame parses a body only when a handler asks for it.
    // The normal reply therefore shows that this route never reads its body; reading it would end
    // in a 500.
    const reply = await kit.request("POST", "/online/parent-lock", { body: "ignored" });
    expect(reply.json()).toEqual({ message: "Đã liên kết phụ huynh." });
    expect(kit.prefs.getBool(PrefKeys.onlineLockedByParent)).toBe(true);
    expect(kit.prefs.getBool(PrefKeys.onlineMode)).toBe(true);
    expect(kit.prefs.getBool(PrefKeys.showRoleSwitch)).toBe(false);
    expect(kit.prefs.getBool(PrefKeys.showPairingCode)).toBe(false);
    expect(commands()).toEqual([{ cmd: "parent_linked", payload: null }]);
    // The route's own event, then the service's handler that starts the relay tunnel.
    await waitUntil(() => kit.bus.named("remoteSettingsChanged").length === 2, "the service's handler");
  });

  // An empty body counts as enabled, so only an explicit false turns online mode off.
  it.each([
    { body: {}, enabled: true, message: "Đã bật Online" },
    { body: { enabled: false }, enabled: false, message: "Đã tắt Online" },
  ])("switches online mode remotely: $body", async ({ body, enabled, message }) => {
    const reply = await kit.request("POST", "/online/set", { body });
    expect(reply.json()).toEqual({ message, onlineEnabled: enabled });
    expect(kit.prefs.getBool(PrefKeys.onlineMode)).toBe(enabled);
    expect(commands()).toEqual([{ cmd: "online_changed", payload: { enabled } }]);
    // The route's own event, then the service's handler of "setOnlineModeRemote".
    await waitUntil(() => kit.bus.named("remoteSettingsChanged").length === 2, "the service's handler");
  });

  // The guard ends up active only if a PIN is set and the body does not say false. Without a PIN
  // even an explicit true is stored, reported and announced as false; with one, an empty body
  // gives true.
  it.each([
    { pin: false, body: { active: true }, active: false },
    { pin: false, body: {}, active: false },
    { pin: true, body: {}, active: true },
    { pin: true, body: { active: false }, active: false },
  ])("sets the app guard only with a PIN on the device (PIN: $pin, $body)", async ({ pin, body, active }) => {
    if (pin) await setPin();
    const reply = await kit.request("POST", "/device/app-guard", { body });
    expect(reply.json()).toEqual({
      message: active ? "Đã khóa thoát app trên máy trẻ" : "Đã cho phép thoát app trên máy trẻ",
      appGuardActive: active,
    });
    expect(kit.prefs.getBool(PrefKeys.appGuardActive)).toBe(active);
    expect(commands()).toEqual([{ cmd: "app_guard", payload: { active } }]);
    // The reply does not promise that the native side has caught up, so its state is polled. The
    // log is checked after that.
    await waitUntil(() => kit.native.snapshot().appGuardActive === active, "the native guard");
    expect(kit.logger.has("setAppGuard native")).toBe(false);
  });

  it.each([
    { path: "/device/show-role-switch", key: PrefKeys.showRoleSwitch, field: "showRoleSwitch" },
    { path: "/device/show-pairing-code", key: PrefKeys.showPairingCode, field: "showPairingCode" },
  ])("$path hides by default and shows on request", async ({ path, key, field }) => {
    // Here a missing field means false, the opposite of the online and app guard switches, where
    // it means true.
    const hidden = (await kit.request("POST", path, { body: {} })).json();
    expect(hidden[field]).toBe(false);
    expect(String(hidden.message)).toMatch(/^Đã ẩn /);
    expect(kit.prefs.getBool(key)).toBe(false);
    const shown = (await kit.request("POST", path, { body: { show: true } })).json();
    expect(shown[field]).toBe(true);
    expect(String(shown.message)).toMatch(/^Đã hiện /);
    expect(kit.prefs.getBool(key)).toBe(true);
    expect(commands()).toEqual([
      { cmd: "ui_settings", payload: { [field]: false } },
      { cmd: "ui_settings", payload: { [field]: true } },
    ]);
  });

  it("fails with 500 on a switch of the wrong JSON type and changes nothing", async () => {
    const reply = await kit.request("POST", "/online/set", { body: { enabled: "yes" } });
    expect(reply.status).toBe(500);
    // Null, rather than false, shows that the preference was never written: the type error came
    // before any change.
    expect(kit.prefs.getBool(PrefKeys.onlineMode)).toBeNull();
    expect(commands()).toEqual([]);
  });
});

describe("safe browser and learning", () => {
  it("blocks the other browsers while the policy asks for it, and unblocks them all when it does not", async () => {
    const policy = {
      enabled: true,
      blockOtherBrowsers: true,
      sites: [{ title: "Học", url: "https://hoc.example" }],
    };
    const reply = await kit.request("POST", "/browser/policy", { body: policy });
    expect(reply.json()).toEqual({ message: "Đã cập nhật trình duyệt an toàn." });
    expect(kit.service.ruleStore?.loadRule().blockedApps).toEqual([...BROWSER_PACKAGES]);
    expect(kit.native.snapshot().redirectPackages).toEqual([...BROWSER_PACKAGES]);
    expect((await kit.request("GET", "/browser/policy")).json()).toEqual(policy);

    // blockOtherBrowsers stays true while enabled is false, so this proves that blocking needs
    // both flags. The earlier blocks must disappear from the stored rule and from the native
    // lists.
    await kit.request("POST", "/browser/policy", { body: { enabled: false, blockOtherBrowsers: true } });
    expect(kit.service.ruleStore?.loadRule().blockedApps).toEqual([]);
    expect(kit.native.snapshot()).toMatchObject({ blocked: [], redirectPackages: [] });
  });

  it("stores the learning rules without an event, and refuses a mistyped field", async () => {
    const reply = await kit.request("POST", "/learn/config", { body: { enabled: true, learnStartHour: 15 } });
    expect(reply.json()).toEqual({ message: "Đã cập nhật cấu hình học để được chơi." });
    expect((await kit.request("GET", "/learn/config")).json()).toMatchObject({
      enabled: true,
      learnStartHour: 15,
    });
    // The hour as text is a type error, which the frame answers with 500. The empty event list
    // below covers this post and the successful one.
    expect((await kit.request("POST", "/learn/config", { body: { learnStartHour: "15" } })).status).toBe(500);
    expect(commands()).toEqual([]);
  });
});

describe("homework", () => {
  // A missing, zero or negative deadline is stored as 0, meaning none. Fractions of a minute are
  // dropped: 30.9 becomes 30 minutes, or 1,800,000 ms after creation. The last case also shows
  // that the content is trimmed.
  it.each([
    { body: { content: "Toán trang 12" }, deadline: 0 },
    { body: { content: "Toán trang 12", deadlineMinutes: 0 }, deadline: 0 },
    { body: { content: "Toán trang 12", deadlineMinutes: -5 }, deadline: 0 },
    { body: { content: "  Toán trang 12 ", deadlineMinutes: 30.9 }, deadline: 30 * 60_000 },
  ])("assigns homework and locks the device: $body", async ({ body, deadline }) => {
    const reply = await kit.request("POST", "/homework/set", { body });
    expect(reply.json()).toEqual({ message: "Đã giao bài — máy trẻ đã khóa tới khi làm xong." });
    // The clock has not been advanced since the post, so this reading equals the creation time,
    // from which the id and the deadline are also built.
    const now = kit.clock.now();
    expect((await kit.request("GET", "/homework")).json()).toEqual({
      id: String(now),
      content: "Toán trang 12",
      status: "assigned",
      createdAt: now,
      submittedAt: 0,
      deadlineAt: deadline === 0 ? 0 : now + deadline,
    });
    expect(kit.native.snapshot().locked).toBe(true);
    expect(commands()).toEqual([{ cmd: "homework_set", payload: { content: "Toán trang 12" } }]);
  });

  // A JavaScript date ends at 8.64e15 ms from the epoch. 1e12 minutes is 6e16 ms, already past
  // that, though still an ordinary finite number.
  it.each([1e300, 1e12])(
    "fails on a deadline no date can hold (%d minutes), storing nothing",
    async (minutes) => {
      const reply = await kit.request("POST", "/homework/set", {
        body: { content: "Toán", deadlineMinutes: minutes },
      });
      expect(reply.status).toBe(500);
      expect(kit.prefs.getString(PrefKeys.homework)).toBeNull();
    },
  );

  // Blank content gets a deliberate 400 with its own message, unlike mistyped fields, which
  // surface as 500.
  it.each([{ body: {} }, { body: { content: "   " } }])("refuses empty homework: $body", async ({ body }) => {
    const reply = await kit.request("POST", "/homework/set", { body });
    expect(reply.status).toBe(400);
    expect(reply.json()).toEqual({ error: "Chưa nhập nội dung bài tập." });
    expect(kit.prefs.getString(PrefKeys.homework)).toBeNull();
  });

  it("submits twice, moving the submission time, and answers when nothing is assigned", async () => {
    expect((await kit.request("POST", "/homework/submit")).json()).toEqual({
      message: "Không có bài tập nào.",
    });
    await kit.request("POST", "/homework/set", { body: { content: "Đọc sách" } });
    const submittedAt: number[] = [];
    for (let i = 0; i < 2; i++) {
      // Each round moves the clock one minute before submitting, so a second submission that kept
      // the first time would be caught by the 60,000 ms difference checked below.
      await kit.clock.advance(60_000);
      const reply = await kit.request("POST", "/homework/submit");
      expect(reply.json()).toEqual({ message: "Đã gửi cho bố mẹ — chờ bố mẹ duyệt để mở máy." });
      const stored = (await kit.request("GET", "/homework")).json();
      expect(stored.status).toBe("submitted");
      submittedAt.push(Number(stored.submittedAt));
    }
    expect(submittedAt[1]).toBe((submittedAt[0] ?? 0) + 60_000);
    expect(kit.service.enforcer?.lockReason).toBe("Bài tập về nhà — chờ bố mẹ duyệt");
    // Three submissions were posted but only two events are expected: the one made with nothing
    // assigned emits none. The filter is needed because homework_set is in the list too.
    expect(commands().filter((c) => (c as { cmd: string }).cmd === "homework_submitted")).toHaveLength(2);
  });

  it.each([
    { path: "/homework/approve", message: "Đã duyệt — máy trẻ được mở.", event: "homework_approved" },
    { path: "/homework/clear", message: "Đã gỡ bài tập.", event: "homework_cleared" },
  ])("$path removes the homework and unlocks", async ({ path, message, event }) => {
    await kit.request("POST", "/homework/set", { body: { content: "Đọc sách" } });
    const reply = await kit.request("POST", path, { body: "ignored" });
    expect(reply.json()).toEqual({ message });
    expect(kit.prefs.getString(PrefKeys.homework)).toBeNull();
    expect(kit.native.snapshot().locked).toBe(false);
    // Only the last event is compared, since assigning the homework has already put homework_set
    // before it.
    expect(commands().at(-1)).toEqual({ cmd: event, payload: null });
  });
});
