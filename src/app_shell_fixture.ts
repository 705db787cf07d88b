/**
 * Test support: one simulated device's UI context with in-memory ports, a fake clock and a
 * scripted far side (the native host's answers, the service runner). Not used by the app.
 */
import type { AppEnv } from "./app_env.js";
import type { AppShell } from "./app_shell.js";
import { AppVersion } from "./app_version.js";
import { lessonPorts } from "./child/lessons/lesson_ports.js";
import { LanLinkNotifier } from "./child/link/lan_link_notifier.js";
import { CloudConfig } from "./cloud/cloud_config.js";
import { createShell, type StartupDeps, startApp, type VeyraApp } from "./main.js";
import { type ControlChannel, PlatformError } from "./platform/control_channel.js";
import { SocketException } from "./platform/http_client.js";
import { FakeClock, settle } from "./platform/memory/fake_clock.js";
import { MemoryFiles } from "./platform/memory/memory_files.js";
import { MemoryLogger } from "./platform/memory/memory_logger.js";
import { MemoryNotifications } from "./platform/memory/memory_notifications.js";
import { MemoryPreferencesStorage } from "./platform/memory/memory_preferences.js";
import { MemoryUi } from "./platform/memory/memory_ui.js";
import { SeededRandom } from "./platform/memory/seeded_random.js";
import type { PackageInfo } from "./platform/package_info.js";
import type { BusSubscription, ToServiceMessages, UiServiceBus } from "./platform/service_bus.js";
import type { ServiceRunner, ServiceRunnerConfig } from "./platform/service_runner.js";
import { PrefsReload } from "./util/prefs_reload.js";

/** The native host's side of "com.veyra/control", scripted per test. */
export class ScriptedControl implements ControlChannel {
  readonly name = "com.veyra/control";
  readonly calls: { method: string; args: Readonly<Record<string, unknown>> | undefined }[] = [];
  /** The "checkPermissions" answer, or an error to throw. */
  permissions: unknown = {};
  /** The device PIN; null when none is set. */
  devicePin: string | null = null;
  /** Makes "hasPin"/"checkPin" fail. */
  pinFails = false;
  /** The "getUsageReport" and "getDetailedApps" answers; unset, the call fails as unknown. */
  usageReport: unknown;
  detailedApps: unknown;

  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    // The call is recorded before an answer is chosen, so calls that end in a throw still show up
    // in `calls` and `methods()`.
    this.calls.push({ method, args });
    switch (method) {
      case "checkPermissions":
        // An Error object placed in `permissions` is thrown as it stands; any other value, null
        // included, is returned as the answer.
        if (this.permissions instanceof Error) throw this.permissions;
        return this.permissions;
      case "hasPin":
        if (this.pinFails) throw new PlatformError("ERR", "host down");
        return this.devicePin !== null;
      case "checkPin":
        if (this.pinFails) throw new PlatformError("ERR", "host down");
        // The null test keeps an unset PIN from matching anything, even an argument that is itself
        // null. With `devicePin` "1234", only a `pin` of exactly "1234" gives true.
        return this.devicePin !== null && args?.pin === this.devicePin;
      case "getUsageReport":
        // Only undefined counts as unset. A scripted null is returned as a real answer, while an
        // unset field leaves the switch and ends in the "UNKNOWN" error.
        if (this.usageReport !== undefined) return this.usageReport;
        break;
      case "getDetailedApps":
        if (this.detailedApps !== undefined) return this.detailedApps;
        break;
      default:
        // Names starting with "request" succeed with null and need no scripting; other unlisted
        // names are rejected below.
        if (method.startsWith("request")) return null;
    }
    throw new PlatformError("UNKNOWN", `unknown method ${method}`);
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

/** The service runner as far as the UI context sees it, recording what it was told. */
export class RecordingRunner implements ServiceRunner {
  config: ServiceRunnerConfig | null = null;
  running = false;
  starts = 0;
  readonly sent: (keyof ToServiceMessages)[] = [];
  /**
   * Keeps message names and drops their payloads. "stopService" clears `running` at once, so the
   * next `isRunning()` answers false. Handlers passed to `on` are not kept, so nothing is ever
   * delivered to them.
   */
  readonly bus: UiServiceBus = {
    send: (name, ..._payload) => {
      this.sent.push(name);
      if (name === "stopService") this.running = false;
    },
    on: (): BusSubscription => ({ cancel: () => {} }),
  };

