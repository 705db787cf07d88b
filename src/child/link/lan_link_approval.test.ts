import { describe, expect, it } from "vitest";
import { FakeClock, settle } from "../../platform/memory/fake_clock.js";
import { MemoryFiles } from "../../platform/memory/memory_files.js";
import { MemoryLogger } from "../../platform/memory/memory_logger.js";
import { MemoryNotifications } from "../../platform/memory/memory_notifications.js";
import { MemoryPreferences } from "../../platform/memory/memory_preferences.js";
import { MemoryUi } from "../../platform/memory/memory_ui.js";
import type { ActionTable, NoActions } from "../../platform/screen_actions.js";
import type {
  BusSubscription,
  JsonObject,
  PayloadArgs,
  ToServiceMessages,
  ToUiMessages,
  UiServiceBus,
} from "../../platform/service_bus.js";
import { type AlertState, ScreenModelBase } from "../../platform/ui.js";
import { ScreenKind } from "../../screen_kinds.js";
import {
  LAN_APPROVED_TEXT,
  LAN_DENIED_TEXT,
  LAN_PENDING_POLL_MS,
  LanLinkApproval,
} from "./lan_link_approval.js";
import { LAN_LINK_NOTIFICATION_ID, LanLinkNotifier } from "./lan_link_notifier.js";
import { LAN_PENDING_EXPIRY_MS, LanTrustStore } from "./lan_trust_store.js";

/** The UI end of the service bus: records what the screen posts and delivers what the test sends. */
class TestBus implements UiServiceBus {
  readonly sent: { name: keyof ToServiceMessages; payload: unknown }[] = [];
  /**
   * A handler taking `never` is the common type under which handlers of differing payloads fit in
   * one map.
   */
  private readonly handlers = new Map<string, Set<(payload: never) => void>>();

  send<K extends keyof ToServiceMessages & string>(
    name: K,
    ...payload: PayloadArgs<ToServiceMessages, K>
  ): void {
    // A message without a payload is recorded as an empty object, so comparisons need no case for
    // undefined.
    this.sent.push({ name, payload: payload[0] ?? {} });
  }

  on<K extends keyof ToUiMessages & string>(
    name: K,
    handler: (payload: ToUiMessages[K]) => void,
  ): BusSubscription {
    const set = this.handlers.get(name) ?? new Set();
    this.handlers.set(name, set);
    const entry: (payload: never) => void = handler;
    set.add(entry);
    // Cancelling removes the handler but leaves its set in the map, which is why `subscriptions`
    // adds up set sizes instead of counting names.
    return { cancel: () => set.delete(entry) };
  }

  deliver<K extends keyof ToUiMessages & string>(name: K, payload: ToUiMessages[K]): void {
    // Loops over a copy, so a handler that subscribes or cancels meanwhile does not disturb this
    // delivery. The cast holds because `on` filed the handler under the same name. Handlers are
    // called synchronously, and some tests read the result with no wait.
    for (const h of [...(this.handlers.get(name) ?? [])]) (h as (p: ToUiMessages[K]) => void)(payload);
  }

  names(): string[] {
    return this.sent.map((m) => m.name);
  }

  subscriptions(): number {
    return [...this.handlers.values()].reduce((n, s) => n + s.size, 0);
  }
}

class OwnerScreen extends ScreenModelBase<Record<string, never>, NoActions> {
  readonly kind = "owner";
  constructor() {
    super({});
  }
  protected readonly actions: ActionTable<NoActions> = {};
}

/** Files whose writes can be made to fail, as a full disk would. */
class FlakyFiles extends MemoryFiles {
  failWrites = false;
  override async writeText(name: string, text: string): Promise<void> {
    // Throws before anything is written, so the earlier content of the file stays as it was.
    if (this.failWrites) throw new Error("ENOSPC: no space left on device");
    await super.writeText(name, text);
  }
}

/**
 * Builds the approval without starting it, so a test can first place requests in the trust file
 * and then choose when the first read happens.
 */
