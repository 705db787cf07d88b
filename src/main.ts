import type { AppEnv } from "./app_env.js";
import type {
  AppShell,
  ChildScreenPorts,
  DevicePinCheck,
  ManagedChild,
  ManagementScreenName,
  ParentConnections,
  ParentPinPush,
  ScreenFactory,
  UpdateCheck,
} from "./app_shell.js";
import type { AppVersion } from "./app_version.js";
import { AppController } from "./child/enforcement/app_controller.js";
import type { LessonPorts } from "./child/lessons/lesson_ports.js";
import { LanTrustStore } from "./child/link/lan_trust_store.js";
import { ChildModeScreen } from "./child/screens/child_mode_screen.js";
import { ChildConsentScreen } from "./child/screens/consent_screen.js";
import { LessonsScreen } from "./child/screens/lessons_screen.js";
import { SafeBrowserScreen } from "./child/screens/safe_browser_screen.js";
import {
  type BackgroundServiceDeps,
  ensureBackgroundServiceRunning,
  initBackgroundService,
} from "./child/service/background_service.js";
import { ConsentStore } from "./child/stores/consent_store.js";
import { ModeSelectScreen } from "./mode_select_screen.js";
import { ParentPinStore } from "./parent/pin/parent_pin_store.js";
import { PinSyncReport } from "./parent/pin/parent_pin_sync.js";
import { AllowedAppsScreen } from "./parent/screens/allowed_apps_screen.js";
import { AppManagementScreen } from "./parent/screens/app_management_screen.js";
import { BrowserWhitelistScreen } from "./parent/screens/browser_whitelist_screen.js";
import { ChildActivityScreen } from "./parent/screens/child_activity_screen.js";
import { ChildSettingsScreen } from "./parent/screens/child_settings_screen.js";
import { CloudLinkScreen } from "./parent/screens/cloud_link_screen.js";
import { HomeworkScreen } from "./parent/screens/homework_screen.js";
import { LearnConfigScreen } from "./parent/screens/learn_config_screen.js";
import { ParentDashboardScreen } from "./parent/screens/parent_dashboard_screen.js";
import { ParentPinGateScreen } from "./parent/screens/parent_pin_gate_screen.js";
import { ScheduleEditorScreen } from "./parent/screens/schedule_editor_screen.js";
import { type SecurityClient, SecurityScreen } from "./parent/screens/security_screen.js";
import { type AppLifecycle, AppLifecycleHub } from "./platform/app_lifecycle.js";
import type { Files } from "./platform/files.js";
import type { Logger } from "./platform/logger.js";
import type { PackageInfoSource } from "./platform/package_info.js";
import type { Preferences } from "./platform/preferences.js";
import type { ScreenModel, Ui } from "./platform/ui.js";
import type { WebView } from "./platform/web_view.js";
import { AppRole, RoleStore } from "./role_store.js";

const LOG = "App";

export const APP_TITLE = "Veyra";

/** The orientations the screen may take: portrait, upright and upside down. */
export type ScreenOrientation = "portraitUp" | "portraitDown";
export const APP_ORIENTATIONS: readonly ScreenOrientation[] = ["portraitUp", "portraitDown"];

/** The cloud base URL of this context, which a stored override may replace. */
export interface CloudOverrideLoader {
  loadOverride(prefs: Preferences, logger?: Logger): Promise<void>;
}

/** The first screens of each role that later work replaces; placeholders until then. */
export interface RoleHomeScreens {
  childMode(shell: AppShell): ScreenModel;
  parentDashboard(shell: AppShell): ScreenModel;
}

