/*
 * Drives the screen on which a parent blocks, allows, limits or uninstalls the child's apps. Apps
 * and limits are read together and kept in two private fields, from which `redraw` builds the
 * tiles; an action finds its app by package name and calls the child. What blocking and allowing
 * mean depends on whether the device was locked at the last successful read. After a successful
 * block or allow the lists are read again, while a changed limit is taken straight from the
 * child's answer.
 */
import {
  type ActionTable,
  action,
  Field,
  fields,
  type NoArgs,
  noArgs,
  textArg,
} from "../../platform/screen_actions.js";
import { ScreenModelBase, showAlert, type Ui } from "../../platform/ui.js";
import { type AppLimitsView, appLimitUses } from "../../protocol/app_limits.js";
import type { InstalledApp } from "../../protocol/installed_app.js";
import { ScreenKind } from "../../screen_kinds.js";
import { FAILURE_PREFIX } from "../../widgets/result_snack.js";
import type { ApiResponse, ParentClient } from "../connection/parent_client.js";
import { APP_LIMIT_SHEET_MAX_HEIGHT, AppLimitSheet } from "./app_limit_sheet.js";
import { _filtered, APP_LIST_TEXTS } from "./app_list.js";

export const APP_MANAGEMENT_TEXTS = {
  ...APP_LIST_TEXTS,
  title: "Quản lý ứng dụng",
  lockedNotice:
    "Máy đang khóa — mọi app bị chặn. Bấm «Cho phép chạy» cho app con cần dùng (học tập, liên lạc…).",
  hintLocked: "🔒 Đang khóa máy — «Cho phép chạy» để mở riêng app cần dùng.",
  hintOpen: "▶ Máy đang mở — «Khóa app» để chặn app không cho chạy.",
  allow: "Cho phép chạy",
  block: "Khóa app",
  uninstall: "Gỡ cài đặt",
  cannotUninstall: "App hệ thống — không gỡ được",
  uninstallTitle: "Gỡ ứng dụng?",
  cancel: "Hủy",
  confirmUninstall: "Gỡ",
  setLimit: "⏱ Đặt giới hạn",
  limitHint: "⏱ Bấm vào giới hạn dưới tên app để đặt số phút mỗi ngày.",
} as const;

/** One app's daily limit on its tile; null on the tile when the child has no limits to offer. */
export interface AppLimitChip {
  readonly label: string;
  /** What a screen reader says of the chip: its text, then the app it belongs to. */
  readonly spoken: string;
  /**
   * "set" is a limit with minutes left, "spent" one used up for today, "none" an app without a
   * limit.
   */
  readonly tone: "set" | "spent" | "none";
}

/**
 * As used here, red marks an app that cannot run now, green one that can, and grey a plain remark.
 */
export type AppTagTone = "red" | "green" | "grey";

export interface AppTile {
  readonly packageName: string;
  readonly appName: string;
  readonly blocked: boolean;
  /** Open as far as the parent's blocks go, but out of its minutes for today. */
  readonly outOfMinutes: boolean;
  /**
   * The status comes first; the system-app tag follows where it applies.
   */
  readonly tags: readonly { readonly label: string; readonly tone: AppTagTone }[];
  /** "Cho phép chạy" on a blocked app, "Khóa app" otherwise. */
  readonly action: "allow" | "block";
  readonly actionLabel: string;
  readonly canUninstall: boolean;
  readonly uninstallLabel: string;
  readonly limit: AppLimitChip | null;
}

export interface AppManagementState {
  readonly loading: boolean;
  readonly error: string | null;
  readonly query: string;
  readonly showSystem: boolean;
  /**
   * As of the last successful read. It selects the hint, the wording of the status tag and which
   * client calls block and allow make.
   */
  readonly deviceLocked: boolean;
  readonly countsLine: string;
  readonly hint: string;
  /** How to set a limit; null when the child offers none. */
  readonly limitHint: string | null;
  readonly tiles: readonly AppTile[];
  readonly texts: typeof APP_MANAGEMENT_TEXTS;
}

