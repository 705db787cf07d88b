/*
 * Drives the child's main screen from one record of facts, f. Readers and actions merge their
 * changes through update, which stamps the time and rebuilds the whole visible state; just the LAN
 * banner and the version come from elsewhere. Work starts when the navigator subscribes, not in
 * the constructor: a first load, a 30-second refresh, bus messages and a return to the foreground
 * lead to the same few readers, which may overlap in time. While online, a 2-second timer also
 * polls the relay, unless the service's tunnel is held there.
 */
import type { AppShell, ChildScreenPorts } from "../../app_shell.js";
import { CloudApi } from "../../cloud/cloud_api.js";
import { type Timer, TimerOwner } from "../../platform/clock.js";
import { failureText } from "../../platform/http_client.js";
import {
  type ActionTable,
  action,
  Field,
  fields,
  type NoArgs,
  noArgs,
} from "../../platform/screen_actions.js";
import { AlertDialogModel, ScreenModelBase, type Unsubscribe } from "../../platform/ui.js";
import { PrefKeys } from "../../pref_keys.js";
import { appLimitUses, readAppLimitsReply } from "../../protocol/app_limits.js";
import { ChildApi } from "../../protocol/child_api.js";
import { TIME_REQUEST_NOTE_MAX_CHARS } from "../../protocol/time_request.js";
import { confirmAndSwitchRole } from "../../role_switch.js";
import { ScreenKind } from "../../screen_kinds.js";
import { PermissionHelpSheet } from "../../widgets/permission_help.js";
import { AppController } from "../enforcement/app_controller.js";
import { appLimitsReplyOf } from "../enforcement/app_limit_report.js";
import { ChildPinGuard } from "../enforcement/child_pin_guard.js";
import { UsageTracker } from "../enforcement/usage_tracker.js";
import { type LanBanner, LanLinkApproval } from "../link/lan_link_approval.js";
import { ChildRelayExecutor } from "../online/child_relay_executor.js";
import { CloudSyncStore } from "../online/cloud_sync_store.js";
import { ServiceTunnelWatch } from "../online/service_tunnel_watch.js";
import {
  askOwnServerForTime,
  type OwnServer,
  type OwnServerReply,
  postToOwnServer,
} from "../own_server_calls.js";
import { AppLimitStore } from "../stores/app_limit_store.js";
import { ChildUiSettingsStore } from "../stores/child_ui_settings_store.js";
import { DeviceIdentityStore } from "../stores/device_identity_store.js";
import { HomeworkStore } from "../stores/homework_store.js";
import { OnlineModeStore } from "../stores/online_mode_store.js";
import { DEFAULT_CHILD_NAME, RuleStore } from "../stores/rule_store.js";
import { TimeRequestStore } from "../stores/time_request_store.js";
import {
  type ChildCard,
  type ChildModeFacts,
  type ChildTitleBar,
  CODE_UNKNOWN,
  childCards,
  initialFacts,
  PERMISSION_METHODS,
  type PermissionFlags,
  type PermissionMethod,
  screenBudget,
  TEXTS,
  titleBar,
} from "./child_mode_display.js";
import { INITIAL_USAGE_FIGURES, syncUsageFromStore } from "./child_usage_sync.js";

const COMPONENT = "ChildModeScreen";

/** The screen re-reads everything this often. */
export const CHILD_REFRESH_MS = 30_000;
/** While online, the screen runs the relay executor itself this often. */
export const CHILD_RELAY_POLL_MS = 2_000;
/** After pushing the code, the executor runs this many times, this far apart, to pick up a quick link. */
export const PUSH_EXECUTOR_RUNS = 5;
export const PUSH_EXECUTOR_PAUSE_MS = 350;
/** The child's own calls to its service ("done", "more time"): connection and answer each. */
export const SNACK_MS = 4_000;
export const LONG_SNACK_MS = 5_000;
export const MASTER_UNLOCK_SNACK_MS = 7_000;
export const GUARD_SNACK_MS = 3_000;
/** The most an ask action may carry; the service takes only 15, 30 or 60. */
const MAX_ASK_MINUTES = 60;
/** "After the first frame": the next turn of the event loop. */
const AFTER_FRAME_MS = 0;

/**
 * Stands in the address line while _refresh looks up the IP. ADDRESS_NO_WIFI follows when there is
 * none or the screen has no ports, ADDRESS_FAILED when the lookup throws.
 */
export const ADDRESS_ASKING = "Đang lấy IP...";
export const ADDRESS_NO_WIFI = "Chưa có Wi‑Fi";
export const ADDRESS_FAILED = "Chưa kết nối Wi-Fi";

/**
 * Exported so that tests compare against the very wording the screen shows.
 */
export const SNACKS = {
  onlineLocked: "Phụ huynh đã liên kết — không thể tắt Online",
  onlineOff: "Đã tắt Online",
  cloudUnconfigured: "APK chưa cấu hình relay — build lại với VEYRA_CLOUD_URL",
  noPinForReveal: "Chưa đặt PIN. Ghép lại bằng LAN (cùng Wi‑Fi) để bật.",
  wrongPin: "Sai mã PIN.",
  noPinForExit:
    "Chưa có PIN trên máy trẻ. Phụ huynh liên kết lại → mục Bảo vệ đặt PIN, hoặc bấm «Cho phép gỡ 90s» trên máy phụ huynh.",
  exitGranted: "Đã mở khóa 90 giây — bạn có thể thoát hoặc gỡ app trong thời gian này.",
  noPinForMaster: "Chưa đặt PIN trên máy này — không cần mở khóa, có thể gỡ cài đặt bình thường.",
  masterDone: "Đã gỡ mọi chặn. Giờ có thể gỡ cài đặt Veyra (Cài đặt → Ứng dụng → Veyra → Gỡ).",
  restored: "Đã bật lại bảo vệ. Máy sẽ khóa/mở theo lịch bố mẹ đặt.",
  restoreFailed: "Không bật lại được. Thử lại sau.",
  hidden: "Đã chạy ẩn — chỉ còn biểu tượng lá trên cùng. Bấm lá để mở lại app.",
  guarded: "App đang được bảo vệ. Phụ huynh tắt «Khóa thoát app» hoặc nhập mật khẩu để gỡ.",
} as const;

