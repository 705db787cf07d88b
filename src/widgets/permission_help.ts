/*
 * Holds the texts of a permission guide in three languages and the screen model that presents
 * them. The constructor and the language action both build a complete state through `stateFor`, so
 * no text of the previous language can stay behind. The view sends actions back by name, and their
 * arguments are checked against the lists kept here. Opening a system page goes through the
 * owner's callback, while closing goes through the Ui, which ends the promise that `show`
 * returned.
 */
import { type ActionTable, action, Field, fields, type NoArgs, noArgs } from "../platform/screen_actions.js";
import { type BottomSheetOptions, ScreenModelBase, type Ui } from "../platform/ui.js";
import type { PermissionRequestMethod } from "../protocol/native_methods.js";
import { ScreenKind } from "../screen_kinds.js";

/**
 * Adding a language makes the compiler ask for each missing translation, but not for the entries
 * in `LANGUAGE_CODES`, which decides what `setLang` accepts, and `HELP_LANGUAGES`, which decides
 * which chips are drawn. Those two must be extended by hand.
 */
export type HelpLanguage = "vi" | "en" | "zh";

/**
 * One value per language with none optional, so a lookup by `HelpLanguage` needs no fallback.
 */
type Localized<T> = { readonly [L in HelpLanguage]: T };

/** One permission the sheet explains, with the native method that opens its system page. */
export interface _PermHelp {
  /** A Material icon name. */
  readonly icon: string;
  /**
   * Unique among the entries: it is the argument of the `open` action and the React key of the
   * card.
   */
  readonly method: PermissionRequestMethod;
  readonly title: Localized<string>;
  readonly description: Localized<string>;
  /**
   * Shown in array order and numbered from 1 by the view. Each language needs the same number of
   * steps, which the type does not enforce but a test does.
   */
  readonly steps: Localized<readonly string[]>;
}

/**
 * The order here is the order of the cards, and the methods listed here are the only ones the
 * `open` action takes, so a new entry extends both at once. Each icon name should have a match in
 * the view's `ICONS`, or the card falls back to a gear. Guillemets in the texts keep exactly one
 * blank on their inner side.
 */
