import { chmod, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ChildScreenPorts } from "../app_shell.js";
import { AppVersion } from "../app_version.js";
import { AppController } from "../child/enforcement/app_controller.js";
import { NativeBridge } from "../child/enforcement/native_bridge.js";
import { lessonPorts } from "../child/lessons/lesson_ports.js";
import { LanLinkNotifier } from "../child/link/lan_link_notifier.js";
import { LockScreenTimeRequest } from "../child/lock_screen_time_request.js";
import { LESSON_MEDIA_FOLDER } from "../child/stores/lesson_media_cache.js";
import { CloudApi } from "../cloud/cloud_api.js";
import { CloudConfig } from "../cloud/cloud_config.js";
import { startApp, type VeyraApp } from "../main.js";
import { ParentClient, type ParentClientDeps } from "../parent/connection/parent_client.js";
import { ParentPinStore } from "../parent/pin/parent_pin_store.js";
import { ParentPinSync } from "../parent/pin/parent_pin_sync.js";
import { PairedProfileStore } from "../parent/profiles/paired_profile_store.js";
import { AppLifecycleHub } from "../platform/app_lifecycle.js";
import type { Clock } from "../platform/clock.js";
import { DeviceClock } from "../platform/device_clock.js";
import type { HttpClientFactory } from "../platform/http_client.js";
import type { Logger } from "../platform/logger.js";
import { MemoryUi } from "../platform/memory/memory_ui.js";
import { ConsoleLogger } from "../platform/node/console_logger.js";
import { NodeFiles, removeStaleTemporaries } from "../platform/node/node_files.js";
import { makeNodeHttpClient } from "../platform/node/node_http_client.js";
import { NodeNetworkInterfaces } from "../platform/node/node_network_interfaces.js";
import { NodeSecureRandom } from "../platform/node/node_secure_random.js";
import { NodePackageInfo } from "../platform/node/package_info_node.js";
import type { SqlitePreferences } from "../platform/node/sqlite_preferences.js";
import { SystemClock } from "../platform/node/system_clock.js";
import type { ServiceHostSettings } from "../platform/service_runner.js";
import { PrefKeys } from "../pref_keys.js";
import { CHILD_SERVER_PORT } from "../protocol/child_api.js";
import { AppRole, RoleStore } from "../role_store.js";
import { UpdateService } from "../update/update_service.js";
import { LanNetwork } from "../util/lan_network.js";
import { contextEnv, openPreferences } from "./context_env.js";
import { keepClockOffset, readClockOffset } from "./device_clock_file.js";
import { deviceControl } from "./device_control.js";
import { HostNotifications } from "./host_notifications.js";
import { OWN_PACKAGE } from "./native/installed_apps_fixture.js";
import { InProcessReversePort, NativeChannel } from "./native/native_channel.js";
import { NativeHost } from "./native/native_host.js";
import { PhoneScreen } from "./native/phone_screen.js";
import { serveNativePort } from "./native/port_channel.js";
import { parentConnections } from "./parent_connections.js";
import { ScreenServer } from "./screen_server.js";
import { SafeBrowserProxy } from "./web_proxy/safe_browser_proxy.js";
import { WorkerServiceRunner } from "./worker_service_runner.js";

const COMPONENT = "DeviceHost";

/** Keeps the screen's token and port for the next start; a failure only costs open tabs their way back. */
async function rememberScreen(prefs: SqlitePreferences, screen: ScreenServer, logger: Logger): Promise<void> {
  try {
    await prefs.setString(PrefKeys.screenToken, screen.token);
    await prefs.setInt(PrefKeys.screenPort, screen.port);
  } catch (error) {
    logger.log(COMPONENT, `Không lưu được địa chỉ màn hình: ${String(error)}`);
  }
}

/** The built web bundle, next to the sources. */
export const DEFAULT_WEB_DIR = fileURLToPath(new URL("../../dist/web", import.meta.url));
/** What the cloud address reads as when no cloud was given: an unconfigured build. */
export const UNCONFIGURED_CLOUD_ROOT = "http://YOUR_VPS_IP";

