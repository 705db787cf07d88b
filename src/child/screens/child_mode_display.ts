/*
 * Turns one snapshot of facts into what the child's main screen draws: a title bar and an ordered
 * list of cards. `childCards` picks one of two bodies by `linkedByParent`, and small builders each
 * map the same snapshot to one card, or to an empty list where a card has nothing to tell. Nothing
 * is kept between calls: the time comes in as `nowMs`, so a screen that wants a newer picture has
 * to build new facts and call again. The "more time" card is built from a smaller set of facts, so
 * that a screen without the full snapshot can draw the same card.
 */
import { Homework } from "../../models/homework.js";
import { TimeLimitRule } from "../../models/models.js";
import type { AppLimitUse } from "../../protocol/app_limits.js";
import type { PermissionRequestMethod } from "../../protocol/native_methods.js";
import {
  TIME_REQUEST_MINUTES,
  type TimeRequest,
  type TimeRequestMinutes,
} from "../../protocol/time_request.js";
import { formatClockTime } from "../../util/local_time.js";
import { type ProgressBannerDisplay, progressBannerDisplay } from "../../widgets/progress_banner.js";
import { MAX_TIME_REQUESTS_PER_HOUR } from "../stores/time_request_store.js";

/**
 * What the child's main screen shows, decided from what the screen has read. The view draws
 * these cards in order and never decides anything itself.
 */

/** The five permission switches the phone reports, as the permissions card lists them. */
export interface PermissionFlags {
  readonly accessibilityOn: boolean;
  readonly deviceAdmin: boolean;
  readonly usageStatsGranted: boolean;
  readonly overlayGranted: boolean;
  readonly batteryUnrestricted: boolean;
}

/**
 * With every flag off, the permissions card reports missing permissions until the first real read
 * replaces this.
 */
export const NO_PERMISSIONS: PermissionFlags = {
  accessibilityOn: false,
  deviceAdmin: false,
  usageStatsGranted: false,
  overlayGranted: false,
  batteryUnrestricted: false,
};

/** The permission rows: label, the flag it shows and the control method that asks for it. */
export const PERMISSION_ROWS = [
  { label: "Theo dõi thời gian (Usage access)", flag: "usageStatsGranted", method: "requestUsageStats" },
  {
    label: "Giám sát & chặn app (Accessibility)",
    flag: "accessibilityOn",
    method: "requestAccessibility",
  },
  { label: "Khóa màn hình (Device Admin)", flag: "deviceAdmin", method: "requestDeviceAdmin" },
  { label: "Hiển thị màn khóa/PIN (Overlay)", flag: "overlayGranted", method: "requestOverlay" },
  {
    label: "Không tối ưu pin (chạy nền ổn định — nên bật)",
    flag: "batteryUnrestricted",
    method: "requestIgnoreBatteryOptimizations",
  },
] as const satisfies readonly {
  /**
   * `as const` keeps each flag and method as a literal, while `satisfies` checks them: a flag that
   * `PermissionFlags` lacks or a method outside `PermissionRequestMethod` fails to compile. A
   * plain type annotation would check the same but widen the literals that `PermissionMethod` is
   * derived from.
   */
  label: string;
  flag: keyof PermissionFlags;
  method: PermissionRequestMethod;
}[];

/**
 * Derived from the rows, so a new row extends this union and the list below without a second edit.
 */
export type PermissionMethod = (typeof PERMISSION_ROWS)[number]["method"];
export const PERMISSION_METHODS: readonly PermissionMethod[] = PERMISSION_ROWS.map((r) => r.method);

/** Where the code push stands (the pairing card's progress banner). */
export interface CodePushState {
  readonly busy: boolean;
  readonly progress: number;
  /**
   * Goes to the banner as its current step, while `result` goes there as the text for a finished
   * push.
   */
  readonly status: string | null;
  readonly done: boolean;
  readonly result: string | null;
}

export const IDLE_CODE_PUSH: CodePushState = {
  busy: false,
  progress: 0,
  status: null,
  done: false,
  result: null,
};