export const PERMISSION_HELP_ENTRIES: readonly _PermHelp[] = [
  {
    icon: "accessibility",
    method: "requestAccessibility",
    title: {
      vi: "Giám sát & chặn ứng dụng (Trợ năng)",
      en: "Monitor & block apps (Accessibility)",
      zh: "监控与拦截应用（无障碍）",
    },
    description: {
      vi: "Cho phép chặn app và đưa app bị cấm về màn hình chính.",
      en: "Lets the app block apps and send blocked apps back to Home.",
      zh: "允许应用拦截并将被禁应用退回主屏幕。",
    },
    steps: {
      vi: [
        "Mở Cài đặt → Trợ năng (Accessibility)",
        "Tìm mục « Veyra » hoặc « Veyra Monitor »",
        "Bật công tắc → chọn « Cho phép / OK »",
      ],
      en: [
        "Open Settings → Accessibility",
        "Find « Veyra » or « Veyra Monitor »",
        "Turn the switch on → tap « Allow / OK »",
      ],
      zh: ["打开 设置 → 无障碍", "找到 « Veyra » 或 « Veyra Monitor »", "打开开关 → 点按 « 允许 / 确定 »"],
    },
  },
  {
    icon: "timelapse",
    method: "requestUsageStats",
    title: {
      vi: "Theo dõi thời gian dùng máy (Usage Access)",
      en: "Screen time tracking (Usage Access)",
      zh: "使用时间统计（使用情况访问）",
    },
    description: {
      vi: "Để tính chính xác thời gian trẻ đã dùng máy.",
      en: "To accurately measure how long the child used the device.",
      zh: "用于准确统计孩子的使用时长。",
    },
    steps: {
      vi: [
        "Mở Cài đặt → Ứng dụng → Quyền đặc biệt",
        "Chọn « Truy cập dữ liệu sử dụng »",
        "Chọn « Veyra » → bật « Cho phép »",
      ],
      en: [
        "Open Settings → Apps → Special access",
        "Tap « Usage access »",
        "Select « Veyra » → turn on « Permit »",
      ],
      zh: ["打开 设置 → 应用 → 特殊访问权限", "点按 « 使用情况访问 »", "选择 « Veyra » → 开启 « 允许 »"],
    },
  },
  {
    icon: "admin_panel_settings",
    method: "requestDeviceAdmin",
    title: {
      vi: "Khóa màn hình (Quản trị thiết bị)",
      en: "Screen lock (Device admin)",
      zh: "锁屏（设备管理器）",
    },
    description: {
      vi: "Cho phép khóa cứng màn hình khi cần.",
      en: "Allows a stronger screen lock when needed.",
      zh: "在需要时可强制锁屏。",
    },
    steps: {
      vi: ["Khi hộp thoại hiện ra, đọc mô tả", "Bấm « Kích hoạt »"],
      en: ["When the dialog appears, read the description", "Tap « Activate »"],
      zh: ["弹窗出现时，阅读说明", "点按 « 激活 »"],
    },
  },
  {
    icon: "layers",
    method: "requestOverlay",
    title: {
      vi: "Hiển thị màn khóa/PIN (Vẽ lên app khác)",
      en: "Show lock/PIN over apps (Display over other apps)",
      zh: "在其他应用上层显示（悬浮窗）",
    },
    description: {
      vi: "Để hiện màn khóa và ô nhập PIN đè lên app khác.",
      en: "To show the lock screen and PIN prompt over other apps.",
      zh: "用于在其他应用上层显示锁屏和 PIN 输入框。",
    },
    steps: {
      vi: [
        "Mở Cài đặt → Ứng dụng → Quyền đặc biệt",
        "Chọn « Hiển thị trên ứng dụng khác »",
        "Chọn « Veyra » → bật « Cho phép »",
      ],
      en: [
        "Open Settings → Apps → Special access",
        "Tap « Display over other apps »",
        "Select « Veyra » → turn on « Allow »",
      ],
      zh: [
        "打开 设置 → 应用 → 特殊访问权限",
        "点按 « 显示在其他应用上层 »",
        "选择 « Veyra » → 开启 « 允许 »",
      ],
    },
  },
  {
    icon: "battery_saver",
    method: "requestIgnoreBatteryOptimizations",
    title: {
      vi: "Không tối ưu pin (Chạy nền ổn định)",
      en: "No battery optimization (Stable background)",
      zh: "不优化电池（后台稳定运行）",
    },
    description: {
      vi: "Ngăn hệ thống tắt app nền — để phụ huynh luôn kết nối được.",
      en: "Stops the system killing the background app so the parent stays connected.",
      zh: "防止系统杀掉后台应用，确保家长始终可连接。",
    },
    steps: {
      vi: ["Khi hộp thoại hiện ra, bấm « Cho phép »", "Hoặc: Cài đặt → Pin → Veyra → « Không giới hạn »"],
      en: ["When the dialog appears, tap « Allow »", "Or: Settings → Battery → Veyra → « Unrestricted »"],
      zh: ["弹窗出现时，点按 « 允许 »", "或：设置 → 电池 → Veyra → « 无限制 »"],
    },
  },
];

/**
 * The texts around the cards. The intro quotes the open button's label in each language, for
 * example « Open settings », so a change to `openButton` has to be repeated in `intro`.
 */
export const PERMISSION_HELP_TEXTS: {
  readonly title: Localized<string>;
  readonly intro: Localized<string>;
  readonly openButton: Localized<string>;
  readonly closeButton: Localized<string>;
  readonly autostartNote: Localized<string>;
} = {
  title: { vi: "Hướng dẫn cấp quyền", en: "How to grant permissions", zh: "如何授予权限" },
  intro: {
    vi: "Bấm « Mở cài đặt » để tới thẳng màn hình từng quyền, rồi làm theo các bước:",
    en: "Tap « Open settings » to jump to each permission screen, then follow the steps:",
    zh: "点按 « 打开设置 » 直接进入各权限页面，然后按步骤操作：",
  },
  openButton: { vi: "Mở cài đặt", en: "Open settings", zh: "打开设置" },
  closeButton: { vi: "Đóng", en: "Close", zh: "关闭" },
  autostartNote: {
    vi: "Máy Xiaomi/Oppo/Vivo/Huawei: vào Cài đặt tìm thêm « Tự khởi động » (Autostart) và bật cho Veyra để app không bị tắt nền.",
    en: "Xiaomi/Oppo/Vivo/Huawei: also find « Autostart » in Settings and enable it for Veyra so it is not killed in the background.",
    zh: "小米/OPPO/vivo/华为：请在设置中另外找到 « 自启动 » 并为 Veyra 开启，以免后台被杀。",
  },
};

/** The language chips, in order. */
const LANGUAGE_CODES: readonly HelpLanguage[] = ["vi", "en", "zh"];

/**
 * Labels are the same whatever language is active, so a user who cannot read the current one can
 * still find their own.
 */
