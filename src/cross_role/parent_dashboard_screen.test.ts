/**
 * The parent's dashboard against a real child service on loopback and the real cloud service:
 * the screen model with the real `ChildConnection`, `ParentClient`, LAN scanner and update
 * check. Only the parent's clock is fake (the child's service runs on its own).
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppShell, ParentConnections } from "../app_shell.js";
import { ShellFixture } from "../app_shell_fixture.js";
import { LAN_TRUST_FILE } from "../child/link/lan_trust_store.js";
import {
  KIT_COMMON_TOKEN,
  type ServiceKit,
  startServiceKit,
} from "../child/test_support/service_test_kit.js";
import { CloudApi } from "../cloud/cloud_api.js";
import { CloudConfig } from "../cloud/cloud_config.js";
import { createShell } from "../main.js";
import { PairedProfile } from "../models/paired_profile.js";
import {
  AWAITING_APPROVAL_NOTICE,
  ChildConnection,
  STATUS_POLL_MS,
} from "../parent/connection/child_connection.js";
import { LanDiscoveryService } from "../parent/connection/discovery_service.js";
import { LanLinkHandshake } from "../parent/connection/parent_client.js";
import { PROTECTION_CHANNEL_ID, ProtectionAlerts } from "../parent/connection/protection_alerts.js";
import { SavedChildrenEvents } from "../parent/connection/saved_children_events.js";
import { PairedProfileStore } from "../parent/profiles/paired_profile_store.js";
import { ParentCloudIdentity } from "../parent/profiles/parent_cloud_identity.js";
import { ParentDeviceStore } from "../parent/profiles/parent_device_store.js";
import {
  ACTION_DONE_MS,
  IP_INVALID_TEXT,
  ParentDashboardScreen,
  type ParentDashboardState,
  PROFILE_REFRESH_MS,
  RELINK_NOTE,
} from "../parent/screens/parent_dashboard_screen.js";
import type { RewardSheetState } from "../parent/screens/reward_sheet.js";
import type { HttpClientFactory } from "../platform/http_client.js";
import { settle } from "../platform/memory/fake_clock.js";
import { StaticNetworkInterfaces } from "../platform/network_interfaces.js";
import { NodeHttpClient } from "../platform/node/node_http_client.js";
import { NodeUdpSockets } from "../platform/node/node_udp_sockets.js";
import { SystemClock } from "../platform/node/system_clock.js";
import type { AlertState, ScreenModel } from "../platform/ui.js";
import { PrefKeys } from "../pref_keys.js";
import type { CloudService } from "../relay/cloud_service.js";
import { RelayClient, removeTempDirs, startTestService, tempDataDir } from "../relay/test_support.js";
import { UpdateService } from "../update/update_service.js";
import { LanNetwork } from "../util/lan_network.js";

/**
 * The source address this parent's HTTP clients bind to. The child approves parents by address, so
 * tests that use different 127.0.0.x addresses look like different devices to the same child.
 */
const PARENT_IP = "127.0.0.3";
/** A second parent, for the refused link request (the child counts requests per address). */
const PUSHY_PARENT_IP = "127.0.0.4";
/** Nobody answers discovery queries here: the sweep finds the child. */
const NO_RESPONDER_PORT = 9;
/**
 * Bounds both wait helpers. In waitFor it gives at least 10 s of real time (1,000 × 10 ms). In
 * advanceUntil it gives 100 s on the parent's clock (1,000 × 100 ms) over at least 5 s of real
 * time.
 */
const WAIT_STEPS = 1_000;

/**
 * Waits in real time only and never moves the parent's fake clock. Use it for answers from the
 * child or the cloud that are already on their way; a condition that depends on a poll or a timer
 * of the dashboard needs advanceUntil, or a clock advance first.
 */
