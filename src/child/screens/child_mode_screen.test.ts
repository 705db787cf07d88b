/*
 * Checks the child's main screen on two levels. The first groups build plain facts and call
 * childCards and titleBar directly, so card texts, order and figures are tested without a screen.
 * The later groups push a real ChildModeScreen in a shell fixture with a fake clock and an
 * in-memory bus. There the test plays the service through bus.service and changes the fake phone
 * through f.control, then advances the clock and settles before it reads the state.
 */
import { describe, expect, it } from "vitest";
import type { ChildScreenPorts } from "../../app_shell.js";
import { ShellFixture } from "../../app_shell_fixture.js";
import { FakeRelayHttp, testCloudConfig } from "../../cloud/test_support/cloud_fakes.js";
import { createShell } from "../../main.js";
import { Homework } from "../../models/homework.js";
import { AppLifecycleHub } from "../../platform/app_lifecycle.js";
import { settle } from "../../platform/memory/fake_clock.js";
import { MemoryFiles } from "../../platform/memory/memory_files.js";
import { memoryServiceBusPair } from "../../platform/memory/memory_service_bus.js";
import { PrefKeys } from "../../pref_keys.js";
import { TimeRequest } from "../../protocol/time_request.js";
import { ScreenKind } from "../../screen_kinds.js";
import { LAN_LINK_NOTIFICATION_ID } from "../link/lan_link_notifier.js";
import { LanTrustStore } from "../link/lan_trust_store.js";
import { TUNNEL_STATE_FRESH_MS } from "../online/service_tunnel_watch.js";
import {
  type ChildCard,
  type ChildModeFacts,
  childCards,
  initialFacts,
  titleBar,
} from "./child_mode_display.js";
import { CHILD_RELAY_POLL_MS, ChildModeScreen, type ChildModeState, SNACKS } from "./child_mode_screen.js";

/**
 * Built from local date parts, so an expected text such as 09:50 for ten minutes earlier does not
 * hinge on the machine's time zone.
 */
const NOW = new Date(2026, 11, 20, 10, 0).getTime();

/**
 * Starts from the screen's own initial facts and adds an address, a PIN and a local pairing code.
 * The changes are spread last, so a test can override any field, these three included.
 */
function facts(changes: Partial<ChildModeFacts> = {}): ChildModeFacts {
  return {
    ...initialFacts(NOW, true),
    address: "127.0.0.2:7291",
    hasPin: true,
    localPairingCode: "123456",
    ...changes,
  };
}

/**
 * Finds the first card of a type and narrows it to that variant, so a test can read its fields
 * without a cast. A missing card throws with the type's name instead of failing later on
 * undefined.
 */
function card<T extends ChildCard["type"]>(
  cards: readonly ChildCard[],
  type: T,
): Extract<ChildCard, { type: T }> {
  const found = cards.find((c): c is Extract<ChildCard, { type: T }> => c.type === type);
  if (!found) throw new Error(`no ${type} card`);
  return found;
}

