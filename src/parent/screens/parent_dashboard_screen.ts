/*
 * Builds the state of the parent's dashboard and answers the taps on it. A tap goes through the
 * action table, which checks its arguments and calls a method. That method works with the child
 * connection, the saved profiles or another screen, keeps what it learned in private fields and
 * calls `render()`, which rebuilds the whole state from those fields and the connection's state.
 * Changes in the connection reach `render()` through a listener, so the scan face gives way to the
 * panel once a status exists. Connecting waits for `ready`, and slow work checks that the screen
 * is still shown before it goes on.
 */
import {
  type AppShell,
  type ChildSettingsResult,
  MANAGEMENT_SCREENS,
  type ManagementScreenName,
} from "../../app_shell.js";
import type { PairedProfile } from "../../models/paired_profile.js";
import { TimerOwner } from "../../platform/clock.js";
import { failureText } from "../../platform/http_client.js";
import {
  type ActionTable,
  action,
  Field,
  fields,
  type NoArgs,
  noArgs,
  textArg,
} from "../../platform/screen_actions.js";
import { type ScreenModel, ScreenModelBase, showAlert } from "../../platform/ui.js";
import { PrefKeys } from "../../pref_keys.js";
import { CHILD_SERVER_PORT } from "../../protocol/child_api.js";
import { confirmAndSwitchRole } from "../../role_switch.js";
import { ScreenKind } from "../../screen_kinds.js";
import type { UpdateInfo } from "../../update/update_service.js";
import { FAILURE_PREFIX, SUCCESS_PREFIX } from "../../widgets/result_snack.js";
import {
  AWAITING_APPROVAL_NOTICE,
  AWAITING_APPROVAL_NOTICE_MS,
  type ChildConnection,
  type ChildConnectionState,
  type ConnectOutcome,
  DEFAULT_CHILD_NAME,
  type LanTarget,
} from "../connection/child_connection.js";
import type { DiscoveredDevice } from "../connection/discovery_service.js";
import type { AlertLine } from "../connection/protection_alerts.js";
import type { SavedChildrenEvents } from "../connection/saved_children_events.js";
import { CloudChildrenSync } from "../profiles/cloud_children_sync.js";
import { PairedProfileStore } from "../profiles/paired_profile_store.js";
import { ParentProfileActions } from "../profiles/parent_profile_actions.js";
import {
  childPermissionsOk,
  cloudReady,
  figuresAge,
  isIpv4,
  missingPermissions,
  profileSubtitle,
  type StatusCardDisplay,
  statusCard,
  type UpdateNoticeDisplay,
  updateNotice,
  WIFI,
} from "./dashboard_display.js";
import { REWARD_MAX, REWARD_MIN, REWARD_SHEET_MAX_HEIGHT, RewardSheet } from "./reward_sheet.js";
import { type TimeRequestBanner, timeRequestBanner } from "./time_request_banner.js";

export const ALERTS_TITLE = "Cảnh báo từ máy trẻ";
/** The control panel lists at most this many of the child's events. */
export const ALERTS_SHOWN = 5;

/**
 * Tags the log lines written where a failure is caught and not shown to the parent.
 */
const COMPONENT = "ParentDashboard";

/** The saved profiles are refreshed this often while no child is connected. */
export const PROFILE_REFRESH_MS = 20_000;
/** A quick action looks busy at least this long, so a fast answer is still seen. */
export const ACTION_MIN_BUSY_MS = 1_200;
/** After an action ends, its button says "Đã gửi ✓" (and refuses a repeat) this long. */
export const ACTION_DONE_MS = 5_000;
/** The child is given this long to show its permission page before the map is read again. */
export const PERMISSION_RECHECK_MS = 2_000;
export const SNACK_MS = 2_000;
/**
 * Typed text is cut to this length before it is stored. Whether it is an address is decided later,
 * in `connectIp()`.
 */
export const IP_FIELD_MAX_LENGTH = 64;
export const CHILD_NAME_MAX_LENGTH = 60;

export const IP_INVALID_TEXT = "Không phải địa chỉ IP — nhập 4 số cách nhau bằng dấu chấm, VD: 192.168.1.25";
/**
 * Shown on the panel only when a LAN child is offline and its last status error says
 * "unauthorized"; see `panelFace()`.
 */
export const RELINK_NOTE =
  "Máy trẻ không còn nhận máy này. Bấm «Liên kết lại» rồi bấm «Đồng ý» trên máy trẻ.";

/** The quick actions' keys: "lock", "unlock", "reward", "perm_<permission>". */
type ActionKey = string;

export interface ManageCard {
  readonly name: ManagementScreenName;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: string;
}

/**
 * Handed to the panel in this order. The titles are also used by `managementScreen()` when it has
 * to name a screen it cannot open, so a changed title changes that message too.
 */
export const MANAGE_CARDS: readonly ManageCard[] = [
  { name: "apps", title: "Ứng dụng", subtitle: "Chặn / gỡ app", icon: "apps" },
  { name: "allowedApps", title: "App khi khóa", subtitle: "Cho phép chạy", icon: "allowed" },
  { name: "schedule", title: "Giới hạn giờ", subtitle: "Lịch & thời gian", icon: "schedule" },
  { name: "security", title: "Bảo vệ", subtitle: "PIN & mật khẩu", icon: "security" },
  { name: "browserWhitelist", title: "Trang web", subtitle: "Web được phép", icon: "web" },
  { name: "learnConfig", title: "Học để chơi", subtitle: "Bài học thưởng phút", icon: "learn" },
  { name: "homework", title: "Bài tập", subtitle: "Giao bài về nhà", icon: "homework" },
  { name: "activity", title: "Hoạt động", subtitle: "Trẻ đang dùng gì", icon: "activity" },
  { name: "childSettings", title: "Cấu hình", subtitle: "Online, khóa thoát, đổi tên", icon: "settings" },
];

/**
 * The names the `manage` action accepts. They come from the shared list and not from the cards, so
 * a name without a card still passes; `managementScreen()` then falls back to the name itself as
 * the title.
 */
const MANAGE_NAMES: readonly ManagementScreenName[] = MANAGEMENT_SCREENS;

