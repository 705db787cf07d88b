import type { AppEnv } from "../../app_env.js";
import { CloudApi } from "../../cloud/cloud_api.js";
import type { CloudConfig } from "../../cloud/cloud_config.js";
import type { HttpClientFactory } from "../../platform/http_client.js";
import type { BackgroundRemote } from "../enforcement/background_remote.js";
import type { DeviceIdentityStore } from "../stores/device_identity_store.js";
import type { RuleStore } from "../stores/rule_store.js";
import { ChildCloudTunnel } from "./child_cloud_tunnel.js";
import { ChildRelayExecutor } from "./child_relay_executor.js";

export interface ServiceCloudDeps {
  readonly env: AppEnv;
  readonly cloudConfig: CloudConfig;
  readonly httpClients: HttpClientFactory;
  /** Where the service registers its running enforcer; lock commands are answered through it. */
  readonly remote: BackgroundRemote;
  /** The device's own child server as the device reaches it; 127.0.0.1:7291 on a phone. */
  readonly localServerUrl?: string | (() => string);
}

/** The tunnel as the background service drives it. */
export interface ServiceTunnel {
  start(): void;
  stop(): void;
  pollOnce(): Promise<void>;
  /** True while the relay holds the tunnel's polls. */
  holdsPolls(): boolean;
}

/**
 * Online mode for the background service: its cloud tunnel and one run of the relay executor,
 * both on the service context's own ports.
 */
export class ServiceCloudModule {
  readonly executor: ChildRelayExecutor;

  constructor(private readonly deps: ServiceCloudDeps) {
    const localServerUrl = deps.localServerUrl;
    this.executor = new ChildRelayExecutor({
      env: deps.env,
      cloudConfig: deps.cloudConfig,
      httpClients: deps.httpClients,
      remote: deps.remote,
      ...(localServerUrl ? { localServerUrl } : {}),
    });
  }

  makeTunnel(parts: {
    readonly identity: DeviceIdentityStore;
    readonly ruleStore: RuleStore;
    readonly onChanged: () => void;
  }): ServiceTunnel {
    const { env, cloudConfig, httpClients } = this.deps;
    const tunnel = new ChildCloudTunnel(parts.identity, parts.onChanged, parts.ruleStore, {
      env,
      cloudConfig,
      makeCloudApi: () => new CloudApi(cloudConfig, httpClients),
      executor: this.executor,
    });
    return {
      start: () => tunnel.start(),
      stop: () => tunnel.stop(),
      pollOnce: () => tunnel._pollOnce(),
      holdsPolls: () => tunnel.holdsPolls,
    };
  }

  pollAndExecute(onChanged: () => void): Promise<number> {
    return this.executor.pollAndExecute(onChanged);
  }
}