/** Everything the screen has read or been told, from which every card follows. */
export interface ChildModeFacts {
  /**
   * The one instant this snapshot is judged at: homework deadlines and the age of a request's
   * answer are both measured against it.
   */
  readonly nowMs: number;
  readonly address: string;
  readonly permissions: PermissionFlags;
  /** App names of the rule's allowed apps that are installed. */
  readonly allowedAppNames: readonly string[];
  readonly usedMinutes: number;
  /**
   * Taken as the final total. The lock card prints it below the limit, reward and penalty rows
   * without adding them up again, so whoever fills the facts must keep the four in step, as
   * `screenBudget` does.
   */
  readonly budgetMinutes: number;
  readonly rewardMinutes: number;
  readonly penaltyMinutes: number;
  readonly locked: boolean;
  readonly lockText: string;
  readonly online: boolean;
  readonly linkedByParent: boolean;
  /**
   * Has two effects once a parent is linked: it brings the text role switch into the title bar,
   * and it keeps the back arrow there even while the guard is active.
   */
  readonly showRoleSwitch: boolean;
  readonly showPairingCode: boolean;
  /**
   * Opens the pairing card on a linked device just as `showPairingCode` does. Before linking
   * neither flag matters, since the card then depends on `online` alone.
   */
  readonly pairingRevealedByPin: boolean;
  /**
   * Masks or shows the digits inside the pairing card; whether the card is there at all is decided
   * separately.
   */
  readonly codeVisible: boolean;
  readonly safeBrowserAvailable: boolean;
  readonly learnEnabled: boolean;
  readonly homework: Homework;
  readonly submittingHomework: boolean;
  readonly hasPin: boolean;
  readonly guardActive: boolean;
  readonly uiHidden: boolean;
  readonly masterDisabled: boolean;
  readonly rule: TimeLimitRule;
  readonly localPairingCode: string;
  /**
   * Wins over `localPairingCode` whenever it is not null.
   */
  readonly serverPairingCode: string | null;
  readonly push: CodePushState;
  readonly childName: string;
  readonly cloudConfigured: boolean;
  /** The latest "more time" request as the service keeps it, answered or not. */
  readonly timeRequest: TimeRequest | null;
  readonly timeNote: string;
  readonly askingTime: boolean;
  /** Each app the parents limited, with today's minutes; empty when none is. */
  readonly appLimits: readonly AppLimitUse[];
}

/** What the pairing code reads as before the device's own is known. */
export const CODE_UNKNOWN = "------";

/** What the screen shows before its first read. */
export function initialFacts(nowMs: number, cloudConfigured: boolean): ChildModeFacts {
  // The budget starts at the same default limit as the rule, with no reward or penalty, so the
  // lock card's rows already add up before anything is read.
  return {
    nowMs,
    address: "Đang khởi động...",
    permissions: NO_PERMISSIONS,
    allowedAppNames: [],
    usedMinutes: 0,
    budgetMinutes: TimeLimitRule.defaults.dailyLimitMinutes,
    rewardMinutes: 0,
    penaltyMinutes: 0,
    locked: false,
    lockText: "",
    online: false,
    linkedByParent: false,
    showRoleSwitch: false,
    showPairingCode: false,
    pairingRevealedByPin: false,
    codeVisible: false,
    safeBrowserAvailable: false,
    learnEnabled: false,
    homework: Homework.empty,
    submittingHomework: false,
    hasPin: false,
    guardActive: false,
    uiHidden: false,
    masterDisabled: false,
    rule: TimeLimitRule.defaults,
    localPairingCode: CODE_UNKNOWN,
    serverPairingCode: null,
    push: IDLE_CODE_PUSH,
    childName: "",
    cloudConfigured,
    timeRequest: null,
    timeNote: "",
    askingTime: false,
    appLimits: [],
  };
}

export interface FigureItem {
  readonly label: string;
  readonly value: string;
}

export interface BudgetRow {
  readonly label: string;
  readonly value: string;
  readonly bold: boolean;
}

/**
 * The `type` tag tells the cards apart, and narrowing on it gives the fields of that card. A
 * nullable field is null when that part of the card has nothing to show in the present state.
 */
