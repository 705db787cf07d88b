import type { AppShell } from "./app_shell.js";
import { AppController } from "./child/enforcement/app_controller.js";
import { ConsentStore } from "./child/stores/consent_store.js";
import { type ActionTable, action, Field, fields, type NoArgs, noArgs } from "./platform/screen_actions.js";
import { type ScreenModel, ScreenModelBase } from "./platform/ui.js";
import type { PermissionRequestMethod } from "./protocol/native_methods.js";
import { AppRole, RoleStore } from "./role_store.js";
import { ScreenKind } from "./screen_kinds.js";
import { PermissionHelpSheet } from "./widgets/permission_help.js";

const LOG = "ModeSelect";

/** A permission the role choice checks, and the native method that opens its page. */
export interface PermissionRow {
  readonly label: string;
  readonly key: string;
  readonly method: PermissionRequestMethod;
}

/** The four rows, in display order. The overlay permission is reached from the help sheet only. */
export const PERMISSION_ROWS: readonly PermissionRow[] = [
  { label: "Khóa màn hình (Device Admin)", key: "deviceAdmin", method: "requestDeviceAdmin" },
  { label: "Giám sát app (Accessibility)", key: "accessibilityOn", method: "requestAccessibility" },
  { label: "Theo dõi thời gian (Usage Stats)", key: "usageStatsGranted", method: "requestUsageStats" },
  {
    label: "Không tối ưu pin (chạy nền ổn định)",
    key: "batteryUnrestricted",
    method: "requestIgnoreBatteryOptimizations",
  },
];

export interface PermissionRowState {
  readonly label: string;
  readonly method: string;
  readonly granted: boolean;
}

export interface PermissionSummaryState {
  readonly missing: number;
  /** "Đã cấp đủ quyền" or "Còn N quyền cần cấp". */
  readonly text: string;
  readonly toggleLabel: "Ẩn" | "Xem";
  readonly rows: readonly PermissionRowState[];
}

export interface RoleButtonTexts {
  readonly title: string;
  readonly subtitle: string;
}

export interface ModeSelectTexts {
  readonly appTitle: string;
  readonly tagline: string;
  readonly prompt: string;
  readonly parent: RoleButtonTexts;
  readonly child: RoleButtonTexts;
  readonly helpLabel: string;
  readonly requestLabel: string;
}

export const MODE_SELECT_TEXTS: ModeSelectTexts = {
  appTitle: "Veyra",
  tagline: "Bảo vệ con em trên không gian mạng",
  prompt: "Tôi là:",
  parent: { title: "Tôi là Phụ huynh", subtitle: "Cần nhập PIN mỗi lần vào (đặt PIN lần đầu)" },
  child: { title: "Tôi là Trẻ em", subtitle: "Cài Veyra trên thiết bị này để được quản lý" },
  helpLabel: "Trợ giúp",
  requestLabel: "Cấp quyền",
};

export interface ModeSelectState {
  readonly permissions: Readonly<Record<string, boolean>>;
  readonly read: boolean;
  readonly expanded: boolean;
  /** Shown only when the native host answered with a non-empty map. */
  readonly summary: PermissionSummaryState | null;
  readonly version: string;
  /** A role is being chosen: the role buttons ignore further taps. */
  readonly choosing: boolean;
  readonly texts: ModeSelectTexts;
}

export type ModeSelectActions = {
  readonly chooseParent: NoArgs;
  readonly chooseChild: NoArgs;
  readonly toggleExpanded: NoArgs;
  readonly help: NoArgs;
  /** Opens a row's system page; only the rows' own methods are taken. */
  readonly request: { readonly method: string };
};

/** What the summary shows for a map; a key counts as granted only when it is exactly true. */
export function _permSummary(
  permissions: Readonly<Record<string, boolean>>,
  expanded: boolean,
): PermissionSummaryState {
  const rows = PERMISSION_ROWS.map((r) => ({
    label: r.label,
    method: r.method,
    granted: permissions[r.key] === true,
  }));
  const missing = rows.filter((r) => !r.granted).length;
  return {
    missing,
    text: missing === 0 ? "Đã cấp đủ quyền" : `Còn ${missing} quyền cần cấp`,
    toggleLabel: expanded ? "Ẩn" : "Xem",
    rows,
  };
}

