/*
 * Registers the child phone's handlers for the parent's switches, the safe-browser policy, the
 * learning rules and the homework. A handler opens the store it needs from the shared `env` when a
 * request comes, so no store object is kept between calls here. Handlers that change something
 * themselves save first, then bring the enforcer, service or device into line, and emit an event
 * last if they have one, so a listener hears of a state already stored. The remaining switches
 * pass through `commands`, whose answer lanReply turns into a reply.
 */
import { BrowserPolicy } from "../../models/browser_policy.js";
import { HOMEWORK_STATUS_ASSIGNED, HOMEWORK_STATUS_SUBMITTED, Homework } from "../../models/homework.js";
import { LearnConfig } from "../../models/lesson.js";
import { ChildApi } from "../../protocol/child_api.js";
import { ChildPinGuard } from "../enforcement/child_pin_guard.js";
import { BrowserPolicyStore } from "../stores/browser_policy_store.js";
import { ChildUiSettingsStore } from "../stores/child_ui_settings_store.js";
import { HomeworkStore } from "../stores/homework_store.js";
import { LearnConfigStore } from "../stores/learn_config_store.js";
import { OnlineModeStore } from "../stores/online_mode_store.js";
import { logProtectionEvent } from "../stores/protection_event_store.js";
import type { ChildCommands } from "./child_commands.js";
import { type ChildRouteDeps, jsonObjectOf, lanReply } from "./child_routes.js";
import { bodyFields, type ChildServer, FieldTypeError, ok, refuse } from "./child_server.js";

/** The browsers blocked while the safe browser is on and other browsers are to be blocked. */
export const BROWSER_PACKAGES: readonly string[] = Object.freeze([
  "com.android.chrome",
  "com.chrome.beta",
  "com.chrome.dev",
  "org.mozilla.firefox",
  "com.opera.browser",
  "com.opera.mini.native",
  "com.microsoft.emmx",
  "com.brave.browser",
  "com.sec.android.app.sbrowser",
  "com.UCMobile.intl",
  "com.android.browser",
  "com.duckduckgo.mobile.android",
  "com.kiwibrowser.browser",
  "com.vivaldi.browser",
  "com.coccoc.trinhduyet",
]);

export const EMPTY_HOMEWORK_TEXT = "Chưa nhập nội dung bài tập.";

const MS_PER_MINUTE = 60_000;

/** The latest instant a JavaScript date can hold. */
const LATEST_DATE_MS = 8.64e15;

/**
 * The parent's remote switches (online mode, the parent link, the app guard, what the child's
 * screen shows), the safe-browser policy, the learning rules and the homework.
 */