export type ChildCard =
  | { readonly type: "address"; readonly title: string; readonly address: string; readonly hint: string }
  | {
      readonly type: "lock";
      readonly locked: boolean;
      readonly heading: string;
      readonly text: string;
      readonly figures: readonly FigureItem[];
      /** used ÷ budget within 0 … 1; 0 when the budget is 0. */
      readonly progress: number;
      readonly rows: readonly BudgetRow[];
    }
  | { readonly type: "noPin"; readonly text: string }
  | {
      readonly type: "online";
      readonly title: string;
      readonly on: boolean;
      readonly disabled: boolean;
      readonly hint: string;
    }
  | {
      readonly type: "pairing";
      readonly title: string;
      readonly hint: string;
      /** Set when the cloud is not configured: the card shows only this. */
      readonly unconfigured: string | null;
      readonly banner: ProgressBannerDisplay;
      readonly code: string;
      readonly eyeLabel: string;
      readonly codeVisible: boolean;
      readonly hiddenHint: string | null;
      readonly pushLabel: string;
      readonly pushBusy: boolean;
      readonly newCodeLabel: string | null;
    }
  | { readonly type: "section"; readonly label: string }
  | { readonly type: "name"; readonly title: string; readonly name: string; readonly lockNote: string }
  | {
      readonly type: "allowedApps";
      readonly title: string;
      readonly text: string;
      readonly apps: readonly string[];
      readonly empty: string | null;
    }
  | {
      readonly type: "appLimits";
      readonly title: string;
      readonly rows: readonly {
        readonly appName: string;
        /** "còn 18 phút", or that today's minutes are used up. */
        readonly left: string;
        /** "12/30 phút". */
        readonly used: string;
        readonly spent: boolean;
      }[];
    }
  | {
      readonly type: "schedule";
      readonly title: string;
      readonly badge: string | null;
      readonly line: string;
      readonly windows: readonly string[];
      readonly empty: string | null;
    }
  | {
      readonly type: "homework";
      /**
       * Submitted wins over overdue: homework handed in late has the tone "submitted".
       */
      readonly tone: "submitted" | "overdue" | "assigned";
      readonly caption: string;
      readonly header: string;
      readonly badge: { readonly value: string; readonly caption: string } | null;
      readonly givenCaption: string;
      readonly content: string;
      readonly penaltyNote: string | null;
      /** The waiting note once submitted; else null and the button shows. */
      readonly submittedNote: string | null;
      readonly buttonLabel: string;
      readonly buttonBusy: boolean;
    }
  | {
      /**
       * Two tags share this one shape, so narrowing to either gives the same fields.
       */
      readonly type: "learn" | "safeBrowser";
      readonly title: string;
      readonly text: string;
      readonly button: string;
    }
  | {
      readonly type: "timeRequest";
      readonly title: string;
      /** What became of the latest request; null when there is none to tell. */
      readonly answer: { readonly tone: "pending" | "approved" | "denied"; readonly text: string } | null;
      /** The amounts to ask for; empty while the budget is not nearly spent. */
      readonly options: readonly { readonly minutes: TimeRequestMinutes; readonly label: string }[];
      readonly note: string;
      readonly noteLabel: string;
      readonly hint: string;
      readonly busy: boolean;
    }
  | { readonly type: "connectionNote"; readonly text: string }
  | { readonly type: "revealPairing"; readonly label: string }
  | {
      readonly type: "permissions";
      readonly title: string;
      readonly helpLabel: string;
      /**
       * Covers accessibility and usage access only; the other three permissions show just in their
       * own rows.
       */
      readonly allGranted: boolean;
      readonly line: string;
      readonly rows: readonly {
        readonly label: string;
        readonly granted: boolean;
        readonly method: PermissionMethod;
        readonly requestLabel: string;
      }[];
    }
  | {
      readonly type: "hide";
      readonly hidden: boolean;
      readonly title: string | null;
      readonly text: string;
      readonly button: string | null;
    }
  | {
      readonly type: "emergency";
      readonly restore: boolean;
      readonly title: string;
      readonly text: string;
      readonly button: string;
    };

export type ChildCardType = ChildCard["type"];

/** The title bar: its title, the lock button, the hide button and the role switch. */
export interface ChildTitleBar {
  readonly title: string;
  readonly backArrow: boolean;
  readonly lockClosed: boolean;
  readonly lockTooltip: string;
  /** Null while the app runs hidden. */
  readonly hideTooltip: string | null;
  readonly roleSwitch:
    | { readonly style: "text"; readonly label: string }
    | { readonly style: "icon"; readonly tooltip: string }
    | null;
}

export const CHILD_MODE_TITLE = "Chế độ trẻ em";
/**
 * Marks minutes in the short figures, as in 45′; the longer rows spell the unit out.
 */
export const PRIME = "′";
/**
 * Stands in for the code while it is hidden, so the real digits are not part of the card the view
 * receives.
 */
export const CODE_MASK = "••••••";
const BUDGET_MAX = 100_000;