describe("child mode cards", () => {
  // 130 used of 120 would leave −10 and a ratio above 1, but both are clamped: 0 left and progress
  // 1. A zero budget gives progress 0 rather than the outcome of a division by zero.
  it.each([
    { name: "budget 120, used 130", used: 130, budget: 120, left: "0′", progress: 1 },
    { name: "budget 0", used: 10, budget: 0, left: "0′", progress: 0 },
    { name: "half used", used: 60, budget: 120, left: "60′", progress: 0.5 },
  ])("lock card figures: $name", ({ used, budget, left, progress }) => {
    const lock = card(childCards(facts({ usedMinutes: used, budgetMinutes: budget })), "lock");
    // The figures come in the order used, left, budget: the half-used case reads 60′, 60′, 120′.
    expect(lock.figures.map((f) => f.value)).toEqual([`${used}′`, left, `${budget}′`]);
    expect(lock.progress).toBe(progress);
  });

  it("a parent's lock shows red with the reason; reward and penalty rows appear only when set", () => {
    const lock = card(
      childCards(
        facts({ locked: true, lockText: "Phụ huynh khóa máy", rewardMinutes: 15, penaltyMinutes: 5 }),
      ),
      "lock",
    );
    expect(lock).toMatchObject({ locked: true, heading: "ĐANG KHÓA", text: "Phụ huynh khóa máy" });
    // The total in the last row stays 120 and not 130, because budgetMinutes is a fact of its own
    // and this test sets the reward and the penalty without working it out again.
    expect(lock.rows.map((r) => r.value)).toEqual(["120 phút", "+ 15 phút", "− 5 phút", "120 phút"]);
    const open = card(childCards(facts()), "lock");
    expect(open).toMatchObject({ heading: "ĐANG MỞ", text: "Con đang được dùng máy" });
    expect(open.rows.map((r) => r.label)).toEqual(["Bố mẹ cho mỗi ngày", "Tổng hôm nay"]);
    // A lock without a reason text falls back to a fixed line that sends the child to the parents.
    expect(card(childCards(facts({ locked: true })), "lock").text).toBe("Hỏi bố mẹ để được mở nhé!");
  });

  it("homework: no deadline has no badge; overdue shows late minutes and the penalty note", () => {
    const plain = new Homework({ id: "h1", content: "Đọc sách", status: "assigned", createdAt: NOW });
    const hw = card(childCards(facts({ homework: plain })), "homework");
    expect(hw).toMatchObject({ header: "Con cần làm bài này", badge: null, penaltyNote: null });

    // Copies the plain homework's fields and puts the deadline ten minutes in the past, which is
    // where the badge's 10′ comes from.
    const late = new Homework({ ...plain, deadlineAt: NOW - 10 * 60_000 });
    const overdue = card(childCards(facts({ homework: late, penaltyMinutes: 10 })), "homework");
    expect(overdue).toMatchObject({
      tone: "overdue",
      header: "Đã quá hạn nộp",
      badge: { value: "10′", caption: "trễ" },
    });
    expect(overdue.penaltyNote).toContain("Đã bị trừ 10 phút");

    const soon = new Homework({ ...plain, deadlineAt: NOW + 15 * 60_000 });
    expect(card(childCards(facts({ homework: soon })), "homework").badge).toEqual({
      value: "15′",
      caption: "còn lại",
    });

    // The copy still carries the passed deadline, yet once the status is submitted the badge is
    // gone and the card speaks of waiting for the parents.
    const submitted = new Homework({ ...late, status: "submitted", submittedAt: NOW });
    expect(card(childCards(facts({ homework: submitted })), "homework")).toMatchObject({
      header: "Chờ bố mẹ duyệt",
      badge: null,
      submittedNote: "Con đã báo xong rồi. Chờ bố mẹ duyệt là máy mở lại ngay nhé!",
    });
  });

  it("the two bodies: setup before a parent links, linked after, with the pairing card behind the PIN", () => {
    const setup = childCards(facts({ online: true })).map((c) => c.type);
    // The two slices pin the start and the end of the setup body and leave the cards between them
    // open.
    expect(setup.slice(0, 4)).toEqual(["address", "lock", "online", "pairing"]);
    expect(setup.slice(-3)).toEqual(["permissions", "hide", "emergency"]);

    const linked = facts({ linkedByParent: true, online: true, learnEnabled: true });
    // A section appears here by its label and any other card by its type, so one list pins both
    // the headings and the order of the cards under them.
    expect(childCards(linked).map((c) => (c.type === "section" ? c.label : c.type))).toEqual([
      "lock",
      "VIỆC CỦA CON",
      "learn",
      "BỐ MẸ ĐÃ ĐẶT",
      "schedule",
      "allowedApps",
      "THÔNG TIN MÁY",
      "name",
      "connectionNote",
      "revealPairing",
      "permissions",
      "hide",
      "emergency",
    ]);
    // Once the PIN has revealed it, the pairing card is back on a linked device, where the list
    // above has only the revealPairing card.
    expect(childCards({ ...linked, pairingRevealedByPin: true }).some((c) => c.type === "pairing")).toBe(
      true,
    );
    expect(card(childCards(linked), "connectionNote").text).toBe("Đã kết nối bố mẹ · Online đang bật");
    expect(card(childCards({ ...linked, online: false }), "connectionNote").text).toBe(
      "Đã kết nối bố mẹ · qua Wi\u2011Fi nhà mình",
    );
  });

  it("no PIN shows the banner; master disabled swaps the emergency card; the code hides until asked", () => {
    expect(childCards(facts({ hasPin: false })).some((c) => c.type === "noPin")).toBe(true);
    expect(card(childCards(facts({ masterDisabled: true })), "emergency")).toMatchObject({
      restore: true,
      button: "Khóa lại (bật bảo vệ)",
    });
    // Bullets stand in for the code until codeVisible is set. With it set, the server's 654321 is
    // shown rather than the local 123456 that facts() supplies.
    const hidden = card(childCards(facts({ online: true })), "pairing");
    expect(hidden).toMatchObject({ code: "••••••", eyeLabel: "Hiện mã" });
    const shown = card(
      childCards(facts({ online: true, codeVisible: true, serverPairingCode: "654321" })),
      "pairing",
    );
    expect(shown).toMatchObject({ code: "654321", hiddenHint: null });
    // facts() starts with the cloud configured, so this case has to switch it off to get the hint.
    expect(card(childCards(facts({ online: true, cloudConfigured: false })), "pairing").unconfigured).toBe(
      "APK chưa cấu hình máy chủ Online.",
    );
  });

  it("title bar: the guard hides the back arrow unless the role switch is shown", () => {
    // Guard on and role switch not shown are the same two conditions under which the screen's
    // onBack refuses to leave, so arrow and back press agree.
    expect(titleBar(facts({ guardActive: true, hasPin: true }))).toMatchObject({
      backArrow: false,
      lockClosed: true,
      roleSwitch: { style: "icon" },
    });
    // The name is trimmed before it becomes the title: " An " shows as "An".
    expect(titleBar(facts({ linkedByParent: true, showRoleSwitch: true, childName: " An " }))).toMatchObject({
      title: "An",
      backArrow: true,
      roleSwitch: { style: "text", label: "Phụ huynh" },
    });
    expect(titleBar(facts({ linkedByParent: true })).roleSwitch).toBeNull();
  });
});

