import { DeviceStatus } from "../../models/device_status.js";
import { TimeLimitRule } from "../../models/models.js";
import type { JsonObject } from "../../platform/service_bus.js";
import { controlErrorText } from "../enforcement/app_controller.js";
import { LockReason } from "../enforcement/schedule_enforcer.js";
import { DeviceIdentityStore } from "../stores/device_identity_store.js";
import { UsageAnchorStore } from "../stores/usage_anchor_store.js";
import { type ChildRouteDeps, jsonObjectOf } from "./child_routes.js";
import { type ChildServer, ok, optionalInt, optionalString, refuse } from "./child_server.js";

/** The API version "/ping" reports. */
export const SERVER_VERSION = "1.0.3";
/** The largest reward one "/usage/reward" call may grant (lesson rewards come through it too). */
export const MAX_REWARD_MINUTES = 120;

export const REWARD_RANGE_TEXT = "Phút thưởng phải từ 1–120.";
export const EMPTY_NAME_TEXT = "Tên không được để trống.";

const COMPONENT = "ChildServer";

/**
 * Identity, status, the rule record, lock and unlock, usage and the child's name. Each route
 * re-reads what it needs; the service's tracker, enforcer and rule store are the live ones.
 */
export function registerStatusRoutes(server: ChildServer, deps: ChildRouteDeps): void {
  const { env, tracker, controller, enforcer, ruleStore } = deps;

  const anchorMs = async (): Promise<number> => {
    try {
      return (await UsageAnchorStore.create(env)).anchorMs;
    } catch (error) {
      env.logger.log(COMPONENT, `Lỗi đọc mốc đếm giờ: ${controlErrorText(error)}`);
      return 0;
    }
  };

  const buildDeviceStatus = async (lite: boolean): Promise<DeviceStatus> => {
    const reason = enforcer.currentReason;
    const rule = enforcer.currentRule;
    const used = await controller.getTodayUsageMinutes(rule.allowedApps, await anchorMs());
    const activeApp = lite ? "" : await controller.getForegroundApp();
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
    );
  };

  server.addRoute("GET", "/ping", async () => {
    const display = server._displayLanIp();
    const reply: Record<string, string> = {
      status: "online",
      childName: server.childName(),
      lanIp: display,
      deviceName: display,
    };
    try {
      // The UI context may have made a new pairing code; the parent must get the current one.
      await env.prefsReload.maybe(env.prefs);
      const identity = await DeviceIdentityStore.create(env);
      reply.pairingCode = identity.pairingCode;
      try {
        reply.deviceId = identity.deviceId;
      } catch (error) {
        env.logger.log(COMPONENT, `Lỗi đọc mã thiết bị: ${controlErrorText(error)}`);
      }
    } catch (error) {
      env.logger.log(COMPONENT, `Lỗi đọc danh tính thiết bị: ${controlErrorText(error)}`);
    }
    return ok({ ...reply, serverVersion: SERVER_VERSION });
  });

  server.addRoute("GET", "/status", async () => ok(jsonObjectOf((await buildDeviceStatus(false)).toJson())));
  server.addRoute("GET", "/status/lite", async () =>
    ok(jsonObjectOf((await buildDeviceStatus(true)).toJson())),
  );

  server.addRoute("POST", "/lock", async () => {
    await enforcer.setManualLock(true);
    server.emit("lock", null);
    return ok({ message: "Đã khóa thiết bị." });
  });

  server.addRoute("POST", "/unlock", async (request) => {
    const extraMinutes = optionalInt(await request.body(), "extraMinutes", 0);
    if (extraMinutes <= 0) {
      await enforcer.setManualLock(false);
      server.emit("unlock", { extraMinutes });
      return ok({ message: "Đã mở khóa." });
    }
    await enforcer.grantExtraMinutes(extraMinutes);
    server.emit("unlock", { extraMinutes });
    return ok({ message: `Đã mở khóa, +${extraMinutes} phút.` });
  });

  server.addRoute("GET", "/rules", async () => {
    await ruleStore.reload();
    return ok(jsonObjectOf(ruleStore.loadRule().toJson()));
  });

  server.addRoute("POST", "/rules", async (request) => {
    const rule = TimeLimitRule.fromJson(await request.body());
    await ruleStore.saveRule(rule);
    await controller.applyRule(rule);
    await (await UsageAnchorStore.create(env)).setNow();
    await tracker.resetUsageKeepRewards();
    await enforcer.updateRule(rule);
    server.emit("rules_updated", jsonObjectOf(rule.toJson()));
    const locked = enforcer.currentReason !== LockReason.none;
    const lockReason = enforcer.lockReason;
    const used = await enforcer.usedMinutesToday();
    const limit = enforcer._effectiveLimitMinutes;
    const message = locked
      ? `⚠️ Đã áp dụng, nhưng máy trẻ VẪN KHÓA: ${lockReason}`
      : `✅ Đã áp dụng — máy trẻ đang MỞ (hôm nay đã dùng ${used}/${limit} phút)`;
    return ok({ message, locked, lockReason, usedMinutes: used, limitMinutes: limit });
  });

  server.addRoute("GET", "/usage/history", async () => ok({ history: jsonHistory(tracker.getLast7Days()) }));

  server.addRoute("GET", "/usage/report", async () => ok(jsonObjectOf(await controller.getUsageReport())));

  server.addRoute("POST", "/usage/reward", async (request) => {
    const minutes = optionalInt(await request.body(), "minutes", 0);
    if (minutes < 1 || minutes > MAX_REWARD_MINUTES) return refuse(400, REWARD_RANGE_TEXT);
    await enforcer.grantExtraMinutes(minutes);
    server.emit("reward", { minutes });
    return ok({ message: `Đã thêm ${minutes} phút thưởng.` });
  });

  server.addRoute("POST", "/usage/reset", async () => {
    await (await UsageAnchorStore.create(env)).setNow();
    await tracker.resetToday();
    await enforcer.evaluate();
    server.emit("usage_reset", null);
    return ok({ message: "Đã đặt lại quỹ giờ hôm nay về 0." });
  });

  server.addRoute("POST", "/child/name", async (request) => {
    const name = optionalString(await request.body(), "name", "").trim();
    if (name.length === 0) return refuse(400, EMPTY_NAME_TEXT);
    await ruleStore.saveChildName(name);
    await deps.onChildNameChanged(name);
    server.emit("child_name", { name });
    return ok({ message: `Đã đổi tên bé thành "${name}".` });
  });
}

function jsonHistory(days: readonly { readonly date: string; readonly minutes: number }[]): JsonObject[] {
  return days.map((d) => ({ date: d.date, minutes: d.minutes }));
}