/**
 * The role choice: parent or child, with a summary of the permissions the native host still
 * lacks. The permissions are read once per opening; a request made from here does not re-read
 * them, because the system page answers nothing back.
 */
export class ModeSelectScreen extends ScreenModelBase<ModeSelectState, ModeSelectActions> {
  readonly kind = ScreenKind.modeSelect;
  /** The consent screen this choice opened, so a second tap does not stack another. */
  private consent: ScreenModel | null = null;

  protected readonly actions: ActionTable<ModeSelectActions> = {
    chooseParent: action(noArgs, () => this._chooseRole(AppRole.parent)),
    chooseChild: action(noArgs, () => this._chooseRole(AppRole.child)),
    toggleExpanded: action(noArgs, () => this.update({ expanded: !this.state().expanded })),
    help: action(noArgs, () =>
      PermissionHelpSheet.show(this.shell.ui, (method) => this.requestPermission(method)),
    ),
    request: action(fields({ method: Field.oneOf(PERMISSION_ROWS.map((r) => r.method)) }), ({ method }) =>
      this.requestPermission(method),
    ),
  };

  constructor(private readonly shell: AppShell) {
    super({
      permissions: {},
      read: false,
      expanded: false,
      summary: null,
      version: shell.versionDisplay(),
      choosing: false,
      texts: MODE_SELECT_TEXTS,
    });
    void this._checkPermissions();
  }

  /** Done once per opening: a platform refusal still counts as read, with nothing to show. */
  async _checkPermissions(): Promise<void> {
    try {
      // A device that refuses still counts as read, with nothing to show.
      const permissions = await new AppController(this.shell.env).readPermissions();
      this.update({ permissions: permissions ?? {}, read: true });
    } catch (error) {
      this.shell.env.logger.log(LOG, `checkPermissions: ${String(error)}`);
    }
  }

  async _chooseRole(role: AppRole): Promise<void> {
    if (this.state().choosing) return;
    const { shell } = this;
    const { ui } = shell;
    if (role === AppRole.parent) {
      this.update({ choosing: true });
      try {
        const roles = await RoleStore.create(shell.env);
        await roles.setRole(AppRole.parent);
      } finally {
        this.update({ choosing: false });
      }
      if (ui.isShown(this)) void ui.replace(shell.screens.parentPinGate());
      return;
    }
    if (this.consent && ui.isShown(this.consent)) return;
    // The child role is stored only once consent is given: declining leaves no role behind.
    const consent = shell.screens.childConsent({
      accept: async (screen) => {
        const roles = await RoleStore.create(shell.env);
        await roles.setRole(AppRole.child);
        const consents = await ConsentStore.create(shell.env);
        await consents.setConsented();
        await shell.service.initBackgroundService();
        await shell.service.ensureBackgroundServiceRunning();
        await shell.installNativeHost();
        if (ui.isShown(screen)) void ui.removeAllAndShow(shell.screens.childMode());
      },
      decline: async (screen) => {
        ui.close(screen);
      },
    });
    this.consent = consent;
    void ui.push(consent);
  }

  /** Opens a system page; what it opens answers nothing, so the summary stays as it is. */
  private async requestPermission(method: PermissionRequestMethod): Promise<void> {
    try {
      await new AppController(this.shell.env).openPermissionPage(method);
    } catch (error) {
      this.shell.env.logger.log(LOG, `${method}: ${String(error)}`);
    }
  }

  private update(patch: Partial<Omit<ModeSelectState, "summary">>): void {
    this.setState((s) => {
      const next = { ...s, ...patch };
      const shown = next.read && Object.keys(next.permissions).length > 0;
      return { ...next, summary: shown ? _permSummary(next.permissions, next.expanded) : null };
    });
  }
}