/**
 * What the view receives. It is rebuilt as a whole from the facts at each redraw, so a change
 * belongs in the facts and not here.
 */
export interface ChildModeState {
  readonly titleBar: ChildTitleBar;
  /** The first waiting LAN link request, with the banner's two answers. */
  readonly lanBanner: (LanBanner & { readonly approveLabel: string; readonly denyLabel: string }) | null;
  readonly cards: readonly ChildCard[];
  readonly footer: string;
}

/**
 * The arguments of each action, NoArgs where there are none. The actions table has to cover each
 * key, and its field checks narrow the values further: minutes must lie between 1 and 60, and
 * method must be one of PERMISSION_METHODS.
 */
export type ChildModeActions = {
  readonly unlockAndExit: NoArgs;
  readonly enterHiddenMode: NoArgs;
  readonly switchRole: NoArgs;
  readonly lanApprove: NoArgs;
  readonly lanDeny: NoArgs;
  readonly setOnline: { readonly enabled: boolean };
  readonly pushCode: NoArgs;
  readonly newCode: NoArgs;
  readonly toggleCodeVisible: NoArgs;
  readonly revealPairing: NoArgs;
  readonly submitHomework: NoArgs;
  readonly askTime: { readonly minutes: number };
  readonly setTimeNote: { readonly text: string };
  readonly openLessons: NoArgs;
  readonly openSafeBrowser: NoArgs;
  readonly permissionHelp: NoArgs;
  readonly requestPermission: { readonly method: PermissionMethod };
  readonly masterUnlock: NoArgs;
  readonly restoreProtection: NoArgs;
};

/**
 * Button ids that come back as a dialog's result. The callers compare with the confirming id, so
 * cancelling and closing without a result end the same way.
 */
const PIN_CANCEL = "cancel";
const PIN_OK = "ok";
const MASTER_CONTINUE = "continue";

/**
 * Turns the phone's untyped answer into flags. Null, an array or a non-object gives null, so the
 * caller can keep what it had. Inside an object just a literal true counts: a missing key, 1 or
 * "true" all read as false.
 */
function readPermissions(answer: unknown): PermissionFlags | null {
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return null;
  const flag = (key: keyof PermissionFlags): boolean => Reflect.get(answer, key) === true;
  return {
    accessibilityOn: flag("accessibilityOn"),
    deviceAdmin: flag("deviceAdmin"),
    usageStatsGranted: flag("usageStatsGranted"),
    overlayGranted: flag("overlayGranted"),
    batteryUnrestricted: flag("batteryUnrestricted"),
  };
}

/**
 * The child device's main screen: whether the device is locked and why, today's budget, what the
 * parents set, the child's tasks, the pairing code and LAN address, the permissions, and the
 * child's few actions (answer a LAN link request, report homework done, hide the app, and with
 * the parent's PIN leave the app or lift every block). The service enforces; this screen reads
 * the shared stores, talks to the service over the bus and to the phone through the facade,
 * and while online also runs the relay executor itself.
 */
export class ChildModeScreen extends ScreenModelBase<ChildModeState, ChildModeActions> {
  readonly kind = ScreenKind.childMode;
  private readonly timers: TimerOwner;
  /**
   * Held by itself although timers owns it too, so that going offline can cancel this one alone
   * and a restart can replace it.
   */
  private relayTimer: Timer | null = null;
  /**
   * Undo functions of the bus and lifecycle hooks; onDispose runs and empties the list.
   */
  private readonly subscriptions: Unsubscribe[] = [];
  private readonly controller: AppController;
  private readonly lan: LanLinkApproval | null;
  /**
   * Null without ports, in which case runExecutor does nothing.
   */
  private readonly executor: ChildRelayExecutor | null;
  /** Whether the service's tunnel is held by the relay; the screen's own polls pause meanwhile. */
  private readonly tunnelWatch: ServiceTunnelWatch;
  /**
   * Replaced as a whole and not changed in place. A value read from it before an await can be out
   * of date afterwards, so async code reads it again.
   */
  private f: ChildModeFacts;
  /**
   * Opened on first use by rules() and then kept; _reloadLocalSettings reloads it to see rules
   * written since.
   */
  private ruleStore: RuleStore | null = null;
  /**
   * Set by start, so that a second subscriber does not double the timers and the bus hooks.
   */
  private started = false;
  /**
   * True while the push in openSafeBrowser is pending, which makes _checkOpenSafeBrowser hold its
   * question.
   */
  private safeBrowserOpen = false;

  /**
   * Pairs each action name with a check of its arguments and a handler, so a handler gets values
   * already checked for type and range.
   */
  protected readonly actions: ActionTable<ChildModeActions> = {
    unlockAndExit: action(noArgs, () => this._unlockAndExit()),
    enterHiddenMode: action(noArgs, () => this._enterHiddenMode()),
    switchRole: action(noArgs, () => confirmAndSwitchRole(this.shell, this, true)),
    lanApprove: action(noArgs, () => this.respondLan(true)),
    lanDeny: action(noArgs, () => this.respondLan(false)),
    setOnline: action(fields({ enabled: Field.bool() }), ({ enabled }) => this._setOnline(enabled)),
    pushCode: action(noArgs, () => this._pushCodeToServer(false)),
    newCode: action(noArgs, () => this._newCode()),
    toggleCodeVisible: action(noArgs, () => this.update({ codeVisible: !this.f.codeVisible })),
    revealPairing: action(noArgs, () => this._revealPairingWithPin()),
    submitHomework: action(noArgs, () => this._submitHomework()),
    askTime: action(fields({ minutes: Field.int(1, MAX_ASK_MINUTES) }), ({ minutes }) =>
      this._askTime(minutes),
    ),
    setTimeNote: action(fields({ text: Field.text(TIME_REQUEST_NOTE_MAX_CHARS) }), ({ text }) =>
      this.update({ timeNote: text }),
    ),
    openLessons: action(noArgs, () => this.openLessons()),
    openSafeBrowser: action(noArgs, () => this.openSafeBrowser()),
    permissionHelp: action(noArgs, () =>
      PermissionHelpSheet.show(this.shell.ui, async (method) => {
        // The sheet's method is matched against the known list before use; one that is not on it
        // is ignored and does not reach the phone.
        const known = PERMISSION_METHODS.find((m) => m === method);
        if (known !== undefined) await this.requestPermission(known);
      }),
    ),
    requestPermission: action(fields({ method: Field.oneOf(PERMISSION_METHODS) }), ({ method }) =>
      this.requestPermission(method),
    ),
    masterUnlock: action(noArgs, () => this._masterUnlock()),
    restoreProtection: action(noArgs, () => this._restoreProtection()),
  };