export interface DashboardTexts {
  readonly home: string;
  readonly pin: string;
  readonly cloud: string;
  readonly role: string;
  readonly rename: string;
  readonly scanTitle: string;
  readonly scanLine: string;
  readonly ipLabel: string;
  readonly ipHint: string;
  readonly ipConnect: string;
  readonly profilesHeader: string;
  readonly cleanCloud: string;
  readonly connectProfile: string;
  readonly deleteProfile: string;
  readonly guideBody: string;
  readonly footer: string;
  readonly connectingDefault: string;
  readonly approvalTitle: string;
  readonly approve: string;
  readonly deny: string;
  readonly relink: string;
  readonly permissionsTitle: string;
  readonly permissionsNote: string;
  readonly download: string;
  readonly quickTitle: string;
  readonly busy: string;
  readonly done: string;
  readonly activeApp: string;
  readonly disconnect: string;
  readonly manageTitle: string;
}

const TEXTS: DashboardTexts = {
  home: "Về màn hình chính",
  pin: "PIN bảo vệ (tất cả máy trẻ)",
  cloud: "Gói Online",
  role: "Đổi vai trò",
  rename: "Đổi tên bé",
  scanTitle: "Tìm thiết bị của trẻ",
  scanLine: `Cả hai máy cùng ${WIFI} · Cuộn xuống nếu không thấy danh sách`,
  ipLabel: "Hoặc nhập IP máy trẻ",
  ipHint: "192.168.1.25",
  ipConnect: "Kết nối LAN",
  profilesHeader: "Đã lưu — bấm để kết nối lại",
  cleanCloud: "Dọn cloud",
  connectProfile: "Kết nối",
  deleteProfile: "Xóa",
  guideBody:
    "Mã ghép (6 số) trên máy TRẺ ≠ mã PIN bảo vệ.\n1. Trên máy trẻ: mở Veyra → xem «Mã ghép nối» (Online phải bật).\n" +
    "2. Trên máy phụ huynh: Gói Online → nhập mã 6 số → Liên kết.\n" +
    "3. Sau khi kết nối: đặt PIN mới (mục Bảo vệ) hoặc bấm «Cho phép gỡ 90s» để gỡ app trên máy trẻ.",
  footer: "Máy trẻ cần mở app và có thông báo «Veyra đang chạy».",
  connectingDefault: "Đang kết nối máy trẻ…",
  approvalTitle: "Trẻ đang xin gỡ ứng dụng",
  approve: "Đồng ý",
  deny: "Từ chối",
  relink: "Liên kết lại",
  permissionsTitle: "Máy trẻ thiếu quyền",
  permissionsNote:
    "Android không cho bật hộ từ xa — bấm nút trên, máy trẻ sẽ hiện thông báo và mở sẵn đúng trang, trẻ chỉ cần gạt công tắc.",
  download: "Tải về",
  quickTitle: "Điều khiển nhanh",
  busy: "Đang gửi…",
  done: "Đã gửi ✓",
  activeApp: "App đang dùng",
  disconnect: "Ngắt kết nối · Về màn hình chính",
  manageTitle: "Quản lý",
};

export interface FoundRow {
  /**
   * The position in the screen's `found` list, sent back by `connectFound`. New devices are added
   * at the end and the list is emptied only when a new scan starts, so a row keeps pointing at the
   * same device during a scan.
   */
  readonly index: number;
  readonly title: string;
  readonly subtitle: string;
}

export interface ProfileRow {
  /**
   * Sent back by `connectProfile` and `deleteProfile`, which look the profile up again by this id.
   * A profile that has left the list by then makes the tap do nothing.
   */
  readonly childId: string;
  readonly name: string;
  readonly subtitle: string;
  readonly cloud: boolean;
  /** The green dot: a cloud child the relay reports online. */
  readonly online: boolean;
}

export interface ScanFace {
  readonly scanning: boolean;
  readonly scanLabel: string;
  readonly ipText: string;
  readonly ipError: string | null;
  readonly foundHeader: string | null;
  readonly found: readonly FoundRow[];
  readonly profiles: readonly ProfileRow[];
  /**
   * True from the second saved profile on; with none or one the offer is hidden.
   */
  readonly showCleanCloud: boolean;
  /**
   * An error of the screen itself (scan or failed attempt) comes before the connection's error;
   * null when there is neither.
   */
  readonly error: string | null;
  readonly guideTitle: string;
}

export interface QuickActionButton {
  readonly id: "lockToggle" | "reward";
  readonly label: string;
  readonly icon: "lock" | "unlock" | "time";
  readonly tone: "red" | "green" | "blue";
  readonly busy: boolean;
  readonly done: boolean;
  /** Taps are ignored (busy, another action running, or just done). */
  readonly inactive: boolean;
}

export interface PermissionButton {
  /**
   * Sent back as `key` by `requestPermission`. With the prefix "perm_" it is also the action key,
   * so two permission buttons have separate busy and done marks.
   */
  readonly requestKey: string;
  readonly label: string;
  readonly busy: boolean;
  readonly inactive: boolean;
}

export interface PanelFace {
  /**
   * Null while the child answers. An offline child keeps its panel as long as the connection still
   * holds a status, so the figures below can be old; `age` tells how old.
   */
  readonly offline: {
    readonly text: string;
    readonly age: string | null;
    /** The child no longer knows this parent: offer a new link request. */
    readonly relinkNote: string | null;
  } | null;
  readonly approval: { readonly line: string } | null;
  /** The child's waiting "more time" request, answered from the banner. */
  readonly timeRequest: TimeRequestBanner | null;
  /** The child's protection events, newest first (empty for an older child). */
  readonly alerts: { readonly title: string; readonly lines: readonly AlertLine[] } | null;
  readonly connection: { readonly cloud: boolean; readonly label: string } | null;
  readonly permissions: {
    readonly text: string;
    readonly missing: string | null;
    readonly buttons: readonly PermissionButton[];
  } | null;
  readonly status: StatusCardDisplay;
  readonly actions: readonly QuickActionButton[];
  readonly cards: readonly ManageCard[];
  readonly activeApp: string | null;
}