describe("the more-time card", () => {
  // A linked child with a budget of 60, so the minutes left are 60 minus usedMinutes unless a test
  // overrides the budget.
  const linked = (changes: Partial<ChildModeFacts>): ChildCard[] =>
    childCards(facts({ linkedByParent: true, budgetMinutes: 60, ...changes }));
  // The request is made ten minutes before NOW, at 09:50; answeredAt stays 0 for one that has no
  // answer yet.
  const ask = (minutes: 15 | 30 | 60, status: "pending" | "approved" | "denied", answeredAt = 0) =>
    new TimeRequest("r1", minutes, "", NOW - 10 * 60_000, status, answeredAt);

  // The card comes in at five minutes left: 60 − 54 = 6 keeps it away, 60 − 55 = 5 brings it.
  it.each([
    { name: "plenty left", used: 40, locked: false, shown: false },
    { name: "six minutes left", used: 54, locked: false, shown: false },
    { name: "five minutes left", used: 55, locked: false, shown: true },
    { name: "budget spent, locked", used: 60, locked: true, shown: true },
  ])("offers 15, 30 and 60 minutes only near the budget's end: $name", ({ used, locked, shown }) => {
    const cards = linked({ usedMinutes: used, locked });
    expect(cards.some((c) => c.type === "timeRequest")).toBe(shown);
    if (shown) {
      const more = card(cards, "timeRequest");
      expect(more.options.map((o) => o.label)).toEqual(["+15 phút", "+30 phút", "+60 phút"]);
      expect(cards.indexOf(more)).toBe(cards.indexOf(card(cards, "lock")) + 1);
    }
  });

  it("shows on the body of a family linked on the LAN only, too", () => {
    // linkedByParent is left at its initial value here, and 58 of 60 minutes leaves 2, so the card
    // is due on the setup body as well.
    const cards = childCards(facts({ budgetMinutes: 60, usedMinutes: 58 }));
    expect(cards.map((c) => c.type).slice(0, 3)).toEqual(["address", "lock", "timeRequest"]);
  });

  it("tells the waiting request, then the answer for an hour, and says the replace rule", () => {
    const pending = card(
      linked({ usedMinutes: 60, locked: true, timeRequest: ask(30, "pending") }),
      "timeRequest",
    );
    expect(pending.answer).toEqual({
      tone: "pending",
      text: "Con đã xin thêm 30 phút lúc 09:50. Chờ bố mẹ trả lời nhé!",
    });
    expect(pending.hint).toBe("Xin lại sẽ thay lời xin đang chờ. Mỗi giờ xin được tối đa 3 lần.");
    const yes = card(
      linked({ usedMinutes: 10, timeRequest: ask(30, "approved", NOW - 60_000) }),
      "timeRequest",
    );
    expect(yes).toMatchObject({
      answer: { tone: "approved", text: "Bố mẹ đã cho thêm 30 phút lúc 09:59 🎉" },
    });
    // With 10 of 60 minutes used the budget is far from its end, so the card is there just for the
    // answer and offers nothing to ask for.
    expect(yes.options).toEqual([]);
    const no = card(
      linked({ usedMinutes: 60, locked: true, timeRequest: ask(15, "denied", NOW) }),
      "timeRequest",
    );
    expect(no.answer?.text).toBe("Bố mẹ chưa đồng ý cho thêm 15 phút lần này.");
    // Answered 61 minutes ago, one past the hour. With 50 minutes left nothing else calls for the
    // card, so it disappears.
    const old = linked({ usedMinutes: 10, timeRequest: ask(30, "approved", NOW - 61 * 60_000) });
    expect(old.some((c) => c.type === "timeRequest")).toBe(false);
  });
});