  constructor(
    private readonly shell: AppShell,
    private readonly ports: ChildScreenPorts | null,
  ) {
    // Nothing on this may be touched until super has run, so the clock and the first facts are
    // held in constants and the fields are set afterwards. Without ports the cloud counts as not
    // configured.
    const clock = shell.env.clock;
    const facts = initialFacts(clock.now(), ports?.cloudConfig.isConfigured ?? false);
    super(ChildModeScreen.display(facts, null, shell.versionDisplay()));
    this.f = facts;
    this.timers = new TimerOwner(clock);
    this.controller = new AppController(shell.env);
    this.executor = ports
      ? new ChildRelayExecutor({
          env: shell.env,
          cloudConfig: ports.cloudConfig,
          httpClients: ports.httpClients,
          localServerUrl: ports.localServerUrl,
          appliesServerPin: false,
        })
      : null;
    this.tunnelWatch = new ServiceTunnelWatch({ bus: shell.service.bus, now: () => clock.now() });
    const lanPorts = shell.lanLinks;
    this.lan = lanPorts
      ? new LanLinkApproval(
          {
            ui: shell.ui,
            clock,
            logger: shell.env.logger,
            bus: shell.service.bus,
            openTrustStore: () => lanPorts.openTrustStore(),
            notifier: lanPorts.notifier,
            // The banner is not copied into the facts: this callback just asks for a redraw, which
            // fetches the current banner from lan.
            onChange: () => this.redraw(),
          },
          this,
        )
      : null;
  }

  /** What the screen has read, for tests and the device's own checks. */
  get facts(): ChildModeFacts {
    return this.f;
  }

  /**
   * Static and fed by its arguments, because the constructor needs a first state before this
   * exists. redraw takes the same path, so both build the state alike.
   */
  private static display(f: ChildModeFacts, banner: LanBanner | null, version: string): ChildModeState {
    return {
      titleBar: titleBar(f),
      lanBanner: banner ? { ...banner, approveLabel: TEXTS.lanApprove, denyLabel: TEXTS.lanDeny } : null,
      cards: childCards(f),
      footer: `Veyra ${version}`,
    };
  }

  /**
   * Refreshes nowMs before building the state, since texts such as minutes late or left are worked
   * out from it. A redraw without other changes therefore still moves them on.
   */
  private redraw(): void {
    this.f = { ...this.f, nowMs: this.shell.env.clock.now() };
    this.setState(ChildModeScreen.display(this.f, this.lan?.banner() ?? null, this.shell.versionDisplay()));
  }

  /**
   * The disposed check sits here so that a reader still waiting when the screen closes can finish
   * without touching its state. Changes are merged into f as it is at that moment, so overlapping
   * readers keep each other's fields unless they write the same ones.
   */
  private update(changes: Partial<ChildModeFacts>): void {
    if (this.isDisposed) return;
    this.f = { ...this.f, ...changes };
    this.redraw();
  }

  private log(text: string): void {
    this.shell.env.logger.log(COMPONENT, text);
  }

  /**
   * Says nothing once the screen is no longer shown, so a result that arrives late does not put
   * its text over another screen.
   */
  private snack(text: string, durationMs: number = SNACK_MS): void {
    if (this.shell.ui.isShown(this)) this.shell.ui.showSnackBar({ text, durationMs });
  }

  /** A post that fails is dropped: the service catches up on the next message or timer. */
  private post(send: (bus: AppShell["service"]["bus"]) => void): void {
    try {
      send(this.shell.service.bus);
    } catch (error) {
      this.log(`Không gửi được tin tới service: ${String(error)}`);
    }
  }

  // ---- Start and lifecycle ------------------------------------------------------------------

  /** The navigator subscribes when it shows the screen: that is when the screen starts. */
  override onChange(listener: () => void): Unsubscribe {
    // The listener is attached before the start, so it hears of the first changes the start
    // causes.
    const unsubscribe = super.onChange(listener);
    this.start();
    return unsubscribe;
  }

  /**
   * Runs once, and not after disposal. _init is not awaited, so the timers, the LAN approval and
   * the bus hooks are in place without waiting for its store reads.
   */
  private start(): void {
    if (this.started || this.isDisposed) return;
    this.started = true;
    void this._init();
    // Asked a turn later, so that a browser is not pushed while the navigator is still busy
    // showing this screen.
    this.timers.after(AFTER_FRAME_MS, () => void this._checkOpenSafeBrowser());
    this.lan?.start();
    this.timers.every(CHILD_REFRESH_MS, () => void this._refresh());
    this.subscribe();
    this.subscriptions.push(this.shell.lifecycle.onResumed(() => void this.onResumed()));
  }

