import { failureText, type HttpClientFactory } from "../../platform/http_client.js";
import type { Logger } from "../../platform/logger.js";
import type { Preferences } from "../../platform/preferences.js";

const COMPONENT = "LessonDoScreen";
export const REWARD_CONNECT_TIMEOUT_MS = 5_000;
export const REWARD_REPLY_TIMEOUT_MS = 5_000;
export const REWARD_PATH = "/usage/reward";
const TOKEN_HEADER = "X-Veyra-Token";

export interface RewardCreditDeps {
  readonly prefs: Preferences;
  readonly logger: Logger;
  readonly httpClients: HttpClientFactory;
  /** The device's own child server: "http://127.0.0.1:7291" on a phone. */
  readonly localServerUrl: () => string;
  /** The device's LAN secret, read after the preferences copy was reloaded. */
  readonly lanSecret: () => Promise<string>;
}

/**
 * Grants lesson minutes through the device's own child server, the same path the parent's
 * reward takes, so the enforcer that runs in the service context counts them. True exactly when
 * the server answered 200; any failure is false and a log line.
 */
export async function creditReward(deps: RewardCreditDeps, minutes: number): Promise<boolean> {
  const client = deps.httpClients({ connectTimeoutMs: REWARD_CONNECT_TIMEOUT_MS });
  try {
    await deps.prefs.reload();
    const secret = await deps.lanSecret();
    const response = await client.request({
      method: "POST",
      url: `${deps.localServerUrl()}${REWARD_PATH}`,
      headers: { "content-type": "application/json; charset=utf-8", [TOKEN_HEADER]: secret },
      body: JSON.stringify({ minutes }),
      timeoutMs: REWARD_REPLY_TIMEOUT_MS,
    });
    if (response.status === 200) return true;
    deps.logger.log(COMPONENT, `Không cộng được ${minutes} phút thưởng: HTTP ${response.status}`);
    return false;
  } catch (error) {
    deps.logger.log(COMPONENT, `Không cộng được ${minutes} phút thưởng: ${failureText(error)}`);
    return false;
  } finally {
    client.dispose();
  }
}