export type AppManagementActions = {
  readonly back: NoArgs;
  readonly refresh: NoArgs;
  readonly search: { readonly text: string };
  readonly showSystem: { readonly value: boolean };
  readonly block: { readonly packageName: string };
  readonly allow: { readonly packageName: string };
  readonly uninstall: { readonly packageName: string };
  readonly limit: { readonly packageName: string };
};

export type AppManagementClient = Pick<
  ParentClient,
  | "getDetailedApps"
  | "blockApp"
  | "unblockApp"
  | "allowAppWhenLocked"
  | "disallowAppWhenLocked"
  | "requestUninstall"
  | "getAppLimits"
  | "setAppLimit"
>;

const T = APP_MANAGEMENT_TEXTS;
const packageArg = fields({ packageName: Field.text(512) });

/**
 * An app missing from the uses has no limit, and its chip invites the parent to set one. With 25
 * of 60 minutes used the chip reads "⏱ 25/60 phút" with tone "set"; whether it is spent comes from
 * `use.spent` and is not worked out again here.
 */
function limitChipOf(app: InstalledApp, limits: AppLimitsView): AppLimitChip {
  const use = appLimitUses(limits).find((u) => u.packageName === app.packageName);
  if (use === undefined) {
    return { label: T.setLimit, spoken: `${T.setLimit} · ${app.appName}`, tone: "none" };
  }
  // Short enough for one chip on a narrow phone: today is the only day the screen speaks of.
  const label = `⏱ ${use.usedMinutes}/${use.limitMinutes} phút`;
  return {
    label,
    spoken: `${label} · ${app.appName}`,
    tone: use.spent ? "spent" : "set",
  };
}

/**
 * The parent's block outranks a spent limit. A blocked app with 60 of 60 minutes used gets the
 * blocked tag, `outOfMinutes` false and the "allow" action, though its chip still has tone
 * "spent". The same app unblocked gets the out-of-time tag, `outOfMinutes` true and the "block"
 * action.
 */
function tileOf(app: InstalledApp, deviceLocked: boolean, limits: AppLimitsView | null): AppTile {
  const blocked = app.isEffectivelyBlocked;
  const limit = limits === null ? null : limitChipOf(app, limits);
  let status: AppTile["tags"][number] = { label: "Đang chạy", tone: "green" };
  if (blocked) status = { label: deviceLocked ? "Đang khóa" : "Đã chặn", tone: "red" };
  // Shut by its limit, not by the parent: it opens again tomorrow.
  else if (limit?.tone === "spent") status = { label: "Hết giờ hôm nay", tone: "red" };
  const tags: AppTile["tags"][number][] = [status];
  if (app.isSystemApp) tags.push({ label: "Hệ thống", tone: "grey" });
  return {
    packageName: app.packageName,
    appName: app.appName,
    blocked,
    outOfMinutes: !blocked && limit?.tone === "spent",
    tags,
    action: blocked ? "allow" : "block",
    actionLabel: blocked ? T.allow : T.block,
    canUninstall: app.canUninstall,
    uninstallLabel: app.canUninstall ? T.uninstall : T.cannotUninstall,
    limit,
  };
}

/**
 * Blocks or lets run each app of the child's device, and asks the child to uninstall one. While
 * the child is locked, "letting run" means allowing the app while locked (and lifting its own
 * block), and blocking means taking that allowance away.
 */
export class AppManagementScreen extends ScreenModelBase<AppManagementState, AppManagementActions> {
  readonly kind = ScreenKind.appManagement;
  /**
   * The last list read, unfiltered; both the tiles and the lookups in `withApp` use it.
   */
  private apps: readonly InstalledApp[] = [];
  /** Null for a child too old to keep per-app limits, or while they cannot be read. */
  private limits: AppLimitsView | null = null;