describe("per-app limits on the child's screen", () => {
  // Works out the derived fields from the two numbers: 12 of 30 leaves 18, and 45 of 45 leaves 0
  // and counts as spent, because reaching the limit is enough.
  const use = (appName: string, usedMinutes: number, limitMinutes: number) => ({
    packageName: `com.${appName.toLowerCase()}`,
    appName,
    usedMinutes,
    limitMinutes,
    leftMinutes: Math.max(0, limitMinutes - usedMinutes),
    spent: usedMinutes >= limitMinutes,
  });

  it("lists the minutes left of each limited app among what the parents set, and no card without limits", () => {
    const linked = facts({
      linkedByParent: true,
      appLimits: [use("TikTok", 12, 30), use("YouTube", 45, 45)],
    });
    const cards = childCards(linked);
    expect(card(cards, "appLimits")).toEqual({
      type: "appLimits",
      title: "Giờ chơi từng app hôm nay",
      rows: [
        { appName: "TikTok", left: "Còn 18 phút", used: "12/30 phút", spent: false },
        { appName: "YouTube", left: "Hết giờ hôm nay — mai chơi tiếp nhé!", used: "45/45 phút", spent: true },
      ],
    });
    const types = cards.map((c) => c.type);
    // Expects the limits right behind the first section that follows the more-time card. Without
    // such a card indexOf gives −1, the search starts at 0, and the first section in the list is
    // meant.
    expect(types.indexOf("appLimits")).toBe(types.indexOf("section", types.indexOf("timeRequest") + 1) + 1);
    expect(childCards(facts({ appLimits: [use("TikTok", 0, 15)] })).some((c) => c.type === "appLimits")).toBe(
      true,
    );
    expect(childCards(facts({ linkedByParent: true })).some((c) => c.type === "appLimits")).toBe(false);
  });
});

