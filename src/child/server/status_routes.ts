/*
 * Registers the handlers for identity, status, rules, locking, usage and the child's name. Status
 * replies combine the enforcer's current decision, the tracker's rewards and two answers from the
 * phone that are shared between requests for a second. Handlers that change usage or rules write
 * the store and the tracker first, let the enforcer decide next, and emit the event after that.
 * Reads that are merely useful to a status or ping reply are caught and logged, so a failing store
 * costs one field and not the reply.
 */
import { TimeLimitRule } from "../../models/models.js";
import type { JsonObject } from "../../platform/service_bus.js";
import { ChildApi, type PingReply, SERVER_VERSION } from "../../protocol/child_api.js";
import { DeviceStatus } from "../../protocol/device_status.js";
import { FreshAnswer } from "../../util/fresh_answer.js";
import { controlErrorText } from "../enforcement/app_controller.js";
import { LockReason } from "../enforcement/schedule_enforcer.js";
import { DeviceIdentityStore } from "../stores/device_identity_store.js";
import { TimeRequestStore } from "../stores/time_request_store.js";
import { UsageAnchorStore } from "../stores/usage_anchor_store.js";
import type { ChildCommands } from "./child_commands.js";
import { type ChildRouteDeps, jsonObjectOf, lanReply } from "./child_routes.js";
import { bodyFields, type ChildServer, ok, refuse } from "./child_server.js";

/** The largest reward one "/usage/reward" call may grant (lesson rewards come through it too). */
export const MAX_REWARD_MINUTES = 120;

/**
 * The range is spelled out in the text, so it must be changed together with MAX_REWARD_MINUTES.
 */
export const REWARD_RANGE_TEXT = "Phút thưởng phải từ 1–120.";
export const EMPTY_NAME_TEXT = "Tên không được để trống.";
/**
 * How long the phone's usage count and foreground app, asked over the control channel, serve
 * further status requests: the count moves by whole minutes and a parent's screen polls every
 * few seconds, so a second-old answer reads the same while a burst of requests costs one ask.
 */
export const STATUS_PHONE_ANSWER_MAX_AGE_MS = 1_000;

const COMPONENT = "ChildServer";

/**
 * Identity, status, the rule record, lock and unlock, usage and the child's name. Each route
 * re-reads what it needs; the service's tracker, enforcer and rule store are the live ones.
 */
