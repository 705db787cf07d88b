import { CloudConfig } from "../../cloud/cloud_config.js";
import type { ServiceContextDeps } from "../../platform/service_runner.js";
import { LOOPBACK_SERVER_URL } from "../../protocol/child_api.js";
import { BackgroundRemote } from "../enforcement/background_remote.js";
import { ServiceCloudModule } from "../online/service_cloud.js";
import { SERVER_CHANNEL, SERVER_NOTIFICATION_ID, SERVER_RUNNING_TITLE } from "./background_service.js";
import { BackgroundServiceHost, type ServicePlatform } from "./background_service_host.js";

const COMPONENT = "BackgroundService";
/** What the cloud address reads as in a build that was given none. */
const UNCONFIGURED_CLOUD_ROOT = "http://YOUR_VPS_IP";

export interface ServiceEntryOptions {
  readonly serverPort?: number;
  readonly discoveryPort?: number;
}

/**
 * The service context's entry, run by the service runner in its own context with its own
 * preferences copy, clock, log, control channel and bus end (`ServiceContextDeps`), and the
 * file and network ports of that context (`ServicePlatform`).
 *
 * It puts the foreground notification up, builds the service's parts in their fixed order and
 * resolves once the service is up (a failure while building is logged; the parts built before it
 * keep running). The runner keeps the context alive until "stopService" ends it through `stopSelf`.
 */
export async function runServiceEntry(
  ctx: ServiceContextDeps,
  platform: ServicePlatform,
  options: ServiceEntryOptions = {},
): Promise<BackgroundServiceHost> {
  try {
    await ctx.notifications.createChannel(SERVER_CHANNEL);
    await ctx.notifications.show(SERVER_NOTIFICATION_ID, SERVER_CHANNEL.id, {
      title: SERVER_RUNNING_TITLE,
      body: ctx.config.initialNotificationText,
      ongoing: true,
      opensApp: true,
    });
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? "") : "";
    ctx.env.logger.log(COMPONENT, `Lỗi khởi tạo service: ${String(error)}\n${stack}`);
  }
  const cloudConfig = new CloudConfig({ contentRoot: ctx.host.cloudUrl ?? UNCONFIGURED_CLOUD_ROOT });
  const httpClients = platform.httpClients;
  // The cloud parts reach the service's enforcer and server only once the service has built them.
  let service: BackgroundServiceHost | null = null;
  const remote = new BackgroundRemote();
  const cloud = httpClients
    ? new ServiceCloudModule({
        env: ctx.env,
        cloudConfig,
        httpClients,
        remote,
        localServerUrl: () => service?.localServerUrl ?? LOOPBACK_SERVER_URL,
      })
    : undefined;
  service = new BackgroundServiceHost({
    ctx,
    platform,
    cloudConfig,
    remote,
    ...(cloud ? { cloud } : {}),
    ...(options.serverPort === undefined ? {} : { serverPort: options.serverPort }),
    ...(options.discoveryPort === undefined ? {} : { discoveryPort: options.discoveryPort }),
  });
  await service.onServiceStart();
  return service;
}