export const TEXTS = {
  noPinBanner:
    "Chưa có PIN trên máy này — app CHƯA khóa. Trẻ có thể thoát/gỡ tự do cho đến khi phụ huynh đồng bộ PIN xuống.",
  onlineTitle: "Chế độ Online (VPS)",
  onlineHintLinked: "Phụ huynh đã liên kết — Online luôn bật.",
  onlineHintOn: "Giữ BẬT để phụ huynh điều khiển từ xa.",
  onlineHintOff: "Bật khi phụ huynh dùng gói Online.",
  pushTitle: "Gửi mã lên máy chủ",
  pushBusyLabel: "Đang gửi mã...",
  newCode: "Tạo mã mới và gửi lên máy chủ",
  revealPairing: "Bố mẹ: hiện lại mã ghép Online (nhập PIN)",
  pinDialogTitle: "Nhập mã PIN để mở khóa",
  pinDialogHint: "Mã PIN của phụ huynh",
  pinDialogCancel: "Hủy",
  pinDialogOk: "Mở khóa",
  masterTitle: "Mở khóa Full (gỡ mọi chặn)?",
  masterText:
    "Sau khi nhập đúng PIN, Veyra sẽ NGỪNG chặn app, ngừng bảo vệ và cho phép gỡ cài đặt. Dùng khi máy phụ huynh hư hoặc không điều khiển được nữa.\n\nBật bảo vệ lại bằng cách liên kết lại với máy phụ huynh.",
  masterCancel: "Hủy",
  masterContinue: "Tiếp tục",
  lanApprove: "Đồng ý",
  lanDeny: "Không đồng ý",
  askTimeFailed: "Chưa gửi được lời xin — thử lại sau ít giây nhé.",
} as const;

/**
 * The upper bound is applied last, so `high` wins if the bounds ever cross.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The rule's limit plus reward minus penalty, as the screen counts it. */
export function screenBudget(dailyLimit: number, reward: number, penalty: number): number {
  // The sum is bounded only at the end, so a large penalty uses up the reward too: 60 + 15 − 100
  // gives −25, which becomes 0. The result is never negative, which `lockCard` relies on when it
  // uses the budget as an upper bound.
  return clamp(dailyLimit + reward - penalty, 0, BUDGET_MAX);
}

export function titleBar(f: ChildModeFacts): ChildTitleBar {
  const name = f.childName.trim();
  // A PIN alone does not show the closed lock, nor does the guard without a PIN; both the icon and
  // its tooltip follow this one value.
  const guarded = f.hasPin && f.guardActive;
  let roleSwitch: ChildTitleBar["roleSwitch"] = null;
  // There are three outcomes: an unlinked device has the icon, a linked one has the text button
  // while `showRoleSwitch` is on, and a linked one without it has no switch at all.
  if (f.linkedByParent && f.showRoleSwitch) roleSwitch = { style: "text", label: "Phụ huynh" };
  else if (!f.linkedByParent) roleSwitch = { style: "icon", tooltip: "Đổi sang Phụ huynh / Trẻ em" };
  // The back arrow goes away only when the guard is active and `showRoleSwitch` is off. It reads
  // that fact and not the `roleSwitch` chosen above, so a guarded, unlinked device can have the
  // icon and still no arrow.
  return {
    title: name.length > 0 ? name : CHILD_MODE_TITLE,
    backArrow: !(f.guardActive && !f.showRoleSwitch),
    lockClosed: guarded,
    lockTooltip: guarded ? "App đang khóa — nhập PIN để mở" : "Mở khóa & thoát (cần PIN nếu đã đặt)",
    hideTooltip: f.uiHidden ? null : "Chạy ẩn — chỉ biểu tượng lá trên cùng",
    roleSwitch,
  };
}

/**
 * The heading and text follow `locked` and not the minutes, so the card can say the device is
 * locked while minutes are still left.
 */
function lockCard(f: ChildModeFacts): ChildCard {
  const budget = f.budgetMinutes;
  // Only whole minutes count as used: 42.9 shows as 42, and a negative reading as 0.
  const used = Math.max(0, Math.floor(f.usedMinutes));
  // Overuse shows as nothing left and not as a negative number: with a budget of 60 and 75 used,
  // −15 becomes 0.
  const left = clamp(budget - used, 0, budget);
  const rows: BudgetRow[] = [
    { label: "Bố mẹ cho mỗi ngày", value: `${f.rule.dailyLimitMinutes} phút`, bold: false },
  ];
  // The reward and penalty rows appear only when they are above zero, so an ordinary day shows
  // just the limit and the total.
  if (f.rewardMinutes > 0)
    rows.push({ label: "Được cộng thêm (thưởng)", value: `+ ${f.rewardMinutes} phút`, bold: false });
  if (f.penaltyMinutes > 0)
    rows.push({ label: "Trừ do bài tập trễ", value: `− ${f.penaltyMinutes} phút`, bold: false });
  rows.push({ label: "Tổng hôm nay", value: `${budget} phút`, bold: true });
  // The bar uses the unrounded minutes, unlike the figures: 42.9 of 60 shows 42′ used, but a
  // progress of 0.715. The check for a zero budget avoids dividing by it.
  return {
    type: "lock",
    locked: f.locked,
    heading: f.locked ? "ĐANG KHÓA" : "ĐANG MỞ",
    text: f.locked
      ? f.lockText.length > 0
        ? f.lockText
        : "Hỏi bố mẹ để được mở nhé!"
      : "Con đang được dùng máy",
    figures: [
      { label: "Đã dùng", value: `${used}${PRIME}` },
      { label: "Còn lại", value: `${left}${PRIME}` },
      { label: "Tổng nay", value: `${budget}${PRIME}` },
    ],
    progress: budget > 0 ? clamp(f.usedMinutes / budget, 0, 1) : 0,
    rows,
  };
}

