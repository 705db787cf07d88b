import type { CloudConfig } from "../../cloud/cloud_config.js";
import { TimerOwner } from "../../platform/clock.js";
import type { Files } from "../../platform/files.js";
import type { HttpClientFactory } from "../../platform/http_client.js";
import type { HttpServerFactory } from "../../platform/http_server.js";
import type { NetworkInterfaces } from "../../platform/network_interfaces.js";
import {
  type BusSubscription,
  type PayloadArgs,
  type ToServiceMessages,
  type ToUiMessages,
  toJsonValue,
} from "../../platform/service_bus.js";
import type { ServiceContextDeps } from "../../platform/service_runner.js";
import type { UdpSockets } from "../../platform/udp_sockets.js";
import { PrefKeys } from "../../pref_keys.js";
import { LanNetwork } from "../../util/lan_network.js";
import { AppController, controlErrorText } from "../enforcement/app_controller.js";
import { BackgroundRemote } from "../enforcement/background_remote.js";
import { ScheduleEnforcer } from "../enforcement/schedule_enforcer.js";
import { UsageTracker } from "../enforcement/usage_tracker.js";
import { DiscoveryResponder } from "../link/discovery_responder.js";
import { LanLinkNotifier } from "../link/lan_link_notifier.js";
import { DEFAULT_PARENT_LABEL } from "../link/lan_trust_store.js";
import { registerChildRoutes, type ServiceSelfMessage } from "../server/child_routes.js";
import { ChildServer, type ChildServerEvent, type ChildServerEventName } from "../server/child_server.js";
import { ChildGuardStore } from "../stores/child_guard_store.js";
import { DeviceIdentityStore } from "../stores/device_identity_store.js";
import { OnlineModeStore } from "../stores/online_mode_store.js";
import { RuleStore } from "../stores/rule_store.js";
import { SERVER_CHANNEL_ID, SERVER_NOTIFICATION_ID, SERVER_RUNNING_TITLE } from "./background_service.js";
import { ProtectionWatch } from "./protection_watch.js";

const COMPONENT = "BackgroundService";

/** The native state (rule, app guard) is sent again this long after the service starts. */
export const NATIVE_SYNC_DELAY_MS = 2_500;
/** The app is brought to the front this long after the service starts. */
export const BRING_TO_FRONT_DELAY_MS = 1_200;
/** The foreground notification's text is refreshed this often. */
export const NOTIFICATION_REFRESH_MS = 30_000;
/** "cloudPollNow" runs the relay executor this many times… */
export const POLL_NOW_ROUNDS = 4;
/** …this far apart. */
export const POLL_NOW_GAP_MS = 400;
/** The shortest PIN the service hands to the native host. */
export const MIN_NATIVE_PIN_CHARS = 4;

const NOTIFICATION_SUFFIX = " | Vuốt xuống trong app để làm mới";

/** Server events after which the UI reloads its settings. */
const SETTINGS_EVENTS: ReadonlySet<ChildServerEventName> = new Set<ChildServerEventName>([
  "parent_linked",
  "ui_settings",
  "online_changed",
  "app_guard",
  "child_name",
  "homework_set",
  "homework_approved",
  "homework_cleared",
  "rules_updated",
  "lan_link_request",
]);

/** The service context's file and network ports. */
export interface ServicePlatform {
  /** The documents directory (the LAN trust file lives there). */
  readonly files: Files;
  readonly httpServer: HttpServerFactory;
  readonly udp: UdpSockets;
  readonly networkInterfaces: NetworkInterfaces;
  /** HTTP clients for the cloud; without them online mode has nothing to reach the cloud with. */
  readonly httpClients?: HttpClientFactory;
}

/** The cloud tunnel as the service drives it. */
export interface ServiceCloudTunnel {
  /** Starting a running tunnel is the tunnel's business. */
  start(): void | Promise<void>;
  stop(): void | Promise<void>;
  /** One poll now, outside its own schedule. */
  pollOnce(): Promise<void>;
  /** True while the relay holds the tunnel's polls: commands reach the service as they are queued. */
  holdsPolls(): boolean;
}

/** What online mode needs from the cloud module: the tunnel and one run of the relay executor. */
export interface ServiceCloud {
  makeTunnel(parts: {
    readonly identity: DeviceIdentityStore;
    readonly ruleStore: RuleStore;
    readonly onChanged: () => void;
  }): ServiceCloudTunnel;
  /** One poll of the relay with its commands run; answers how many ran. */
  pollAndExecute(onChanged: () => void): Promise<number>;
}

