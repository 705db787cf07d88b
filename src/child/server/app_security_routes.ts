/*
 * Connects the app and security endpoints to the device controller, the stored rule and the
 * enforcer. Routes that change one app pass through withPackage, then act on the device, the rule
 * or both, and answer with a message. Blocking and unblocking ask the device first, while the
 * allowed list is stored first and then pushed to the device. The PIN, exit window and permission
 * listing go to the ChildCommands object shared with the relay, through lanReply, which turns a
 * null answer into 503.
 */
import { ChildApi, type MessageReply } from "../../protocol/child_api.js";
import { controlErrorText } from "../enforcement/app_controller.js";
import { LockReason } from "../enforcement/schedule_enforcer.js";
import type { ChildCommands } from "./child_commands.js";
import { type ChildRouteDeps, jsonObjectOf, lanReply } from "./child_routes.js";
import {
  bodyFields,
  type ChildServer,
  ok,
  type RouteReply,
  type RouteRequest,
  refuse,
} from "./child_server.js";

export const MISSING_PACKAGE_TEXT = "Thiếu packageName.";
export const UNINSTALL_REFUSED_TEXT = "Không thể gỡ app hệ thống hoặc chính Veyra.";
export const BLOCK_FAILED_TEXT = "Không chặn được app. Bật Accessibility trên máy trẻ.";
export const UNBLOCK_FAILED_TEXT = "Không bỏ chặn được app.";

const COMPONENT = "ChildServer";

/**
 * The child's apps (listing, blocking, the apps usable while locked, uninstall) and the device's
 * security: the child-side PIN, uninstall approval, the short exit window and permissions.
 */
