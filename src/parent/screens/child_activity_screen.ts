import { type Clock, TimerOwner } from "../../platform/clock.js";
import { type ActionTable, action, type NoArgs, noArgs } from "../../platform/screen_actions.js";
import { ScreenModelBase, type Ui } from "../../platform/ui.js";
import { type AppLimitsView, appLimitUses } from "../../protocol/app_limits.js";
import type { UsageDay, UsageEntry, UsageReport } from "../../protocol/usage_report.js";
import { ScreenKind } from "../../screen_kinds.js";
import type { ParentClient } from "../connection/parent_client.js";

/** The open screen reads the child's usage again this often, without the spinner. */
export const ACTIVITY_REFRESH_MS = 10_000;
/** The seven-day chart's row height and its bars' tallest and shortest heights (px). */
export const CHART_HEIGHT = 120;
export const BAR_MAX_HEIGHT = 80;
export const BAR_MIN_HEIGHT = 3;
/** The shortest fill of an app's bar, so a zero-minute app still shows one. */
export const APP_BAR_MIN_FRACTION = 0.04;
const MAX_SCALE = 2 ** 30;

export const ACTIVITY_TEXTS = {
  back: "Quay lại",
  refresh: "Tải lại",
  loading: "Đang tải",
  noPermission:
    "Máy trẻ CHƯA bật quyền «Truy cập sử dụng» → không xem được hoạt động/biểu đồ và đo giờ kém chính xác.\n\nĐây là lý do có máy xem được, có máy không.\n\nTrên MÁY TRẺ: mở app Veyra → thẻ «Quyền» → bật «Truy cập sử dụng» cho Veyra (Cài đặt → Ứng dụng → Truy cập đặc biệt → Truy cập mức sử dụng → Veyra → Cho phép), rồi kéo xuống làm mới.",
  currentCaption: "Đang mở",
  noCurrentApp: "Không rõ / màn hình chính",
  historyTitle: "Thời gian dùng máy 7 ngày",
  historyCaption: "Tổng thời gian app ở màn hình mỗi ngày (không gồm màn hình chính).",
  topApps: "Hôm nay dùng nhiều nhất",
  noApps: "Chưa có dữ liệu sử dụng hôm nay.",
  footnote: "Số liệu từ hệ thống Android (thời gian app ở màn hình). Không đọc nội dung bên trong app.",
  limitsTitle: "Giới hạn từng app hôm nay",
} as const;