export interface BackgroundServiceDeps {
  readonly ctx: ServiceContextDeps;
  readonly platform: ServicePlatform;
  readonly cloudConfig: CloudConfig;
  /** Online mode's tunnel and executor; without it online mode is stored but nothing polls. */
  readonly cloud?: ServiceCloud;
  /** Where the service registers its enforcer for the remote lock path; its own when not given. */
  readonly remote?: BackgroundRemote;
  /** The HTTP port (7291 by default; 0 picks one, for tests). */
  readonly serverPort?: number;
  /** The discovery port (7292 by default; 0 picks one, for tests). */
  readonly discoveryPort?: number;
}

type Handlers = { readonly [K in keyof ToServiceMessages]: (payload: ToServiceMessages[K]) => Promise<void> };

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? "") : "";
}

/**
 * The child device's long-running service: builds the tracker, the device facade, the rule store,
 * the enforcer, the LAN server, the discovery responder and (in online mode) the cloud tunnel in
 * that order, keeps the foreground notification current and answers the UI's messages. Lives
 * until "stopService".
 */
export class BackgroundServiceHost {
  readonly remote: BackgroundRemote;
  tracker: UsageTracker | null = null;
  controller: AppController | null = null;
  ruleStore: RuleStore | null = null;
  enforcer: ScheduleEnforcer | null = null;
  server: ChildServer | null = null;
  identity: DeviceIdentityStore | null = null;
  responder: DiscoveryResponder | null = null;
  tunnel: ServiceCloudTunnel | null = null;
  watch: ProtectionWatch | null = null;
  /** The LAN address the server returned from its start. */
  ip = "";
  private childName = "";
  private stopped = false;
  private readonly timers: TimerOwner;
  private readonly subscriptions: BusSubscription[] = [];
  private readonly lanLinkNotifier: LanLinkNotifier;
  private readonly handlers: Handlers;

  constructor(private readonly deps: BackgroundServiceDeps) {
    this.remote = deps.remote ?? new BackgroundRemote();
    this.timers = new TimerOwner(deps.ctx.env.clock);
    this.lanLinkNotifier = new LanLinkNotifier(deps.ctx.notifications);
    this.handlers = this.buildHandlers();
  }