/** Everything the start-up of the UI context needs, handed in by the device host. */
export interface StartupDeps {
  readonly env: AppEnv;
  readonly ui: Ui;
  /** Prepares the screen toolkit before anything else. */
  readonly initUi?: () => void | Promise<void>;
  readonly appVersion: AppVersion;
  readonly packageInfo: PackageInfoSource;
  readonly cloudConfig?: CloudOverrideLoader;
  readonly service: BackgroundServiceDeps;
  /** Installs the reverse port of the native bridge (`NativeBridge.installHost`). */
  readonly installNativeHost: () => void | Promise<void>;
  readonly setOrientations?: (allowed: readonly ScreenOrientation[]) => void | Promise<void>;
  /** A fresh device control facade for the role switch's PIN questions; `AppController` by default. */
  readonly pinCheck?: () => DevicePinCheck;
  readonly parentPinPush?: ParentPinPush | null;
  readonly parentConnections?: ParentConnections | null;
  /** The parent's update check against the content site. */
  readonly updates?: UpdateCheck | null;
  /** The UI context's documents directory (the LAN trust file); without it no LAN request is answered here. */
  readonly files?: Files;
  readonly homeScreens?: Partial<RoleHomeScreens>;
  /** The safe browser's web view (the device host's filtering proxy). */
  readonly webView?: WebView;
  /** The lesson screens' ports of this context (content site, caches, the device's own server). */
  readonly lessons: LessonPorts;
  /** The child's main screen's ports; without them it cannot reach the cloud or its own server. */
  readonly childPorts?: ChildScreenPorts;
  /** The app's trips to the foreground; none are reported without it. */
  readonly lifecycle?: AppLifecycle;
}

const PLACEHOLDER_HOMES: RoleHomeScreens = {
  childMode: (shell) => new ChildModeScreen(shell, shell.childPorts),
  parentDashboard: (shell) => new ParentDashboardScreen(shell),
};

/** The control panel's management screen for one card, on the dashboard's connection. */
function managementScreen(
  shell: AppShell,
  name: ManagementScreenName,
  child: ManagedChild,
): ScreenModel | null {
  const client = child.connection.client;
  const connections = shell.parentConnections;
  // The security screen works without a child too (it then only sets the PIN).
  if (name === "security") return securityScreen(shell, client);
  if (client === null) return null;
  switch (name) {
    case "schedule":
      return new ScheduleEditorScreen(shell.ui, client);
    case "apps":
      return new AppManagementScreen(shell.ui, client);
    case "allowedApps":
      return new AllowedAppsScreen(shell.ui, client);
    case "homework":
      return new HomeworkScreen(shell.ui, client);
    case "learnConfig":
      return connections === null
        ? null
        : new LearnConfigScreen({
            ui: shell.ui,
            client,
            fetchCatalog: () => connections.fetchCatalog(),
            contentRoot: connections.contentRoot,
          });
    case "browserWhitelist":
      return new BrowserWhitelistScreen(shell.ui, client);
    case "activity":
      return new ChildActivityScreen(shell.ui, shell.env.clock, client, child.childName);
    case "childSettings": {
      const remote = child.connection.state.remote;
      return new ChildSettingsScreen(shell.ui, client, child.childName, {
        online: remote.onlineEnabled,
        roleSwitch: remote.showRoleSwitch,
        pairing: remote.showPairingCode,
        guard: remote.appGuardActive,
      });
    }
    default:
      return null;
  }
}

function securityScreen(shell: AppShell, client: SecurityClient | null): SecurityScreen {
  const { env } = shell;
  const push = shell.parentPinPush;
  const connections = shell.parentConnections;
  return new SecurityScreen({
    ui: shell.ui,
    clock: env.clock,
    logger: env.logger,
    client,
    pins: () => ParentPinStore.create(env),
    pushPin: async () => {
      if (push === null) return PinSyncReport.empty;
      return push.applyStoredPinToAll(connections ? await connections.cloudIdentity() : null);
    },
    versionDisplay: shell.versionDisplay(),
  });
}

/** Builds the shell the screens share; the screen factory closes over it. */
export function createShell(deps: StartupDeps): AppShell {
  const homes: RoleHomeScreens = { ...PLACEHOLDER_HOMES, ...deps.homeScreens };
  const { env, ui, service, files } = deps;
  const logger = env.logger;
  const installNativeHost = async (): Promise<void> => {
    try {
      await deps.installNativeHost();
    } catch (error) {
      logger.log(LOG, `Lỗi cài cổng native: ${String(error)}`);
    }
  };
  const screens: ScreenFactory = {
    modeSelect: () => new ModeSelectScreen(shell),
    childConsent: (actions) => new ChildConsentScreen(actions),
    childMode: () => homes.childMode(shell),
    parentPinGate: () => new ParentPinGateScreen(shell),
    parentDashboard: () => homes.parentDashboard(shell),
    lessons: () => new LessonsScreen(deps.lessons),
    safeBrowser: () => new SafeBrowserScreen({ env, ui, webView: deps.webView ?? null }),
    management: (name, child) => managementScreen(shell, name, child),
    onlineLink: () => {
      const connections = shell.parentConnections;
      return connections ? new CloudLinkScreen(ui, connections.cloudLinkFlow()) : null;
    },
  };
  const shell: AppShell = {
    env,
    ui,
    versionDisplay: () => deps.appVersion.display,
    service: {
      initBackgroundService: () => initBackgroundService(service),
      ensureBackgroundServiceRunning: () => ensureBackgroundServiceRunning(service),
      bus: service.runner.bus,
    },
    installNativeHost,
    pinCheck: deps.pinCheck ?? (() => new AppController(env)),
    parentPinPush: deps.parentPinPush ?? null,
    parentConnections: deps.parentConnections ?? null,
    updates: deps.updates ?? null,
    lanLinks: files
      ? {
          openTrustStore: () => LanTrustStore.create({ ...env, files }),
          notifier: service.lanLinkNotifier,
        }
      : null,
    webView: deps.webView ?? null,
    lessons: deps.lessons,
    childPorts: deps.childPorts ?? null,
    lifecycle: deps.lifecycle ?? new AppLifecycleHub(),
    screens,
  };
  return shell;
}