export const HELP_LANGUAGES: readonly { readonly code: HelpLanguage; readonly label: string }[] = [
  { code: "vi", label: "VI" },
  { code: "en", label: "EN" },
  { code: "zh", label: "中" },
];

/** The sheet opens at 85% of the screen height and can be dragged between 50% and 95%. */
export const PERMISSION_HELP_SHEET: BottomSheetOptions = {
  draggable: true,
  initialHeight: 0.85,
  minHeight: 0.5,
  maxHeight: 0.95,
};

/**
 * An entry reduced to a single language. The method stays in it because the view sends it back to
 * say which page to open.
 */
export interface PermissionHelpCard {
  readonly icon: string;
  readonly method: PermissionRequestMethod;
  readonly title: string;
  readonly description: string;
  readonly steps: readonly string[];
}

/**
 * All that the view draws, already translated: it never has to pick a language itself and uses
 * `lang` only to mark the active chip.
 */
export interface PermissionHelpState {
  readonly lang: HelpLanguage;
  readonly languages: readonly { readonly code: HelpLanguage; readonly label: string }[];
  readonly title: string;
  readonly intro: string;
  readonly openLabel: string;
  readonly closeLabel: string;
  readonly autostartNote: string;
  readonly cards: readonly PermissionHelpCard[];
}

/**
 * Action names with the arguments each one takes; the view's calls and the handler table in
 * `PermissionHelpSheet` are both typed by it.
 */
export type PermissionHelpActions = {
  readonly setLang: { readonly lang: HelpLanguage };
  /** Opens an entry's system page; only the entries' own methods are taken. */
  readonly open: { readonly method: string };
  readonly close: NoArgs;
};

/**
 * Picks one language out of each localized text. For "en" the title becomes "How to grant
 * permissions" and the first card gets its three English steps, while icons, methods and the chip
 * list are the same for each language.
 */
function stateFor(lang: HelpLanguage): PermissionHelpState {
  const t = PERMISSION_HELP_TEXTS;
  return {
    lang,
    languages: HELP_LANGUAGES,
    title: t.title[lang],
    intro: t.intro[lang],
    openLabel: t.openButton[lang],
    closeLabel: t.closeButton[lang],
    autostartNote: t.autostartNote[lang],
    cards: PERMISSION_HELP_ENTRIES.map((e) => ({
      icon: e.icon,
      method: e.method,
      title: e.title[lang],
      description: e.description[lang],
      steps: e.steps[lang],
    })),
  };
}

/** Opens the system page of a permission, given the native method's name. */
export type OpenPermissionPage = (method: PermissionRequestMethod) => void | Promise<void>;

/**
 * The step-by-step permission guide in a bottom sheet. Each opening starts in Vietnamese; a
 * language chip redraws the whole sheet. An open button asks the owner to open that page and
 * leaves the sheet up, so the child can come back to the next step.
 */
export class PermissionHelpSheet extends ScreenModelBase<PermissionHelpState, PermissionHelpActions> {
  /**
   * The key under which the app's view registry finds the view for this sheet.
   */
  readonly kind = ScreenKind.permissionHelp;

  /**
   * The handlers are arrow functions that read `this.ui` and `this.open` only when an action runs,
   * after the constructor has set them. Inside the `open` action, `this.open` is the owner's
   * callback and not the action itself. Its result is returned, so a promise from the owner is
   * passed on and not dropped here.
   */
  protected readonly actions: ActionTable<PermissionHelpActions> = {
    setLang: action(fields({ lang: Field.oneOf(LANGUAGE_CODES) }), ({ lang }) =>
      this.setState(stateFor(lang)),
    ),
    open: action(
      fields({ method: Field.oneOf(PERMISSION_HELP_ENTRIES.map((e) => e.method)) }),
      ({ method }) => this.open(method),
    ),
    close: action(noArgs, () => {
      // Names this sheet explicitly and does not just pop whatever is on top.
      this.ui.close(this);
    }),
  };

  constructor(
    private readonly ui: Ui,
    private readonly open: OpenPermissionPage,
  ) {
    // The chosen language lives only in this instance's state, so it is gone when the sheet is
    // closed.
    super(stateFor("vi"));
  }

  /** Shows a fresh sheet; resolves when it has been closed. */
  static show(ui: Ui, open: OpenPermissionPage): Promise<void> {
    // Builds a new model per call, which is what resets the language. The last step drops whatever
    // value the Ui resolves with, since closing the sheet yields no answer.
    return ui.showBottomSheet(new PermissionHelpSheet(ui, open), PERMISSION_HELP_SHEET).then(() => undefined);
  }
}