export interface ParentDashboardState {
  /**
   * "panel" exactly when the connection holds a status, the same test that sets `connected` and
   * fills `panel`.
   */
  readonly face: "scan" | "panel";
  /** "Veyra", or the connected child's name (with the rename pencil). */
  readonly title: string;
  readonly connected: boolean;
  readonly version: string;
  readonly checkingUpdate: boolean;
  readonly updateKnown: boolean;
  readonly updateLine: string;
  /** The thin progress bar under the app bar: a quick action runs. */
  readonly actionRunning: boolean;
  readonly connecting: boolean;
  readonly progressText: string;
  readonly update: UpdateNoticeDisplay | null;
  readonly scan: ScanFace;
  readonly panel: PanelFace | null;
  readonly texts: DashboardTexts;
}

/**
 * The argument shapes the view sends. The action table of the screen must have an entry for each
 * key whose field checks produce the same shape.
 */
export type ParentDashboardActions = {
  readonly scan: NoArgs;
  readonly inputIp: { readonly text: string };
  readonly connectIp: NoArgs;
  readonly connectFound: { readonly index: number };
  readonly connectProfile: { readonly childId: string };
  readonly deleteProfile: { readonly childId: string };
  readonly cleanCloud: NoArgs;
  readonly checkUpdate: NoArgs;
  readonly download: NoArgs;
  readonly home: NoArgs;
  readonly pin: NoArgs;
  readonly cloud: NoArgs;
  readonly switchRole: NoArgs;
  readonly rename: NoArgs;
  readonly lockToggle: NoArgs;
  readonly reward: NoArgs;
  readonly requestPermission: { readonly key: string };
  readonly respondApproval: { readonly approve: boolean };
  readonly respondTimeRequest: { readonly approve: boolean };
  readonly manage: { readonly name: ManagementScreenName };
  readonly relink: NoArgs;
};

/**
 * The scan face for the first state, which is passed to `super()` before the screen's own fields
 * exist, so `scanFace()` cannot be used there. The values match what `scanFace()` gives for empty
 * lists and no connection, which keeps the first real drawing from changing the texts.
 */
const INITIAL_SCAN: ScanFace = {
  scanning: false,
  scanLabel: "Quét mạng LAN",
  ipText: "",
  ipError: null,
  foundHeader: null,
  found: [],
  profiles: [],
  showCleanCloud: false,
  error: null,
  guideTitle: "Liên kết lại máy trẻ",
};

function isUnauthorized(errorText: string | null): boolean {
  // Finds the word anywhere and in any letter case: "401 Unauthorized" gives true. For null the
  // optional chain gives undefined, and the comparison with true turns that into false.
  return errorText?.toLowerCase().includes("unauthorized") === true;
}

/**
 * The parent role's main screen. With no child connected it finds one (LAN scan, a typed
 * address, the saved profiles) and links it; with a child connected it is the control panel:
 * the child's status, quick actions and the management screens. The child is reached only
 * through the `ChildConnection`, which also keeps the status polled while connected.
 */
export class ParentDashboardScreen extends ScreenModelBase<ParentDashboardState, ParentDashboardActions> {
  readonly kind = ScreenKind.parentDashboard;
  private readonly timers: TimerOwner;
  /**
   * Null until `openConnection()` has finished, and for good if that failed. Reading it through
   * `connState` makes both cases look like "no child connected".
   */
  private connection: ChildConnection | null = null;
  /**
   * Settles when the connection is open, with null if there is none. It does not reject for a
   * failed opening, because `openConnection()` catches that. The connect methods wait for it, so a
   * tap made too early is held back and not lost.
   */
  private readonly ready: Promise<ChildConnection | null>;
  /**
   * Null when the shell has no parent connections; the profiles are then read from the local store
   * alone.
   */
  private readonly cloudSync: CloudChildrenSync | null;
  private readonly otherEvents: SavedChildrenEvents | null;
  private found: DiscoveredDevice[] = [];
  private profiles: PairedProfile[] = [];
  private scanning = false;
  private scanError: string | null = null;
  private ipText = "";
  private ipError: string | null = null;
  /** A saved profile is being tried (its ping) before the connection itself starts. */
  private attempting = false;
  private updateInfo: UpdateInfo | null = null;
  private checkingUpdate = false;
  /**
   * The one quick action now running, or null. While it is set, `lockedFor()` refuses every other
   * quick action, and the progress bar shows.
   */
  private busyAction: ActionKey | null = null;
  /**
   * The action that ended last, kept for `ACTION_DONE_MS`. It blocks only a repeat of that same
   * action, where `busyAction` blocks them all.
   */
  private doneAction: ActionKey | null = null;
  /**
   * Set while a management screen opened with `once` is on top, so a double tap on a card does not
   * push it twice.
   */
  private navBusy = false;
  /**
   * The phase seen at the last change, needed to tell entering a phase from staying in it.
   */
  private lastPhase: ChildConnectionState["phase"] = "idle";
  /**
   * Ends the running scan; null when no scan is being listened to.
   */
  private stopScan: (() => void) | null = null;

  /**
   * The handlers read `this` only when an action arrives, so the table can be built before the
   * constructor has set `timers` or `ready`. The field checks look at the form of an argument;
   * whether the index or id still exists is tested in the handler.
   */
  protected readonly actions: ActionTable<ParentDashboardActions> = {
    scan: action(noArgs, () => this.startScan()),
    inputIp: action(textArg, ({ text }) => {
      this.ipText = text.slice(0, IP_FIELD_MAX_LENGTH);
      // Editing takes the old error away; the new text is not judged until the parent asks to
      // connect.
      this.ipError = null;
      this.render();
    }),
    connectIp: action(noArgs, () => this.connectIp()),
    connectFound: action(fields({ index: Field.int(0, 10_000) }), ({ index }) => {
      // An index past the end gives undefined, and the tap is then ignored. This happens when a
      // new scan has emptied the list after the row was drawn.
      const device = this.found[index];
      if (device) return this.connectTo(device);
    }),
    connectProfile: action(fields({ childId: Field.text(200) }), ({ childId }) => {
      const profile = this.profiles.find((p) => p.childId === childId);
      if (profile) return this.connectSaved(profile);
    }),
    deleteProfile: action(fields({ childId: Field.text(200) }), ({ childId }) => {
      const profile = this.profiles.find((p) => p.childId === childId);
      if (profile) return this.deleteProfile(profile);
    }),
    cleanCloud: action(noArgs, () => this.cleanCloud()),
    checkUpdate: action(noArgs, () => this.checkUpdate(false)),
    download: action(noArgs, () => this.download()),
    home: action(noArgs, () => this.goHome()),
    // Before any child is connected the security screen gets the idle connection (no client).
    pin: action(noArgs, () => this.manage("security")),
    cloud: action(noArgs, () => this.openOnlineLink()),
    switchRole: action(noArgs, () => confirmAndSwitchRole(this.shell, this)),
    rename: action(noArgs, () => this.renameChild()),
    lockToggle: action(noArgs, () => {
      // One button for both: either one just sent marks it as done.
      if (this.doneAction === "lock" || this.doneAction === "unlock") return;
      // The direction follows the last status read. Locked means unlock; anything else, a missing
      // status included, means lock, and `childCall()` still refuses when no client can be had.
      return this.connState?.status?.isLocked === true ? this.unlock() : this.lock();
    }),
    reward: action(noArgs, () => this.showRewardSheet()),
    requestPermission: action(fields({ key: Field.text(40) }), ({ key }) => this.requestPermission(key)),
    respondTimeRequest: action(fields({ approve: Field.bool() }), ({ approve }) =>
      this.respondTimeRequest(approve),
    ),
    respondApproval: action(fields({ approve: Field.bool() }), ({ approve }) =>
      this.respondApproval(approve),
    ),
    manage: action(fields({ name: Field.oneOf(MANAGE_NAMES) }), ({ name }) => this.manage(name)),
    relink: action(noArgs, () => this.relink()),
  };

