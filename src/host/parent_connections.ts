/*
 * Wires the parent side of one device from the parts handed in. The alerts, LAN discovery, device
 * controller and lesson content are built once and shared through closures, while link flows,
 * saved-children events and child connections are made anew on each call of their factory. The UDP
 * sockets and network interfaces come from the device's own platform, but the HTTP clients are
 * those in parts.clients.
 */
import type { StoreEnv } from "../app_env.js";
import type { ParentConnections } from "../app_shell.js";
import { AppController } from "../child/enforcement/app_controller.js";
import type { CloudConfig } from "../cloud/cloud_config.js";
import { LessonContent } from "../cloud/lesson_content.js";
import { ChildConnection } from "../parent/connection/child_connection.js";
import { CloudLinkFlow } from "../parent/connection/cloud_link_flow.js";
import { LanDiscoveryService } from "../parent/connection/discovery_service.js";
import type { ParentClientDeps } from "../parent/connection/parent_client.js";
import { ProtectionAlerts } from "../parent/connection/protection_alerts.js";
import { SavedChildrenEvents } from "../parent/connection/saved_children_events.js";
import type { ParentPinSync } from "../parent/pin/parent_pin_sync.js";
import { ParentCloudIdentity } from "../parent/profiles/parent_cloud_identity.js";
import { ParentProfileActions } from "../parent/profiles/parent_profile_actions.js";
import type { ControlChannel } from "../platform/control_channel.js";
import type { Notifications } from "../platform/notifications.js";
import type { ServiceHostSettings } from "../platform/service_runner.js";
import { LanNetwork } from "../util/lan_network.js";
import { nodePlatform } from "./node_platform.js";

/** The parent's LAN scanner and child connections of one device, over its own network ports. */
export function parentConnections(parts: {
  readonly env: StoreEnv;
  readonly control: ControlChannel;
  readonly dataDir: string;
  readonly host: ServiceHostSettings;
  readonly clients: ParentClientDeps;
  readonly pinSync: ParentPinSync;
  readonly notifications: Notifications;
  readonly cloudConfig: CloudConfig;
}): ParentConnections {
  const alerts = new ProtectionAlerts(parts.env, parts.notifications);
  const platform = nodePlatform(parts.dataDir, parts.host);
  const network = new LanNetwork(platform.networkInterfaces, {
    mode: parts.host.netMode,
    loopbackIp: parts.host.lanIp ?? "127.0.0.1",
  });
  const discovery = new LanDiscoveryService({
    udp: platform.udp,
    httpClients: parts.clients.httpClients,
    network,
    clock: parts.env.clock,
    logger: parts.env.logger,
  });
  const makeCloudApi = parts.clients.makeCloudApi;
  const device = new AppController({ control: parts.control, logger: parts.env.logger });
  const lessons = new LessonContent(parts.cloudConfig, makeCloudApi);
  // Nothing is cached here: each call runs create again with the shared env and device controller.
  const cloudIdentity = () => ParentCloudIdentity.create(parts.env, device);
  return {
    discovery,
    makeCloudApi: () => parts.clients.makeCloudApi(),
    cloudIdentity,
    contentRoot: parts.cloudConfig.contentRoot,
    fetchCatalog: () => lessons.fetchCatalog(),
    cloudLinkFlow: () =>
      new CloudLinkFlow({
        env: parts.env,
        device,
        makeCloudApi,
        parentClientDeps: parts.clients,
        pinSync: parts.pinSync,
        profileActions: new ParentProfileActions(parts.env, makeCloudApi),
      }),
    // Takes the identity as a function, so this factory can stay synchronous and the identity is
    // obtained when the events object asks for it.
    savedChildrenEvents: () =>
      new SavedChildrenEvents({
        clients: parts.clients,
        identity: cloudIdentity,
        alerts,
        logger: parts.env.logger,
      }),
    // Asynchronous because a ChildConnection needs the finished identity; if creating that fails,
    // the promise rejects and no connection is built. It uses the same alerts object as the
    // saved-children events, so both report through one instance.
    newConnection: async () =>
      new ChildConnection({
        env: parts.env,
        clients: parts.clients,
        discovery,
        identity: await cloudIdentity(),
        pinSync: parts.pinSync,
        alerts,
      }),
  };
}