/** The warning's lead before the budget's lock, in minutes, as the service warns. */
export const TIME_REQUEST_LEAD_MINUTES = 5;
/** An answered request stays on the card this long. */
export const TIME_ANSWER_SHOWN_MS = 60 * 60_000;

/** The budget is spent, or at most the warning's lead is left of it. */
export function budgetNearlySpent(f: ChildModeFacts): boolean {
  // Not bounded at zero, as overuse still has to count as spent: 75 used of 60 leaves −15, which
  // passes. Because used minutes are rounded down, 54.9 of 60 leaves 6 and does not pass, while 55
  // leaves 5 and does. A budget of 0 passes at once.
  const left = f.budgetMinutes - Math.max(0, Math.floor(f.usedMinutes));
  return left <= TIME_REQUEST_LEAD_MINUTES;
}

function timeAnswer(request: TimeRequest | null, nowMs: number): CardOf<"timeRequest">["answer"] {
  if (request === null) return null;
  const m = request.minutes;
  // Checked before the age test, so a waiting request stays on the card however old it is; only
  // answers expire here.
  if (request.isPending)
    return {
      tone: "pending",
      text: `Con đã xin thêm ${m} phút lúc ${formatClockTime(request.requestedAt)}. Chờ bố mẹ trả lời nhé!`,
    };
  // An answer exactly one hour old still shows. One dated after `nowMs`, as happens when the
  // device clock is set back, is dropped; otherwise its negative age would keep it on the card
  // until the clock caught up.
  if (nowMs - request.answeredAt > TIME_ANSWER_SHOWN_MS || request.answeredAt > nowMs) return null;
  // Any answered status other than "approved" reads as a refusal.
  return request.status === "approved"
    ? { tone: "approved", text: `Bố mẹ đã cho thêm ${m} phút lúc ${formatClockTime(request.answeredAt)} 🎉` }
    : { tone: "denied", text: `Bố mẹ chưa đồng ý cho thêm ${m} phút lần này.` };
}

/** What the "more time" card is drawn from, wherever the child asks (main screen, lock screen). */
export interface TimeRequestFacts {
  /** The budget is spent or nearly so: the amounts show. */
  readonly canAsk: boolean;
  /**
   * Its answer can keep the card up even when `canAsk` is false.
   */
  readonly request: TimeRequest | null;
  readonly nowMs: number;
  readonly note: string;
  readonly busy: boolean;
}

/**
 * Gives other modules a name for this card's type, since `CardOf` is not exported.
 */
export type TimeRequestCard = CardOf<"timeRequest">;

/** The "more time" card: while the child may ask, and while an answer is fresh. */
export function timeRequestCardOf(t: TimeRequestFacts): TimeRequestCard | null {
  const answer = timeAnswer(t.request, t.nowMs);
  // An approval usually raises the budget, which makes `canAsk` false; the card then stays for the
  // fresh answer but offers no amounts. It goes away once that answer has expired too.
  if (!t.canAsk && answer === null) return null;
  // While a request waits, the hint also warns that asking again replaces it. The amounts stay on
  // offer as long as `canAsk` holds.
  const pending = answer?.tone === "pending";
  return {
    type: "timeRequest",
    title: "Xin thêm thời gian",
    answer,
    options: t.canAsk ? TIME_REQUEST_MINUTES.map((minutes) => ({ minutes, label: `+${minutes} phút` })) : [],
    note: t.note,
    noteLabel: "Lời nhắn cho bố mẹ (không bắt buộc)",
    hint: pending
      ? `Xin lại sẽ thay lời xin đang chờ. Mỗi giờ xin được tối đa ${MAX_TIME_REQUESTS_PER_HOUR} lần.`
      : `Mỗi giờ xin được tối đa ${MAX_TIME_REQUESTS_PER_HOUR} lần.`,
    busy: t.busy,
  };
}

