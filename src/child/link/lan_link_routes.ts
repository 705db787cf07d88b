import { type ChildServer, ok, optionalString, refuse } from "../server/child_server.js";
import { DEFAULT_PARENT_LABEL } from "./lan_trust_store.js";

export const MISSING_ID_OR_IP_TEXT = "Thiếu parentDeviceId hoặc IP.";
export const MISSING_ID_TEXT = "Thiếu parentDeviceId.";

/**
 * The two public routes through which a parent asks for a LAN link and polls its outcome.
 * Approval is judged by the caller's address; the LAN secret goes only to an approved one.
 */
export function registerLanLinkRoutes(server: ChildServer): void {
  server.addRoute("POST", "/lan/request-link", async (request) => {
    const body = await request.body();
    const parentDeviceId = optionalString(body, "parentDeviceId", "");
    const parentLabel = optionalString(body, "parentLabel", DEFAULT_PARENT_LABEL);
    const parentIp = request.clientIp;
    if (parentDeviceId.length === 0 || parentIp === null || parentIp.length === 0) {
      return refuse(400, MISSING_ID_OR_IP_TEXT);
    }
    const trust = await server.openTrustStore();
    if (await trust.isApproved(parentIp)) {
      return ok({ status: "already_approved", lanSecret: await server.lanSecret() });
    }
    const added = await trust.addPending(parentDeviceId, parentIp, parentLabel);
    if (added === null) {
      // Approved meanwhile by the other context.
      return ok({ status: "already_approved", lanSecret: await server.lanSecret() });
    }
    server.emit("lan_link_request", { parentDeviceId, parentLabel, parentIp });
    return ok({ status: "pending" });
  });

  server.addRoute("GET", "/lan/link-status", async (request) => {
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
