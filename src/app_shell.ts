import type { AppEnv } from "./app_env.js";
import type { LessonPorts } from "./child/lessons/lesson_ports.js";
import type { LanLinkNotifier } from "./child/link/lan_link_notifier.js";
import type { LanTrustStore } from "./child/link/lan_trust_store.js";
import type { CloudApi } from "./cloud/cloud_api.js";
import type { CloudConfig } from "./cloud/cloud_config.js";
import type { LessonCatalog } from "./models/lesson_catalog.js";
import type { ChildConnection } from "./parent/connection/child_connection.js";
import type { CloudLinkFlow } from "./parent/connection/cloud_link_flow.js";
import type { LanDiscoveryService } from "./parent/connection/discovery_service.js";
import type { SavedChildrenEvents } from "./parent/connection/saved_children_events.js";
import type { PinSyncReport } from "./parent/pin/parent_pin_sync.js";
import type { ParentCloudIdentity } from "./parent/profiles/parent_cloud_identity.js";
import type { AppLifecycle } from "./platform/app_lifecycle.js";
import type { HttpClientFactory } from "./platform/http_client.js";
import type { UiServiceBus } from "./platform/service_bus.js";
import type { ScreenModel, Ui } from "./platform/ui.js";
import type { WebView } from "./platform/web_view.js";
import type { UpdateInfo } from "./update/update_service.js";

/** The child's background service as the UI context drives it. */
export interface BackgroundServiceControl {
  /** Creates the notification channels, configures the runner and starts the service; never throws. */
  initBackgroundService(): Promise<void>;
  /** Starts the service when it does not run; never throws. */
  ensureBackgroundServiceRunning(): Promise<void>;
  /** The UI end of the service's message bus ("stopService" goes through it). */
  readonly bus: UiServiceBus;
}

/** What a child screen needs to answer LAN link requests in the UI context. */
export interface LanLinkPorts {
  /** Opens the trust file of this context's documents directory, afresh for each use. */
  openTrustStore(): Promise<LanTrustStore>;
  /** The LAN link notification of this context. */
  readonly notifier: LanLinkNotifier;
}

/** What the child's main screen needs beyond the shell: the cloud, HTTP and the device's own server. */
export interface ChildScreenPorts {
  readonly cloudConfig: CloudConfig;
  readonly httpClients: HttpClientFactory;
  /** The device's own child server as the device reaches it (its replays and the "done" call). */
  readonly localServerUrl: () => string;
  /** The port the child server listens on, as parents must type it. */
  readonly lanPort: number;
  /** The device's best LAN IPv4 address, or null when it has none. */
  bestLocalIpv4(): Promise<string | null>;
}

/** The device PIN as the device control facade answers for it; failures answer false. */
export interface DevicePinCheck {
  hasPin(): Promise<boolean>;
  checkPin(pin: string): Promise<boolean>;
}

/** Pushes the parent PIN to every saved child; its report is not shown by the callers here. */
export interface ParentPinPush {
  applyStoredPinToAll(identity?: ParentCloudIdentity | null): Promise<PinSyncReport>;
}

/** How the parent's screens reach the children: the LAN scanner and one connection per child. */
export interface ParentConnections {
  readonly discovery: LanDiscoveryService;
  /** A new connection object for one child; its owner disposes it. */
  newConnection(): Promise<ChildConnection>;
  /** The link-by-code flow of the online linking screen, afresh for each opening. */
  cloudLinkFlow(): CloudLinkFlow;
  /** The content site's root (its administration page lives under it). */
  readonly contentRoot: string;
  /** The content site's catalogue of subjects and levels. */
  fetchCatalog(): Promise<LessonCatalog>;
  /** A fresh cloud client per use (profile sync and unlink); its user disposes it. */
  makeCloudApi(): CloudApi;
  /** This parent's cloud id and token (made on first use), for pushes that go through the relay. */
  cloudIdentity(): Promise<ParentCloudIdentity>;
  /** The reader of the other saved children's protection events, one per dashboard. */
  savedChildrenEvents(): SavedChildrenEvents;
}

