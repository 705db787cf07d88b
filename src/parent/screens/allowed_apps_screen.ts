/*
 * Drives a list of the child's apps in which each row has one switch: may this app run while the
 * device is locked. The constructor publishes a loading state and starts the first read; the apps
 * that come back are held in a private list, and `redraw` derives the published tiles and counts
 * from it. Search text and the system-app switch only change the filter and redraw at once. A
 * toggle goes to the child first, and the list changes only after the child has answered with
 * success.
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
import { ScreenModelBase, type Ui } from "../../platform/ui.js";
import type { InstalledApp } from "../../protocol/installed_app.js";
import { ScreenKind } from "../../screen_kinds.js";
import { FAILURE_PREFIX } from "../../widgets/result_snack.js";
import type { ParentClient } from "../connection/parent_client.js";
import { _filtered, APP_LIST_TEXTS } from "./app_list.js";

export const ALLOWED_APPS_TEXTS = {
  ...APP_LIST_TEXTS,
  title: "App cho phép khi khóa",
  allowed: "Được phép khi khóa",
  locked: "Bị khóa theo máy",
} as const;

export interface AllowTile {
  readonly packageName: string;
  readonly appName: string;
  readonly allowed: boolean;
  readonly subtitle: string;
}

export interface AllowedAppsState {
  readonly loading: boolean;
  readonly error: string | null;
  readonly query: string;
  readonly showSystem: boolean;
  readonly notice: string;
  readonly countLine: string;
  readonly tiles: readonly AllowTile[];
  readonly texts: typeof ALLOWED_APPS_TEXTS;
}

export type AllowedAppsActions = {
  readonly back: NoArgs;
  readonly refresh: NoArgs;
  readonly search: { readonly text: string };
  readonly showSystem: { readonly value: boolean };
  readonly toggle: { readonly packageName: string };
};

export type AllowedAppsClient = Pick<
  ParentClient,
  "getDetailedApps" | "allowAppWhenLocked" | "disallowAppWhenLocked"
>;

const T = ALLOWED_APPS_TEXTS;

/** The apps that stay usable while the child's device is locked, one switch each. */
export class AllowedAppsScreen extends ScreenModelBase<AllowedAppsState, AllowedAppsActions> {
  readonly kind = ScreenKind.allowedApps;
  /**
   * The last list read, unfiltered. Changing it shows nothing by itself: a `redraw` must follow.
   */
  private apps: readonly InstalledApp[] = [];

  protected readonly actions: ActionTable<AllowedAppsActions> = {
    back: action(noArgs, () => {
      this.ui.close(this);
    }),
    refresh: action(noArgs, () => this._load()),
    search: action(textArg, ({ text }) => this.redraw({ query: text.slice(0, 100) })),
    showSystem: action(fields({ value: Field.bool() }), ({ value }) => this.redraw({ showSystem: value })),
    toggle: action(fields({ packageName: Field.text(512) }), ({ packageName }) => this._toggle(packageName)),
  };

  constructor(
    private readonly ui: Ui,
    private readonly client: AllowedAppsClient,
  ) {
    super({
      loading: true,
      error: null,
      query: "",
      showSystem: false,
      notice: "",
      countLine: "",
      tiles: [],
      texts: T,
    });
    // The notice and count line depend on `apps`, which exists only once `super` has returned, so
    // they start blank and are filled in here.
    this.redraw({});
    void this._load();
  }

  onRefresh(): Promise<void> {
    return this._load();
  }

  /**
   * Takes only the inputs of the screen; the derived fields are rebuilt here, so callers cannot
   * set them out of step with `apps`.
   */
  private redraw(
    changes: Partial<Pick<AllowedAppsState, "loading" | "error" | "query" | "showSystem">>,
  ): void {
    const s = { ...this.state(), ...changes };
    const shown = _filtered(this.apps, s.query, s.showSystem);
    // Counted over the whole list, not the filtered one. With 40 apps, 3 of them allowed, and a
    // search that matches 2, the notice says 3 and the count line says 2.
    const chosen = this.apps.filter((a) => a.isAllowedWhenLocked).length;
    this.setState({
      ...s,
      notice: `Các app bật ở đây vẫn chạy được khi máy bị khóa (hết giờ / khung giờ / khóa tay). Đã chọn: ${chosen} app.\nNghe gọi, nhắn tin và bàn phím luôn được phép sẵn.`,
      countLine: `${shown.length} ứng dụng`,
      tiles: shown.map((app) => ({
        packageName: app.packageName,
        appName: app.appName,
        allowed: app.isAllowedWhenLocked,
        subtitle: app.isAllowedWhenLocked ? T.allowed : T.locked,
      })),
    });
  }

  async _load(): Promise<void> {
    this.redraw({ loading: true, error: null });
    const result = await this.client.getDetailedApps();
    // The screen may have been closed during the read; its answer is then dropped.
    if (this.isDisposed) return;
    if (result.success && result.data) {
      this.apps = result.data.apps;
      this.redraw({ loading: false });
    } else {
      // A failure without a text still yields "", not null, because the page shows its error view
      // for any non-null error.
      this.redraw({ loading: false, error: result.error ?? "" });
    }
  }

  async _toggle(packageName: string): Promise<void> {
    const app = this.apps.find((a) => a.packageName === packageName);
    if (!app) return;
    const allow = !app.isAllowedWhenLocked;
    const result = allow
      ? await this.client.allowAppWhenLocked(packageName)
      : await this.client.disallowAppWhenLocked(packageName);
    if (!this.ui.isShown(this)) return;
    if (!result.success) {
      this.ui.showSnackBar({ text: FAILURE_PREFIX + (result.error ?? "") });
      return;
    }
    // Maps the current `apps` rather than a copy taken before the call, so a reload that ended in
    // the meantime is kept.
    this.apps = this.apps.map((a) =>
      a.packageName === packageName ? a.copyWith({ isAllowedWhenLocked: allow }) : a,
    );
    this.redraw({});
  }
}
