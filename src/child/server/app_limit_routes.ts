import {
  type AppLimits,
  type AppLimitsReply,
  isAppLimitMinutes,
  isPackageName,
  type SetAppLimitReply,
} from "../../protocol/app_limits.js";
import { ChildApi } from "../../protocol/child_api.js";
import { OneAtATime } from "../../util/one_at_a_time.js";
import { appLimitsReplyOf } from "../enforcement/app_limit_report.js";
import { AppLimitStore } from "../stores/app_limit_store.js";
import type { ChildRouteDeps } from "./child_routes.js";
import { type ChildServer, ok, type RouteReply, refuse } from "./child_server.js";

export const LIMIT_PACKAGE_TEXT = "Tên gói app không hợp lệ.";
export const LIMIT_MINUTES_TEXT = "Giới hạn phải từ 1 đến 1440 phút mỗi ngày (0 để bỏ giới hạn).";
export const LIMIT_NOT_INSTALLED_TEXT = "Máy trẻ không có app này.";

export function limitSetText(packageName: string, minutes: number): string {
  return `Đã giới hạn ${packageName}: ${minutes} phút mỗi ngày.`;
}

export function limitClearedText(packageName: string): string {
  return `Đã bỏ giới hạn ${packageName}.`;
}

/**
 * The per-app daily limits: read them with today's minutes of each limited app, and set or
 * remove one app's. A change is decided on at once: an app whose new limit is already used up
 * closes now, and one whose limit was raised or removed opens again.
 */
export function registerAppLimitRoutes(server: ChildServer, deps: ChildRouteDeps): void {
  const { env, controller, enforcer } = deps;
  const queue = new OneAtATime();
  const oneAtATime = <T>(run: () => Promise<T>): Promise<T> => queue.run(run);

  const replyOf = (limits: AppLimits): Promise<AppLimitsReply> => appLimitsReplyOf(limits, controller);

  server.route(ChildApi.appLimits, async () => ok(await replyOf((await AppLimitStore.create(env)).load())));

  server.route(ChildApi.setAppLimit, async (request) => {
    const body = await request.body();
    // Read by hand: a field of the wrong type is the parent's mistake (400), not the child's.
    const packageName = typeof body.packageName === "string" ? body.packageName.trim() : "";
    if (!isPackageName(packageName)) return refuse(400, LIMIT_PACKAGE_TEXT);
    const minutes = body.minutes;
    if (typeof minutes !== "number" || (minutes !== 0 && !isAppLimitMinutes(minutes))) {
      return refuse(400, LIMIT_MINUTES_TEXT);
    }
    return oneAtATime(async (): Promise<RouteReply<SetAppLimitReply>> => {
      // A limit is only set on an app the device has; a stale one can always be removed.
      if (minutes !== 0 && !(await controller.getInstalledApps()).includes(packageName)) {
        return refuse(404, LIMIT_NOT_INSTALLED_TEXT);
      }
      const limits = await (await AppLimitStore.create(env)).set(packageName, minutes === 0 ? null : minutes);
      await enforcer.evaluate();
      server.emit("app_limits", { packageName, minutes });
      const message = minutes === 0 ? limitClearedText(packageName) : limitSetText(packageName, minutes);
      return ok({ message, ...(await replyOf(limits)) });
    });
  });
}