/** The app's update check as the parent's dashboard uses it. */
export interface UpdateCheck {
  /** A newer version on offer, or null; never fails. */
  check(): Promise<UpdateInfo | null>;
  /** Asks the phone to open the download link; false when it could not. */
  openDownload(info: UpdateInfo): Promise<boolean>;
}

/** What the child settings screen answers when it closes. */
export interface ChildSettingsResult {
  readonly online: boolean;
  readonly roleSwitch: boolean;
  readonly pairing: boolean;
  readonly guard: boolean;
  /** The child's new name, or null when it was not renamed. */
  readonly newName: string | null;
  /** Something was changed or reset on the child. */
  readonly changed: boolean;
}

/**
 * Makes the screens that open one another. Built once by the start-up; every screen gets the
 * shell instead of importing the others, so the first screen of a role can be swapped alone.
 */
export interface ScreenFactory {
  modeSelect(): ScreenModel;
  childConsent(actions: ConsentActions): ScreenModel;
  childMode(): ScreenModel;
  parentPinGate(): ScreenModel;
  parentDashboard(): ScreenModel;
  /** The child's lessons ("Học để được chơi"), opened from the child's main screen. */
  lessons(): ScreenModel;
  /** The child's safe browser (pushed over the child's main screen). */
  safeBrowser(): ScreenModel;
  /**
   * A screen the parent's control panel opens for the connected child; null while this build
   * has none for that card (the card then says so). The screen uses the dashboard's connection
   * (LAN or relay, as the dashboard chose) and never makes a client of its own.
   */
  management(name: ManagementScreenName, child: ManagedChild): ScreenModel | null;
  /** The parent's online linking screen (link a child by its six digits); null until built. */
  onlineLink(): ScreenModel | null;
}

/** The control panel's management cards, in the order the panel shows them. */
export const MANAGEMENT_SCREENS = [
  "apps",
  "allowedApps",
  "schedule",
  "security",
  "browserWhitelist",
  "learnConfig",
  "homework",
  "activity",
  "childSettings",
] as const;
export type ManagementScreenName = (typeof MANAGEMENT_SCREENS)[number];

/** The child a management screen works on: the dashboard's live connection and what it knows. */
export interface ManagedChild {
  readonly connection: ChildConnection;
  readonly childName: string;
}

/** The consent screen's two outcomes, each given the consent screen itself. */
export interface ConsentActions {
  accept(screen: ScreenModel): Promise<void>;
  decline(screen: ScreenModel): Promise<void>;
}

/** What the screens of the shell share: the context's ports, the UI and the other screens. */
export interface AppShell {
  readonly env: AppEnv;
  readonly ui: Ui;
  /** "v<version> (<build>)", read once at start-up. */
  readonly versionDisplay: () => string;
  readonly service: BackgroundServiceControl;
  /** Installs the reverse port of the native bridge (the native host calling the app). */
  installNativeHost(): Promise<void>;
  /** A fresh device control facade for PIN questions. */
  pinCheck(): DevicePinCheck;
  /** Absent until the parent's PIN push is wired; the gate then stores the PIN only. */
  readonly parentPinPush: ParentPinPush | null;
  /** Absent where the parent's network side is not wired (unit tests of other screens). */
  readonly parentConnections: ParentConnections | null;
  /** Absent where no content site is wired (unit tests of other screens). */
  readonly updates: UpdateCheck | null;
  /** Absent where this context was given no documents directory; LAN requests then wait unanswered here. */
  readonly lanLinks: LanLinkPorts | null;
  /** The embedded web view of the safe browser; absent where the platform has none. */
  readonly webView: WebView | null;
  /** The lesson screens' content site, caches and reward path in this context. */
  readonly lessons: LessonPorts;
  /** Absent where this context cannot reach the cloud or its own server (unit tests of other screens). */
  readonly childPorts: ChildScreenPorts | null;
  /** The app's trips to the foreground. */
  readonly lifecycle: AppLifecycle;
  readonly screens: ScreenFactory;
}
