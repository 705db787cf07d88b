import type { AppEnv } from "../../app_env.js";
import {
  type JsonObject,
  type JsonValue,
  type ToServiceMessages,
  toJsonValue,
} from "../../platform/service_bus.js";
import type { AppController } from "../enforcement/app_controller.js";
import type { BackgroundRemote } from "../enforcement/background_remote.js";
import type { ScheduleEnforcer } from "../enforcement/schedule_enforcer.js";
import type { UsageTracker } from "../enforcement/usage_tracker.js";
import { registerLanLinkRoutes } from "../link/lan_link_routes.js";
import type { RuleStore } from "../stores/rule_store.js";
import { registerAppLimitRoutes } from "./app_limit_routes.js";
import { registerAppSecurityRoutes } from "./app_security_routes.js";
import { ChildCommands } from "./child_commands.js";
import { type ChildServer, type RouteReply, refuse } from "./child_server.js";
import { registerSettingsContentRoutes } from "./settings_content_routes.js";
import { registerStatusRoutes } from "./status_routes.js";
import { registerRequestAndEventRoutes } from "./time_request_routes.js";

/** The messages a route posts to the background service it runs in. */
export type ServiceSelfMessage = "setAppGuard" | "setOnlineModeRemote";

/** What the routes of the child API work with; the background service hands in its own parts. */
export interface ChildRouteDeps {
  readonly env: AppEnv;
  readonly tracker: UsageTracker;
  readonly controller: AppController;
  readonly enforcer: ScheduleEnforcer;
  readonly ruleStore: RuleStore;
  /** Where the service registered its enforcer: the lock commands go through it, as relayed ones do. */
  readonly remote: BackgroundRemote;
  /** Awaited after a rename, so the name the service reports is the new one before the reply. */
  readonly onChildNameChanged: (name: string) => Promise<void>;
  /**
   * Posts a message to the service's own handlers; it runs after the route's current step.
   * Never throws: a message that cannot be posted is dropped.
   */
  readonly postToService: <K extends ServiceSelfMessage>(name: K, payload: ToServiceMessages[K]) => void;
}

/** Registers every route of the child API on the server: link, status, apps and settings. */
export function registerChildRoutes(server: ChildServer, deps: ChildRouteDeps): void {
  const commands = new ChildCommands({
    env: deps.env,
    controller: deps.controller,
    remote: deps.remote,
    tell: (event) => {
      if (event !== null) server.tell(event);
    },
  });
  registerLanLinkRoutes(server);
  registerStatusRoutes(server, deps, commands);
  registerAppSecurityRoutes(server, deps, commands);
  registerSettingsContentRoutes(server, deps, commands);
  registerRequestAndEventRoutes(server, deps);
  registerAppLimitRoutes(server, deps);
}

/** What a LAN route answers when its command cannot run: the service's enforcer is not up. */
export const SERVICE_NOT_READY_TEXT = "Dịch vụ trên máy trẻ chưa sẵn sàng.";

/** A command's reply on the LAN, where the service always runs; 503 in the moment it does not. */
export async function lanReply<Rep>(answer: Promise<RouteReply<Rep> | null>): Promise<RouteReply<Rep>> {
  return (await answer) ?? refuse(503, SERVICE_NOT_READY_TEXT);
}

/** A record's JSON (or a device's answer) as a reply body: plain JSON data, {} when not an object. */
export function jsonObjectOf(value: unknown): JsonObject {
  const v = toJsonValue(value);
  return isJsonObject(v) ? v : {};
}

function isJsonObject(v: JsonValue): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