export type PresetRole = "child" | "parent" | "choose";

export interface DeviceHostOptions {
  readonly dataDir: string;
  /** 0 takes any free port on 127.0.0.1. */
  readonly screenPort: number;
  readonly netMode: "loopback" | "system";
  /** The device's LAN address in loopback mode (127.0.0.x). */
  readonly lanIp: string | null;
  /** The cloud service's root (content site; the relay under "/relay"), or null. */
  readonly cloudUrl: string | null;
  /** Presets the stored role of a data directory that has none; "choose" leaves it to the screen. */
  readonly role: PresetRole;
  readonly lanToken: string;
  readonly webDir?: string;
  /** The machine's clock, under the device's own (the system clock by default). */
  readonly clock?: Clock;
  readonly logger?: Logger;
  /** Where the screen address line goes (stdout by default). */
  readonly print?: (line: string) => void;
  /** Ports of the child server and discovery responder (tests take 0: any free port). */
  readonly lanPorts?: ServiceHostSettings["lanPorts"];
  /** The service worker's bootstrap (tests may point elsewhere). */
  readonly workerUrl?: URL;
  /** Restarts the device when the device panel asks (whoever started it knows how). */
  readonly reboot?: () => void;
}

/** A running device: the screen address, the parts tests look into, and `stop`. */
export interface DeviceHost {
  readonly screenUrl: string;
  /**
   * The device's one clock: the screens, the service context and the simulated phone all read
   * it, and moving it moves the device's time for all of them.
   */
  readonly clock: DeviceClock;
  readonly screen: ScreenServer;
  readonly ui: MemoryUi;
  readonly native: NativeHost;
  /** The phone's own screens (home, lock screen, prompts) and the device panel's actions. */
  readonly phone: PhoneScreen;
  readonly notifications: HostNotifications;
  readonly runner: WorkerServiceRunner;
  /** The safe browser's filtering proxy, which serves the screen's web frame. */
  readonly webProxy: SafeBrowserProxy;
  readonly prefs: SqlitePreferences;
  readonly app: VeyraApp;
  /** Whether the service was started with the device, before any screen. */
  readonly serviceStartedAtBoot: boolean;
  /** Ends the device: the service context (its configuration kept), the screen, the stores. */
  stop(): Promise<void>;
}

/** The line tests and the demo parse for the screen address. */
export function screenLine(url: string): string {
  return `Screen: ${url}`;
}

async function presetRole(prefs: SqlitePreferences, role: PresetRole): Promise<void> {
  if (role === "choose") return;
  const roles = await RoleStore.create({ prefs });
  if (roles.getRole() !== AppRole.none) return;
  await roles.setRole(role === "child" ? AppRole.child : AppRole.parent);
}

/**
 * One device, as the app process of a phone: the simulated phone, the preferences store, the
 * service runner and the screen. A service configured to start with the device starts before
 * any screen; then the UI context's start-up runs and shows the first screen.
 */
