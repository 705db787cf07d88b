import type { ChildScreenPorts } from "../app_shell.js";
import { failureText } from "../platform/http_client.js";
import type { Logger } from "../platform/logger.js";
import { ChildApi, LAN_TOKEN_HEADER } from "../protocol/child_api.js";

/**
 * The child's own screens call its service the way a parent does, through the child's server on
 * this device: the service keeps the rules of what they ask for (a time request's replace and
 * rate rules among them), so every screen that asks goes through the same route.
 */

/** How long a call to the device's own server may take. */
export const OWN_SERVER_TIMEOUT_MS = 5_000;

export type OwnServerPorts = Pick<ChildScreenPorts, "httpClients" | "localServerUrl">;

/** The device's own server, reached with the device's own LAN secret. */
export interface OwnServer {
  readonly ports: OwnServerPorts;
  /** The LAN secret as the preferences hold it now; empty before the service made one. */
  readonly lanSecret: string;
}

export interface OwnServerReply {
  readonly status: number;
  readonly json: unknown;
}

/** A POST to the device's own server; null without a LAN secret. Network failures throw. */
export async function postToOwnServer(
  server: OwnServer,
  path: string,
  body: Readonly<Record<string, unknown>>,
): Promise<OwnServerReply | null> {
  if (server.lanSecret.length === 0) return null;
  const client = server.ports.httpClients({
    connectTimeoutMs: OWN_SERVER_TIMEOUT_MS,
    idleTimeoutMs: OWN_SERVER_TIMEOUT_MS,
  });
  try {
    const reply = await client.request({
      method: "POST",
      url: new URL(path, server.ports.localServerUrl()).href,
      headers: { "content-type": "application/json", [LAN_TOKEN_HEADER]: server.lanSecret },
      body: JSON.stringify(body),
      timeoutMs: OWN_SERVER_TIMEOUT_MS,
    });
    try {
      return { status: reply.status, json: JSON.parse(new TextDecoder().decode(reply.body)) };
    } catch {
      return { status: reply.status, json: null };
    }
  } finally {
    client.dispose();
  }
}

/** What became of a "more time" request: the service's own words, or `failed` when none came. */
export interface TimeAskOutcome {
  /** The service took the request (the note field can be emptied). */
  readonly made: boolean;
  readonly message: string;
}

/** Asks the child's service for `minutes` more, with the child's note. */
export async function askOwnServerForTime(
  server: OwnServer,
  minutes: number,
  note: string,
  failed: string,
  logger: Logger,
  component: string,
): Promise<TimeAskOutcome> {
  try {
    const reply = await postToOwnServer(server, ChildApi.askTime.path, { minutes, note });
    const json = reply?.json;
    const said =
      typeof json === "object" && json !== null
        ? (Reflect.get(json, "message") ?? Reflect.get(json, "error"))
        : null;
    return {
      made: reply !== null && reply.status === 200,
      message: typeof said === "string" ? said : failed,
    };
  } catch (error) {
    logger.log(component, `Xin thêm giờ lỗi: ${failureText(error)}`);
    return { made: false, message: failed };
  }
}