function setup() {
  const clock = new FakeClock();
  const logger = new MemoryLogger();
  const ui = new MemoryUi(clock, logger);
  const prefs = new MemoryPreferences();
  const files = new FlakyFiles("/docs", () => clock.now());
  const notifications = new MemoryNotifications();
  const notifier = new LanLinkNotifier(notifications);
  const bus = new TestBus();
  const owner = new OwnerScreen();
  // Opens a new store over the same preferences and files on each call, so assertions see what was
  // stored rather than what the approval holds in memory.
  const trust = () => LanTrustStore.create({ prefs, clock, logger, files });
  // An object rather than a plain boolean, because tests take it out of the returned set and
  // change it later; the approval's opener reads it at each call. The tests' own `trust()` is not
  // affected by it.
  const opening = { fails: false };
  let redraws = 0;
  const approval = new LanLinkApproval(
    {
      ui,
      clock,
      logger,
      bus,
      openTrustStore: () => (opening.fails ? Promise.reject(new Error("EIO")) : trust()),
      notifier,
      onChange: () => {
        redraws++;
      },
    },
    owner,
  );
  void ui.push(owner);
  /** A parent's request as the child server records it. */
  const request = async (ip: string, id = `parent_${ip}`) => {
    await (await trust()).addPending(id, ip, "Phụ huynh");
  };
  const dialog = () => {
    const top = ui.top();
    return top?.kind === ScreenKind.alertDialog ? top : null;
  };
  const dialogState = () => dialog()?.state() as AlertState | undefined;
  const answer = async (button: "approve" | "deny") => {
    const d = dialog();
    // Fails right here when no dialog is on top, instead of letting a later assertion fail for an
    // unclear reason.
    if (!d) throw new Error("no dialog");
    await ui.act(d, "press", { button });
    await settle();
  };
  // Counts dialogs in the whole stack, while `dialog` looks at the top one alone; a second dialog
  // opened over the first would show up here.
  const dialogs = () => ui.stack().filter((m) => m.kind === ScreenKind.alertDialog).length;
  return {
    clock,
    logger,
    ui,
    files,
    opening,
    notifications,
    notifier,
    bus,
    owner,
    trust,
    approval,
    request,
    dialog,
    dialogState,
    answer,
    dialogs,
    // Returned as a function because the bare number would be copied while still 0.
    redraws: () => redraws,
  };
}