export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const logger = options.logger ?? new ConsoleLogger();
  const print = options.print ?? ((line: string) => console.log(line));
  // The device's whole data: its owner only, as an app's private folder on a phone.
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  await chmod(options.dataDir, 0o700);
  await removeStaleTemporaries(options.dataDir, logger);
  // The documents directory is the data folder, where the service context keeps the trust file too.
  const files = new NodeFiles(options.dataDir);
  // The device keeps the time it was set to across a restart, as a phone does.
  const clock = new DeviceClock(options.clock ?? new SystemClock(), await readClockOffset(files, logger));
  const stopKeepingClock = keepClockOffset(clock, files, logger);

  const native = await NativeHost.create({
    dataDir: options.dataDir,
    clock,
    logger,
    random: new NodeSecureRandom(),
  });
  const stopNativeClock = clock.onMove((move) => void native.clockMoved(move.byMs));
  const prefs = await openPreferences(options.dataDir, logger);
  const control = new NativeChannel(native);
  const env = contextEnv({ prefs, clock, logger, control });
  await presetRole(prefs, options.role);

  const notifications = new HostNotifications();
  const hostSettings: ServiceHostSettings = {
    netMode: options.netMode,
    lanIp: options.lanIp,
    lanToken: options.lanToken,
    cloudUrl: options.cloudUrl,
    ...(options.lanPorts ? { lanPorts: options.lanPorts } : {}),
  };
  const runner = new WorkerServiceRunner({
    dataDir: options.dataDir,
    host: hostSettings,
    notifications,
    logger,
    serveControl: (port) => {
      const served = serveNativePort(native, port, logger);
      return () => served.close();
    },
    ...(options.workerUrl ? { workerUrl: options.workerUrl } : {}),
    deviceClock: clock,
  });

  // On the simulated LAN a device sends from its own address, so a child can tell its parents apart.
  const localAddress = options.netMode === "loopback" ? (options.lanIp ?? undefined) : undefined;
  const httpClients: HttpClientFactory = (o) =>
    makeNodeHttpClient(localAddress === undefined ? o : { ...o, localAddress });
  // A server on "any free port" (tests) is not known here; the device's own port is the default.
  const lanPort = options.lanPorts?.server || CHILD_SERVER_PORT;
  const ownServerUrl = () => `http://${localAddress ?? "127.0.0.1"}:${lanPort}`;
  const lockScreenAsk = new LockScreenTimeRequest(env, { httpClients, localServerUrl: ownServerUrl });
  const phone = new PhoneScreen({
    native,
    clock,
    logger,
    timeRequest: lockScreenAsk,
    reboot:
      options.reboot ??
      (() => logger.log(COMPONENT, "Thiết bị này không khởi động lại được từ bảng điều khiển")),
  });
  // The lock screen shows the enforcer's reason, which the service reports with every change.
  const lockStateSubscription = runner.bus.on("lockState", ({ locked, reason }) =>
    phone.setLockText(locked, reason),
  );
  // A request made or answered elsewhere (the main screen, a parent) redraws the lock screen's card.
  const timeRequestSubscription = runner.bus.on("command", ({ cmd }) => {
    if (cmd === "time_request") void lockScreenAsk.refresh();
  });

  // The device's start: a service configured to start with the device runs before any screen.
  const serviceStartedAtBoot = await runner.startAtBoot();

  const ui = new MemoryUi(clock, logger);
  const cloudConfig = new CloudConfig({ contentRoot: options.cloudUrl ?? UNCONFIGURED_CLOUD_ROOT });
  const parentClientDeps: ParentClientDeps = {
    httpClients,
    lanToken: options.lanToken,
    makeCloudApi: () => new CloudApi(cloudConfig, httpClients),
    clock,
  };
  const parentPinPush = new ParentPinSync(
    {
      lan: (host, port, secret) => ParentClient.lan(parentClientDeps, host, port, secret),
      cloud: (childId, parentId, token) => ParentClient.cloud(parentClientDeps, childId, parentId, token),
    },
    () => PairedProfileStore.create(env),
    () => ParentPinStore.create(env),
  );
  const webProxy = await SafeBrowserProxy.start({ logger, now: () => clock.now() });
  const lanNetwork = new LanNetwork(new NodeNetworkInterfaces(), {
    mode: options.netMode,
    loopbackIp: options.lanIp ?? "127.0.0.1",
  });
  const lifecycle = new AppLifecycleHub();
  const childPorts: ChildScreenPorts = {
    cloudConfig,
    httpClients,
    localServerUrl: ownServerUrl,
    lanPort,
    bestLocalIpv4: () => lanNetwork.bestLocalIpv4(),
  };
  const bridge = new NativeBridge(new InProcessReversePort(native), () => new AppController(env));
  const ownServer = childPorts.localServerUrl();
  const appVersion = new AppVersion();
  const updates = new UpdateService({
    httpClients,
    contentRoot: () => cloudConfig.contentRoot,
    currentVersion: () => appVersion.versionText,
    control,
    logger,
  });
  const app = await startApp({
    env,
    ui,
    appVersion,
    updates,
    packageInfo: new NodePackageInfo(),
    cloudConfig,
    parentPinPush,
    parentConnections: parentConnections({
      env,
      control,
      dataDir: options.dataDir,
      host: hostSettings,
      clients: parentClientDeps,
      pinSync: parentPinPush,
      notifications,
      cloudConfig,
    }),
    service: { runner, notifications, lanLinkNotifier: new LanLinkNotifier(notifications), logger },
    files,
    lessons: lessonPorts(env, ui, { files, httpClients, cloudConfig, localServerUrl: () => ownServer }),
    installNativeHost: async () => bridge.installHost(),
    pinCheck: () => new AppController(env),
    webView: webProxy,
    childPorts,
    lifecycle,
  });

  const rememberedPort = prefs.getInt(PrefKeys.screenPort);
  const rememberedToken = prefs.getString(PrefKeys.screenToken);
  const screen = await ScreenServer.start({
    ui,
    notifications,
    clock,
    logger,
    webDir: options.webDir ?? DEFAULT_WEB_DIR,
    port: options.screenPort,
    ...(rememberedPort === null ? {} : { preferredPort: rememberedPort }),
    ...(rememberedToken === null ? {} : { token: rememberedToken }),
    deviceLabel: () => roleLabel(prefs),
    lessonMediaDir: join(options.dataDir, LESSON_MEDIA_FOLDER),
    mediaOrigins: originsOf(options.cloudUrl),
    statusExtras: () => ({ hiddenMode: native.snapshot().uiHidden }),
    phone: { state: () => phone.state(), input: (input) => phone.input(input) },
    changeSources: [
      (listener) => phone.onChange(listener),
      (listener) => {
        const subscription = native.onChange(listener);
        return () => subscription.cancel();
      },
      (listener) => clock.onMove(listener),
    ],
    control: deviceControl(clock, logger),
    onFirstTab: () => lifecycle.resumed(),
    frames: { origin: webProxy.origin, reportUrl: webProxy.screenReportUrl },
  });
  webProxy.embedIn([screen.origin, `http://localhost:${screen.port}`]);
  await rememberScreen(prefs, screen, logger);
  // The person holding the phone opens the app once it is up (over the lock screen only when
  // they tap it there; the child's service brings it forward by itself).
  if (!native.snapshot().locked && native.snapshot().foreground === null) await native.openApp(OWN_PACKAGE);
  print(screenLine(screen.url));

  let stopped = false;
  return {
    screenUrl: screen.url,
    clock,
    screen,
    ui,
    native,
    phone,
    notifications,
    runner,
    webProxy,
    prefs,
    app,
    serviceStartedAtBoot,
    stop: async () => {
      if (stopped) return;
      stopped = true;
      bridge.uninstall();
      lockStateSubscription.cancel();
      timeRequestSubscription.cancel();
      stopNativeClock();
      await stopKeepingClock();
      await screen.close();
      await webProxy.close();
      await runner.shutdown();
      for (const model of ui.stack().reverse()) ui.close(model);
      await native.dispose();
      prefs.close();
      logger.log(COMPONENT, "Đã dừng thiết bị");
    },
  };
}

/** The content site's origin, whose lesson media the screen may show when they are not cached. */
function originsOf(url: string | null): string[] {
  if (url === null) return [];
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? [] : [origin];
  } catch {
    return [];
  }
}

function roleLabel(prefs: SqlitePreferences): string {
  const role = prefs.getString(PrefKeys.role);
  if (role === "child") return "Trẻ em";
  if (role === "parent") return "Phụ huynh";
  return "";
}

export function dataPath(dataDir: string, name: string): string {
  return join(dataDir, name);
}