export function registerStatusRoutes(
  server: ChildServer,
  deps: ChildRouteDeps,
  commands: ChildCommands,
): void {
  const { env, tracker, controller, enforcer, ruleStore } = deps;

  // A failed read yields 0 instead of an error, so a status can still be built; the 0 is then
  // passed to the phone as the anchor.
  const anchorMs = async (): Promise<number> => {
    try {
      return (await UsageAnchorStore.create(env)).anchorMs;
    } catch (error) {
      env.logger.log(COMPONENT, `Lỗi đọc mốc đếm giờ: ${controlErrorText(error)}`);
      return 0;
    }
  };

  // Both holders are created once per registration, so /status and /status/lite share the usage
  // answer.
  const usageAnswer = new FreshAnswer<number>(env.clock, STATUS_PHONE_ANSWER_MAX_AGE_MS);
  const foregroundAnswer = new FreshAnswer<string>(env.clock, STATUS_PHONE_ANSWER_MAX_AGE_MS);

  const buildDeviceStatus = async (lite: boolean): Promise<DeviceStatus> => {
    const reason = enforcer.currentReason;
    const rule = enforcer.currentRule;
    // Read anew for every status because it is part of the key below: anchor 1000 with allowed app
    // "a" gives [1000,["a"]], and a changed part makes a different key.
    const anchor = await anchorMs();
    // A new anchor (a usage reset) or a new list of excluded apps asks the phone again at once.
    const used = await usageAnswer.get(JSON.stringify([anchor, rule.allowedApps]), () =>
      controller.getTodayUsageMinutes(rule.allowedApps, anchor),
    );
    // The question has no arguments, so the key is constant and age alone decides when the phone
    // is asked again.
    const activeApp = lite ? "" : await foregroundAnswer.get("", () => controller.getForegroundApp());
    // The arguments are positional with several numbers in a row, so two swapped ones would still
    // compile. A negative count from the phone is raised to 0.
    return new DeviceStatus(
      server._displayLanIp(),
      server.childName(),
      reason !== LockReason.none,
      rule.dailyLimitMinutes,
      Math.max(0, used),
      tracker.rewardMinutes,
      enforcer.penaltyMinutesToday,
      activeApp,
      [],
      env.clock.now(),
      enforcer.lockReason,
      await timeRequestPending(),
    );
  };

  const timeRequestPending = async (): Promise<boolean> => {
    try {
      return (await TimeRequestStore.create(env)).hasPending;
    } catch (error) {
      env.logger.log(COMPONENT, `Lỗi đọc lời xin thêm giờ: ${controlErrorText(error)}`);
      return false;
    }
  };

  server.route(ChildApi.ping, async () => {
    const display = server._displayLanIp();
    let pairingCode: string | undefined;
    let deviceId: string | undefined;
    try {
      // The UI context may have made a new pairing code; the parent must get the current one.
      await env.prefsReload.maybe(env.prefs);
      const identity = await DeviceIdentityStore.create(env);
      pairingCode = identity.pairingCode;
      // The inner try keeps the pairing code when just the device id cannot be read; a failure in
      // the outer one leaves both out of the reply.
      try {
        deviceId = identity.deviceId;
      } catch (error) {
        env.logger.log(COMPONENT, `Lỗi đọc mã thiết bị: ${controlErrorText(error)}`);
      }
    } catch (error) {
      env.logger.log(COMPONENT, `Lỗi đọc danh tính thiết bị: ${controlErrorText(error)}`);
    }
    // Unread values are left out as keys, not sent as undefined, and the remaining fields are sent
    // regardless.
    const reply: PingReply = {
      status: "online",
      childName: server.childName(),
      lanIp: display,
      deviceName: display,
      ...(pairingCode === undefined ? {} : { pairingCode }),
      ...(deviceId === undefined ? {} : { deviceId }),
      serverVersion: SERVER_VERSION,
    };
    return ok(reply);
  });

  server.route(ChildApi.status, async () => ok(jsonObjectOf((await buildDeviceStatus(false)).toJson())));
  server.route(ChildApi.statusLite, async () => ok(jsonObjectOf((await buildDeviceStatus(true)).toJson())));

  server.route(ChildApi.lock, () => lanReply(commands.lock()));
  server.route(ChildApi.unlock, async (request) => lanReply(commands.unlock(await request.body())));

  server.route(ChildApi.getRules, async () => {
    // The reload makes the reply reflect the stored record, not what the rule store held from
    // before.
    await ruleStore.reload();
    return ok(jsonObjectOf(ruleStore.loadRule().toJson()));
  });

  server.route(ChildApi.pushRules, async (request) => {
    // Parsing first means a body of the wrong shape throws before the store, the phone or the
    // count is touched.
    const rule = TimeLimitRule.fromJson(await request.body());
    await ruleStore.saveRule(rule);
    // The phone gets the enforcer's device form of the rule, while the store, the enforcer and the
    // event get the parent's rule itself.
    await controller.applyRule(enforcer.deviceRule(rule));
    // The anchor and the tracker are restarted before updateRule, so the enforcer judges the new
    // limit against a fresh count. The other way round, minutes used under the old rule could lock
    // the phone at once.
    await (await UsageAnchorStore.create(env)).setNow();
    await tracker.resetUsageKeepRewards();
    await enforcer.updateRule(rule);
    server.emit("rules_updated", jsonObjectOf(rule.toJson()));
    // Read after updateRule, so the reply tells the parent the outcome of the new rule and not the
    // state before it.
    const locked = enforcer.currentReason !== LockReason.none;
    const lockReason = enforcer.lockReason;
    const used = await enforcer.usedMinutesToday();
    // Includes reward minutes: a limit of 90 with 15 granted is reported as 105.
    const limit = enforcer._effectiveLimitMinutes;
    const message = locked
      ? `⚠️ Đã áp dụng, nhưng máy trẻ VẪN KHÓA: ${lockReason}`
      : `✅ Đã áp dụng — máy trẻ đang MỞ (hôm nay đã dùng ${used}/${limit} phút)`;
    return ok({ message, locked, lockReason, usedMinutes: used, limitMinutes: limit });
  });

  server.route(ChildApi.usageHistory, async () => ok({ history: jsonHistory(tracker.getLast7Days()) }));

  server.route(ChildApi.usageReport, async () => ok(jsonObjectOf(await controller.getUsageReport())));

  server.route(ChildApi.usageReward, async (request) => {
    // A missing figure becomes 0 and falls to the range check, while 1 and 120 both pass.
    const minutes = bodyFields.int(await request.body(), "minutes") ?? 0;
    if (minutes < 1 || minutes > MAX_REWARD_MINUTES) return refuse(400, REWARD_RANGE_TEXT);
    await enforcer.grantExtraMinutes(minutes);
    server.emit("reward", { minutes });
    return ok({ message: `Đã thêm ${minutes} phút thưởng.` });
  });

  server.route(ChildApi.usageReset, async () => {
    // Moving the anchor also changes the key of the usage answer, so the next status asks the
    // phone again. resetToday drops the rewards, unlike the reset used when rules are pushed.
    await (await UsageAnchorStore.create(env)).setNow();
    await tracker.resetToday();
    await enforcer.evaluate();
    server.emit("usage_reset", null);
    return ok({ message: "Đã đặt lại quỹ giờ hôm nay về 0." });
  });

  server.route(ChildApi.childName, async (request) => {
    const name = (bodyFields.string(await request.body(), "name") ?? "").trim();
    if (name.length === 0) return refuse(400, EMPTY_NAME_TEXT);
    await ruleStore.saveChildName(name);
    // Awaited after the save, so that a ping following the reply already reports the new name.
    // Store, service, event and reply all get the trimmed form: "  Na  " becomes "Na".
    await deps.onChildNameChanged(name);
    server.emit("child_name", { name });
    return ok({ message: `Đã đổi tên bé thành "${name}".` });
  });
}

/**
 * Copies just the two named fields into new objects, so anything else a day record holds stays out
 * of the reply.
 */
function jsonHistory(days: readonly { readonly date: string; readonly minutes: number }[]): JsonObject[] {
  return days.map((d) => ({ date: d.date, minutes: d.minutes }));
}