  private subscribe(): void {
    const bus = this.shell.service.bus;
    // Wraps each subscription separately: one that throws costs its own message and does not keep
    // the later ones from being made.
    const listen = (subscribe: () => { cancel(): void }): void => {
      try {
        const s = subscribe();
        this.subscriptions.push(() => s.cancel());
      } catch {
        // Without that message the timers still catch up.
      }
    };
    listen(() =>
      bus.on("lockState", (p) => {
        // Anything but a literal true reads as unlocked, and a reason that is not text becomes
        // empty.
        this.update({ locked: p.locked === true, lockText: typeof p.reason === "string" ? p.reason : "" });
        // A lock or unlock often comes with new minutes (an unlock with extra time): show them now.
        void this._syncUsageFromStore();
      }),
    );
    listen(() => this.tunnelWatch.subscribe());
    listen(() =>
      bus.on("remoteSettingsChanged", () => {
        void this._reloadLocalSettings();
        void this._syncUsageFromStore();
      }),
    );
    listen(() =>
      bus.on("command", (p) => {
        const cmd = p.cmd;
        // These can change the link, the online mode, the guard or what the screen offers, so they
        // get the full settings reload. The commands below reread just the part they touch.
        if (
          cmd === "parent_linked" ||
          cmd === "ui_settings" ||
          cmd === "online_changed" ||
          cmd === "app_guard"
        )
          void this._reloadLocalSettings();
        if (cmd === "time_request") void this._loadTimeRequest();
        if (cmd === "app_limits") void this._loadAppLimits();
        // A new budget or extra minutes change what the child may ask for: show them now.
        if (cmd === "rules_updated" || cmd === "reward") void this._syncUsageFromStore();
      }),
    );
  }

  /** The app came back to the foreground. */
  async onResumed(): Promise<void> {
    // The service may have stopped while the app was in the background, so it is brought back
    // before the steps that send it messages.
    await this.shell.service.ensureBackgroundServiceRunning();
    // Replaces a relay timer that is still running and takes a turn at once, so a command queued
    // meanwhile does not wait for the next tick.
    if (this.f.online) this._startOnlineRelay();
    await this._syncUsageFromStore();
    await this._checkOpenSafeBrowser();
    const uiHidden = await this.controller.isUiHidden();
    this.update({ uiHidden });
  }

  /**
   * True means the press is dealt with and the screen stays; false lets the navigator go back.
   * With the guard on but the role switch shown, back is let through.
   */
  onBack(): boolean {
    if (this.f.guardActive && !this.f.showRoleSwitch) {
      this.snack(SNACKS.guarded, GUARD_SNACK_MS);
      return true;
    }
    return false;
  }

  async onRefresh(): Promise<void> {
    await this._pullRefresh();
  }

  protected override onDispose(): void {
    // timers owns the relay timer too, so this stops it as well and the field is merely cleared to
    // match. splice empties the list as it hands it over, so a second call finds nothing left to
    // cancel.
    this.timers.cancelAll();
    this.relayTimer = null;
    for (const cancel of this.subscriptions.splice(0)) cancel();
    this.lan?.stop();
  }

  // ---- Reading ------------------------------------------------------------------------------

  private async rules(): Promise<RuleStore> {
    this.ruleStore ??= await RuleStore.create(this.shell.env);
    return this.ruleStore;
  }

  /**
   * Runs one read so that a failure costs just that value: it is logged under the given name and
   * the fallback takes its place. The await in the return matters, since without it a rejected
   * promise would pass by the catch and reach the caller.
   */
  private async readSafely<T>(what: string, fallback: T, read: () => T | Promise<T>): Promise<T> {
    try {
      return await read();
    } catch (error) {
      this.log(`${what}: ${String(error)}`);
      return fallback;
    }
  }

  /** The PIN and guard questions, in the order the guard wants them. */
  private async readGuard(): Promise<{ hasPin: boolean; guardActive: boolean }> {
    // The guard question is put only when there is a PIN; without one the guard is synced with
    // that state and reported as off. A read that fails falls back to the fact the screen already
    // had.
    const guard = new ChildPinGuard(this.controller, this.shell.env);
    const hasPin = await this.readSafely("hasPin", this.f.hasPin, () => guard.hasPinOnDevice());
    if (hasPin) {
      const guardActive = await this.readSafely("guard", this.f.guardActive, () =>
        guard.isGuardActiveOnDevice(),
      );
      return { hasPin, guardActive };
    }
    await this.readSafely("syncGuard", false, () => guard.syncGuardWithPinState());
    return { hasPin, guardActive: false };
  }

  /** The identity values as the service made them; this context never makes its own. */
  private async readIdentity(): Promise<{ pairingCode: string; lanSecret: string } | null> {
    try {
      const prefs = this.shell.env.prefs;
      // The service writes these from its own context, so they are reloaded before reading;
      // otherwise this context could go on with an older copy.
      await prefs.reload();
      // An unset value becomes an empty string, which leaves null to mean that the reading itself
      // failed.
      return {
        pairingCode: prefs.getString(PrefKeys.pairingCode) ?? "",
        lanSecret: prefs.getString(PrefKeys.lanSecret) ?? "",
      };
    } catch (error) {
      this.log(`Không đọc được định danh: ${String(error)}`);
      return null;
    }
  }

  /**
   * The first full load. Stores are opened through readSafely, so one that fails gives null and
   * its facts take defaults while the rest still load. The results go into a single update, so the
   * screen leaves its initial state in one step.
   */
  async _init(): Promise<void> {
    const env = this.shell.env;
    const online = await this.readSafely("OnlineModeStore", null, () => OnlineModeStore.create(env));
    const ui = await this.readSafely("ChildUiSettingsStore", null, () => ChildUiSettingsStore.create(env));
    const guard = await this.readGuard();
    const rules = await this.readSafely("RuleStore", null, () => this.rules());
    const rule = rules ? await this.readSafely("loadRule", this.f.rule, () => rules.loadRule()) : this.f.rule;
    const tracker = await this.readSafely("UsageTracker", null, () => UsageTracker.create(env));
    const penalty = await this.readSafely("penalty", 0, async () =>
      (await HomeworkStore.create(env)).penaltyMinutesToday(),
    );
    const reward = tracker?.rewardMinutes ?? this.f.rewardMinutes;
    const identity = await this.readIdentity();
    const childName = rules ? await this.readSafely("childName", "", () => rules.loadChildName()) : "";
    const uiHidden = await this.controller.isUiHidden();
    // Many awaits lie behind this point. update would ignore a closed screen by itself, but the
    // relay start further down would still make a timer.
    if (this.isDisposed) return;
    const isOnline = online?.isEnabled ?? false;
    const linked = online?.isLockedByParent ?? false;
    // A code that is empty or could not be read shows as CODE_UNKNOWN, and the store's default
    // name becomes an empty string, so the facts can tell a child who has no name yet.
    this.update({
      online: isOnline,
      linkedByParent: linked,
      showRoleSwitch: ui?.showRoleSwitch ?? false,
      showPairingCode: ui?.showPairingCode ?? false,
      ...guard,
      rule,
      rewardMinutes: reward,
      penaltyMinutes: penalty,
      budgetMinutes: screenBudget(rule.dailyLimitMinutes, reward, penalty),
      localPairingCode: identity && identity.pairingCode.length > 0 ? identity.pairingCode : CODE_UNKNOWN,
      serverPairingCode: env.prefs.getString(PrefKeys.cloudServerPairingCode),
      childName: childName === DEFAULT_CHILD_NAME ? "" : childName,
      uiHidden,
    });
    // A device that no parent has linked also sends its code unasked. Silent holds back the
    // snackbars, while the push status in the facts still moves.
    if (isOnline && this.f.cloudConfigured) {
      this._startOnlineRelay();
      if (!linked) await this._pushCodeToServer(true);
    }
    await this._refresh();
  }