/**
 * Reduces the screen's full facts to those the shared card needs; here `canAsk` comes from the
 * minutes left.
 */
function timeRequestCard(f: ChildModeFacts): ChildCard | null {
  return timeRequestCardOf({
    canAsk: budgetNearlySpent(f),
    request: f.timeRequest,
    nowMs: f.nowMs,
    note: f.timeNote,
    busy: f.askingTime,
  });
}

/**
 * Wraps the card in a list so that `childCards` can spread it in place, with an empty list when
 * there is no card.
 */
function moreTime(f: ChildModeFacts): ChildCard[] {
  const card = timeRequestCard(f);
  return card === null ? [] : [card];
}

/**
 * Picks a card's shape by its tag. The learn and safe browser cards share one member, so
 * `CardOf<"learn">` alone gives `never`; both tags have to be named together to match it.
 */
type CardOf<T extends ChildCard["type"]> = Extract<ChildCard, { readonly type: T }>;

/**
 * Once a parent is linked the switch can't be changed by the child, and the hint says so whatever
 * `online` holds.
 */
function onlineCard(f: ChildModeFacts): ChildCard {
  return {
    type: "online",
    title: TEXTS.onlineTitle,
    on: f.online,
    disabled: f.linkedByParent,
    hint: f.linkedByParent ? TEXTS.onlineHintLinked : f.online ? TEXTS.onlineHintOn : TEXTS.onlineHintOff,
  };
}

function pairingCard(f: ChildModeFacts): ChildCard {
  // The code the server knows comes first; the device's own, which starts as `CODE_UNKNOWN`, fills
  // in while there is none.
  const code = f.serverPairingCode ?? f.localPairingCode;
  // The whole card is built even when the cloud is not configured; a view has to look at
  // `unconfigured` first and leave out the rest when it is set. Making a new code is offered only
  // before a parent is linked.
  return {
    type: "pairing",
    title: "Mã ghép nối (6 số)",
    hint: f.linkedByParent
      ? "Mã này chỉ hiện khi phụ huynh bật. Dùng trong «Gói Online» khi cài lại app."
      : "Phụ huynh nhập mã này trên máy phụ huynh để liên kết (mỗi máy một mã).",
    unconfigured: f.cloudConfigured ? null : "APK chưa cấu hình máy chủ Online.",
    banner: progressBannerDisplay({
      title: TEXTS.pushTitle,
      step: f.push.status,
      progress: f.push.progress,
      busy: f.push.busy,
      done: f.push.done,
      doneText: f.push.result,
    }),
    code: f.codeVisible ? code : CODE_MASK,
    eyeLabel: f.codeVisible ? "Ẩn mã" : "Hiện mã",
    codeVisible: f.codeVisible,
    hiddenHint: f.codeVisible ? null : "Bấm 👁 để hiện mã rồi nhắn cho ba mẹ.",
    pushLabel: f.push.busy ? TEXTS.pushBusyLabel : TEXTS.pushTitle,
    pushBusy: f.push.busy,
    newCodeLabel: f.linkedByParent ? null : TEXTS.newCode,
  };
}

function nameCard(f: ChildModeFacts): ChildCard {
  // A name of spaces only counts as no name, as in the title bar, though the fallback text
  // differs.
  const name = f.childName.trim();
  return { type: "name", title: "Tên của bé", name: name.length > 0 ? name : "Bé", lockNote: "Bố mẹ đổi" };
}

function allowedAppsCard(f: ChildModeFacts): ChildCard {
  const has = f.allowedAppNames.length > 0;
  return {
    type: "allowedApps",
    title: "Dùng được khi khóa máy",
    text: `Khi máy bị khóa, con vẫn dùng được: nghe gọi, nhắn tin, bàn phím${has ? " và các app dưới đây." : "."}`,
    apps: f.allowedAppNames,
    empty: has
      ? null
      : "Phụ huynh chưa thêm app học tập nào. Có thể thêm trong mục « App khi khóa » trên máy phụ huynh.",
  };
}

/** Minutes left for each app the parents limited; no card when none is. */
function appLimitsCard(f: ChildModeFacts): ChildCard[] {
  // The wording of each row follows `spent` and not the minutes, so a row with 0 minutes left that
  // is not marked spent still reads as time remaining.
  if (f.appLimits.length === 0) return [];
  return [
    {
      type: "appLimits",
      title: "Giờ chơi từng app hôm nay",
      rows: f.appLimits.map((u) => ({
        appName: u.appName,
        left: u.spent ? "Hết giờ hôm nay — mai chơi tiếp nhé!" : `Còn ${u.leftMinutes} phút`,
        used: `${u.usedMinutes}/${u.limitMinutes} phút`,
        spent: u.spent,
      })),
    },
  ];
}