async function waitFor(what: string, check: () => boolean): Promise<void> {
  for (let i = 0; i < WAIT_STEPS && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  // The condition is checked once more after the loop, so one that becomes true during the last
  // pause still passes.
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

/** Moves the parent's clock on in small steps until `check` holds: the child answers in real time. */
async function advanceUntil(f: ShellFixture, what: string, check: () => boolean): Promise<void> {
  for (let i = 0; i < WAIT_STEPS && !check(); i++) {
    // The fake clock moves first, which lets due timers send their requests. The short real pause
    // after it gives the child time to answer before the next check.
    await f.clock.advance(100);
    await new Promise((r) => setTimeout(r, 5));
  }
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

/**
 * Shared by every test here and replaced when needed: the first test closes the child, and each
 * later one starts a new one if it finds it stopped. Code that copies kit.port or kit.secret
 * values must therefore run after that check.
 */
let kit: ServiceKit;
let cloud: CloudService;

beforeAll(async () => {
  kit = await startServiceKit();
  // The advertised 9.9.9 is newer than the 1.2.3 that parentDevice reports as its current version,
  // so each dashboard has an update to show.
  ({ service: cloud } = await startTestService(tempDataDir(), {
    appReleases: { android: { version: "9.9.9", url: "/dl/veyra.apk", size: "25 MB", notes: "Sửa lỗi" } },
  }));
});

afterAll(async () => {
  // The first test closes the child itself, so it is closed here only if a later test started it
  // again. The temporary directories go last, once the services using them are down.
  if (!kit.stopped) await kit.close();
  await cloud?.close();
  removeTempDirs();
});

/**
 * What a test holds of one parent device. state() takes a new snapshot at each call, so a test
 * must call it again after an action instead of keeping an earlier result.
 */
interface Parent {
  readonly f: ShellFixture;
  readonly shell: AppShell;
  readonly dashboard: ScreenModel<ParentDashboardState>;
  /** "POST /lock" requests that left this parent. */
  lockPosts: number;
  state(): ParentDashboardState;
  act(name: string, args?: Record<string, string | number | boolean>): Promise<unknown>;
}

/** A parent device's UI context with its dashboard shown, sending from its own address. */
async function parentDevice(ip: string, options: { noScreens?: boolean } = {}): Promise<Parent> {
  // Each parent gets its own fixture, and with it its own preferences, UI stack, notifications and
  // fake clock. Advancing one parent's clock does not move another's.
  const f = new ShellFixture();
  const counter = { lockPosts: 0 };
  // Wraps the real client to do two things: bind every request to this parent's address and count
  // lock requests. The count goes up before sending, so a request that then fails is counted too.
  const httpClients: HttpClientFactory = (o) => {
    const client = new NodeHttpClient({ ...o, localAddress: ip });
    return {
      request: (r) => {
        if (r.method === "POST" && r.url.endsWith("/lock")) counter.lockPosts++;
        return client.request(r);
      },
      dispose: () => client.dispose(),
    };
  };
  const makeCloudApi = () => new CloudApi(new CloudConfig({ contentRoot: cloud.url }), httpClients);
  // Transport runs on the system clock because the child and the cloud answer in real time. This
  // is why the wait for the child's approval ends without any advance of f.clock, whereas the
  // status polls need one.
  const clients = { httpClients, lanToken: KIT_COMMON_TOKEN, makeCloudApi, clock: new SystemClock() };
  // The child's port is copied here, so this scanner keeps looking for the child that was running
  // when the parent was created.
  const discovery = new LanDiscoveryService({
    udp: new NodeUdpSockets(),
    httpClients,
    network: new LanNetwork(new StaticNetworkInterfaces([]), { mode: "loopback", loopbackIp: ip }),
    clock: new SystemClock(),
    logger: f.logger,
    serverPort: kit.port,
    discoveryPort: NO_RESPONDER_PORT,
  });
  // One identity serves both the connection and the reader of the other children's events, so both
  // act as the same parent towards the cloud. The device id contains the address, which keeps
  // parents from different tests apart there.
  const identity = await ParentCloudIdentity.create(f.env, {
    getDeviceId: async () => `parent-device-${ip}`,
  });
  // Also shared by the connection and the events reader, so alerts from the connected child and
  // from the other saved ones go through one object and one notification channel.
  const alerts = new ProtectionAlerts(f.env, f.notifications);
  const connections: ParentConnections = {
    discovery,
    savedChildrenEvents: () =>
      new SavedChildrenEvents({ clients, identity: async () => identity, alerts, logger: f.logger }),
    makeCloudApi,
    // The dashboard's tests open no content screen.
    cloudLinkFlow: () => {
      throw new Error("no online linking in this test");
    },
    contentRoot: cloud.url,
    fetchCatalog: async () => ({ subjects: [], levels: [], lessons: [] }),
    cloudIdentity: async () => identity,
    // Builds a new connection at each call, around the shared discovery, identity and alerts. PIN
    // syncing is replaced by a stub that reports nothing applied, failed or skipped.
    newConnection: async () =>
      new ChildConnection({
        env: f.env,
        clients,
        discovery,
        identity,
        alerts,
        pinSync: {
          applyStoredPinToProfile: async () => ({ applied: 0, failed: 0, skipped: 0, lastError: null }),
        },
      }),
  };
  // The fixture's dependencies are spread first so that the real connections and update service
  // given after them take precedence.
  const built = createShell({
    ...f.deps(),
    parentConnections: connections,
    updates: new UpdateService({
      httpClients,
      contentRoot: () => cloud.url,
      currentVersion: () => "1.2.3",
      control: kit.channel,
      logger: f.logger,
    }),
  });
  // A build without the management screens and the online linking screen.
  const shell: AppShell = options.noScreens
    ? { ...built, screens: { ...built.screens, management: () => null, onlineLink: () => null } }
    : built;
  // With noScreens the dashboard is constructed directly on the modified shell, so the factories
  // it consults are the ones that return null.
  const dashboard = options.noScreens ? new ParentDashboardScreen(shell) : shell.screens.parentDashboard();
  // Showing the dashboard is not awaited; settle() lets the work it queued run before the test
  // reads any state.
  void f.ui.removeAllAndShow(dashboard);
  await settle();
  const parent: Parent = {
    f,
    shell,
    dashboard: dashboard as ScreenModel<ParentDashboardState>,
    // A getter, because a plain property would copy the count as it is now, 0, and never show
    // later requests.
    get lockPosts() {
      return counter.lockPosts;
    },
    state: () => dashboard.state() as ParentDashboardState,
    // Not awaited by the tests that need time to pass: actions may wait on the fake clock.
    act: (name, args = {}) => f.ui.act(dashboard, name, args),
  };
  return parent;
}

/** Lets the queued snack bars go, so the next one shows at once. */
function clearSnacks(f: ShellFixture): void {
  // Hiding one snack bar may bring up the next in the queue, hence the loop. The limit of 20 makes
  // it end even if a text stays up.
  for (let i = 0; i < 20 && f.ui.snackText() !== null; i++) f.ui.hideCurrentSnackBar();
}

/**
 * Returns the top screen with a snapshot of its state. The type S is the caller's claim and is not
 * checked, so wait until the expected sheet or dialog is on top before calling. The model can be
 * reused after an action, but the state has to be fetched again.
 */
function topOf<S>(f: ShellFixture): { model: ScreenModel; state: S } {
  const model = f.ui.top();
  if (!model) throw new Error("nothing shown");
  return { model, state: model.state() as S };
}

/**
 * Stands in for the tap on the child's screen by writing the approval straight to its trust store.
 * It acts on the current kit only, and does nothing if that child has no server running, in which
 * case a later wait in the test times out.
 */
async function approveOnChild(ip: string): Promise<void> {
  const trust = await kit.service.server?.openTrustStore();
  await trust?.approve(ip);
}

describe("ParentDashboard against a real child", () => {
  it("finds, links and drives the child; goes offline, re-links after being forgotten", async () => {
    const p = await parentDevice(PARENT_IP);
    const { f } = p;
    await waitFor("the update check", () => p.state().update !== null);
    expect(p.state().update?.title).toBe("Đã có bản mới v9.9.9 · 25 MB");
    expect(p.state().updateLine).toBe("Có bản mới!");

    // A typed address must be an IPv4 address; blanks do nothing.
    await p.act("inputIp", { text: "192.168.1" });
    // "192.168.1" has three parts instead of four and is rejected. The blank text afterwards must
    // neither start a connection nor leave that error standing.
    await p.act("connectIp");
    expect(p.state().scan.ipError).toBe(IP_INVALID_TEXT);
    await p.act("inputIp", { text: "   " });
    await p.act("connectIp");
    expect([p.state().scan.ipError, p.state().connecting]).toEqual([null, false]);

    // The scan lists the child once; a tap asks for the link and waits for the child's "Đồng ý".
    await p.act("scan");
    // The action resolves while the scan is still running, so the label can be read here and the
    // end needs its own wait.
    expect(p.state().scan.scanLabel).toBe("Đang quét...");
    await waitFor("the scan's end", () => !p.state().scan.scanning);
    // The header's total may be any number, but the child's own address must appear in exactly one
    // row.
    const rows = p.state().scan.found.filter((r) => r.subtitle === "127.0.0.1 · Bấm để điều khiển");
    expect(rows).toHaveLength(1);
    expect(p.state().scan.foundHeader).toMatch(/^Tìm thấy \d+ thiết bị — bấm để điều khiển$/);
    // Kept as a promise, since it resolves only after the approval given further down. Awaiting it
    // here would block the test before it reaches that approval.
    const linking = p.act("connectFound", { index: rows[0]?.index ?? -1 });
    await waitFor("the approval wait", () => p.state().progressText.startsWith("⏳"));
    expect(p.state().connecting).toBe(true);
    expect(f.ui.snackText()).toBe(AWAITING_APPROVAL_NOTICE);
    // Nothing is saved before the child hands over its secret.
    expect((await PairedProfileStore.create(f.env)).loadAll()).toEqual([]);
    await approveOnChild(PARENT_IP);
    await linking;
    await waitFor("the control panel", () => p.state().face === "panel");
    const panel = () => {
      const shown = p.state().panel;
      if (!shown) throw new Error("no control panel");
      return shown;
    };
    expect(panel().status.headline).toBe("ĐANG MỞ");
    expect(panel().connection?.label).toBe("Đang dùng kết nối LAN (Wi\u2011Fi) · Bé");
    // Read through a newly created store, so this checks what was really persisted. The id is made
    // of the child's address and port, and the secret must equal the child's own.
    const saved = (await PairedProfileStore.create(f.env)).loadAll();
    expect(saved.map((s) => [s.childId, s.lanSecret === kit.lanSecret])).toEqual([
      [`lan_127.0.0.1_${kit.port}`, true],
    ]);

    // Two taps on "Chặn app" send one request; the button stays busy, then says it was sent.
    void p.act("lockToggle");
    void p.act("lockToggle");
    await waitFor("the locked status", () => panel().status.locked);
    expect(p.lockPosts).toBe(1);
    expect(panel().status.reason).toBe("Phụ huynh khóa máy");
    expect(panel().actions[0]?.inactive).toBe(true);
    expect(p.state().actionRunning).toBe(true);
    // The sent mark appears only as the parent's clock moves on, so waiting in real time alone
    // would time out. By then the label already names the opposite action, which stays inactive
    // until ACTION_DONE_MS has passed.
    await advanceUntil(f, "the sent mark", () => panel().actions[0]?.done === true);
    expect(panel().actions[0]).toMatchObject({ label: "Bỏ chặn app", done: true, inactive: true });
    // The unlock button that replaced it is "done" too: a tap now does nothing.
    await p.act("lockToggle");
    expect(panel().status.locked).toBe(true);
    await f.clock.advance(ACTION_DONE_MS);
    await settle();
    expect(panel().actions[0]).toMatchObject({ done: false, inactive: false });

    // The reward sheet holds 5…120, the presets set their value, and it reopens at 15.
    void p.act("reward");
    await waitFor("the reward sheet", () => f.ui.top() !== p.dashboard);
    let sheet = topOf<RewardSheetState>(f);
    for (let i = 0; i < 30; i++) await f.ui.act(sheet.model, "step", { up: true });
    // sheet.state still holds the snapshot from before the taps, so the minutes are read through
    // topOf again. Thirty taps end exactly on the bound in both directions, 120 and then 5.
    expect(topOf<RewardSheetState>(f).state.minutes).toBe(120);
    for (let i = 0; i < 30; i++) await f.ui.act(sheet.model, "step", { up: false });
    expect(topOf<RewardSheetState>(f).state.minutes).toBe(5);
    await f.ui.act(sheet.model, "preset", { minutes: 60 });
    expect(topOf<RewardSheetState>(f).state.texts.confirm).toBe("Thêm 60 phút");
    // Leaves the sheet at 60 without confirming. It reopens at 15, and the row later reads "+ 15
    // phút", so the dismissed 60 minutes were not granted.
    f.ui.pop();
    void p.act("reward");
    await waitFor("the reward sheet again", () => f.ui.top() !== p.dashboard);
    sheet = topOf<RewardSheetState>(f);
    expect(sheet.state.minutes).toBe(15);
    await f.ui.act(sheet.model, "confirm");
    await waitFor("the reward", () => panel().status.rows.some((r) => r.value === "+ 15 phút"));
    // The child was still locked when the reward was sent: granting time also lifts the lock.
    expect(panel().status.locked).toBe(false);
    // The action has to finish on the fake clock, and its done mark has to expire, before the next
    // one starts; actionRunning marks the dashboard as busy until then.
    await advanceUntil(f, "the reward's end", () => !p.state().actionRunning);
    await f.clock.advance(ACTION_DONE_MS);

    // Rename: the dialog starts with the name; blanks change nothing.
    void p.act("rename");
    await waitFor("the rename dialog", () => f.ui.top() !== p.dashboard);
    let dialog = topOf<AlertState>(f);
    expect([dialog.state.title, dialog.state.text]).toEqual(["Đổi tên bé", "Bé"]);
    await f.ui.act(dialog.model, "input", { text: "   " });
    await f.ui.act(dialog.model, "press", { button: "save" });
    // Nothing is expected to change, so there is no condition to wait for: waiting for the title
    // "Bé" would pass at once. settle() gives a wrong rename the chance to show up.
    await settle();
    expect(p.state().title).toBe("Bé");
    void p.act("rename");
    await waitFor("the rename dialog again", () => f.ui.top() !== p.dashboard);
    dialog = topOf<AlertState>(f);
    await f.ui.act(dialog.model, "input", { text: " Na " });
    await f.ui.act(dialog.model, "press", { button: "save" });
    await waitFor("the new name", () => p.state().title === "Na");

    // A card opens its screen once, however often it is tapped.
    void p.act("manage", { name: "apps" });
    await waitFor("the apps screen", () => f.ui.top() !== p.dashboard);
    // Taken with the apps screen already open, so a second tap that pushed another copy would make
    // the stack one deeper.
    const depth = f.ui.stack().length;
    void p.act("manage", { name: "apps" });
    await settle();
    expect(f.ui.stack()).toHaveLength(depth);
    f.ui.pop();
    await settle();

    // The child forgets this parent: the next poll is refused, and a new link is offered.
    await writeFile(join(kit.dir, LAN_TRUST_FILE), JSON.stringify({ approved: [], pending: [] }));
    await f.clock.advance(STATUS_POLL_MS);
    await waitFor("the refused poll", () => panel().offline !== null);
    expect(panel().offline).toMatchObject({ text: "Lỗi kết nối. Thử lại sau.", relinkNote: RELINK_NOTE });
    // The age depends on when the test runs, so only its form is matched: a time of day, then
    // either a number of minutes or "vừa xong".
    expect(panel().offline?.age).toMatch(
      /^Số liệu dưới đây đọc lúc \d\d:\d\d \((\d+ phút trước|vừa xong)\)\.$/,
    );
    const relinking = p.act("relink");
    await waitFor("the new approval wait", () => p.state().progressText.startsWith("⏳"));
    await approveOnChild(PARENT_IP);
    await relinking;
    // With no panel the expression is undefined, not null, so this waits for a panel that exists
    // and is online again.
    await waitFor("the panel again", () => p.state().panel?.offline === null);

    // Back while connected: to the scan face, with the child saved; its profile reconnects.
    await f.ui.back();
    await waitFor("the scan face", () => p.state().face === "scan" && p.state().scan.profiles.length === 1);
    expect(f.ui.top()).toBe(p.dashboard);
    expect(p.state().scan.profiles[0]?.subtitle).toBe("127.0.0.1 · Wi\u2011Fi nội bộ");
    expect(p.state().scan.guideTitle).toBe("Cài lại app phụ huynh?");
    // The child approved this address again during the re-link, so the saved profile connects with
    // no further approval.
    await p.act("connectProfile", { childId: `lan_127.0.0.1_${kit.port}` });
    await waitFor("the reconnection", () => p.state().face === "panel");

    // The child stops answering: the last figures stay, and actions are refused with the advice.
    await kit.close();
    await f.clock.advance(STATUS_POLL_MS);
    await waitFor("offline", () => panel().offline !== null);
    // Tells the two kinds of offline apart: a child that refuses this parent comes with the
    // re-link note, while one that does not answer has none, as a new link would not help.
    expect(panel().offline?.relinkNote).toBeNull();
    expect(panel().offline?.text).toContain("chưa phản hồi lệnh điều khiển");
    expect(panel().status.headline).toBe("ĐANG MỞ");
    // Lock requests were already sent earlier, so the count is compared with its value just before
    // the tap instead of with 0.
    const before = p.lockPosts;
    clearSnacks(f);
    await p.act("lockToggle");
    expect(p.lockPosts).toBe(before);
    expect(f.ui.snackText()).toBe(panel().offline?.text);
    p.dashboard.dispose();
  }, 60_000);
});

describe("ParentDashboard's refused link", () => {
  it("names a screen it lacks; shows the child's own refusal and saves nothing", async () => {
    // Must come before parentDevice, which copies the child's port into its scanner and its
    // channel into the update service.
    if (kit.stopped) kit = await startServiceKit();
    const p = await parentDevice(PUSHY_PARENT_IP, { noScreens: true });
    // A screen this build lacks is named, never a dead tap.
    await p.act("pin");
    expect(p.f.ui.snackText()).toBe("Màn hình «Bảo vệ» sẽ có trong bản sau.");
    clearSnacks(p.f);
    await p.act("cloud");
    expect(p.f.ui.snackText()).toBe("Màn hình «Gói Online» (liên kết qua máy chủ) sẽ có trong bản sau.");
    clearSnacks(p.f);
    // Bound to the same address as the dashboard's own client, so the requests below count against
    // the limit that the dashboard will then meet.
    const http: HttpClientFactory = (o) => new NodeHttpClient({ ...o, localAddress: PUSHY_PARENT_IP });
    const handshake = new LanLinkHandshake({
      httpClients: http,
      lanToken: KIT_COMMON_TOKEN,
      makeCloudApi: () => new CloudApi(new CloudConfig({ contentRoot: cloud.url }), http),
      clock: new SystemClock(),
    });
    const id = await (await ParentDeviceStore.create(p.f.env)).deviceId();
    // Uses up the link requests the child accepts from this address. The results are ignored; what
    // matters is that the dashboard's own request, made later, is refused.
    for (let i = 0; i < 6; i++) await handshake.requestLanLink("127.0.0.1", id, kit.port);
    // A saved profile without its secret: the ping answers, so the link request is tried.
    const store = await PairedProfileStore.create(p.f.env);
    const profile = PairedProfile.create({
      childId: "lan_old",
      childName: "Bin",
      connectionMode: "lan",
      lastLanIp: "127.0.0.1",
      lastLanPort: kit.port,
      linkedAt: 0,
    });
    await store.upsert(profile);
    // The profile refresh picks it up.
    await p.f.clock.advance(PROFILE_REFRESH_MS);
    await waitFor("the saved profile", () => p.state().scan.profiles.length === 1);
    await p.act("connectProfile", { childId: "lan_old" });
    await waitFor("the refusal", () => p.state().scan.error !== null);
    expect(p.state().scan.error).toMatch(
      /^Máy này đã gửi quá nhiều yêu cầu liên kết\. Thử lại sau \d+ giây\.$/,
    );
    expect(p.state().face).toBe("scan");
    // The profile must come back exactly as saved: the refused link neither adds a secret to it
    // nor creates a second entry.
    expect(store.loadAll()).toEqual([profile]);
    p.dashboard.dispose();
  }, 30_000);
});

describe("ParentDashboard and the child's requests", () => {
  it("shows a time request as a banner, grants it with «Đồng ý» once, and lists the child's events", async () => {
    if (kit.stopped) kit = await startServiceKit();
    const ip = "127.0.0.8";
    // Approved in advance, and the profile below already carries the child's secret, so connecting
    // goes straight to the panel without a link request.
    await approveOnChild(ip);
    const p = await parentDevice(ip, { noScreens: true });
    await (await PairedProfileStore.create(p.f.env)).upsert(
      PairedProfile.create({
        childId: "lan_time",
        childName: "Bé",
        connectionMode: "lan",
        lastLanIp: "127.0.0.1",
        lastLanPort: kit.port,
        lanSecret: kit.lanSecret,
        linkedAt: 0,
      }),
    );
    await p.f.clock.advance(PROFILE_REFRESH_MS);
    await waitFor("the saved profile", () => p.state().scan.profiles.length === 1);
    await p.act("connectProfile", { childId: "lan_time" });
    await waitFor("the control panel", () => p.state().face === "panel");
    const panel = () => {
      const shown = p.state().panel;
      if (!shown) throw new Error("no control panel");
      return shown;
    };
    // The rules are read first and sent back whole with only dailyLimitMinutes replaced, which
    // leaves the other rules as they were.
    const rule = (await kit.request("GET", "/rules")).json();
    await kit.request("POST", "/rules", { body: { ...rule, dailyLimitMinutes: 5 } });
    await kit.request("POST", "/time-request/ask", { body: { minutes: 30, note: "Xem nốt phim" } });

    // One status poll is enough to bring both the pending request and the child's events to the
    // panel.
    await p.f.clock.advance(STATUS_POLL_MS);
    await waitFor("the banner and the events", () => panel().timeRequest !== null && panel().alerts !== null);
    expect(panel().timeRequest).toMatchObject({ note: "“Xem nốt phim”", approveLabel: "Đồng ý" });
    expect(panel().alerts?.lines[0]?.text).toMatch(/ · Bé xin thêm thời gian$/);
    clearSnacks(p.f);
    await p.act("respondTimeRequest", { approve: true });
    expect(p.f.ui.snackText()).toContain("Đã cho bé thêm 30 phút.");
    expect(panel().timeRequest).toBeNull();
    clearSnacks(p.f);
    // The first grant used up the request, so a second "Đồng ý" finds none pending. The reward row
    // below accordingly reads 30 minutes, not 60.
    await p.act("respondTimeRequest", { approve: true });
    expect(p.f.ui.snackText()).toContain("Không còn lời xin nào đang chờ.");
    await waitFor("the reward row", () => panel().status.rows.some((r) => r.value === "+ 30 phút"));
    p.dashboard.dispose();
  }, 30_000);
});

describe("ParentDashboard and the other saved children", () => {
  it("reads their events at the profile refresh, on the LAN or through the relay, and tells the new ones", async () => {
    if (kit.stopped) kit = await startServiceKit();
    const ip = "127.0.0.10";
    // A second child on the same host address. Only the port tells the two apart, which is why the
    // profile ids below include it.
    const other = await startServiceKit();
    const relay = RelayClient.of(cloud);
    const answering = { on: true };
    // Starts out resolved so that the finally block can await it even if the test fails before the
    // tunnel is running.
    let tunnel: Promise<void> = Promise.resolve();
    try {
      await approveOnChild(ip);
      // approveOnChild only reaches the shared kit, so the second child's trust store is opened
      // directly.
      await (await other.service.server?.openTrustStore())?.approve(ip);
      const p = await parentDevice(ip, { noScreens: true });
      const { f } = p;
      // A third child reached only through the relay: a tunnel that serves its event log.
      const ids = await relay.parent(p.f.env.prefs.getString(PrefKeys.parentId) ?? "");
      // The token is stored so that the app's own cloud requests are made as the same parent that
      // is linked to the far child below.
      await f.env.prefs.setString(PrefKeys.parentToken, ids.parentToken);
      const far = relay.child("child_far_0001", undefined, "246813");
      await far.register({ childName: "Xa" });
      const linked = await relay.post("/parent/link", { ...ids, pairingCode: "246813" });
      const farEvents = [{ seq: 1, kind: "appGuardOff", at: "2026-01-05T08:00:00.000" }];
      // Plays the far child's side of the relay: it polls for commands and answers each one until
      // answering.on is cleared. Events are read from farEvents at every request, so one pushed
      // later is served by the next read. They are sent newest first, from a copy, because
      // reverse() would reorder the array itself.
      tunnel = (async () => {
        while (answering.on) {
          const reply = await far.poll({ childName: "Xa" });
          const commands = Array.isArray(reply.json.commands) ? reply.json.commands : [];
          for (const command of commands)
            await far.respond(
              command.id,
              200,
              String(command.path).startsWith("/events")
                ? { events: [...farEvents].reverse() }
                : { message: "ok" },
            );
          await new Promise((r) => setTimeout(r, 20));
        }
      })();

      const store = await PairedProfileStore.create(f.env);
      const lanProfile = (childName: string, k: ServiceKit) =>
        PairedProfile.create({
          childId: `lan_127.0.0.1_${k.port}`,
          childName,
          connectionMode: "lan",
          lastLanIp: "127.0.0.1",
          lastLanPort: k.port,
          lanSecret: k.lanSecret,
          linkedAt: 0,
        });
      const here = lanProfile("Bé", kit);
      const otherLan = lanProfile("Bông", other);
      await store.upsert(here);
      await store.upsert(otherLan);
      await store.upsert(
        PairedProfile.create({
          childId: String(linked.json.childId),
          childName: "Xa",
          connectionMode: "cloud",
          pairingCode: "246813",
          linkedAt: 0,
        }),
      );
      // Their past: a request the second child made before, the relay child's guard turned off.
      const rule = (await other.request("GET", "/rules")).json();
      await other.request("POST", "/rules", { body: { ...rule, dailyLimitMinutes: 5 } });
      await other.request("POST", "/time-request/ask", { body: { minutes: 15 } });
      const told = async (title: string) =>
        (await f.notifications.active()).filter(
          (n) => n.channelId === PROTECTION_CHANNEL_ID && n.title === title,
        );

      // The first round reads every saved child and only marks its past as seen.
      const seen = () => f.env.prefs.getString(PrefKeys.parentSeenEvents) ?? "";
      await p.f.clock.advance(PROFILE_REFRESH_MS);
      // New events may only be created after both marks exist. One that arrived earlier would be
      // taken as part of the past and never be told.
      await waitFor("the first round", () =>
        [otherLan.childId, String(linked.json.childId)].every((id) => seen().includes(`"${id}"`)),
      );
      await waitFor("the saved profiles", () => p.state().scan.profiles.length === 3);
      // Connecting to the first child makes the other two the ones that are read at the profile
      // refresh.
      await p.act("connectProfile", { childId: here.childId });
      await waitFor("the control panel", () => p.state().face === "panel");
      expect(await told("Veyra · Bông")).toEqual([]);
      expect(await told("Veyra · Xa")).toEqual([]);

      // New events on both: each is told once and listed with its child's name.
      await other.request("POST", "/time-request/ask", { body: { minutes: 30 } });
      // Sequence number 2 follows the 1 that the first round marked as seen, so only this entry
      // counts as new.
      farEvents.push({ seq: 2, kind: "clockMoved", at: "2026-01-05T09:30:00.000" });
      const lines = () => p.state().panel?.alerts?.lines.map((l) => l.text) ?? [];
      await advanceUntil(
        f,
        "the other children's events",
        () => lines().some((l) => l.startsWith("Bông · ")) && lines().some((l) => l.startsWith("Xa · ")),
      );
      // This event's time is fixed and carries no time zone, so it can be matched as an exact
      // 09:30. The second child stamps its events from its own running clock, so only the form is
      // matched there.
      expect(lines()).toContain("Xa · 09:30 · Đồng hồ máy trẻ vừa bị chỉnh lệch nhiều phút");
      expect(lines().find((l) => l.startsWith("Bông · "))).toMatch(
        /^Bông · \d\d:\d\d · Bé xin thêm thời gian$/,
      );
      // Two more refreshes read the same logs again. Exactly one notification per child afterwards
      // shows that events already told are not repeated.
      await f.clock.advance(PROFILE_REFRESH_MS * 2);
      await settle();
      expect((await told("Veyra · Bông")).map((n) => n.body)).toEqual([
        expect.stringMatching(/ · Bé xin thêm thời gian$/),
      ]);
      expect((await told("Veyra · Xa")).map((n) => n.body)).toEqual([
        "09:30 · Đồng hồ máy trẻ vừa bị chỉnh lệch nhiều phút",
      ]);
      p.dashboard.dispose();
    } finally {
      // The flag is cleared before the tunnel is awaited, as the loop would otherwise never end.
      // Awaiting it also ensures that no poll is still running when the test finishes.
      answering.on = false;
      await tunnel;
      await other.close();
    }
  }, 60_000);
});