/** Minutes as the parent reads them: "45 phút", "2 giờ", "2 giờ 5 phút". */
export function _fmt(minutes: number): string {
  if (minutes < 60) return `${minutes} phút`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m !== 0 ? `${h} giờ ${m} phút` : `${h} giờ`;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export interface DayBar {
  readonly label: string;
  /** Above the bar: "45", or hours with two decimals and "h" from an hour on ("1.25h"). */
  readonly valueText: string;
  readonly height: number;
  /** What a screen reader says for the column. */
  readonly spoken: string;
}

export interface AppBar {
  readonly appName: string;
  readonly duration: string;
  /** How full the bar is, 0.04 … 1. */
  readonly fraction: number;
}

export function dayBars(history: readonly UsageDay[]): DayBar[] {
  const top = Math.max(1, ...history.map((d) => d.minutes));
  return history.map((d) => ({
    label: d.label,
    valueText: d.minutes < 60 ? String(d.minutes) : `${(d.minutes / 60).toFixed(2)}h`,
    height: clamp((d.minutes / top) * BAR_MAX_HEIGHT, BAR_MIN_HEIGHT, BAR_MAX_HEIGHT),
    spoken: `${d.label}: ${_fmt(d.minutes)}`,
  }));
}

/** Bars scaled by the first app, which the child sends as the most used. */
export function appBars(apps: readonly UsageEntry[]): AppBar[] {
  const scale = clamp(apps[0]?.minutes ?? 1, 1, MAX_SCALE);
  return apps.map((a) => ({
    appName: a.appName,
    duration: _fmt(a.minutes),
    fraction: clamp(a.minutes / scale, APP_BAR_MIN_FRACTION, 1),
  }));
}

/** One limited app: today's minutes against its limit. */
export interface LimitBar {
  readonly appName: string;
  /** "12/30 phút". */
  readonly usedText: string;
  /** "còn 18 phút", or "Hết giờ hôm nay" once spent. */
  readonly leftText: string;
  /** How full the bar is, 0 … 1. */
  readonly fraction: number;
  readonly spent: boolean;
  readonly spoken: string;
}

export function limitBars(view: AppLimitsView): LimitBar[] {
  return appLimitUses(view).map((u) => {
    const leftText = u.spent ? "Hết giờ hôm nay" : `còn ${_fmt(u.leftMinutes)}`;
    return {
      appName: u.appName,
      usedText: `${u.usedMinutes}/${u.limitMinutes} phút`,
      leftText,
      fraction: clamp(u.usedMinutes / u.limitMinutes, 0, 1),
      spent: u.spent,
      spoken: `${u.appName}: đã dùng ${u.usedMinutes} trên ${u.limitMinutes} phút, ${leftText}`,
    };
  });
}

export interface ActivityReportView {
  readonly permissionNotice: string | null;
  readonly currentApp: string;
  readonly currentKnown: boolean;
  readonly days: readonly DayBar[];
  readonly totalLine: string;
  readonly apps: readonly AppBar[];
  readonly noApps: string | null;
}

export interface ChildActivityState {
  readonly title: string;
  /** Only the spinner: the first load has not answered yet. */
  readonly loading: boolean;
  readonly error: string | null;
  readonly report: ActivityReportView | null;
  /** The child's per-app limits; empty when it has none, or is too old to keep them. */
  readonly limits: readonly LimitBar[];
  readonly texts: typeof ACTIVITY_TEXTS;
}

export type ChildActivityActions = {
  readonly back: NoArgs;
  readonly refresh: NoArgs;
};

export type ActivityClient = Pick<ParentClient, "getUsageReport" | "getAppLimits">;

function reportView(report: UsageReport): ActivityReportView {
  const total = report.apps.reduce((sum, a) => sum + a.minutes, 0);
  return {
    permissionNotice: report.hasPermission ? null : ACTIVITY_TEXTS.noPermission,
    currentApp: report.currentAppName ?? ACTIVITY_TEXTS.noCurrentApp,
    currentKnown: report.currentAppName !== null,
    days: dayBars(report.history),
    totalLine: `Tổng ${total} phút`,
    apps: appBars(report.apps),
    noApps: report.apps.length === 0 ? ACTIVITY_TEXTS.noApps : null,
  };
}

/** What the child does now, its seven days of screen time and today's apps; refreshed every 10 s. */
export class ChildActivityScreen extends ScreenModelBase<ChildActivityState, ChildActivityActions> {
  readonly kind = ScreenKind.childActivity;
  private readonly timers: TimerOwner;
  private loadingNow = false;

  protected readonly actions: ActionTable<ChildActivityActions> = {
    back: action(noArgs, () => {
      this.ui.close(this);
    }),
    refresh: action(noArgs, () => this._load(false)),
  };

  constructor(
    private readonly ui: Ui,
    clock: Clock,
    private readonly client: ActivityClient,
    childName: string,
  ) {
    super({
      title: `Hoạt động · ${childName}`,
      loading: true,
      error: null,
      report: null,
      limits: [],
      texts: ACTIVITY_TEXTS,
    });
    this.timers = new TimerOwner(clock);
    void this._load(false);
    this.timers.every(ACTIVITY_REFRESH_MS, () => {
      void this._load(true);
    });
  }

  onRefresh(): Promise<void> {
    return this._load(false);
  }

  protected override onDispose(): void {
    this.timers.cancelAll();
  }

  async _load(silent: boolean): Promise<void> {
    // A slow child must not pile up one request per tick.
    if (silent && this.loadingNow) return;
    this.loadingNow = true;
    if (!silent && this.state().report === null) this.patch({ loading: true });
    const [result, limits] = await Promise.all([this.client.getUsageReport(), this.client.getAppLimits()]);
    this.loadingNow = false;
    if (this.isDisposed) return;
    // A failed read keeps the limits last shown, as the report keeps its figures.
    if (limits.success) this.patch({ limits: limits.data === null ? [] : limitBars(limits.data) });
    if (result.success && result.data) {
      this.patch({ loading: false, error: null, report: reportView(result.data) });
    } else {
      this.patch({ loading: false, error: result.error ?? "" });
    }
  }
}