  constructor(private readonly shell: AppShell) {
    super({
      face: "scan",
      title: "Veyra",
      connected: false,
      version: shell.versionDisplay(),
      checkingUpdate: false,
      updateKnown: false,
      updateLine: "Kiểm tra bản mới",
      actionRunning: false,
      connecting: false,
      progressText: "",
      update: null,
      scan: INITIAL_SCAN,
      panel: null,
      texts: TEXTS,
    });
    this.timers = new TimerOwner(shell.env.clock);
    const connections = shell.parentConnections;
    this.cloudSync = connections
      ? new CloudChildrenSync({
          makeCloudApi: () => connections.makeCloudApi(),
          clock: shell.env.clock,
          logger: shell.env.logger,
        })
      : null;
    this.otherEvents = connections ? connections.savedChildrenEvents() : null;
    // Started without waiting, since a constructor cannot wait. The screen is usable at once, and
    // `ready` carries the result to the methods that need it.
    this.ready = this.openConnection();
    // The events come after the profiles because the cloud sync inside `loadProfiles()` can change
    // which children are saved, and the events are read for the saved children.
    void this.loadProfiles().then(() => this.readOtherEvents());
    // Silent, so opening the screen does not bring up a message when there is no update.
    void this.checkUpdate(true);
    this.timers.every(PROFILE_REFRESH_MS, () => {
      if (!this.shown) return;
      // Reloading stops while a child is connected or being connected, but the events below are
      // still read with a child connected, since its panel lists the other children's lines as
      // well.
      if (!this.connected && !this.busyConnecting) void this.loadProfiles();
      void this.readOtherEvents();
    });
  }

  /**
   * With a child connected, back means leaving the child and staying on this screen, and true
   * reports the press as used. Without one the press is not handled here.
   */
  onBack(): boolean {
    if (!this.connected) return false;
    this.goHome();
    return true;
  }

  async onRefresh(): Promise<void> {
    await this.connection?.refreshStatus();
  }

  /**
   * Cancelling the timers also ends the profile refresh. A connection that is still opening is not
   * in the field yet; `openConnection()` sees the disposal afterwards and disposes it there.
   */
  protected override onDispose(): void {
    this.timers.cancelAll();
    this.stopScan?.();
    this.connection?.dispose();
  }

  // ---- Connection -----------------------------------------------------------------------------

  private get shown(): boolean {
    return !this.isDisposed && this.shell.ui.isShown(this);
  }

  private get connState(): ChildConnectionState | null {
    return this.connection?.state ?? null;
  }

  private get connected(): boolean {
    // The loose comparison is wanted: it covers null from a connection without status and
    // undefined from a missing connection. An offline child whose last status is still held counts
    // as connected.
    return this.connState?.status != null;
  }

  /**
   * Covers both halves of an attempt: `attempting` for a saved profile before the connection
   * reports anything, then the connection's own flag. Scanning, connecting, deleting and cleaning
   * are refused while it is true.
   */
  private get busyConnecting(): boolean {
    return this.attempting || this.connection?.connecting === true;
  }

  private async openConnection(): Promise<ChildConnection | null> {
    const connections = this.shell.parentConnections;
    if (!connections) return null;
    try {
      const connection = await connections.newConnection();
      // The screen was closed during the wait. `onDispose()` found no connection to dispose then,
      // so it has to be done here or nobody would do it.
      if (this.isDisposed) {
        connection.dispose();
        return null;
      }
      // Must be set before the listener is added: `connectionChanged()` ends in `render()`, which
      // reads the state from this field and not from the argument it was given.
      this.connection = connection;
      connection.onChange((state) => this.connectionChanged(state));
      this.render();
      return connection;
    } catch (error) {
      this.shell.env.logger.log(COMPONENT, `Không mở được kết nối: ${failureText(error)}`);
      return null;
    }
  }

  private connectionChanged(state: ChildConnectionState): void {
    // Fires once per entry into the phase. Going from "idle" to "awaitingApproval" shows the
    // notice; a further change while still in "awaitingApproval" does not.
    if (state.phase === "awaitingApproval" && this.lastPhase !== "awaitingApproval" && this.shown) {
      this.shell.ui.showSnackBar({ text: AWAITING_APPROVAL_NOTICE, durationMs: AWAITING_APPROVAL_NOTICE_MS });
    }
    // Recorded even when the screen is not shown, so a notice missed in that time is not brought
    // up by a later change within the same phase.
    this.lastPhase = state.phase;
    this.render();
  }

  /**
   * Blanks around the address are dropped. An empty field is ignored without an error, while other
   * text that is not an IPv4 address sets the field's error and starts nothing.
   */
  private connectIp(): void {
    const ip = this.ipText.trim();
    if (ip === "") return;
    if (!isIpv4(ip)) {
      this.ipError = IP_INVALID_TEXT;
      this.render();
      return;
    }
    // A typed address carries no name, so the default name stands in as the child's name for the
    // attempt.
    void this.connectTo({ ip, port: CHILD_SERVER_PORT, childName: DEFAULT_CHILD_NAME });
  }