function scheduleCard(f: ChildModeFacts): ChildCard {
  // Windows are listed even while they are switched off; the badge and the line then say that they
  // don't apply. Without any windows there is no badge, just the `empty` text.
  const windows = f.rule.blockedWindows;
  let line = "Khung giờ đang tắt — chỉ áp dụng giới hạn phút/ngày";
  if (f.rule.windowsEnabled)
    line = f.rule.allowWindowsMode
      ? "Chỉ được dùng máy trong các khung sau"
      : "Không dùng máy trong các khung sau";
  return {
    type: "schedule",
    title: "Khung giờ sử dụng",
    badge: windows.length > 0 && !f.rule.windowsEnabled ? "ĐANG TẮT" : null,
    line,
    windows: windows.map((w) => `${w.label}: ${w.startTime} – ${w.endTime}`),
    empty: windows.length === 0 ? "Chưa có khung giờ — phụ huynh cài trên app Phụ huynh." : null,
  };
}

function homeworkCard(f: ChildModeFacts): ChildCard {
  const hw = f.homework;
  // A `deadlineAt` below 1 counts as no deadline: such homework is never overdue and gets no
  // badge.
  const overdue = hw.deadlineAt >= 1 && hw.isOverdue(f.nowMs);
  const submitted = hw.isSubmitted;
  // Counts down to the deadline and is negative after it, so the badge flips the sign for overdue
  // work: −12 shows as 12′ late.
  const m = hw.minutesToDeadline(f.nowMs);
  const tone = submitted ? "submitted" : overdue ? "overdue" : "assigned";
  // The badge disappears once the work is submitted, but the penalty note depends only on being
  // overdue and on a penalty above zero, so it can stay beside the note that the work waits for
  // approval.
  return {
    type: "homework",
    tone,
    caption: "BÀI TẬP VỀ NHÀ",
    header: submitted ? "Chờ bố mẹ duyệt" : overdue ? "Đã quá hạn nộp" : "Con cần làm bài này",
    badge:
      hw.deadlineAt >= 1 && !submitted
        ? { value: `${overdue ? -m : m}${PRIME}`, caption: overdue ? "trễ" : "còn lại" }
        : null,
    givenCaption: "BỐ MẸ GIAO",
    content: hw.content,
    penaltyNote:
      overdue && f.penaltyMinutes > 0
        ? `Đã bị trừ ${f.penaltyMinutes} phút giờ chơi hôm nay. Làm xong sớm để không bị trừ thêm nhé!`
        : null,
    submittedNote: submitted ? "Con đã báo xong rồi. Chờ bố mẹ duyệt là máy mở lại ngay nhé!" : null,
    buttonLabel: f.submittingHomework ? "Đang gửi…" : "Con đã làm xong",
    buttonBusy: f.submittingHomework,
  };
}

/**
 * This card and the next hold no facts, so one shared object serves every build; `taskCards` only
 * decides whether to include it.
 */
const LEARN_CARD: ChildCard = {
  type: "learn",
  title: "Học để được chơi",
  text: "Học 1 bài — được cộng phút chơi!",
  button: "Học ngay",
};

const SAFE_BROWSER_CARD: ChildCard = {
  type: "safeBrowser",
  title: "Trình duyệt an toàn",
  text: "Chỉ vào các web bố mẹ cho phép",
  button: "Mở",
};

function permissionsCard(f: ChildModeFacts): ChildCard {
  // These two permissions alone decide the summary line, so the card can report enough permissions
  // while rows for overlay, device admin or battery still show as not granted.
  const allGranted = f.permissions.accessibilityOn && f.permissions.usageStatsGranted;
  return {
    type: "permissions",
    title: "Quyền trên máy trẻ",
    helpLabel: "Trợ giúp",
    allGranted,
    line: allGranted
      ? "Đủ quyền — phụ huynh có thể chặn app và theo dõi thời gian."
      : "Thiếu quyền — phụ huynh KHÔNG điều khiển được. Bấm «Cấp quyền» bên dưới.",
    rows: PERMISSION_ROWS.map((r) => ({
      label: r.label,
      granted: f.permissions[r.flag],
      method: r.method,
      requestLabel: "Cấp quyền",
    })),
  };
}