export function registerAppSecurityRoutes(
  server: ChildServer,
  deps: ChildRouteDeps,
  commands: ChildCommands,
): void {
  const { env, controller, enforcer, ruleStore } = deps;

  /** Runs a route that needs a package name; refuses before anything is touched without one. */
  const withPackage =
    (run: (pkg: string) => Promise<RouteReply<MessageReply>>) =>
    async (request: RouteRequest): Promise<RouteReply<MessageReply>> => {
      // An absent name becomes an empty string, so both cases meet the same 400 below.
      const pkg = bodyFields.string(await request.body(), "packageName") ?? "";
      if (pkg.length === 0) return refuse(400, MISSING_PACKAGE_TEXT);
      return run(pkg);
    };

  /** Kiosk mode follows the device's own lock state after the allowed list changed. */
  const syncKiosk = async (): Promise<void> => {
    // loadRule is synchronous and reads what the store holds, so the awaited reload has to come
    // first.
    await ruleStore.reload();
    const rule = ruleStore.loadRule();
    const locked = await controller.isDeviceLocked();
    // Both conditions must hold. A locked device with one allowed app gets kiosk mode with that
    // app; once the last one is removed, the rule's kiosk mode is off and the device leaves it
    // although still locked. The list comes from the enforcer's device form of the rule, as in the
    // detailed listing.
    await controller.setKioskMode(locked && rule.kioskMode, enforcer.deviceRule(rule).allowedApps);
  };

  /** A repair step of the listing: its failure is logged and the listing still answers. */
  const repair = async (what: string, step: () => Promise<void>): Promise<void> => {
    // Each step is caught on its own, so a failed block list sync does not keep the lock or kiosk
    // repair from being tried.
    try {
      await step();
    } catch (error) {
      env.logger.log(COMPONENT, `apps/detailed ${what}: ${controlErrorText(error)}`);
    }
  };

  server.route(ChildApi.apps, async () => ok({ apps: await controller.getInstalledApps() }));

  server.route(ChildApi.appsDetailed, async () => {
    await ruleStore.reload();
    const rule = ruleStore.loadRule();
    // The enforcer's reason decides whether the device should be locked; the device's own state is
    // only compared with it and corrected.
    const deviceLocked = enforcer.currentReason !== LockReason.none;
    // This form of the rule feeds the repairs sent to the device. The flags and the count in the
    // reply are taken from the rule itself.
    const onDevice = enforcer.deviceRule(rule);
    await repair("syncBlockList", () => controller.syncBlockList(onDevice.blockedApps));
    await repair("lock", async () => {
      // Stops when both already agree, so listing the apps does not send a needless lock or unlock
      // to the device.
      if ((await controller.isDeviceLocked()) === deviceLocked) return;
      if (deviceLocked) await controller.lockDevice();
      else await controller.unlockDevice();
    });
    await repair("setKioskMode", () =>
      controller.setKioskMode(deviceLocked && rule.kioskMode, onDevice.allowedApps),
    );
    const blocked = new Set(rule.blockedApps);
    const allowed = new Set(rule.allowedApps);
    const apps = (await controller.getDetailedApps()).map((app) => {
      const isBlocked = blocked.has(app.packageName);
      const isAllowedWhenLocked = allowed.has(app.packageName);
      // While locked, only membership in the allowed list counts: with one allowed app, that app
      // gives !(true && true), so false, and any other gives !(true && false), so true. While
      // unlocked, the rule's block flag is used as it is.
      const isEffectivelyBlocked = deviceLocked ? !(allowed.size > 0 && isAllowedWhenLocked) : isBlocked;
      return jsonObjectOf(app.copyWith({ isBlocked, isAllowedWhenLocked, isEffectivelyBlocked }).toJson());
    });
    return ok({
      apps,
      deviceLocked,
      useAllowedWhenLocked: rule.kioskMode,
      allowedAppCount: rule.allowedApps.length,
    });
  });

  server.route(
    ChildApi.uninstallApp,
    withPackage(async (pkg) => {
      // A false answer from the controller means that the dialog was not opened for this package,
      // and becomes 403.
      if (!(await controller.requestUninstall(pkg))) return refuse(403, UNINSTALL_REFUSED_TEXT);
      return ok({ message: `Đã mở hộp thoại gỡ ${pkg} trên máy trẻ.` });
    }),
  );

  server.route(
    ChildApi.blockApp,
    withPackage(async (pkg) => {
      // The device goes first: if it refuses, the request ends here and the rule does not claim a
      // block that is not in force.
      if (!(await controller.blockApp(pkg))) return refuse(500, BLOCK_FAILED_TEXT);
      await ruleStore.addBlockedApp(pkg);
      return ok({ message: `Đã chặn ${pkg}.` });
    }),
  );

  server.route(
    ChildApi.unblockApp,
    withPackage(async (pkg) => {
      if (!(await controller.unblockApp(pkg))) return refuse(500, UNBLOCK_FAILED_TEXT);
      // The entry leaves the rule before any resend. The resend is needed because unblockApp has
      // just opened the package on the device.
      await ruleStore.removeBlockedApp(pkg);
      // An app out of its minutes today stays shut until tomorrow or a new limit.
      if (enforcer.appsOutOfMinutes.has(pkg)) await enforcer.resendBlockList();
      return ok({ message: `Đã bỏ chặn ${pkg}.` });
    }),
  );

  server.route(
    ChildApi.allowWhenLocked,
    withPackage(async (pkg) => {
      // The order matters: syncKiosk reads the rule back from the store, so the change must be
      // saved before it runs.
      await ruleStore.addAllowedApp(pkg);
      await syncKiosk();
      return ok({ message: `Đã thêm ${pkg} vào danh sách được phép khi hết giờ.` });
    }),
  );

  server.route(
    ChildApi.disallowWhenLocked,
    withPackage(async (pkg) => {
      await ruleStore.removeAllowedApp(pkg);
      await syncKiosk();
      return ok({ message: `Đã bỏ ${pkg} khỏi danh sách được phép khi hết giờ.` });
    }),
  );

  // The pending answer is handed over without awaiting it here; lanReply awaits it and supplies
  // the 503.
  server.route(ChildApi.setPin, async (request) => lanReply(commands.setPin(await request.body())));
  server.route(ChildApi.pinStatus, () => lanReply(commands.pinStatus()));

  server.route(ChildApi.pendingApproval, async () => {
    const pending = await controller.getPendingApproval();
    if (pending === null) return ok({ pending: false });
    const copy = jsonObjectOf(pending);
    // A field the device left out is omitted from the reply instead of being sent as an empty
    // value.
    return ok({
      pending: true,
      ...(copy.label === undefined ? {} : { label: copy.label }),
      ...(copy.requestedAt === undefined ? {} : { requestedAt: copy.requestedAt }),
    });
  });

  server.route(ChildApi.approveUninstall, async () => {
    // Awaited before the event, so if this call throws, the child's screen is not told of an
    // approval.
    await controller.approveUninstall();
    server.emit("uninstall_approved", null);
    return ok({ message: "Đã đồng ý. Trẻ có thể gỡ trong 90 giây." });
  });

  server.route(ChildApi.denyUninstall, async () => {
    await controller.denyUninstall();
    server.emit("uninstall_denied", null);
    return ok({ message: "Đã từ chối yêu cầu gỡ." });
  });

  server.route(ChildApi.grantExit, () => lanReply(commands.grantExit()));
  server.route(ChildApi.permissions, () => lanReply(commands.permissions()));

  server.route(ChildApi.requestPermission, async (request) => {
    const which = (bodyFields.string(await request.body(), "which") ?? "").trim();
    let label: string | null;
    try {
      // A throw means that the device did not take the request and becomes a 400 with the reason.
      // A null label is not a failure: the message then falls back to the trimmed name, while the
      // reply's label stays null.
      label = await controller.requestPermissionFromParent(which);
    } catch (error) {
      return refuse(400, `Máy trẻ không nhận được yêu cầu quyền "${which}": ${controlErrorText(error)}`);
    }
    return ok({
      message: `Đã gửi lời nhắc tới máy trẻ: ${label ?? which}. Trẻ bấm vào thông báo rồi gạt công tắc Veyra.`,
      label,
    });
  });
}