describe("child mode screen", () => {
  // Builds a screen on an in-memory bus pair whose service end stays with the test. Without ports
  // the screen has no relay executor, so just the polling test passes some.
  function setup(ports: ChildScreenPorts | null = null) {
    const f = new ShellFixture();
    const files = new MemoryFiles("/docs", () => f.clock.now());
    const bus = memoryServiceBusPair();
    bus.ui.start();
    bus.service.start();
    const sent: string[] = [];
    const lifecycle = new AppLifecycleHub();
    const shell = createShell({ ...f.deps(), files, lifecycle });
    // Replaces only the bus, with one that notes each sent name before passing the message on. The
    // on method is bound because, handed over by itself, it would lose its this.
    const tapped = {
      ...shell,
      service: {
        ...shell.service,
        bus: {
          send: ((name, ...payload) => {
            sent.push(name);
            bus.ui.send(name, ...payload);
          }) satisfies typeof bus.ui.send,
          on: bus.ui.on.bind(bus.ui),
        },
      },
    };
    // Opens a store of its own over the same files, so a check goes through what is stored and not
    // through the instance the screen holds.
    const trust = () => LanTrustStore.create({ ...f.env, files });
    const screen = new ChildModeScreen(tapped, ports);
    return { f, bus, sent, screen, trust, lifecycle };
  }

  it("offers a LAN request once shown, answers it from the banner, and stops asking when it goes away", async () => {
    const { f, sent, screen, trust } = setup();
    await (await trust()).addPending("parent_1", "127.0.0.3", "Phụ huynh");
    await f.clock.advance(0);
    // Constructing the screen sends nothing. It starts when the navigator subscribes through
    // onChange, which the push below brings about.
    expect(sent).toEqual([]);

    void f.ui.push(screen);
    await f.clock.advance(0);
    expect(f.kinds()).toEqual([screen.kind, ScreenKind.alertDialog]);
    expect(screen.state().lanBanner).toMatchObject({ title: "Phụ huynh muốn kết nối Wi‑Fi", busy: false });
    expect(sent).toContain("queryLanPending");

    await f.ui.act(screen, "lanDeny");
    await f.clock.advance(0);
    expect(await (await trust()).pendingRequests).toEqual([]);
    expect(sent).toContain("lanLinkRespond");
    expect(f.ui.snackText()).toBe("Đã từ chối yêu cầu liên kết.");
    expect(f.kinds()).toEqual([screen.kind]);

    f.ui.close(screen);
    // Closing must end the screen's timers: the minute that follows spans two 30-second refreshes,
    // and no further message may leave.
    const count = sent.length;
    await f.clock.advance(60_000);
    expect(sent.length).toBe(count);
  });

  it("two requests from one address show once; one arriving while the dialog is open waits its turn", async () => {
    const { f, bus, screen, trust } = setup();
    await (await trust()).addPending("p1", "127.0.0.3", "Bố");
    // Same parent and address with a new label: the later label takes the place of the earlier
    // one, as the banner text shows below.
    await (await trust()).addPending("p1", "127.0.0.3", "Bố mới");
    void f.ui.push(screen);
    await f.clock.advance(0);
    await settle();
    expect(f.kinds()).toEqual([screen.kind, ScreenKind.alertDialog]);
    expect(screen.state().lanBanner?.text).toContain("«Bố mới» (127.0.0.3)");

    await (await trust()).addPending("p2", "127.0.0.4", "Mẹ");
    // The request is already in the store when the message goes out, so the screen learns of it
    // while its first dialog is still open.
    bus.service.send("lanLinkPending", { parentDeviceId: "p2", parentLabel: "Mẹ", parentIp: "127.0.0.4" });
    await f.clock.advance(2_000);
    await settle();
    // Still one dialog, for the first address.
    expect(f.kinds()).toEqual([screen.kind, ScreenKind.alertDialog]);
    expect(screen.state().lanBanner?.text).toContain("127.0.0.3");

    await f.ui.act(screen, "lanApprove");
    await f.clock.advance(2_000);
    await settle();
    // One dialog again, but a new one: the first request is answered, and the banner now names the
    // second address.
    expect(f.kinds()).toEqual([screen.kind, ScreenKind.alertDialog]);
    expect(screen.state().lanBanner?.text).toContain("«Mẹ» (127.0.0.4)");
    // The second request's notification stays up, naming it.
    expect(f.notifications.shown.get(LAN_LINK_NOTIFICATION_ID)?.body).toContain("Mẹ (127.0.0.4)");
  });

  it("a parent's lock reaches the lock card through the service's lockState", async () => {
    const { f, bus, screen } = setup();
    void f.ui.push(screen);
    await f.clock.advance(0);
    // The lockState handler copies the reason into lockText, which the lock card shows as its
    // text.
    bus.service.send("lockState", { locked: true, reason: "Phụ huynh khóa máy" });
    await settle();
    const lock = card(f.topState<ChildModeState>().cards, "lock");
    expect(lock).toMatchObject({ locked: true, text: "Phụ huynh khóa máy" });
  });

  it("back in the foreground, the screen makes sure the service runs and asks the phone again", async () => {
    const { f, screen, lifecycle } = setup();
    void f.ui.push(screen);
    await f.clock.advance(0);
    await settle();
    // The service went away while the app was in the background.
    f.runner.running = false;
    // Baselines, since opening the screen has already asked isUiHidden in _init. The checks below
    // look for exactly one more of each.
    const starts = f.runner.starts;
    const asked = f.control.methods().filter((m) => m === "isUiHidden").length;
    lifecycle.resumed();
    await f.clock.advance(1_500);
    await settle();
    expect(f.runner.starts).toBe(starts + 1);
    expect(f.control.methods().filter((m) => m === "isUiHidden").length).toBe(asked + 1);
    // onDispose cancels the resume hook along with the bus hooks, so the same event no longer
    // starts the service.
    f.ui.close(screen);
    f.runner.running = false;
    lifecycle.resumed();
    await settle();
    expect(f.runner.starts).toBe(starts + 1);
  });

  it("the guard with the role switch hidden refuses back with the protection text", async () => {
    const { f, screen } = setup();
    f.control.devicePin = "1234";
    f.control.permissions = {};
    await f.prefs.setBool(PrefKeys.appGuardActive, true);
    void f.ui.push(screen);
    await f.clock.advance(0);
    await settle();
    expect(screen.facts).toMatchObject({ hasPin: true, guardActive: true });
    // onBack answers true in this state, so the screen stays on the stack and only the snackbar
    // appears.
    await f.ui.back();
    expect(f.kinds()).toEqual([screen.kind]);
    expect(f.ui.snackText()).toBe(SNACKS.guarded);
  });

  it("polls the relay every 2 s only while the service's tunnel is not held by the relay", async () => {
    const relay = new FakeRelayHttp(() => ({ status: 200, body: { ok: true } }));
    const { f, bus, screen } = setup({
      cloudConfig: testCloudConfig(),
      httpClients: relay.factory,
      localServerUrl: () => "http://127.0.0.2:7291",
      lanPort: 7291,
      bestLocalIpv4: async () => null,
    });
    // The test's part as the service: false says the tunnel is not held, true says it is, and null
    // means the question gets no answer at all.
    let answer: boolean | null = false;
    bus.service.on("queryCloudTunnel", () => {
      if (answer !== null) bus.service.send("cloudTunnelState", { holding: answer });
    });
    await f.prefs.setBool(PrefKeys.onlineMode, true);
    void f.ui.push(screen);
    const polls = () => relay.pathsOf("/child/poll").length;
    await f.clock.advance(3 * CHILD_RELAY_POLL_MS);
    // A minimum and not an exact count, because _startOnlineRelay also runs a turn at once,
    // besides the three of the timer.
    expect(polls()).toBeGreaterThanOrEqual(3);

    answer = true; // the next question's answer pauses the screen's own polls
    await f.clock.advance(CHILD_RELAY_POLL_MS);
    const paused = polls();
    await f.clock.advance(10 * CHILD_RELAY_POLL_MS);
    // relayTurn goes on asking at each tick, so the answer stays fresh through these ten periods
    // and the poll count must not move.
    expect(polls()).toBe(paused);

    answer = null; // the service stops answering: its last word grows old
    // Waits past the time for which an answer counts, plus two periods so that a poll of the
    // screen's own can follow.
    await f.clock.advance(TUNNEL_STATE_FRESH_MS + 2 * CHILD_RELAY_POLL_MS);
    expect(polls()).toBeGreaterThan(paused);
    screen.dispose();
  });

  it("turning online off after a parent linked keeps it on and says why", async () => {
    const { f, screen } = setup();
    await f.prefs.setBool(PrefKeys.onlineMode, true);
    await f.prefs.setBool(PrefKeys.onlineLockedByParent, true);
    void f.ui.push(screen);
    await f.clock.advance(0);
    // _setOnline reads the parent's lock from the store and returns before it writes anything, so
    // the stored mode stays true.
    await f.ui.act(screen, "setOnline", { enabled: false });
    expect(f.ui.snackText()).toBe(SNACKS.onlineLocked);
    expect(f.prefs.getBool(PrefKeys.onlineMode)).toBe(true);
  });

  it("a host error on checkPermissions keeps the flags and the rest of the refresh runs", async () => {
    const { f, screen } = setup();
    f.control.permissions = { accessibilityOn: true, usageStatsGranted: true };
    void f.ui.push(screen);
    await f.clock.advance(0);
    await settle();
    expect(screen.facts.permissions.accessibilityOn).toBe(true);
    // The phone's failure reaches _refresh as a null answer, and the flags read earlier are kept.
    f.control.permissions = new Error("host down");
    await f.clock.advance(30_000);
    await settle();
    expect(screen.facts.permissions.accessibilityOn).toBe(true);
    // The address is looked up at the very end of _refresh, so this text shows that the pass ran
    // through. Without ports there is no address to ask for, which reads as no Wi‑Fi.
    expect(screen.facts.address).toBe("Chưa có Wi‑Fi");
  });
});