  private async connectTo(target: LanTarget, knownSecret: string | null = null): Promise<void> {
    const connection = await this.ready;
    // Tested after the wait and not before it, because another attempt may have begun while this
    // one was waiting for `ready`.
    if (!connection || this.busyConnecting) return;
    this.scanError = null;
    await this.finish(await connection.connectLan(target, knownSecret));
  }

  private async connectSaved(profile: PairedProfile): Promise<void> {
    const connection = await this.ready;
    if (!connection || this.busyConnecting) return;
    // Set and drawn before the call, so the progress shows from the tap on and other attempts are
    // refused already.
    this.attempting = true;
    this.scanError = null;
    this.render();
    let outcome: ConnectOutcome;
    try {
      outcome = await connection.connectSaved(profile);
    } finally {
      // In `finally`, because a call that throws would otherwise leave `busyConnecting` true for
      // good and block scanning and connecting.
      this.attempting = false;
    }
    await this.finish(outcome);
  }

  /** What a connection attempt leaves on the scan screen. */
  private async finish(outcome: ConnectOutcome): Promise<void> {
    if (!this.shown) return;
    switch (outcome.kind) {
      case "failed":
        this.scanError = outcome.error;
        break;
      case "noRoute":
        this.snack(outcome.message);
        break;
      case "needsCloudLink":
        // Returns without drawing, since `openOnlineLink()` reloads the profiles after the other
        // screen is left, and that draws.
        await this.openOnlineLink();
        return;
      case "connected":
        await this.loadProfiles();
        break;
      case "busy":
        break;
    }
    this.render();
  }

  private goHome(): void {
    this.connection?.disconnect();
    // A call to the child may still be running. Without this reset the progress bar would stay on
    // the scan face and block quick actions until that call ends.
    this.busyAction = null;
    this.render();
    void this.loadProfiles();
  }

  /** The child no longer knows this parent: a new link request to the same address. */
  private async relink(): Promise<void> {
    const profile = this.connState?.profile;
    // Only an address that is known can be asked again, so a profile without a LAN address is left
    // alone. The profile is held in a local before the disconnect below, as the new request needs
    // its address, port and name afterwards.
    if (!profile || profile.lastLanIp === null) return;
    this.connection?.disconnect();
    await this.connectTo({ ip: profile.lastLanIp, port: profile.lastLanPort, childName: profile.childName });
  }

  // ---- Scan and profiles ----------------------------------------------------------------------

  private startScan(): void {
    const discovery = this.shell.parentConnections?.discovery;
    if (!discovery || this.scanning || this.busyConnecting) return;
    this.found = [];
    this.scanError = null;
    this.scanning = true;
    this.render();
    try {
      const stream = discovery.scan();
      const listening = stream.listen({
        onDevice: (device) => {
          // Puts a new array in place and leaves the old one unchanged.
          this.found = [...this.found, device];
          this.render();
        },
        onError: (error) => {
          // An error is shown but does not end the scan; the scanning flag falls only in `onDone`,
          // or in the `catch` below when starting fails.
          this.scanError = error.message;
          this.render();
        },
        onDone: () => {
          this.scanning = false;
          this.stopScan = null;
          this.render();
        },
      });
      // Both steps belong together: the cancel stops the callbacks into this screen, the stop ends
      // the search itself. `onDispose()` runs it if a scan is still going.
      this.stopScan = () => {
        listening.cancel();
        discovery.stop();
      };
    } catch (error) {
      this.scanning = false;
      this.scanError = failureText(error);
      this.render();
    }
  }

  /**
   * The order matters: cloud changes go into the store first, duplicates by pairing code are
   * removed next, and only then is the list read. Reading earlier would show entries that the next
   * refresh takes away again. On a failure the list already on the screen is kept.
   */
  private async loadProfiles(): Promise<void> {
    try {
      const store = await PairedProfileStore.create(this.shell.env);
      const prefs = this.shell.env.prefs;
      const token = prefs.getString(PrefKeys.parentToken);
      // Without a parent token there is nothing to sync with, and the local profiles are shown as
      // they are.
      if (token !== null && this.cloudSync) {
        await this.cloudSync.sync(store, {
          parentId: prefs.getString(PrefKeys.parentId),
          parentToken: token,
        });
      }
      await store.dedupeByPairingCode();
      const profiles = store.loadAll();
      if (!this.shown) return;
      this.profiles = profiles;
      this.render();
    } catch (error) {
      this.shell.env.logger.log(COMPONENT, `Không đọc được hồ sơ đã lưu: ${failureText(error)}`);
    }
  }

  /**
   * The protection events of every saved child but the one connected (or being connected),
   * whose own events come with its status poll.
   */
  private async readOtherEvents(): Promise<void> {
    const reader = this.otherEvents;
    if (!reader || !this.shown || this.busyConnecting) return;
    try {
      // Reads the store and not the `profiles` field, because that field is not refreshed on the
      // timer while a child is connected. A new drawing follows only when `readAll()` answers
      // true.
      const profiles = (await PairedProfileStore.create(this.shell.env)).loadAll();
      if (await reader.readAll(profiles, this.connState?.profile ?? null)) this.render();
    } catch (error) {
      this.shell.env.logger.log(COMPONENT, `Không đọc được hồ sơ đã lưu: ${failureText(error)}`);
    }
  }

  /**
   * Null when the shell has no parent connections, which makes deleting and cleaning do nothing.
   * The cloud API is passed as a function and so is not created here.
   */
  private profileActions(): ParentProfileActions | null {
    const connections = this.shell.parentConnections;
    return connections ? new ParentProfileActions(this.shell.env, () => connections.makeCloudApi()) : null;
  }