/** Configures and starts the child's background service, then lets the native host call in. */
async function startChildSide(shell: AppShell): Promise<void> {
  await shell.service.initBackgroundService();
  await shell.service.ensureBackgroundServiceRunning();
  await shell.installNativeHost();
}

/** The root of the UI: given the stored role and consent, it chooses the first screen. */
export class VeyraApp {
  readonly title = APP_TITLE;

  constructor(
    private readonly shell: AppShell,
    readonly role: AppRole,
    readonly consented: boolean,
  ) {}

  /** The parent's scanner and child connections, for whatever drives them from outside the screens. */
  get parentConnections(): ParentConnections | null {
    return this.shell.parentConnections;
  }

  /** The screens of this UI context, for whatever opens one from outside the screens themselves. */
  get screens(): ScreenFactory {
    return this.shell.screens;
  }

  firstScreen(): ScreenModel {
    const { shell } = this;
    const { ui, screens } = shell;
    switch (this.role) {
      case AppRole.none:
        return screens.modeSelect();
      case AppRole.parent:
        return screens.parentPinGate();
      case AppRole.child:
        if (this.consented) return screens.childMode();
        return screens.childConsent({
          accept: async (screen) => {
            const consents = await ConsentStore.create(shell.env);
            await consents.setConsented();
            await startChildSide(shell);
            if (ui.isShown(screen)) void ui.removeAllAndShow(screens.childMode());
          },
          decline: async (screen) => {
            const roles = await RoleStore.create(shell.env);
            await roles.clear();
            const consents = await ConsentStore.create(shell.env);
            await consents.clear();
            if (ui.isShown(screen)) void ui.replace(screens.modeSelect());
          },
        });
    }
  }

  /** Shows the first screen as the only one. */
  show(): ScreenModel {
    const first = this.firstScreen();
    void this.shell.ui.removeAllAndShow(first);
    return first;
  }
}

/**
 * The start-up of the UI context, each step finished before the next: the toolkit, the version,
 * the cloud override, the stored role and consent, the child's service (only for a child device
 * with consent), the orientation, and the first screen. No failure here stops the UI.
 */
export async function startApp(deps: StartupDeps): Promise<VeyraApp> {
  const { env } = deps;
  const logger = env.logger;
  const shell = createShell(deps);

  try {
    await deps.initUi?.();
  } catch (error) {
    logger.log(LOG, `Lỗi khởi tạo giao diện: ${String(error)}`);
  }
  await deps.appVersion.load(deps.packageInfo);
  try {
    await deps.cloudConfig?.loadOverride(env.prefs, logger);
  } catch {
    // The built-in cloud address stays.
  }

  let role: AppRole = AppRole.none;
  let consented = true;
  try {
    role = (await RoleStore.create(env)).getRole();
    if (role === AppRole.child) consented = (await ConsentStore.create(env)).hasConsented();
  } catch (error) {
    logger.log(LOG, `Không đọc được vai trò: ${String(error)}`);
    role = AppRole.none;
    consented = true;
  }

  if (role === AppRole.child && consented) await startChildSide(shell);

  try {
    await deps.setOrientations?.(APP_ORIENTATIONS);
  } catch {
    // A screen that cannot be locked to portrait still works.
  }

  const app = new VeyraApp(shell, role, consented);
  app.show();
  return app;
}