export function registerSettingsContentRoutes(
  server: ChildServer,
  deps: ChildRouteDeps,
  commands: ChildCommands,
): void {
  const { env, tracker, controller, enforcer, ruleStore } = deps;

  // Brings the stored rule and the device into the same state for the whole browser list. The
  // packages are changed one after another, each awaited, before anything is sent to the device,
  // so the device gets one finished list and not a string of partial ones.
  const syncBrowserBlocking = async (block: boolean): Promise<void> => {
    for (const pkg of BROWSER_PACKAGES) {
      if (block) await ruleStore.addBlockedApp(pkg);
      else await ruleStore.removeBlockedApp(pkg);
    }
    // Reloading after the loop makes loadRule below see the entries just added or removed. The
    // device is sent the list from deviceRule, which may differ from the parent's own record.
    await ruleStore.reload();
    await controller.syncBlockList(enforcer.deviceRule(ruleStore.loadRule()).blockedApps);
    await controller.setBrowserRedirectPackages(block ? BROWSER_PACKAGES : []);
  };

  // Collects the parent's settings screen in one reply from two stores, the rule record, the
  // tracker and the guard. The limit is the rule's own figure without reward minutes, and the used
  // minutes are the tracker's total, whereas the status routes ask the controller, so the two
  // counts can differ for a while.
  server.route(ChildApi.remoteSettings, async () => {
    const online = await OnlineModeStore.create(env);
    const ui = await ChildUiSettingsStore.create(env);
    const rule = ruleStore.loadRule();
    return ok({
      parentLinked: online.isLockedByParent,
      onlineEnabled: online.isEnabled,
      showRoleSwitch: ui.showRoleSwitch,
      showPairingCode: ui.showPairingCode,
      appGuardActive: await new ChildPinGuard(controller, env).isGuardActiveOnDevice(),
      childName: server.childName(),
      dailyLimitMinutes: rule.dailyLimitMinutes,
      usedTodayMinutes: tracker.totalMinutes,
      blockedWindows: rule.blockedWindows.map((w) => jsonObjectOf(w.toJson())),
      allowWindowsMode: rule.allowWindowsMode,
    });
  });

  server.route(ChildApi.parentLock, () => lanReply(commands.parentLock()));

  server.route(ChildApi.setOnline, async (request) => {
    // A body without "enabled" counts as true, so an empty object switches online mode on. The
    // same value then goes to the store, the service, the event and the reply.
    const enabled = bodyFields.bool(await request.body(), "enabled") ?? true;
    await (await OnlineModeStore.create(env)).setEnabledRemote(enabled);
    deps.postToService("setOnlineModeRemote", { enabled });
    server.emit("online_changed", { enabled });
    return ok({ message: enabled ? "Đã bật Online" : "Đã tắt Online", onlineEnabled: enabled });
  });

  // The body is handed on unread: checking its fields is left to `commands`, as in the two routes
  // below.
  server.route(ChildApi.appGuard, async (request) => lanReply(commands.appGuard(await request.body())));
  server.route(ChildApi.showRoleSwitch, async (request) =>
    lanReply(commands.showRoleSwitch(await request.body())),
  );
  server.route(ChildApi.showPairingCode, async (request) =>
    lanReply(commands.showPairingCode(await request.body())),
  );

  server.route(ChildApi.getBrowserPolicy, async () =>
    ok(jsonObjectOf((await BrowserPolicyStore.create(env)).load().toJson())),
  );

  server.route(ChildApi.pushBrowserPolicy, async (request) => {
    // Parsing comes before any write, so a body that fromJson throws on leaves the stored policy
    // and the blocked browsers as they were.
    const policy = BrowserPolicy.fromJson(await request.body());
    await (await BrowserPolicyStore.create(env)).save(policy);
    // Both flags must be on to block. A policy with enabled true and blockOtherBrowsers false
    // therefore takes the listed browsers off the block list, as a disabled policy does.
    await syncBrowserBlocking(policy.enabled && policy.blockOtherBrowsers);
    return ok({ message: "Đã cập nhật trình duyệt an toàn." });
  });

  server.route(ChildApi.getLearnConfig, async () =>
    ok(jsonObjectOf((await LearnConfigStore.create(env)).load().toJson())),
  );

  server.route(ChildApi.pushLearnConfig, async (request) => {
    const config = LearnConfig.fromJson(await request.body());
    // Saving is all that happens here: unlike the homework routes, no evaluation and no event
    // follow.
    await (await LearnConfigStore.create(env)).save(config);
    return ok({ message: "Đã cập nhật cấu hình học để được chơi." });
  });

  server.route(ChildApi.getHomework, async () =>
    ok(jsonObjectOf((await HomeworkStore.create(env)).load().toJson())),
  );

  server.route(ChildApi.setHomework, async (request) => {
    const body = await request.body();
    // Missing content and content of spaces both end up empty and are refused before the homework
    // store is opened.
    const content = (bodyFields.string(body, "content") ?? "").trim();
    if (content.length === 0) return refuse(400, EMPTY_HOMEWORK_TEXT);
    // One reading of the clock serves as id, creation time and base of the deadline, so the three
    // agree.
    const now = Math.trunc(env.clock.now());
    const deadlineMinutes = bodyFields.truncated(body, "deadlineMinutes") ?? 0;
    // 30 minutes gives now + 1,800,000 ms. A missing, zero or negative figure gives 0, not a
    // moment in the past.
    const deadlineAt = deadlineMinutes > 0 ? now + deadlineMinutes * MS_PER_MINUTE : 0;
    // A deadline no date can hold would be stored as null and make the homework unreadable.
    if (!Number.isSafeInteger(deadlineAt) || deadlineAt > LATEST_DATE_MS) {
      // Thrown before the save, so homework given earlier stays in place.
      throw new FieldTypeError('"deadlineMinutes" is out of range');
    }
    const homework = new Homework({
      id: String(now),
      content,
      status: HOMEWORK_STATUS_ASSIGNED,
      createdAt: now,
      submittedAt: 0,
      deadlineAt,
    });
    await (await HomeworkStore.create(env)).save(homework);
    // Must follow the save, so that the enforcer decides with the new homework in the store; the
    // reply tells the parent the phone is locked.
    await enforcer.evaluate();
    server.emit("homework_set", { content });
    return ok({ message: "Đã giao bài — máy trẻ đã khóa tới khi làm xong." });
  });

  server.route(ChildApi.submitHomework, async () => {
    const store = await HomeworkStore.create(env);
    const homework = store.load();
    // Submitting with no active homework is answered as a success with a message, and neither the
    // log nor the listeners hear of it.
    if (!homework.isActive) return ok({ message: "Không có bài tập nào." });
    // The submitted record replaces the assigned one under the same id, and the homework stays
    // stored until the parent approves or clears it.
    await store.save(
      homework.copyWith({ status: HOMEWORK_STATUS_SUBMITTED, submittedAt: Math.trunc(env.clock.now()) }),
    );
    await enforcer.evaluate();
    await logProtectionEvent(env, "homeworkSubmitted");
    server.emit("homework_submitted", { content: homework.content });
    return ok({ message: "Đã gửi cho bố mẹ — chờ bố mẹ duyệt để mở máy." });
  });

  server.route(ChildApi.approveHomework, async () => {
    // Approval leaves no homework record behind. It clears the same store as clearHomework below,
    // and the two routes differ just in the event name and the reply text.
    await (await HomeworkStore.create(env)).clear();
    await enforcer.evaluate();
    server.emit("homework_approved", null);
    return ok({ message: "Đã duyệt — máy trẻ được mở." });
  });

  server.route(ChildApi.clearHomework, async () => {
    await (await HomeworkStore.create(env)).clear();
    await enforcer.evaluate();
    server.emit("homework_cleared", null);
    return ok({ message: "Đã gỡ bài tập." });
  });
}
