import { ChildApi } from "../../protocol/child_api.js";
import { type WindowLimit, WindowLimiter } from "../../util/window_limiter.js";
import { bodyFields, type ChildServer, ok, refuse, refuseForNow } from "../server/child_server.js";
import { DEFAULT_PARENT_LABEL } from "./lan_trust_store.js";

export const MISSING_ID_OR_IP_TEXT = "Thiếu parentDeviceId hoặc IP.";
export const MISSING_ID_TEXT = "Thiếu parentDeviceId.";

/** A parent asks once and then polls; a few retries a minute are plenty, a flood is not. */
export const REQUEST_LINK_LIMIT: WindowLimit = { max: 6, windowMs: 60_000, maxKeys: 1024 };

export function tooManyRequestsText(retryAfterMs: number): string {
  return `Máy này đã gửi quá nhiều yêu cầu liên kết. Thử lại sau ${Math.max(1, Math.ceil(retryAfterMs / 1000))} giây.`;
}

export function tooManyPendingText(retryAfterMs: number): string {
  return `Đang có quá nhiều yêu cầu liên kết chờ duyệt trên máy trẻ. Thử lại sau ${Math.max(1, Math.ceil(retryAfterMs / 60_000))} phút.`;
}

/**
 * The two public routes through which a parent asks for a LAN link and polls its outcome.
 * Approval is judged by the caller's address; the LAN secret goes only to an approved one.
 */
export function registerLanLinkRoutes(server: ChildServer, limit: WindowLimit = REQUEST_LINK_LIMIT): void {
  const clock = server.deps.env.clock;
  const limiter = new WindowLimiter(limit, () => clock.now());
  server.route(ChildApi.requestLink, async (request) => {
    const body = await request.body();
    const parentDeviceId = bodyFields.string(body, "parentDeviceId") ?? "";
    const parentLabel = bodyFields.string(body, "parentLabel") ?? DEFAULT_PARENT_LABEL;
    const parentIp = request.clientIp;
    if (parentDeviceId.length === 0 || parentIp === null || parentIp.length === 0) {
      return refuse(400, MISSING_ID_OR_IP_TEXT);
    }
    const trust = await server.openTrustStore();
    if (await trust.isApproved(parentIp)) {
      return ok({ status: "already_approved", lanSecret: await server.lanSecret() });
    }
    // Counted only for requests that would write: an approved parent may ask as often as it likes.
    const wait = limiter.take(parentIp);
    if (wait !== null) return refuseForNow(tooManyRequestsText(wait), wait);
    const added = await trust.addPending(parentDeviceId, parentIp, parentLabel);
    if (added.kind === "approved") {
      // Approved meanwhile by the other context.
      return ok({ status: "already_approved", lanSecret: await server.lanSecret() });
    }
    if (added.kind === "full")
      return refuseForNow(tooManyPendingText(added.retryAfterMs), added.retryAfterMs);
    server.emit("lan_link_request", { parentDeviceId, parentLabel, parentIp });
    return ok({ status: "pending" });
  });

  server.route(ChildApi.linkStatus, async (request) => {
    const parentDeviceId = request.query.get("parentDeviceId") ?? "";
    if (parentDeviceId.length === 0) return refuse(400, MISSING_ID_TEXT);
    const trust = await server.openTrustStore();
    const ip = request.clientIp;
    if (ip !== null && (await trust.isApproved(ip))) {
      return ok({ status: "approved", lanSecret: await server.lanSecret() });
    }
    const pending = await trust.pendingRequests;
    if (pending.some((p) => p.parentDeviceId === parentDeviceId)) return ok({ status: "pending" });
    return ok({ status: "unknown" });
  });
}