describe("LanLinkApproval: asking and answering", () => {
  it.each([
    { button: "approve" as const, approved: true, snack: LAN_APPROVED_TEXT },
    { button: "deny" as const, approved: false, snack: LAN_DENIED_TEXT },
  ])("a request in the trust file is offered in a dialog; $button is stored, told and shown", async (c) => {
    const t = setup();
    await t.request("127.0.0.3");
    // Puts the notification up beforehand; otherwise its absence after the answer would prove
    // nothing.
    await t.notifier.showPendingRequest("127.0.0.3", "Phụ huynh");
    t.approval.start();
    await t.clock.advance(0);

    expect(t.dialogState()).toMatchObject({
      title: "Yêu cầu liên kết LAN",
      content:
        "Thiết bị «Phụ huynh» (127.0.0.3) muốn điều khiển máy này qua Wi‑Fi.\n\n" +
        "Chỉ bấm Đồng ý nếu đây là máy phụ huynh của bạn.",
    });
    expect(t.dialogState()?.buttons.map((b) => b.label)).toEqual(["Không đồng ý", "Đồng ý"]);
    expect(t.ui.snapshot().routes.at(-1)?.barrierDismissible).toBe(false);
    // Starting posts one query to the service, and offering the request posts nothing more until
    // it is answered.
    expect(t.bus.names()).toEqual(["queryLanPending"]);
    expect(t.approval.banner()?.text).toBe(
      "«Phụ huynh» (127.0.0.3)\nBấm Đồng ý chỉ khi đây là máy phụ huynh của bạn.",
    );

    await t.answer(c.button);
    const trust = await t.trust();
    expect(await trust.isApproved("127.0.0.3")).toBe(c.approved);
    // A denial also takes the request off the list, so a refused parent is not offered again by
    // the next poll.
    expect(await trust.pendingRequests).toEqual([]);
    expect(t.bus.sent.at(-1)).toEqual({
      name: "lanLinkRespond",
      payload: { parentIp: "127.0.0.3", approved: c.approved },
    });
    expect(t.notifications.shown.has(LAN_LINK_NOTIFICATION_ID)).toBe(false);
    expect(t.ui.snackText()).toBe(c.snack);
    expect(t.dialog()).toBeNull();
    expect(t.approval.pending).toEqual([]);
    expect(t.approval.banner()).toBeNull();
    expect(t.redraws()).toBeGreaterThan(0);
  });

  it("the request in the dialog outlives the expiry of those nobody looks at", async () => {
    const t = setup();
    await t.request("127.0.0.3");
    await t.request("127.0.0.4");
    t.approval.start();
    await t.clock.advance(0);
    await settle();
    expect(t.dialogState()?.content).toContain("127.0.0.3");
    await t.clock.advance(LAN_PENDING_EXPIRY_MS);
    await settle();
    expect((await (await t.trust()).pendingRequests).map((r) => r.parentIp)).toEqual(["127.0.0.3"]);
    expect(t.dialogState()?.content).toContain("127.0.0.3");
    await t.answer("approve");
    expect(await (await t.trust()).isApproved("127.0.0.3")).toBe(true);
  });

  it("the banner answers the first request too, and a double tap answers once", async () => {
    const t = setup();
    await t.request("127.0.0.3");
    t.approval.start();
    await t.clock.advance(0);
    // The two calls start with no wait between them, so the second begins while the first is still
    // being handled. One message to the service shows that the second found nothing left to
    // answer.
    const first = t.approval.respondFirst(true);
    const second = t.approval.respondFirst(true);
    await Promise.all([first, second]);
    await settle();
    expect(t.bus.names().filter((n) => n === "lanLinkRespond")).toHaveLength(1);
    expect(await (await t.trust()).isApproved("127.0.0.3")).toBe(true);
    // The dialog of the answered request has gone with it.
    expect(t.dialog()).toBeNull();
  });

  it("only an answer closes the dialog: a tap outside does nothing, back leaves the request for the next poll", async () => {
    const t = setup();
    await t.request("127.0.0.3");
    t.approval.start();
    await t.clock.advance(0);
    const routeId = t.ui.snapshot().routes.at(-1)?.id ?? -1;
    await t.ui.input({ type: "dismiss", routeId });
    expect(t.dialogs()).toBe(1);

    // Going back closes the dialog without deciding: nothing is posted, the request stays in the
    // trust file, and the next poll opens the dialog again.
    await t.ui.back();
    await settle();
    expect(t.dialogs()).toBe(0);
    expect(t.bus.names()).not.toContain("lanLinkRespond");
    expect(await (await t.trust()).pendingRequests).toHaveLength(1);
    await t.clock.advance(LAN_PENDING_POLL_MS);
    expect(t.dialogs()).toBe(1);
  });
});