  /**
   * The periodic pass: permissions and settings first, then usage, allowed apps, the time request,
   * app limits and the address, one after another. If a store throws in the first part, the pass
   * ends there and the next one tries again.
   */
  async _refresh(): Promise<void> {
    if (this.isDisposed) return;
    const env = this.shell.env;
    try {
      const ui = await ChildUiSettingsStore.create(env);
      const rules = await this.rules();
      const online = await OnlineModeStore.create(env);
      await online.reload();
      // Null when the phone could not say: the flags keep their values and the rest still runs.
      const answer = await this.controller.checkPermissions();
      if (answer !== null) {
        const rule = rules.loadRule();
        const tracker = await UsageTracker.create(env);
        const reward = tracker.rewardMinutes;
        // usedMinutes is fractional: 12 minutes and 30 seconds make 12.5. The budget takes the
        // penalty already in the facts, because this part of the pass does not read a new one.
        this.update({
          permissions: readPermissions(answer) ?? this.f.permissions,
          usedMinutes: tracker.minutes + tracker.seconds / 60,
          serverPairingCode: env.prefs.getString(PrefKeys.cloudServerPairingCode),
          linkedByParent: online.isLockedByParent,
          showRoleSwitch: ui.showRoleSwitch,
          showPairingCode: ui.showPairingCode,
          rule,
          rewardMinutes: reward,
          budgetMinutes: screenBudget(rule.dailyLimitMinutes, reward, this.f.penaltyMinutes),
        });
      }
    } catch (error) {
      this.log(`Làm mới lỗi: ${String(error)}`);
      return;
    }
    await this._syncUsageFromStore();
    // The allowed apps come from f.rule, so their names are looked up after the steps that may
    // have replaced the rule.
    await this._loadAllowedApps();
    await this._loadTimeRequest();
    await this._loadAppLimits();
    this.update({ address: ADDRESS_ASKING });
    let address: string;
    try {
      const ip = this.ports ? await this.ports.bestLocalIpv4() : null;
      address = ip === null ? ADDRESS_NO_WIFI : `${ip}:${this.ports?.lanPort ?? 7291}`;
    } catch {
      address = ADDRESS_FAILED;
    }
    this.update({ address });
  }

  async _syncUsageFromStore(): Promise<void> {
    const env = this.shell.env;
    try {
      const ruleStore = await this.rules();
      // The initial figures are spread first, so a figure the facts do not carry starts at its
      // initial value, and the listed ones start from what the screen shows now.
      const previous = {
        ...INITIAL_USAGE_FIGURES,
        usedMinutes: this.f.usedMinutes,
        rule: this.f.rule,
        rewardMinutes: this.f.rewardMinutes,
        penaltyMinutes: this.f.penaltyMinutes,
        budgetMinutes: this.f.budgetMinutes,
        childName: this.f.childName,
        safeBrowserAvailable: this.f.safeBrowserAvailable,
        learnEnabled: this.f.learnEnabled,
        locked: this.f.locked,
        homework: this.f.homework,
      };
      const figures = await syncUsageFromStore(
        { env, bus: this.shell.service.bus, ruleStore, controller: this.controller },
        previous,
      );
      // The fields are listed instead of spread because childName needs the same step as in _init:
      // the default name becomes an empty string.
      this.update({
        usedMinutes: figures.usedMinutes,
        rule: figures.rule,
        rewardMinutes: figures.rewardMinutes,
        penaltyMinutes: figures.penaltyMinutes,
        budgetMinutes: figures.budgetMinutes,
        childName: figures.childName === DEFAULT_CHILD_NAME ? "" : figures.childName,
        safeBrowserAvailable: figures.safeBrowserAvailable,
        learnEnabled: figures.learnEnabled,
        locked: figures.locked,
        homework: figures.homework,
      });
    } catch (error) {
      this.log(`syncUsageFromStore: ${String(error)}`);
    }
  }

  /**
   * Rereads what a parent's command can change. The results go into one update at the end, so if a
   * store cannot be opened the facts stay as they were instead of mixing old and new.
   */
  async _reloadLocalSettings(): Promise<void> {
    const env = this.shell.env;
    try {
      const guard = await this.readGuard();
      const penalty = await this.readSafely("penalty", this.f.penaltyMinutes, async () =>
        (await HomeworkStore.create(env)).penaltyMinutesToday(),
      );
      const masterDisabled = await this.controller.isMasterDisabled();
      const online = await OnlineModeStore.create(env);
      await online.reload();
      const ui = await ChildUiSettingsStore.create(env);
      const rules = await this.rules();
      // The RuleStore is kept between calls, so it needs a reload before loadRule can give rules
      // that the service wrote in the meantime.
      await rules.reload();
      const rule = rules.loadRule();
      const tracker = await UsageTracker.create(env);
      this.update({
        ...guard,
        penaltyMinutes: penalty,
        masterDisabled,
        online: online.isEnabled,
        linkedByParent: online.isLockedByParent,
        showRoleSwitch: ui.showRoleSwitch,
        showPairingCode: ui.showPairingCode,
        rule,
        rewardMinutes: tracker.rewardMinutes,
        budgetMinutes: screenBudget(rule.dailyLimitMinutes, tracker.rewardMinutes, penalty),
        usedMinutes: tracker.minutes + tracker.seconds / 60,
      });
    } catch (error) {
      this.log(`reloadLocalSettings: ${String(error)}`);
    }
  }