  /** Where this device reaches its own child server (the relay executor replays commands there). */
  get localServerUrl(): string {
    const { host } = this.deps.ctx;
    const address = host.netMode === "loopback" ? (host.lanIp ?? "127.0.0.1") : "127.0.0.1";
    return `http://${address}:${this.server?.port ?? this.deps.serverPort ?? 7291}`;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  private get env() {
    return this.deps.ctx.env;
  }

  private log(text: string): void {
    this.env.logger.log(COMPONENT, text);
  }

  private send<K extends keyof ToUiMessages & string>(name: K, payload: ToUiMessages[K]): void {
    // The payload tuple type does not follow a generic name; every payload here is complete.
    this.deps.ctx.bus.send(name, ...([payload] as PayloadArgs<ToUiMessages, K>));
  }

  /** The service context's entry: runs `_runService`; a failure leaves the parts built so far running. */
  async onServiceStart(): Promise<void> {
    try {
      await this._runService();
    } catch (error) {
      this.log(`Lỗi khởi tạo service: ${String(error)}\n${stackOf(error)}`);
    }
  }

  async _runService(): Promise<void> {
    const { ctx, platform } = this.deps;
    const env = this.env;
    await this.deps.cloudConfig.loadOverride(env.prefs, env.logger);

    const tracker = await UsageTracker.create(env);
    this.tracker = tracker;
    const controller = new AppController(env);
    this.controller = controller;
    const ruleStore = await RuleStore.create(env);
    this.ruleStore = ruleStore;
    const rule = ruleStore.loadRule();
    this.childName = ruleStore.loadChildName();
    // Every identity value is made and stored here, once, so the UI never makes a different one.
    const identity = await DeviceIdentityStore.create(env);
    await identity.ensureAll();
    this.identity = identity;

    this.listen("setChildName");

    const enforcer = new ScheduleEnforcer({
      env,
      controller,
      tracker,
      ruleStore,
      rule,
      onLockChanged: (locked, reason) => this.send("lockState", { locked, reason }),
    });
    this.enforcer = enforcer;
    this.remote.register(enforcer);

    const network = new LanNetwork(platform.networkInterfaces, {
      mode: ctx.host.netMode,
      loopbackIp: ctx.host.lanIp ?? "127.0.0.1",
    });
    const server = new ChildServer({
      env,
      files: platform.files,
      httpServer: platform.httpServer,
      network,
      commonLanToken: ctx.host.lanToken,
      lanSecret: () => identity.lanSecret,
      childNameProvider: () => this.childName,
      onCommand: (event) => this.onCommand(event),
      ...(this.deps.serverPort === undefined ? {} : { port: this.deps.serverPort }),
    });
    registerChildRoutes(server, {
      env,
      tracker,
      controller,
      enforcer,
      ruleStore,
      remote: this.remote,
      onChildNameChanged: async (name) => {
        this.childName = name;
        this.send("remoteSettingsChanged", {});
      },
      postToService: (name, payload) => this.postToSelf(name, payload),
    });
    this.server = server;

    this.listen("enterHiddenMode");

    const ip = await server.start();
    this.ip = ip;
    this.log(`Server đã khởi động tại ${ip}:${server.port}`);

    // The rule as it stands then: a block the parent made meanwhile must not be undone.
    this.timers.after(NATIVE_SYNC_DELAY_MS, () => void this.syncNativeState());

    this.listen("blockApp");
    this.listen("unblockApp");
    this.listen("lanLinkRespond");
    this.listen("queryLanPending");
    this.listen("setPinNative");

    tracker.startTracking();
    void enforcer.start();

    const watch = await ProtectionWatch.create(env, controller);
    this.watch = watch;
    void watch.start();

    const responder = new DiscoveryResponder({
      udp: platform.udp,
      logger: env.logger,
      network,
      childNameProvider: () => this.childName,
      lanIp: ip,
      serverPort: server.port,
      pairingCode: async () => {
        // The UI context may have made a new code; the advertised one follows at once.
        await env.prefsReload.maybe(env.prefs);
        return identity.pairingCode;
      },
      ...(this.deps.discoveryPort === undefined ? {} : { port: this.deps.discoveryPort }),
    });
    this.responder = responder;
    await responder.start();

    const online = await OnlineModeStore.create(env);
    if (online.isEnabled) await this.startCloudTunnel();

    this.listen("setOnlineMode");
    this.listen("setOnlineModeRemote");
    this.listen("cloudReregister");
    this.listen("setAppGuard");
    this.listen("flushUsage");
    this.listen("cloudPollNow");
    this.listen("queryCloudTunnel");

    await this.showNotification(`Đừng tắt app / vuốt đóng. Phụ huynh điều khiển qua ${ip}:${server.port}`);

    this.timers.after(BRING_TO_FRONT_DELAY_MS, () => {
      controller.bringAppToFront().catch((error: unknown) => {
        this.log(`bringAppToFront: ${controlErrorText(error)}`);
      });
    });

    this.listen("stopService");

    this.timers.every(NOTIFICATION_REFRESH_MS, () => void this.refreshNotification());
  }

  /** Makes the tunnel when there is none and starts it. */
  async startCloudTunnel(): Promise<void> {
    const { cloud } = this.deps;
    const { identity, ruleStore } = this;
    if (!cloud || !identity || !ruleStore) {
      if (!cloud) this.log("startCloudTunnel: chưa có mô-đun cloud");
      return;
    }
    this.tunnel ??= cloud.makeTunnel({
      identity,
      ruleStore,
      onChanged: () => this.send("remoteSettingsChanged", {}),
    });
    await this.tunnel.start();
  }

  private async stopTunnel(forget: boolean): Promise<void> {
    const tunnel = this.tunnel;
    if (forget) this.tunnel = null;
    if (tunnel) await tunnel.stop();
  }

  /** Sends the rule and the app guard to the native host again, once the host has settled. */
  async syncNativeState(rule = this.ruleStore?.loadRule()): Promise<void> {
    const controller = this.controller;
    if (!controller || !rule || this.stopped) return;
    try {
      await controller.applyRule(this.enforcer?.deviceRule(rule) ?? rule);
      const env = this.env;
      await env.prefsReload.maybe(env.prefs);
      const guard = await ChildGuardStore.create(env);
      if (await controller.hasPin()) {
        if (guard.isGuardActive) await controller.setAppGuard(true);
      } else {
        // The guard is never left on without a PIN: the child could not leave the app.
        await guard.setActive(false);
        await controller.setAppGuard(false);
      }
      this.log(`Đã đồng bộ native: ${rule.blockedApps.length} app chặn`);
    } catch (error) {
      this.log(`syncNativeState: ${controlErrorText(error)}`);
    }
  }

  private async showNotification(text: string): Promise<void> {
    try {
      await this.deps.ctx.notifications.show(SERVER_NOTIFICATION_ID, SERVER_CHANNEL_ID, {
        title: SERVER_RUNNING_TITLE,
        body: text,
        ongoing: true,
        opensApp: true,
      });
    } catch (error) {
      this.log(`Lỗi cập nhật thông báo: ${controlErrorText(error)}`);
    }
  }

  /** The notification's text: what the windows do now, else today's use against the budget. */
  async notificationText(): Promise<string> {
    const enforcer = this.enforcer;
    if (!enforcer) return "";
    let status = enforcer.scheduleStatus();
    if (status.length === 0) {
      const used = await enforcer.usedMinutesToday();
      status = `Hôm nay: ${used}/${enforcer.currentRule.dailyLimitMinutes} phút`;
    }
    return `${status}${NOTIFICATION_SUFFIX}`;
  }

  private async refreshNotification(): Promise<void> {
    if (this.stopped) return;
    try {
      await this.showNotification(await this.notificationText());
    } catch (error) {
      this.log(`Lỗi cập nhật thông báo: ${controlErrorText(error)}`);
    }
  }

  /** Forwards every server event to the UI and reacts to some of them. */
  private onCommand(event: ChildServerEvent): void {
    this.send("command", { cmd: event.name, payload: toJsonValue(event.payload) });
    if (event.name === "lan_link_request") {
      const parentLabel = event.payload.parentLabel || DEFAULT_PARENT_LABEL;
      const parentIp = event.payload.parentIp;
      this.send("lanLinkPending", { parentDeviceId: event.payload.parentDeviceId, parentLabel, parentIp });
      this.lanLinkNotifier.showPendingRequest(parentIp, parentLabel).catch((error: unknown) => {
        this.log(`lanLinkNotify: ${controlErrorText(error)}`);
      });
    }
    if (SETTINGS_EVENTS.has(event.name)) this.send("remoteSettingsChanged", {});
    if (event.name === "lock") this.send("enterHiddenMode", {});
    // A parent who fixed online mode on over the LAN expects the child to reach the relay now,
    // not at the next start of the service.
    if (event.name === "parent_linked") this.postToSelf("setOnlineModeRemote", { enabled: true });
  }

  private listen<K extends keyof ToServiceMessages & string>(name: K): void {
    this.subscriptions.push(this.deps.ctx.bus.on(name, (payload) => void this.dispatch(name, payload)));
  }

  /** A message the service posts to itself: handled after the poster's current step. */
  private postToSelf<K extends ServiceSelfMessage>(name: K, payload: ToServiceMessages[K]): void {
    void Promise.resolve().then(() => this.dispatch(name, payload));
  }

  /** Runs one message's handler; its failure is logged and the service keeps running. */
  async dispatch<K extends keyof ToServiceMessages>(name: K, payload: ToServiceMessages[K]): Promise<void> {
    if (this.stopped) return;
    const handler: (p: ToServiceMessages[K]) => Promise<void> = this.handlers[name];
    try {
      await handler(payload);
    } catch (error) {
      this.log(`${String(name)}: ${controlErrorText(error)}`);
    }
  }

  private buildHandlers(): Handlers {
    const env = this.env;
    const need = <T>(part: T | null, what: string): T => {
      if (part === null) throw new Error(`${what} chưa sẵn sàng`);
      return part;
    };
    return {
      setChildName: async ({ name }) => {
        const trimmed = name.trim();
        if (trimmed.length === 0) return;
        this.childName = trimmed;
        this.log(`Cập nhật tên bé: ${trimmed}`);
      },
      enterHiddenMode: async () => {
        await need(this.controller, "controller").enterHiddenMode();
      },
      blockApp: async ({ packageName }) => {
        if (packageName.length === 0) return;
        if (!(await need(this.controller, "controller").blockApp(packageName))) {
          throw new Error(`blockApp không thành công: ${packageName}`);
        }
        await need(this.ruleStore, "ruleStore").addBlockedApp(packageName);
      },
      unblockApp: async ({ packageName }) => {
        if (packageName.length === 0) return;
        if (!(await need(this.controller, "controller").unblockApp(packageName))) {
          throw new Error(`unblockApp không thành công: ${packageName}`);
        }
        await need(this.ruleStore, "ruleStore").removeBlockedApp(packageName);
      },
      setPinNative: async ({ pin }) => {
        if ([...pin].length < MIN_NATIVE_PIN_CHARS) return;
        const controller = need(this.controller, "controller");
        // Only a PIN the device confirms may turn the guard on.
        if (!(await controller.setPin(pin))) throw new Error("setPin không thành công");
        await (await ChildGuardStore.create(env)).setActive(true);
        await controller.setAppGuard(true);
      },
      cloudReregister: async () => {
        await env.prefsReload.maybe(env.prefs);
        if (env.prefs.getBool(PrefKeys.onlineMode) !== true) return;
        await this.stopTunnel(false);
        await this.startCloudTunnel();
      },
      lanLinkRespond: async ({ parentIp, approved }) => {
        if (parentIp.length === 0) return;
        const trust = await need(this.server, "server").openTrustStore();
        if (approved) await trust.approve(parentIp);
        else await trust.deny(parentIp);
        await this.lanLinkNotifier.settle(await trust.pendingRequests);
        this.send("lanPendingUpdated", {});
      },
      queryLanPending: async () => {
        const trust = await need(this.server, "server").openTrustStore();
        const pending = (await trust.pendingRequests).map((p) => p.toJson());
        this.send("lanPendingList", { pending });
      },
      setOnlineMode: async ({ enabled }) => {
        const online = await OnlineModeStore.create(env);
        if (!enabled && online.isLockedByParent) {
          this.log("Không cho tắt Online — phụ huynh đã liên kết");
          return;
        }
        await online.setEnabled(enabled);
        if (enabled) await this.startCloudTunnel();
        else await this.stopTunnel(true);
      },
      setOnlineModeRemote: async ({ enabled }) => {
        await (await OnlineModeStore.create(env)).setEnabledRemote(enabled);
        if (enabled) await this.startCloudTunnel();
        else await this.stopTunnel(true);
        this.send("remoteSettingsChanged", {});
      },
      setAppGuard: async ({ active }) => {
        const controller = need(this.controller, "controller");
        const effective = active && (await controller.hasPin());
        await (await ChildGuardStore.create(env)).setActive(effective);
        await controller.setAppGuard(effective);
      },
      flushUsage: async () => {
        const tracker = need(this.tracker, "tracker");
        await tracker.stopTracking();
        if (!this.stopped) tracker.startTracking();
      },
      cloudPollNow: async () => {
        await env.prefsReload.maybe(env.prefs);
        if (env.prefs.getBool(PrefKeys.onlineMode) !== true) {
          await (await OnlineModeStore.create(env)).setEnabled(true);
        }
        await this.startCloudTunnel();
        const cloud = this.deps.cloud;
        if (!cloud) return;
        const onChanged = () => this.send("remoteSettingsChanged", {});
        for (let round = 0; round < POLL_NOW_ROUNDS && !this.stopped; round++) {
          const n = await cloud.pollAndExecute(onChanged);
          if (n > 0) this.log(`cloudPollNow xử lý ${n} lệnh`);
          await this.timers.sleep(POLL_NOW_GAP_MS);
        }
        if (!this.stopped) await this.tunnel?.pollOnce();
      },
      queryCloudTunnel: async () => {
        this.send("cloudTunnelState", { holding: this.tunnel?.holdsPolls() ?? false });
      },
      stopService: async () => {
        await this.stopService();
      },
    };
  }

  /** Stops every part in order (tunnel, tracker, enforcer, responder, server), then the service. */
  async stopService(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    await this.stopStep(() => this.stopTunnel(true));
    await this.stopStep(async () => this.tracker?.stopTracking());
    const enforcer = this.enforcer;
    if (enforcer) {
      enforcer.stop();
      this.remote.unregister(enforcer);
    }
    this.watch?.stop();
    this.responder?.stop();
    await this.stopStep(async () => this.server?.stop());
    this.timers.cancelAll();
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
    this.deps.ctx.stopSelf();
  }

  /** One part's stop: a failure is logged and the next part still stops. */
  private async stopStep(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.log(`stopService: ${controlErrorText(error)}`);
    }
  }
}
