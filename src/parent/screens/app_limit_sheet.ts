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
import { APP_LIMIT_MAX_MINUTES, APP_LIMIT_PRESETS, isAppLimitMinutes } from "../../protocol/app_limits.js";
import { ScreenKind } from "../../screen_kinds.js";

/** The sheet takes at most this share of the screen's height. */
export const APP_LIMIT_SHEET_MAX_HEIGHT = 0.85;
/** The minutes field takes at most this many digits. */
export const APP_LIMIT_FIELD_DIGITS = 4;

export const APP_LIMIT_SHEET_TEXTS = {
  fieldLabel: "Số phút mỗi ngày",
  noLimit: "Không giới hạn",
  badMinutes: `Nhập từ 1 đến ${APP_LIMIT_MAX_MINUTES} phút.`,
  cancel: "Hủy",
} as const;

export interface AppLimitPreset {
  /** 0: no limit. */
  readonly minutes: number;
  readonly label: string;
  readonly selected: boolean;
}

export interface AppLimitSheetState {
  readonly title: string;
  /** Today's minutes of the app, as a sentence; null when the child has not used it. */
  readonly usedLine: string | null;
  readonly minutesText: string;
  readonly presets: readonly AppLimitPreset[];
  readonly error: string | null;
  readonly canSave: boolean;
  readonly saveLabel: string;
  readonly texts: typeof APP_LIMIT_SHEET_TEXTS;
}

export type AppLimitSheetActions = {
  readonly input: { readonly text: string };
  readonly preset: { readonly minutes: number };
  readonly save: NoArgs;
  readonly cancel: NoArgs;
};

/** What the minutes field holds: a limit, "no limit" (empty), or neither. */
function readField(text: string): number | null | "bad" {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  if (!/^\d+$/.test(trimmed)) return "bad";
  const n = Number(trimmed);
  return isAppLimitMinutes(n) ? n : "bad";
}

function stateFor(appName: string, usedMinutes: number, text: string): AppLimitSheetState {
  const value = readField(text);
  const chosen = value === "bad" ? -1 : (value ?? 0);
  return {
    title: `Giới hạn «${appName}» mỗi ngày`,
    usedLine: usedMinutes > 0 ? `Hôm nay con đã dùng ${usedMinutes} phút.` : null,
    minutesText: text,
    presets: [
      ...APP_LIMIT_PRESETS.map((m) => ({ minutes: m, label: `${m} phút`, selected: m === chosen })),
      { minutes: 0, label: APP_LIMIT_SHEET_TEXTS.noLimit, selected: chosen === 0 },
    ],
    error: value === "bad" ? APP_LIMIT_SHEET_TEXTS.badMinutes : null,
    canSave: value !== "bad",
    saveLabel: value === "bad" || value === null ? "Lưu: không giới hạn" : `Lưu: ${value} phút mỗi ngày`,
    texts: APP_LIMIT_SHEET_TEXTS,
  };
}

/**
 * One app's daily limit: a minutes field with quick choices. It answers the minutes (1 … 1440),
 * 0 for "no limit", or nothing when dismissed.
 */
export class AppLimitSheet extends ScreenModelBase<AppLimitSheetState, AppLimitSheetActions> {
  readonly kind = ScreenKind.appLimitSheet;

  protected readonly actions: ActionTable<AppLimitSheetActions> = {
    input: action(textArg, ({ text }) => this.show(text.slice(0, APP_LIMIT_FIELD_DIGITS))),
    preset: action(fields({ minutes: Field.int(0, APP_LIMIT_MAX_MINUTES) }), ({ minutes }) => {
      if (minutes === 0) this.show("");
      else if (APP_LIMIT_PRESETS.some((m) => m === minutes)) this.show(String(minutes));
    }),
    save: action(noArgs, () => {
      const value = readField(this.state().minutesText);
      if (value !== "bad") this.ui.close(this, value ?? 0);
    }),
    cancel: action(noArgs, () => {
      this.ui.close(this, null);
    }),
  };

  constructor(
    private readonly ui: Ui,
    private readonly appName: string,
    private readonly usedMinutes: number,
    currentMinutes: number | null,
  ) {
    super(stateFor(appName, usedMinutes, currentMinutes === null ? "" : String(currentMinutes)));
  }

  private show(text: string): void {
    this.setState(stateFor(this.appName, this.usedMinutes, text));
  }
}