  async _loadAllowedApps(): Promise<void> {
    // An empty list is settled without asking the phone for its apps. If that question fails
    // further down, the names already shown stay.
    const allowed = this.f.rule.allowedApps;
    if (allowed.length === 0) {
      this.update({ allowedAppNames: [] });
      return;
    }
    try {
      const apps = await this.controller.getDetailedApps();
      const wanted = new Set(allowed);
      // The names follow the order of the phone's list, not the rule's, and an allowed package
      // that the phone does not report drops out.
      this.update({ allowedAppNames: apps.filter((a) => wanted.has(a.packageName)).map((a) => a.appName) });
    } catch (error) {
      this.log(`getDetailedApps: ${String(error)}`);
    }
  }

  async _pullRefresh(): Promise<void> {
    await this.shell.service.ensureBackgroundServiceRunning();
    // Takes one relay turn before the stores are reread, so commands waiting there can show in
    // this same pull. Unlike relayTurn it does not consult the tunnel watch.
    if (this.f.online && this.f.cloudConfigured) await this.runExecutor();
    await this._reloadLocalSettings();
    await this._syncUsageFromStore();
    await this._refresh();
  }

  // ---- Online -------------------------------------------------------------------------------

  private async runExecutor(): Promise<void> {
    if (!this.executor) return;
    try {
      // The callback gives the executor a way to have the settings reread. Errors end in the log
      // here, so the callers' timers and loops carry on.
      await this.executor.pollAndExecute(() => void this._reloadLocalSettings());
    } catch (error) {
      this.log(`Relay: ${String(error)}`);
    }
  }

  /**
   * One turn of the screen's own relay poll, skipped while the relay holds the service tunnel's
   * polls (the service then gets each command as it is queued, and the relay is polled once).
   */
  private async relayTurn(): Promise<void> {
    // The question is not awaited, so serviceHolds may still rest on an earlier answer, and a
    // change can take until the next turn to show. An answer that has grown too old stops
    // counting, and the screen polls again.
    this.tunnelWatch.ask();
    if (this.tunnelWatch.serviceHolds) return;
    await this.runExecutor();
  }

  /**
   * Does two things side by side: the stored mode is set and the service brought up and told,
   * while the screen's own polling begins without waiting for that. A further call replaces the
   * old timer, so there is one poll loop at most.
   */
  _startOnlineRelay(): void {
    void (async () => {
      const env = this.shell.env;
      try {
        await (await OnlineModeStore.create(env)).setEnabled(true);
      } catch (error) {
        this.log(`setEnabled: ${String(error)}`);
      }
      // The service has to be running before the message goes out, or there would be nobody to
      // take it.
      await this.shell.service.ensureBackgroundServiceRunning();
      this.post((bus) => bus.send("setOnlineMode", { enabled: true }));
    })();
    this.relayTimer?.cancel();
    this.relayTimer = this.timers.every(CHILD_RELAY_POLL_MS, () => {
      // Checked at each tick, because _reloadLocalSettings can set online to false while this
      // timer keeps running.
      if (this.f.online && this.f.cloudConfigured) void this.relayTurn();
    });
    // The first turn comes now instead of 2 seconds later.
    void this.relayTurn();
  }

  async _setOnline(enabled: boolean): Promise<void> {
    const env = this.shell.env;
    const store = await OnlineModeStore.create(env);
    // The parent's lock is read from the store and checked before anything is written. It bars
    // switching off only; switching on goes through.
    if (!enabled && store.isLockedByParent) {
      this.snack(SNACKS.onlineLocked);
      return;
    }
    await store.setEnabled(enabled);
    this.post((bus) => bus.send("setOnlineMode", { enabled }));
    if (enabled) {
      // The fact has to be true before the next two calls: the timer's ticks and _pushCodeToServer
      // both check it and would otherwise do nothing.
      this.update({ online: true });
      this._startOnlineRelay();
      await this._pushCodeToServer(false);
    } else {
      this.relayTimer?.cancel();
      this.relayTimer = null;
      // The success note of an earlier push is dropped together with the online mode; the other
      // push fields stay as they are.
      this.update({ online: false, push: { ...this.f.push, done: false, result: null } });
      this.snack(SNACKS.onlineOff);
    }
  }