  private async deleteProfile(profile: PairedProfile): Promise<void> {
    const actions = this.profileActions();
    if (!actions || this.busyConnecting) return;
    // Names the server part of the deletion only for a cloud profile, so the question matches what
    // the parent is about to confirm.
    const cloudPart = profile.connectionMode === "cloud" ? " và gỡ liên kết trên máy chủ" : "";
    const answer = await showAlert(this.shell.ui, {
      title: "Xóa profile?",
      content: `Xóa «${profile.childName}» khỏi danh sách trên máy phụ huynh${cloudPart}.`,
      buttons: [
        { id: "cancel", label: "Hủy" },
        { id: "delete", label: "Xóa", destructive: true },
      ],
    });
    // Closing the dialog without a button counts as cancel, just like the cancel button.
    if (answer?.button !== "delete") return;
    try {
      const error = await actions.deleteProfile(profile, await PairedProfileStore.create(this.shell.env));
      // The result is an error text or null. Null means the profile was deleted, and the success
      // text takes its place.
      this.snack(error ?? `Đã xóa profile ${profile.childName}`);
    } catch (error) {
      this.shell.env.logger.log(COMPONENT, `Không xóa được hồ sơ: ${failureText(error)}`);
    }
    // Reloaded after a failure too, so the list shows what the store really holds.
    await this.loadProfiles();
  }

  private async cleanCloud(): Promise<void> {
    const actions = this.profileActions();
    if (!actions || this.busyConnecting) return;
    try {
      const count = await actions.deleteAllCloudProfiles(await PairedProfileStore.create(this.shell.env));
      this.snack(`Đã xóa ${count} profile cloud cũ`);
    } catch (error) {
      this.shell.env.logger.log(COMPONENT, `Không dọn được hồ sơ cloud: ${failureText(error)}`);
    }
    await this.loadProfiles();
  }

  // ---- App bar --------------------------------------------------------------------------------

  private async checkUpdate(silent: boolean): Promise<void> {
    const updates = this.shell.updates;
    if (this.checkingUpdate) return;
    this.checkingUpdate = true;
    this.render();
    const info = updates ? await updates.check() : null;
    this.checkingUpdate = false;
    this.updateInfo = info;
    this.render();
    if (info === null && !silent) this.snack(`Đang dùng bản mới nhất (${this.shell.versionDisplay()}).`);
  }

  private async download(): Promise<void> {
    const info = this.updateInfo;
    const updates = this.shell.updates;
    if (!info || !updates) return;
    // When the download cannot be opened, the message shows the address itself so the parent can
    // still use it.
    if (!(await updates.openDownload(info))) this.snack(`Không mở được link tải: ${info.url}`);
  }

  private async openOnlineLink(): Promise<void> {
    const screen = this.shell.screens.onlineLink();
    if (!screen) {
      this.snack("Màn hình «Gói Online» (liên kết qua máy chủ) sẽ có trong bản sau.");
      return;
    }
    await this.shell.ui.push(screen);
    // The push ends when the other screen is left. A child may have been linked there, so the list
    // is read again.
    if (this.shown) await this.loadProfiles();
  }

  // ---- Control panel --------------------------------------------------------------------------

  /** The client for an action, or null after telling the parent why not. */
  private clientForAction() {
    const connection = this.connection;
    if (!connection) return null;
    const answer = connection.actionClient();
    if ("client" in answer) return { connection, client: answer.client };
    if (answer.refusal !== null) this.snack(answer.refusal);
    return null;
  }

  private lockedFor(key: ActionKey): boolean {
    // While "reward" runs, "lock" is refused as well. Once it has ended, only "reward" is refused
    // during the done time and "lock" may run.
    return this.busyAction !== null || this.doneAction === key;
  }

  /** Runs a quick action once at a time, busy for at least a moment and "done" for a while after. */
  private async runAction(key: ActionKey, work: () => Promise<void>): Promise<void> {
    if (this.lockedFor(key)) return;
    const clock = this.shell.env.clock;
    const started = clock.now();
    this.busyAction = key;
    this.render();
    let failure: unknown = null;
    try {
      await work();
    } catch (error) {
      failure = error;
    }
    // A reply after 300 ms leaves 900 ms to wait; one after 2,000 ms gives -800, so there is no
    // wait.
    const left = ACTION_MIN_BUSY_MS - (clock.now() - started);
    if (left > 0) await this.timers.sleep(left);
    if (this.shown) {
      this.busyAction = null;
      this.doneAction = key;
      this.render();
      await this.timers.sleep(ACTION_DONE_MS);
      // Another action may have ended during these five seconds and set its own mark. Clearing
      // without this comparison would cut that newer mark short.
      if (this.shown && this.doneAction === key) {
        this.doneAction = null;
        this.render();
      }
    }
    // Thrown only now, so a failed call also keeps its minimum busy time and frees the button
    // first. The caller therefore learns of the failure late, after the done time if the screen is
    // still shown.
    if (failure !== null) throw failure;
  }

  /** A quick action's call: its snack bar and, when it worked, a fresh status. */
  private async childCall(
    key: ActionKey,
    call: (
      client: NonNullable<ChildConnection["client"]>,
    ) => Promise<{ success: boolean; error: string | null }>,
    successText: string,
  ): Promise<void> {
    const target = this.clientForAction();
    if (!target) return;
    await this.runAction(key, async () => {
      const reply = await call(target.client);
      if (!this.shown) return;
      if (reply.success) {
        this.snack(successText);
        // Part of the action's work, so the button stays blocked until the fresh status is in and
        // the lock button knows its new direction.
        await target.connection.refreshStatus();
      } else {
        this.snack(target.connection.friendly(reply.error));
      }
    });
  }

  private lock(): Promise<void> {
    const name = this.connState?.childName ?? DEFAULT_CHILD_NAME;
    return this.childCall("lock", (c) => c.lockDevice(), `🔒 Đã chặn ứng dụng trên máy ${name}`);
  }

  /**
   * Uses the same client call as `addReward()`, with 0 where that one passes the chosen minutes.
   * The separate key lets the panel mark the lock button and not the reward button.
   */
  private unlock(): Promise<void> {
    const name = this.connState?.childName ?? DEFAULT_CHILD_NAME;
    return this.childCall("unlock", (c) => c.unlockDevice(0), `🔓 Đã cho phép dùng app trên máy ${name}`);
  }

  private addReward(minutes: number): Promise<void> {
    return this.childCall("reward", (c) => c.unlockDevice(minutes), `🎁 Đã mở +${minutes} phút!`);
  }