describe("child mode screen's limits", () => {
  it("reads the service's limits with today's minutes and the phone's app names, and again when a limit changes", async () => {
    const f = new ShellFixture();
    const bus = memoryServiceBusPair();
    bus.ui.start();
    bus.service.start();
    const shell = createShell({ ...f.deps(), files: new MemoryFiles("/docs", () => f.clock.now()) });
    const screen = new ChildModeScreen({ ...shell, service: { ...shell.service, bus: bus.ui } }, null);
    // TikTok's 12 minutes against the limit of 30 make the 18 left below. Zalo has no usage entry
    // and counts as 0 used, so its later limit of 20 is left whole.
    f.control.usageReport = {
      hasPermission: true,
      apps: [{ package: "com.ss.android.ugc.trill", appName: "TikTok", minutes: 12 }],
    };
    f.control.detailedApps = [
      { packageName: "com.ss.android.ugc.trill", appName: "TikTok" },
      { packageName: "com.zing.zalo", appName: "Zalo" },
    ];
    // Written by the service's context, which shares the preferences file.
    const other = f.storage.open();
    await other.setString(PrefKeys.appLimits, JSON.stringify({ "com.ss.android.ugc.trill": 30 }));
    void f.ui.push(screen);
    await f.clock.advance(0);
    await settle();
    expect(card(screen.state().cards, "appLimits").rows).toEqual([
      { appName: "TikTok", left: "Còn 18 phút", used: "12/30 phút", spent: false },
    ]);
    // The 12 minutes already used now exceed TikTok's new limit of 10, so its row turns from
    // minutes left to spent.
    await other.setString(
      PrefKeys.appLimits,
      JSON.stringify({ "com.ss.android.ugc.trill": 10, "com.zing.zalo": 20 }),
    );
    // The command makes the screen reread the limits at once; the clock does not move here, so the
    // 30-second refresh plays no part.
    bus.service.send("command", { cmd: "app_limits", payload: null });
    await settle();
    expect(card(screen.state().cards, "appLimits").rows.map((r) => [r.appName, r.left])).toEqual([
      ["TikTok", "Hết giờ hôm nay — mai chơi tiếp nhé!"],
      ["Zalo", "Còn 20 phút"],
    ]);
    f.ui.close(screen);
  });
});