  /**
   * Registers the device's pairing code with the relay, then runs the executor for a short while
   * in case a parent links right away. Silent holds back the snackbars; progress goes into f.push
   * either way. Callers need not catch, since a failure is turned into a stored error, a log entry
   * and a reset status.
   */
  async _pushCodeToServer(silent: boolean): Promise<void> {
    const ports = this.ports;
    if (!ports?.cloudConfig.isConfigured) {
      if (!silent) this.snack(SNACKS.cloudUnconfigured);
      return;
    }
    // Lets one push run at a time. busy is set in the update right below with no await in between,
    // so two quick taps cannot both get past this check.
    if (!this.f.online || this.f.push.busy) return;
    const env = this.shell.env;
    this.update({
      push: { busy: true, done: false, result: null, progress: 0.1, status: "Đang kết nối máy chủ..." },
    });
    const api = new CloudApi(ports.cloudConfig, ports.httpClients);
    try {
      const prefs = env.prefs;
      await prefs.reload();
      const rules = await this.rules();
      const local = (prefs.getString(PrefKeys.pairingCode) ?? "").trim();
      const deviceId = prefs.getString(PrefKeys.deviceId) ?? "";
      const deviceSecret = prefs.getString(PrefKeys.deviceSecret) ?? "";
      if (local === "" || deviceId === "" || deviceSecret === "") {
        // The service makes these at its start; until then there is nothing to send.
        throw new Error("Máy chưa sẵn sàng — thử lại sau ít giây.");
      }
      this.update({
        localPairingCode: local,
        push: { ...this.f.push, progress: 0.35, status: `Đang gửi mã ${local}...` },
      });
      const reply = await api.post("/child/register", {
        deviceId,
        deviceSecret,
        pairingCode: local,
        childName: rules.loadChildName(),
      });
      // The server's code wins over the local one and is the code stored, shown and named to the
      // parent. A reply without a text code falls back to what was sent.
      const code = typeof reply.pairingCode === "string" ? reply.pairingCode : local;
      await (await CloudSyncStore.create(env)).markSynced(code);
      // Has its own try, so that trouble in telling the service does not turn a registration that
      // went through into a failed push.
      try {
        await (await OnlineModeStore.create(env)).setEnabled(true);
        await this.shell.service.ensureBackgroundServiceRunning();
        this.post((bus) => bus.send("setOnlineMode", { enabled: true }));
        this.post((bus) => bus.send("cloudPollNow"));
      } catch (error) {
        this.log(`Không báo được service: ${String(error)}`);
      }
      // Five runs with a pause of 350 ms after each add up to at least 1.75 s in which a link can
      // be picked up. The push stays busy until then, and the success message comes after the
      // loop.
      for (let i = 0; i < PUSH_EXECUTOR_RUNS; i++) {
        await this.runExecutor();
        await this.timers.sleep(PUSH_EXECUTOR_PAUSE_MS);
      }
      this.update({
        serverPairingCode: code,
        push: {
          busy: false,
          progress: 1,
          status: this.f.push.status,
          done: true,
          result: `Đã gửi mã ${code} lên máy chủ thành công. Phụ huynh nhập đúng mã này để liên kết.`,
        },
      });
      if (!silent) this.snack(`Đã gửi mã ${code} lên máy chủ`);
    } catch (error) {
      const text = failureText(error);
      try {
        await (await CloudSyncStore.create(env)).markError(text);
      } catch {
        // Logged below; the stored error only feeds this screen.
      }
      this.log(`Gửi mã thất bại: ${text}`);
      // busy has to be cleared on this path as well, or the check at the top would turn away each
      // later push.
      this.update({ push: { busy: false, progress: 0, status: null, done: false, result: null } });
      if (!silent) this.snack(`Gửi mã thất bại: ${text}`);
    } finally {
      // The API object was made for this one push, so it is released after success and failure
      // alike.
      api.dispose();
    }
  }

  async _newCode(): Promise<void> {
    // A push under way may already have read the old code, so no new one is made until it is done.
    if (this.f.push.busy) return;
    try {
      const identity = await DeviceIdentityStore.create(this.shell.env);
      const code = await identity.regeneratePairingCode();
      // The last push's result names the old code, so it is cleared together with it.
      this.update({ localPairingCode: code, push: { ...this.f.push, done: false, result: null } });
    } catch (error) {
      this.log(`regeneratePairingCode: ${String(error)}`);
      return;
    }
    // While offline with a configured relay this returns without sending, and the new code stays
    // on the device until a later push.
    await this._pushCodeToServer(false);
  }

  // ---- PIN-guarded actions ------------------------------------------------------------------

  /** Asks the parent's PIN: the trimmed entry, or null when cancelled. */
  private async askPin(): Promise<string | null> {
    const ui = this.shell.ui;
    const model = new AlertDialogModel(ui, {
      title: TEXTS.pinDialogTitle,
      textField: { hint: TEXTS.pinDialogHint, obscure: true, numeric: true, autofocus: true },
      buttons: [
        { id: PIN_CANCEL, label: TEXTS.pinDialogCancel },
        { id: PIN_OK, label: TEXTS.pinDialogOk, style: "filled" },
      ],
    });
    const result = await ui.showDialog<{ button: string; text: string }>(model, { barrierDismissible: true });
    // Cancel and closing without a result both give null. OK on an empty field gives an empty
    // string, which the callers still put to the phone as a PIN.
    if (!result || result.button !== PIN_OK) return null;
    return result.text.trim();
  }

  async _revealPairingWithPin(): Promise<void> {
    // Without a PIN on the device there is nothing to compare with, so the action ends with a hint
    // before any dialog opens.
    if (!(await this.controller.hasPin())) {
      this.snack(SNACKS.noPinForReveal);
      return;
    }
    const pin = await this.askPin();
    if (pin === null) return;
    // The reveal is kept in the facts and not stored, so it goes away with this screen. The phone
    // compares the PIN; the screen just acts on the yes or no.
    if (await this.controller.checkPin(pin)) this.update({ pairingRevealedByPin: true });
    else this.snack(SNACKS.wrongPin);
  }

  async _unlockAndExit(): Promise<void> {
    if (!(await this.controller.hasPin())) {
      this.snack(SNACKS.noPinForExit, LONG_SNACK_MS);
      return;
    }
    const pin = await this.askPin();
    if (pin === null) return;
    if (await this.controller.checkPin(pin)) {
      // The exit is granted before the snackbar speaks of it. This screen runs no timer for the 90
      // seconds named in the text.
      await this.controller.grantTemporaryExit();
      this.snack(SNACKS.exitGranted, LONG_SNACK_MS);
    } else {
      this.snack(SNACKS.wrongPin);
    }
  }

  async _masterUnlock(): Promise<void> {
    if (!(await this.controller.hasPin())) {
      this.snack(SNACKS.noPinForMaster);
      return;
    }
    const ui = this.shell.ui;
    const confirm = await ui.showDialog<{ button: string }>(
      new AlertDialogModel(ui, {
        title: TEXTS.masterTitle,
        content: TEXTS.masterText,
        buttons: [
          { id: PIN_CANCEL, label: TEXTS.masterCancel },
          { id: MASTER_CONTINUE, label: TEXTS.masterContinue, style: "filled", destructive: true },
        ],
      }),
      { barrierDismissible: true },
    );
    // Cancelling and closing the dialog both end here, before the PIN is asked for.
    if (confirm?.button !== MASTER_CONTINUE) return;
    const pin = await this.askPin();
    if (pin === null) return;
    // Takes the place of checkPin followed by an action: the entry goes to the phone in the same
    // call that lifts the blocks, and a false answer is told to the user as a wrong PIN.
    if (await this.controller.masterUnlock(pin)) {
      // Set at once, so the emergency card changes to its restore button without waiting for a
      // refresh.
      this.update({ guardActive: false, uiHidden: false, masterDisabled: true });
      this.snack(SNACKS.masterDone, MASTER_UNLOCK_SNACK_MS);
    } else {
      this.snack(SNACKS.wrongPin);
    }
  }