/**
 * While hidden there is no title or button, because the way back is the status bar icon and not
 * this card.
 */
function hideCard(f: ChildModeFacts): ChildCard {
  return f.uiHidden
    ? {
        type: "hide",
        hidden: true,
        title: null,
        text: "Đang chạy ẩn — bấm biểu tượng lá trên thanh trạng thái để mở lại app.",
        button: null,
      }
    : {
        type: "hide",
        hidden: false,
        title: "Chạy ẩn — không chiếm màn hình",
        text: "Chỉ còn biểu tượng lá trên cùng điện thoại. Bấm lá để mở lại app.",
        button: "Chạy ẩn (biểu tượng lá)",
      };
}

function emergencyCard(f: ChildModeFacts): ChildCard {
  // The same place on the screen serves both directions: `restore` tells whether the button turns
  // protection back on or asks for the PIN to lift it.
  return f.masterDisabled
    ? {
        type: "emergency",
        restore: true,
        title: "Đang mở toàn quyền — chưa bảo vệ",
        text: "Máy đang KHÔNG chặn app và KHÔNG khóa theo giờ. Bấm nút dưới để bật lại bảo vệ — máy sẽ khóa/mở theo lịch bố mẹ đã đặt.",
        button: "Khóa lại (bật bảo vệ)",
      }
    : {
        type: "emergency",
        restore: false,
        title: "Mở khóa Full (khẩn cấp)",
        text: "Nhập PIN của phụ huynh để gỡ MỌI chặn và cho phép gỡ cài đặt — dùng khi máy phụ huynh hư hoặc không điều khiển được nữa.",
        button: "Mở khóa Full bằng PIN",
      };
}

/**
 * Gives the tasks in a fixed order, homework first. An empty result lets the linked body leave out
 * the section heading.
 */
function taskCards(f: ChildModeFacts): ChildCard[] {
  const cards: ChildCard[] = [];
  if (f.homework.isActive) cards.push(homeworkCard(f));
  if (f.learnEnabled) cards.push(LEARN_CARD);
  if (f.safeBrowserAvailable) cards.push(SAFE_BROWSER_CARD);
  return cards;
}

/** The body below the title bar: the setup body until a parent links, the linked body after. */
export function childCards(f: ChildModeFacts): ChildCard[] {
  const noPin: ChildCard[] = f.hasPin ? [] : [{ type: "noPin", text: TEXTS.noPinBanner }];
  // Both bodies end with these three cards, so permissions, hiding and the emergency unlock can be
  // reached whether or not a parent is linked.
  const tail = [permissionsCard(f), hideCard(f), emergencyCard(f)];
  if (!f.linkedByParent) {
    // The setup body has no section headings and no schedule card. The pairing card needs only
    // `online` here, since the parent has to read the code in order to link.
    return [
      {
        type: "address",
        title: "Địa chỉ kết nối LAN",
        address: f.address,
        hint: "Nhập địa chỉ này vào Parent App",
      },
      lockCard(f),
      ...moreTime(f),
      ...noPin,
      onlineCard(f),
      ...(f.online ? [pairingCard(f)] : []),
      nameCard(f),
      allowedAppsCard(f),
      ...appLimitsCard(f),
      ...taskCards(f),
      ...tail,
    ];
  }
  // Built before the list, because the heading must go in ahead of the tasks and only when there
  // are some.
  const tasks = taskCards(f);
  const cards: ChildCard[] = [lockCard(f), ...moreTime(f)];
  if (tasks.length > 0) cards.push({ type: "section", label: "VIỆC CỦA CON" });
  cards.push(...noPin, ...tasks);
  cards.push(
    { type: "section", label: "BỐ MẸ ĐÃ ĐẶT" },
    ...appLimitsCard(f),
    scheduleCard(f),
    allowedAppsCard(f),
  );
  cards.push({ type: "section", label: "THÔNG TIN MÁY" }, nameCard(f), {
    type: "connectionNote",
    text: f.online ? "Đã kết nối bố mẹ · Online đang bật" : "Đã kết nối bố mẹ · qua Wi‑Fi nhà mình",
  });
  // On a linked device the code stays behind a step: the card shows when the parent turned it on
  // or the PIN revealed it, and otherwise only the entry that asks for the PIN. Offline, neither
  // is there.
  if (f.online) {
    cards.push(
      f.showPairingCode || f.pairingRevealedByPin
        ? pairingCard(f)
        : { type: "revealPairing", label: TEXTS.revealPairing },
    );
  }
  cards.push(...tail);
  return cards;
}
