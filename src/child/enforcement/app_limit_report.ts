import { type AppLimits, type AppLimitsReply, usedMinutesByPackage } from "../../protocol/app_limits.js";
import type { AppController } from "./app_controller.js";

/**
 * The limits with today's minutes of each limited app (the usage report's count, as the
 * activity screen shows it) and the name the phone shows for each: what the parent reads and
 * the child's own screen shows.
 */
export async function appLimitsReplyOf(
  limits: AppLimits,
  device: Pick<AppController, "getUsageReport" | "getDetailedApps">,
): Promise<AppLimitsReply> {
  if (limits.size === 0) return { limits: {}, usedToday: {}, names: {} };
  const used = usedMinutesByPackage(await device.getUsageReport());
  const usedToday: Record<string, number> = {};
  const names: Record<string, string> = {};
  for (const app of await device.getDetailedApps()) {
    if (limits.minutesOf(app.packageName) !== null) names[app.packageName] = app.appName;
  }
  for (const pkg of limits.packages()) {
    const minutes = used.get(pkg);
    if (minutes !== undefined) usedToday[pkg] = minutes;
  }
  return { limits: limits.toJson(), usedToday, names };
}