  async _restoreProtection(): Promise<void> {
    // Asks for no PIN, since this puts protection back. On a false answer the facts stay
    // untouched, so the restore button remains for another try.
    if (await this.controller.restoreProtection()) {
      this.update({ masterDisabled: false, guardActive: true });
      this.snack(SNACKS.restored);
    } else {
      this.snack(SNACKS.restoreFailed);
    }
  }

  async _enterHiddenMode(): Promise<void> {
    // Awaited first: if the phone's call throws, neither the fact nor the snackbar claims that the
    // app is hidden.
    await this.controller.enterHiddenMode();
    this.update({ uiHidden: true });
    this.snack(SNACKS.hidden);
  }

  // ---- Tasks ----------------------------------------------------------------------------------

  /**
   * A POST to the device's own server with its LAN secret, as the parent's would arrive: the
   * service does the work. The reply's status and JSON body, or null when nothing was sent
   * (no ports, no secret yet) or no JSON came back.
   */
  private async postToOwnServer(
    path: string,
    body: Readonly<Record<string, unknown>>,
  ): Promise<OwnServerReply | null> {
    const server = await this.ownServer();
    return server === null ? null : postToOwnServer(server, path, body);
  }

  private async ownServer(): Promise<OwnServer | null> {
    const ports = this.ports;
    // Read anew for each call, so a secret the service has made since the last one is picked up.
    // Null comes back when there are no ports or the identity cannot be read.
    const identity = await this.readIdentity();
    return ports && identity ? { ports, lanSecret: identity.lanSecret } : null;
  }

  async _submitHomework(): Promise<void> {
    // The flag is set before the first await, so a double tap sends one report.
    if (this.f.submittingHomework) return;
    this.update({ submittingHomework: true });
    try {
      await this.postToOwnServer(ChildApi.submitHomework.path, {});
    } catch (error) {
      // The status simply stays "assigned"; the child can try again.
      this.log(`Gửi bài lỗi: ${failureText(error)}`);
    }
    // The homework's new status is taken from the stores and not from the reply, before the button
    // is freed. The sync catches its own errors, so the line that clears the flag is reached.
    await this._syncUsageFromStore();
    this.update({ submittingHomework: false });
  }

  /** The service keeps the request; the screen tells what it said, in its own words. */
  async _askTime(minutes: number): Promise<void> {
    if (this.f.askingTime) return;
    this.update({ askingTime: true });
    const server = await this.ownServer();
    const said =
      server === null
        ? { made: false, message: TEXTS.askTimeFailed }
        : await askOwnServerForTime(
            server,
            minutes,
            this.f.timeNote,
            TEXTS.askTimeFailed,
            this.shell.env.logger,
            COMPONENT,
          );
    // The note is emptied only when the request was made; after a refusal or a failure the child's
    // text is still there for another try.
    if (said.made) this.update({ timeNote: "" });
    this.snack(said.message, LONG_SNACK_MS);
    // The stored request is loaded before askingTime is cleared, so the card can tell of the
    // waiting request by the time the child may ask again.
    await this._loadTimeRequest();
    this.update({ askingTime: false });
  }

  /** The parents' per-app limits (the service keeps them) with today's minutes of each app. */
  async _loadAppLimits(): Promise<void> {
    // A failure anywhere in this chain leaves the limits already on the card.
    const uses = await this.readSafely("AppLimitStore", this.f.appLimits, async () => {
      await this.shell.env.prefs.reload();
      const limits = (await AppLimitStore.create(this.shell.env)).load();
      // Joins the limits with the phone's figures into a reply and reads it back through the
      // protocol's parser, which gives the entries for the card: a limit of 30 with 12 minutes
      // used leaves 18.
      return appLimitUses(readAppLimitsReply(await appLimitsReplyOf(limits, this.controller)));
    });
    this.update({ appLimits: uses });
  }

  async _loadTimeRequest(): Promise<void> {
    const request = await this.readSafely("TimeRequestStore", this.f.timeRequest, async () => {
      const store = await TimeRequestStore.create(this.shell.env);
      // Reloaded before current() is asked, so that an answer the service has just written is
      // seen.
      await this.shell.env.prefs.reload();
      return store.current();
    });
    this.update({ timeRequest: request });
  }

  private async openLessons(): Promise<void> {
    await this.shell.ui.push(this.shell.screens.lessons());
  }

  private async openSafeBrowser(): Promise<void> {
    // Raised before the push and lowered in finally, so a push that fails cannot leave
    // _checkOpenSafeBrowser switched off.
    this.safeBrowserOpen = true;
    try {
      await this.shell.ui.push(this.shell.screens.safeBrowser());
    } finally {
      this.safeBrowserOpen = false;
    }
  }

  async _checkOpenSafeBrowser(): Promise<void> {
    // Checked before the phone is asked, so that a request to open the browser is not used up
    // while one is already open.
    if (this.safeBrowserOpen || this.isDisposed) return;
    if (await this.controller.consumeOpenSafeBrowser()) await this.openSafeBrowser();
  }

  private async requestPermission(method: PermissionMethod): Promise<void> {
    try {
      await this.controller.openPermissionPage(method);
    } catch (error) {
      this.log(`${method}: ${String(error)}`);
    }
    // Runs even when the page could not be opened. A permission granted after this pass has read
    // the flags shows at a later refresh.
    await this._refresh();
  }

  private async respondLan(approved: boolean): Promise<void> {
    // respondFirst answers whichever request is first in line, so a second tap during an answer is
    // dropped; otherwise it could fall on the next request.
    if (this.state().lanBanner?.busy === true) return;
    await this.lan?.respondFirst(approved);
  }
}