  protected readonly actions: ActionTable<AppManagementActions> = {
    back: action(noArgs, () => {
      this.ui.close(this);
    }),
    refresh: action(noArgs, () => this._load()),
    search: action(textArg, ({ text }) => this.redraw({ query: text.slice(0, 100) })),
    showSystem: action(fields({ value: Field.bool() }), ({ value }) => this.redraw({ showSystem: value })),
    block: action(packageArg, ({ packageName }) => this.withApp(packageName, (app) => this._onBlock(app))),
    allow: action(packageArg, ({ packageName }) => this.withApp(packageName, (app) => this._onAllow(app))),
    uninstall: action(packageArg, ({ packageName }) =>
      this.withApp(packageName, (app) => this._uninstall(app)),
    ),
    limit: action(packageArg, ({ packageName }) => this.withApp(packageName, (app) => this._editLimit(app))),
  };

  constructor(
    private readonly ui: Ui,
    private readonly client: AppManagementClient,
  ) {
    super({
      loading: true,
      error: null,
      query: "",
      showSystem: false,
      deviceLocked: false,
      countsLine: "",
      hint: T.hintOpen,
      limitHint: null,
      tiles: [],
      texts: T,
    });
    // `super` ran before `apps` and `limits` existed, so the counts line is made only now, with
    // zeros until the first read ends.
    this.redraw({});
    void this._load();
  }

  onRefresh(): Promise<void> {
    return this._load();
  }

  private redraw(
    changes: Partial<Pick<AppManagementState, "loading" | "error" | "query" | "showSystem" | "deviceLocked">>,
  ): void {
    const s = { ...this.state(), ...changes };
    // Counted over all apps, whatever the filter. Of 40 apps with 25 system apps, the line gives
    // 15 and 25 even while a search shows two tiles.
    const system = this.apps.filter((a) => a.isSystemApp).length;
    this.setState({
      ...s,
      countsLine: `${this.apps.length - system} app gỡ được · ${system} app hệ thống`,
      hint: s.deviceLocked ? T.hintLocked : T.hintOpen,
      limitHint: this.limits === null ? null : T.limitHint,
      tiles: _filtered(this.apps, s.query, s.showSystem).map((app) =>
        tileOf(app, s.deviceLocked, this.limits),
      ),
    });
  }

  async _load(): Promise<void> {
    this.redraw({ loading: true, error: null });
    // The two reads run side by side and both are awaited, so tiles and chips appear together.
    const [result, limits] = await Promise.all([this.client.getDetailedApps(), this.client.getAppLimits()]);
    if (this.isDisposed) return;
    // Taken whether or not the app list succeeds, and before either `redraw`. Null data only
    // removes the chips and the limit hint; it does not turn the screen into an error.
    this.limits = limits.data;
    if (result.success && result.data) {
      this.apps = result.data.apps;
      // The lock state comes from the same answer as the apps, so tags and actions match the list
      // they are drawn with.
      this.redraw({ loading: false, deviceLocked: result.data.deviceLocked });
    } else {
      this.redraw({ loading: false, error: result.error ?? "" });
    }
  }

  /**
   * Actions carry only a package name, and one that is no longer in the list is ignored. `run`
   * gets the app as it was at the tap, even if a reload replaces the list while it waits.
   */
  private async withApp(packageName: string, run: (app: InstalledApp) => Promise<void>): Promise<void> {
    const app = this.apps.find((a) => a.packageName === packageName);
    if (app) await run(app);
  }

  async _onBlock(app: InstalledApp): Promise<void> {
    // On a locked device only the allowance is withdrawn; the app's own block is left as it was.
    const result = this.state().deviceLocked
      ? await this.client.disallowAppWhenLocked(app.packageName)
      : await this.client.blockApp(app.packageName);
    await this.afterChange(result, `🔒 Đã khóa "${app.appName}"`);
  }