describe("LanLinkApproval: what the service tells", () => {
  it("two requests from one address show the later; one from another waits until the first is answered", async () => {
    const t = setup();
    t.approval.start();
    await t.clock.advance(0);
    await t.request("127.0.0.3", "parent_1");
    t.bus.deliver("lanLinkPending", { parentDeviceId: "parent_1", parentLabel: "Mẹ", parentIp: "127.0.0.3" });
    t.bus.deliver("lanLinkPending", { parentDeviceId: "parent_2", parentLabel: "Bố", parentIp: "127.0.0.3" });
    await t.clock.advance(0);
    expect(t.approval.pending.map((r) => r.parentLabel)).toEqual(["Bố"]);
    expect(t.dialogState()?.content).toContain("«Bố» (127.0.0.3)");

    await t.request("127.0.0.4");
    t.bus.deliver("lanLinkPending", {
      parentDeviceId: "parent_4",
      parentLabel: "Phụ huynh",
      parentIp: "127.0.0.4",
    });
    await t.clock.advance(0);
    expect(t.dialogs()).toBe(1);
    expect(t.dialogState()?.content).toContain("(127.0.0.3)");

    await t.answer("approve");
    // Allows a whole poll interval, so the test accepts the waiting request whether it is shown
    // right after the answer or by the next poll.
    await t.clock.advance(LAN_PENDING_POLL_MS);
    expect(t.dialogs()).toBe(1);
    expect(t.dialogState()?.content).toContain("(127.0.0.4)");
  });

  it("a list read before an answer landed does not offer the answered request again", async () => {
    const t = setup();
    await t.request("127.0.0.3");
    t.approval.start();
    await t.clock.advance(0);
    // Taken while the request is still open and delivered after the approval, as when the
    // service's reply crosses with the answer. Taking the list at its word would bring the dialog
    // back.
    const stale: JsonObject[] = (await (await t.trust()).pendingRequests).map((r) => r.toJson());
    await t.answer("approve");
    t.bus.deliver("lanPendingList", { pending: stale });
    await t.clock.advance(0);
    expect(t.dialog()).toBeNull();
    expect(t.approval.pending).toEqual([]);
  });

  it("reads the service's list leniently and ignores a request without an address", async () => {
    const t = setup();
    t.approval.start();
    await t.clock.advance(0);
    t.bus.deliver("lanLinkPending", { parentDeviceId: "parent_1", parentLabel: "Phụ huynh", parentIp: "" });
    expect(t.approval.pending).toEqual([]);
    // The entry whose address is a number is skipped with a log line, and it does not cost the
    // entry beside it. That one has no label and gets the default «Phụ huynh».
    t.bus.deliver("lanPendingList", {
      pending: [{ parentIp: 7 }, { parentDeviceId: "parent_5", parentIp: "127.0.0.5" }],
    });
    expect(t.approval.pending.map((r) => [r.parentIp, r.parentLabel])).toEqual([["127.0.0.5", "Phụ huynh"]]);
    expect(t.logger.lines.some((l) => l.includes("Bỏ qua yêu cầu liên kết hỏng"))).toBe(true);
  });

  it.each([
    ["lanPendingUpdated", () => ({})],
    ["remoteSettingsChanged", () => ({})],
    ["command", () => ({ cmd: "lan_link_request", payload: null })],
  ] as const)("%s makes it look at the trust file at once", async (name, payload) => {
    const t = setup();
    t.approval.start();
    await t.clock.advance(0);
    // Added after the first read, so the approval cannot know of it yet. The clock is not advanced
    // after the delivery, which rules out the poll as the way it was found.
    await t.request("127.0.0.3");
    t.bus.deliver(name, payload() as never);
    await settle();
    expect(t.approval.pending.map((r) => r.parentIp)).toEqual(["127.0.0.3"]);
  });
});

describe("LanLinkApproval: failures and the end of its screen", () => {
  it("a failed write shows the error and tells the service nothing; a failed read posts nothing", async () => {
    const t = setup();
    await t.request("127.0.0.3");
    t.approval.start();
    await t.clock.advance(0);
    t.files.failWrites = true;
    await t.answer("approve");
    expect(t.ui.snackText()).toBe("Lỗi: Error: ENOSPC: no space left on device");
    // The service must not hear of an approval that was never stored, or it would act on an answer
    // the trust file does not hold.
    expect(t.bus.names()).not.toContain("lanLinkRespond");

    // Writes work again from here, so the failed opening is the one fault left for the poll to
    // meet.
    t.files.failWrites = false;
    t.opening.fails = true;
    const before = t.bus.sent.length;
    await t.clock.advance(LAN_PENDING_POLL_MS);
    expect(t.bus.sent.length).toBe(before);
    expect(t.logger.lines.some((l) => l.includes("Không đọc được yêu cầu liên kết"))).toBe(true);
  });

  it("stops with its screen: the dialog closes, timers and subscriptions end", async () => {
    const t = setup();
    await t.request("127.0.0.3");
    t.approval.start();
    await t.clock.advance(0);
    expect(t.dialogs()).toBe(1);
    const posted = t.bus.sent.length;

    // The owner closes first, with its dialog still open above it, and the approval stops
    // afterwards; the empty stack shows that the dialog did not outlive its screen.
    t.ui.close(t.owner);
    t.approval.stop();
    await settle();
    expect(t.ui.stack()).toEqual([]);
    expect(t.bus.subscriptions()).toBe(0);
    expect(t.clock.pendingTimers).toBe(0);
    // A late message and three poll intervals must have no effect once stopped. The request is
    // still stored at the end, because closing the screen is not an answer.
    t.bus.deliver("lanLinkPending", { parentDeviceId: "p", parentLabel: "Phụ huynh", parentIp: "127.0.0.9" });
    await t.clock.advance(LAN_PENDING_POLL_MS * 3);
    expect(t.bus.sent.length).toBe(posted);
    expect(await (await t.trust()).pendingRequests).toHaveLength(1);
  });
});