  async configure(config: ServiceRunnerConfig): Promise<void> {
    this.config = config;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async startService(): Promise<boolean> {
    // Counts every call, even while the service already runs, so a test can notice a needless
    // second start.
    this.starts++;
    this.running = true;
    return true;
  }
}

/**
 * Holds one set of fakes and builds the start-up dependencies from them. A test sets the scripted
 * fields, calls `start()` or `shell()`, acts on the top screen and then reads what the fakes
 * recorded. The field order matters: `prefs` needs `storage`, and `ui` needs `clock` and `logger`.
 */
export class ShellFixture {
  readonly clock = new FakeClock();
  readonly logger = new MemoryLogger();
  readonly storage = new MemoryPreferencesStorage();
  readonly prefs = this.storage.open();
  readonly control = new ScriptedControl();
  readonly runner = new RecordingRunner();
  readonly notifications = new MemoryNotifications();
  readonly ui = new MemoryUi(this.clock, this.logger);
  readonly appVersion = new AppVersion();
  /**
   * Read through a closure when the app asks for it, so a test can replace it until then.
   */
  packageInfo: PackageInfo = { versionName: "1.2.3", buildNumber: "45" };
  nativeHostInstalls = 0;
  readonly pinPushes: unknown[] = [];
  /** Makes the PIN push to the children fail. */
  pinPushError: Error | null = null;
  readonly env: AppEnv;

  constructor() {
    // Both random ports of the environment share this one generator object.
    const random = new SeededRandom();
    this.env = {
      prefs: this.prefs,
      clock: this.clock,
      logger: this.logger,
      prefsReload: new PrefsReload(this.clock),
      secureRandom: random,
      random,
      control: this.control,
    };
  }

  /**
   * Each call makes a new notifier and new lesson ports with an empty file store, over the same
   * environment. Two shells from one fixture therefore share preferences and log, but not lesson
   * files.
   */
  deps(): StartupDeps {
    return {
      env: this.env,
      ui: this.ui,
      appVersion: this.appVersion,
      packageInfo: { read: async () => this.packageInfo },
      service: {
        runner: this.runner,
        notifications: this.notifications,
        lanLinkNotifier: new LanLinkNotifier(this.notifications),
        logger: this.logger,
      },
      installNativeHost: async () => {
        this.nativeHostInstalls++;
      },
      lessons: lessonPorts(this.env, this.ui, {
        files: new MemoryFiles(),
        // Every request is rejected with a SocketException, so lesson code meets the offline case
        // and nothing leaves the process.
        httpClients: () => ({
          request: async () => {
            throw new SocketException("no network in unit tests");
          },
          dispose: () => {},
        }),
        cloudConfig: new CloudConfig({ contentRoot: "http://127.0.0.1:9" }),
      }),
      parentPinPush: {
        applyStoredPinToAll: async (identity) => {
          // Recorded before the possible throw, so a failed push is counted too.
          this.pinPushes.push(identity);
          if (this.pinPushError) throw this.pinPushError;
          return { applied: 0, failed: 0, skipped: 0, lastError: null };
        },
      },
    };
  }

  shell(): AppShell {
    return createShell(this.deps());
  }

  async start(): Promise<VeyraApp> {
    const app = await startApp(this.deps());
    // `startApp` may leave work running after it resolves; settling lets that finish before the
    // test looks at the screens.
    await settle();
    return app;
  }

  /** Runs an action on a shown model and lets what it started settle. */
  async act(name: string, args: Record<string, string | boolean | number> = {}): Promise<void> {
    const top = this.ui.top();
    if (!top) throw new Error("nothing shown");
    await this.ui.act(top, name, args);
    await settle();
  }

  /** Starts an action without waiting for it (it may be waiting on a dialog). */
  actLater(name: string, args: Record<string, string | boolean | number> = {}): Promise<boolean> {
    const top = this.ui.top();
    // The method is not async, so this error is thrown straight at the caller and does not arrive
    // as a rejected promise.
    if (!top) throw new Error("nothing shown");
    return this.ui.act(top, name, args);
  }

  kinds(): string[] {
    return this.ui.stack().map((m) => m.kind);
  }

  /**
   * The caller names the state type and nothing checks it at run time; a wrong `S` shows up only
   * as unexpected field values.
   */
  topState<S>(): S {
    const top = this.ui.top();
    if (!top) throw new Error("nothing shown");
    return top.state() as S;
  }
}