  async _onAllow(app: InstalledApp): Promise<void> {
    // Read once before the first call, so a reload that ends during the wait cannot change which
    // steps follow.
    const locked = this.state().deviceLocked;
    const result = locked
      ? await this.client.allowAppWhenLocked(app.packageName)
      : await this.client.unblockApp(app.packageName);
    // Allowed while locked, the app still stays shut while it is blocked on its own.
    if (locked && result.success && app.isBlocked) await this.client.unblockApp(app.packageName);
    await this.afterChange(result, `✅ Đã cho phép "${app.appName}" chạy`);
  }

  async _uninstall(app: InstalledApp): Promise<void> {
    // Checked here as well, so the rule does not depend on the view disabling its button.
    if (!app.canUninstall) return;
    const answer = await showAlert(this.ui, {
      title: T.uninstallTitle,
      content: `Gửi yêu cầu gỡ "${app.appName}" trên máy trẻ. Hộp thoại xác nhận sẽ hiện trên máy trẻ.`,
      buttons: [
        { id: "cancel", label: T.cancel },
        { id: "uninstall", label: T.confirmUninstall, style: "filled", destructive: true },
      ],
    });
    // Cancelling and dismissing the dialog both end here; only the uninstall button goes on.
    if (answer?.button !== "uninstall" || this.isDisposed) return;
    const result = await this.client.requestUninstall(app.packageName);
    if (!this.ui.isShown(this)) return;
    // Success concerns the request alone: the removal is still to be confirmed on the child's
    // device, so the tile stays until a later load finds the app gone.
    this.ui.showSnackBar({
      text: result.success ? `🗑️ ${result.data ?? ""}` : FAILURE_PREFIX + (result.error ?? ""),
    });
  }

  async _editLimit(app: InstalledApp): Promise<void> {
    const limits = this.limits;
    if (limits === null) return;
    // An app without use today counts as 0 minutes, which hides the sheet's usage line. A null
    // limit opens the sheet with an empty field, its form of "no limit".
    const sheet = new AppLimitSheet(
      this.ui,
      app.appName,
      limits.usedToday.get(app.packageName) ?? 0,
      limits.limits.minutesOf(app.packageName),
    );
    const minutes = await this.ui.showBottomSheet<number>(sheet, {
      maxHeight: APP_LIMIT_SHEET_MAX_HEIGHT,
      initialHeight: APP_LIMIT_SHEET_MAX_HEIGHT,
    });
    // Tested by type, not by truth value: 0 is a real answer that removes the limit, while a
    // cancelled sheet gives null.
    if (typeof minutes !== "number" || this.isDisposed) return;
    const result = await this.client.setAppLimit(app.packageName, minutes);
    if (this.isDisposed) return;
    if (result.success && result.data) {
      // The answer holds the limits of all apps, so it replaces the old view whole and no reload
      // is needed.
      this.limits = result.data;
      this.redraw({});
    }
    // A screen that is not shown but still alive has its limits updated above; only the message is
    // left out.
    if (!this.ui.isShown(this)) return;
    const done =
      minutes === 0 ? `♾️ Đã bỏ giới hạn «${app.appName}»` : `⏱ «${app.appName}»: ${minutes} phút mỗi ngày`;
    this.ui.showSnackBar({ text: result.success ? done : FAILURE_PREFIX + (result.error ?? "") });
  }

  /**
   * Shared end of block and allow. The tile is not patched locally, because the effective block
   * and the lock state come from the child; a reload fetches both. After a failure the list stays
   * as it is and only the message appears.
   */
  private async afterChange(result: ApiResponse<string>, successText: string): Promise<void> {
    if (!this.ui.isShown(this)) return;
    this.ui.showSnackBar({ text: result.success ? successText : FAILURE_PREFIX + (result.error ?? "") });
    if (result.success) await this._load();
  }
}