  private async showRewardSheet(): Promise<void> {
    // Asked only to refuse before the sheet opens. The client is fetched again in `childCall()`,
    // since the connection can change while the parent is choosing.
    if (!this.clientForAction()) return;
    const minutes = await this.shell.ui.showBottomSheet<number>(new RewardSheet(this.shell.ui), {
      maxHeight: REWARD_SHEET_MAX_HEIGHT,
      initialHeight: REWARD_SHEET_MAX_HEIGHT,
    });
    // A sheet closed without a choice gives no number and ends here. The range is checked again
    // before anything is sent, and both limits are allowed: `REWARD_MIN` and `REWARD_MAX`
    // themselves pass.
    if (typeof minutes === "number" && minutes >= REWARD_MIN && minutes <= REWARD_MAX && this.shown)
      await this.addReward(minutes);
  }

  private async requestPermission(key: string): Promise<void> {
    const target = this.clientForAction();
    if (!target) return;
    await this.runAction(`perm_${key}`, async () => {
      const reply = await target.client.requestChildPermission(key);
      if (!this.shown) return;
      this.snack(reply.success ? `📩 ${reply.data ?? ""}` : target.connection.friendly(reply.error));
      // The pause counts as part of the action. With a reply after 100 ms the work lasts at least
      // 2,100 ms, beyond the minimum busy time, so no further wait is added before the button says
      // done.
      await this.timers.sleep(PERMISSION_RECHECK_MS);
      await target.connection.loadPermissions();
    });
  }

  private async renameChild(): Promise<void> {
    const target = this.clientForAction();
    if (!target) return;
    const answer = await showAlert(this.shell.ui, {
      title: "Đổi tên bé",
      textField: {
        hint: "VD: Bé Minh Anh",
        autofocus: true,
        maxLength: CHILD_NAME_MAX_LENGTH,
        label: "Tên bé",
      },
      initialText: target.connection.state.childName,
      buttons: [
        { id: "cancel", label: "Hủy" },
        { id: "save", label: "Lưu", style: "filled" },
      ],
    });
    // Cancel, a closed dialog and a name of blanks all become the empty string, and one test below
    // stops them before anything is sent.
    const name = answer?.button === "save" ? answer.text.trim() : "";
    if (name === "" || !this.shown) return;
    const reply = await target.client.setChildName(name);
    if (!this.shown) return;
    if (!reply.success) {
      this.snack(target.connection.friendly(reply.error));
      return;
    }
    this.snack(SUCCESS_PREFIX + (reply.data ?? ""));
    // The connection is given the new name before the status is read, so the name does not depend
    // on that read succeeding.
    target.connection.noteChildChanged({ childName: name });
    await target.connection.refreshStatus();
  }

  /** "Đồng ý" grants the minutes on the child once, however often the answer travels. */
  private async respondTimeRequest(approve: boolean): Promise<void> {
    const connection = this.connection;
    if (!connection) return;
    const reply = await connection.answerTimeRequest(approve);
    if (!this.shown) return;
    // The reply holds either a message or an error, and the `in` test tells which. The prefix
    // marks the snack bar text as success or failure.
    if ("message" in reply) this.snack(SUCCESS_PREFIX + reply.message);
    else this.snack(FAILURE_PREFIX + reply.error);
  }

  private async respondApproval(approve: boolean): Promise<void> {
    const connection = this.connection;
    // Takes the client directly and not through `clientForAction()`, so a missing client ends the
    // answer without a message.
    const client = connection?.client;
    if (!connection || !client) return;
    const reply = approve ? await client.approveUninstall() : await client.denyUninstall();
    if (!this.shown) return;
    if (reply.success) {
      this.snack(SUCCESS_PREFIX + (reply.data ?? ""));
      // Noted only after a success. A failed answer leaves the request as it was, so the parent
      // can answer again.
      connection.noteChildChanged({ approvalAnswered: true });
    } else {
      this.snack(FAILURE_PREFIX + (reply.error ?? ""));
    }
  }

  /**
   * The security screen opens without asking for a client, so the PIN can be reached before a
   * child is connected. The other screens need one and are refused with the connection's reason.
   * The child settings go their own way because they give back a result.
   */
  private async manage(name: ManagementScreenName): Promise<void> {
    if (name === "security") return this.openManagement(name, false);
    if (!this.clientForAction()) return;
    if (name === "childSettings") return this.openChildSettings();
    return this.openManagement(name, true);
  }

  /** The screen of a card, or the plain word that this build does not have it yet. */
  private managementScreen(name: ManagementScreenName, connection: ChildConnection): ScreenModel | null {
    const childName = this.connState?.childName ?? DEFAULT_CHILD_NAME;
    const screen = this.shell.screens.management(name, { connection, childName });
    if (!screen) {
      const title = MANAGE_CARDS.find((c) => c.name === name)?.title ?? name;
      this.snack(`Màn hình «${title}» sẽ có trong bản sau.`);
    }
    return screen;
  }

  private async openManagement(name: ManagementScreenName, once: boolean): Promise<void> {
    const connection = this.connection;
    // The flag is looked at only for `once`; the security screen neither checks nor sets it.
    if (!connection || (once && this.navBusy)) return;
    const screen = this.managementScreen(name, connection);
    if (!screen) return;
    if (!once) {
      await this.shell.ui.push(screen);
      return;
    }
    this.navBusy = true;
    try {
      await this.shell.ui.push(screen);
    } finally {
      // The push lasts until the screen is left, so the flag covers that whole time. In `finally`,
      // so a failed push does not block the cards for good.
      this.navBusy = false;
    }
  }

  private async openChildSettings(): Promise<void> {
    const connection = this.connection;
    const screen = connection ? this.managementScreen("childSettings", connection) : null;
    if (!connection || !screen) return;
    const result = await this.shell.ui.push<ChildSettingsResult>(screen);
    // Leaving the screen without a result changes nothing here.
    if (!result || !this.shown) return;
    // The returned switches are noted at once. The name is added only when it is a real one: with
    // `newName` null or "" the key is left out completely, so the known name is not overwritten by
    // nothing.
    connection.noteChildChanged({
      remote: {
        onlineEnabled: result.online,
        showRoleSwitch: result.roleSwitch,
        showPairingCode: result.pairing,
        appGuardActive: result.guard,
      },
      ...(result.newName !== null && result.newName !== "" ? { childName: result.newName } : {}),
    });
    // The child is asked again only when the screen reports a change; the values above are noted
    // in both cases.
    if (result.changed) await connection.refreshStatus();
  }

  /**
   * Texts for a screen no longer shown are dropped here, so callers need no check of their own for
   * the message.
   */
  private snack(text: string): void {
    if (this.shown) this.shell.ui.showSnackBar({ text, durationMs: SNACK_MS });
  }

  // ---- What the screen shows ------------------------------------------------------------------

  private render(): void {
    if (this.isDisposed) return;
    const c = this.connState;
    const connected = c?.status != null;
    // Read once and passed to both faces, so the ages in one drawing are measured from the same
    // moment.
    const nowMs = this.shell.env.clock.now();
    const update = this.updateInfo;
    this.setState({
      face: connected ? "panel" : "scan",
      title: connected && c ? c.childName : "Veyra",
      connected,
      version: this.shell.versionDisplay(),
      checkingUpdate: this.checkingUpdate,
      updateKnown: update !== null,
      updateLine: update !== null ? "Có bản mới!" : "Kiểm tra bản mới",
      actionRunning: this.busyAction !== null,
      connecting: this.busyConnecting,
      progressText: (c?.progressText ?? "") !== "" ? (c?.progressText ?? "") : TEXTS.connectingDefault,
      update: update === null ? null : updateNotice(update, this.shell.versionDisplay()),
      scan: this.scanFace(c, nowMs),
      panel: connected && c ? this.panelFace(c, nowMs) : null,
      texts: TEXTS,
    });
  }

  private scanFace(c: ChildConnectionState | null, nowMs: number): ScanFace {
    // Undefined without a cloud sync, and every child then counts as not online.
    const online = this.cloudSync?.onlineByChildId;
    return {
      scanning: this.scanning,
      scanLabel: this.scanning ? "Đang quét..." : "Quét mạng LAN",
      ipText: this.ipText,
      ipError: this.ipError,
      foundHeader:
        this.found.length > 0 ? `Tìm thấy ${this.found.length} thiết bị — bấm để điều khiển` : null,
      found: this.found.map((d, index) => ({
        index,
        title: d.childName,
        subtitle: `${d.ip} · Bấm để điều khiển`,
      })),
      profiles: this.profiles.map((p) => {
        // Only a true entry counts; a child missing from the map is treated as offline. For a LAN
        // profile the green dot stays off whatever the map says.
        const isOnline = online?.get(p.childId) === true;
        return {
          childId: p.childId,
          name: p.childName,
          subtitle: profileSubtitle(p, isOnline, nowMs),
          cloud: p.connectionMode === "cloud",
          online: p.connectionMode === "cloud" && cloudReady(p, isOnline, nowMs),
        };
      }),
      showCleanCloud: this.profiles.length > 1,
      error: this.scanError ?? c?.error ?? null,
      guideTitle: this.profiles.length > 0 ? "Cài lại app phụ huynh?" : "Liên kết lại máy trẻ",
    };
  }

  /** The connected child's events with the other children's new ones, newest first. */
  private alertsFace(c: ChildConnectionState): PanelFace["alerts"] {
    // The other children's lines take part even when the connected child has none, so the section
    // is missing only if both lists are empty.
    const others = this.otherEvents?.lines ?? [];
    if (c.alerts.length === 0 && others.length === 0) return null;
    // The spread makes a new array, so sorting leaves the connection's own list as it is. Times
    // 100, 300 and 200 come out as 300, 200, 100. The cut comes after the sort, or newer events
    // could be lost to older ones.
    const lines = [...c.alerts, ...others].sort((a, b) => b.at - a.at).slice(0, ALERTS_SHOWN);
    return { title: ALERTS_TITLE, lines };
  }

  private panelFace(c: ChildConnectionState, nowMs: number): PanelFace | null {
    const status = c.status;
    const connection = this.connection;
    if (!status || !connection) return null;
    // All three must hold: offline, not reached over the cloud, and refused as unknown. A cloud
    // child is left out because the new request goes to a LAN address.
    const relink = c.offline && !c.isCloud && isUnauthorized(c.statusError);
    const missing = missingPermissions(c.permissions);
    const busy = this.busyAction;
    // The action the button would start now, and so the one whose running shows it as busy.
    const lockKey = status.isLocked ? "unlock" : "lock";
    // Either key counts, because the direction turns with the status. After a successful "lock"
    // the fresh status makes `lockKey` "unlock" while `doneAction` is still "lock"; comparing the
    // two would lose the done mark.
    const lockDone = this.doneAction === "lock" || this.doneAction === "unlock";
    const rewardDone = this.doneAction === "reward";
    return {
      offline: c.offline
        ? {
            text: connection.friendly(relink ? c.statusError : null),
            age: figuresAge(c.statusReadAtMs, nowMs),
            relinkNote: relink ? RELINK_NOTE : null,
          }
        : null,
      approval: c.pendingApproval !== null ? { line: `Ứng dụng: "${c.pendingApproval}"` } : null,
      timeRequest: timeRequestBanner(c),
      alerts: this.alertsFace(c),
      connection: c.connectionLabel !== null ? { cloud: c.isCloud, label: c.connectionLabel } : null,
      permissions: childPermissionsOk(c.permissions)
        ? null
        : {
            text: `Bé ${c.childName}: phụ huynh không chặn/điều khiển được cho đến khi trên máy trẻ bật đủ quyền (mục «Quyền trên máy trẻ»).`,
            missing: missing.length > 0 ? `Còn thiếu: ${missing.map((m) => m.label).join(", ")}` : null,
            buttons: missing.map((m) => ({
              requestKey: m.requestKey,
              label: `Nhắc máy trẻ bật: ${m.label}`,
              busy: busy === `perm_${m.requestKey}`,
              inactive: this.lockedFor(`perm_${m.requestKey}`),
            })),
          },
      status: statusCard(status, c.connectionLabel, c.childName),
      actions: [
        {
          id: "lockToggle",
          label: status.isLocked ? "Bỏ chặn app" : "Chặn app",
          icon: status.isLocked ? "unlock" : "lock",
          tone: status.isLocked ? "green" : "red",
          busy: busy === lockKey,
          done: busy !== lockKey && lockDone,
          inactive: busy !== null || lockDone,
        },
        {
          id: "reward",
          label: "Thêm phút",
          icon: "time",
          tone: "blue",
          busy: busy === "reward",
          done: busy !== "reward" && rewardDone,
          inactive: busy !== null || rewardDone,
        },
      ],
      cards: MANAGE_CARDS,
      activeApp: status.activeApp !== "" ? status.activeApp : null,
    };
  }
}
