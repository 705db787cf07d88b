/*
 * Holds the state and actions of a screen for a child's daily time limit and its time windows,
 * plus the bottom sheet that edits one window. The edited values live in one fields object that is
 * replaced on each change and turned into the view state by a pure function. Loading fills that
 * object from the rule the client returns. Actions alter it, and edits to the windows also
 * re-derive the daily limit. Saving reads the rule again, copies the edited fields onto it and
 * pushes the result. The sheet keeps its own draft and hands back a window with its type, which
 * the screen then merges into its list.
 */
import { BlockedWindow, type TimeLimitRule } from "../../models/models.js";
import {
  type ActionDecoder,
  type ActionTable,
  action,
  Field,
  fields,
  type NoArgs,
  noArgs,
} from "../../platform/screen_actions.js";
import {
  formatTimeOfDay,
  parseTimeOfDay,
  ScreenModelBase,
  showTimePicker,
  type Ui,
} from "../../platform/ui.js";
import { ScreenKind } from "../../screen_kinds.js";
import { resultSnackText } from "../../widgets/result_snack.js";
import type { ParentClient } from "../connection/parent_client.js";

/** The slider's range and step; a larger limit (block mode can derive one) leaves it at its end. */
export const SLIDER_MAX_MINUTES = 480;
/**
 * The slider in the view and the action decoder both use this step, so a position the slider can
 * reach is also one the decoder accepts.
 */
export const SLIDER_STEP_MINUTES = 15;
/**
 * Serves both to wrap windows that cross midnight and to turn blocked time into the time that
 * remains.
 */
export const MINUTES_PER_DAY = 1440;
export const SAVE_SNACK_MS = 6_000;
export const MODE_CHANGED_SNACK_MS = 3_000;
/**
 * Shown until the rule has been read, and kept as the edited value if that read fails.
 */
const INITIAL_DAILY_LIMIT = 120;

/** Weekday labels, index = weekday - 1 (Monday first). */
export const WEEKDAY_LABELS = ["T2", "T3", "T4", "T5", "T6", "T7", "CN"] as const;
/**
 * The array's order gives Monday-first output wherever days are filtered or mapped from it,
 * whatever order the input had.
 */
const ALL_DAYS = [1, 2, 3, 4, 5, 6, 7] as const;

/**
 * The display function puts this object into the state, so the view takes its wording from there
 * and needs no import of it.
 */
export const SCHEDULE_TEXTS = {
  title: "Giới hạn giờ",
  back: "Quay lại",
  loading: "Đang tải",
  autoTitle: "Thời gian mỗi ngày (tự động theo khung giờ)",
  manualTitle: "Cho trẻ bao nhiêu phút HÔM NAY?",
  autoNote: "Tự động tính theo khung giờ bên dưới — tắt khung giờ để tự chỉnh tay.",
  manualNote: "Lưu sẽ tính lại từ bây giờ — giờ đã dùng trước đó không bị trừ nữa.",
  kioskTitle: "Khi hết giờ trong ngày",
  kioskOn:
    "Máy sẽ khóa nhưng chỉ mở được các app bạn đánh dấu ⭐ trong «Quản lý ứng dụng». App không có ⭐ sẽ bị chặn.",
  kioskOff: "Máy sẽ khóa hoàn toàn khi hết giờ — không app nào mở được (trừ Veyra).",
  windowsHeader: "Khung giờ",
  windowsOn: "Đang bật",
  windowsOff: "Đang tắt",
  add: "Thêm",
  allowModeLine: "Kiểu: CHỈ CHO PHÉP trong khung — ngoài ra tự khóa",
  blockModeLine: "Kiểu: CẤM trong khung — ngoài ra dùng bình thường",
  offNote: "Đang TẮT — danh sách vẫn giữ nguyên, máy KHÔNG khóa/mở theo khung giờ cho tới khi bật lại.",
  empty: "Chưa có khung giờ nào.\nBấm «Thêm» → chọn CHO PHÉP hoặc CẤM.",
  allowTag: "ĐƯỢC DÙNG",
  blockTag: "BỊ KHÓA",
  everyDay: "Mỗi ngày",
  edit: "Sửa",
  delete: "Xóa",
  save: "Lưu & gửi đến máy trẻ",
  saved: "✅ Đã lưu — quỹ giờ hôm nay tính lại từ bây giờ",
  modeChanged: "Đã đổi kiểu lịch → các khung cũ đã được thay.",
  summaryHeading: "Kết quả áp dụng",
} as const;

/**
 * The last two labels are more than display text: the sheet stores one of them on the window it
 * builds, chosen by type.
 */
export const WINDOW_EDITOR_TEXTS = {
  typeLabel: "Loại khung giờ",
  allowOption: "Cho phép  (ngoài khung → khóa)",
  blockOption: "Cấm  (trong khung → khóa)",
  start: "Bắt đầu",
  end: "Kết thúc",
  days: "Áp dụng vào các thứ:",
  done: "Xong",
  allowLabel: "Giờ được dùng",
  blockLabel: "Giờ cấm",
} as const;

/** The five rule fields this screen edits. */
export interface ScheduleFields {
  /**
   * Minutes per day. It is either set by hand or derived from the windows, and a derived value may
   * exceed the slider's end.
   */
  readonly dailyLimit: number;
  /**
   * Replaced by a new array on each edit and not changed in place.
   */
  readonly windows: readonly BlockedWindow[];
  /**
   * One flag for the whole list: true means the windows are the permitted times, false means they
   * are the blocked ones. Windows of both types therefore can't be mixed.
   */
  readonly allowWindowsMode: boolean;
  readonly kioskMode: boolean;
  /**
   * False keeps the list but stops it from driving the limit.
   */
  readonly windowsEnabled: boolean;
}

export interface WindowTile {
  readonly times: string;
  readonly allow: boolean;
  readonly tag: string;
  /**
   * Weekday labels joined by commas, or the every-day text when the window names no weekdays.
   */
  readonly days: string;
}

export interface EffectSummary {
  /** "Kết quả áp dụng", or null for the one-line summary of switched-off windows. */
  readonly heading: string | null;
  readonly lines: readonly string[];
}

export interface ScheduleEditorState {
  readonly loading: boolean;
  readonly saving: boolean;
  /**
   * True when the windows are switched on and there is at least one. The limit then follows the
   * windows, the slider is disabled and setLimit is ignored.
   */
  readonly automatic: boolean;
  readonly budgetTitle: string;
  /**
   * Minutes followed by hours to one decimal: 90 gives "90 phút (1.5 giờ)".
   */
  readonly valueLine: string;
  /** The thumb's position: the limit held within the slider's range. */
  readonly sliderValue: number;
  readonly sliderLabel: string;
  readonly budgetNote: string;
  readonly kioskMode: boolean;
  readonly kioskNote: string;
  readonly windowsEnabled: boolean;
  /** "Đang bật"/"Đang tắt" beside the switch; null while the list is empty (no switch then). */
  readonly windowsSwitchLabel: string | null;
  readonly modeLine: string | null;
  readonly offNote: string | null;
  readonly emptyText: string | null;
  readonly tiles: readonly WindowTile[];
  readonly summary: EffectSummary;
  readonly texts: typeof SCHEDULE_TEXTS;
}

/**
 * Names and argument shapes of what the view may request. The action table pairs each with a
 * decoder, so numeric ranges are checked there and not by these types.
 */
export type ScheduleEditorActions = {
  readonly back: NoArgs;
  readonly setLimit: { readonly minutes: number };
  readonly setKiosk: { readonly value: boolean };
  readonly setWindowsEnabled: { readonly value: boolean };
  readonly add: NoArgs;
  readonly edit: { readonly index: number };
  readonly remove: { readonly index: number };
  readonly save: NoArgs;
};

/**
 * Narrowed to the two calls the screen makes, so a stand-alone object with just these methods is
 * enough to construct it.
 */
export type ScheduleClient = Pick<ParentClient, "getRules" | "pushRules">;

/** A window's length in minutes; one that ends before it starts crosses midnight. */
function windowMinutes(window: BlockedWindow): number {
  const start = parseTimeOfDay(window.startTime);
  const end = parseTimeOfDay(window.endTime);
  // A time that does not parse makes the window count as zero minutes, so the sum stays a number.
  if (start === null || end === null) return 0;
  const diff = end.hour * 60 + end.minute - (start.hour * 60 + start.minute);
  // 22:00–06:00 gives 360 - 1320 = -960, and adding 1440 yields 480. Equal start and end times
  // give 0, not a full day.
  return diff < 0 ? diff + MINUTES_PER_DAY : diff;
}

/** The summed length of every window, whatever its weekdays. */
export function _totalWindowMinutes(windows: readonly BlockedWindow[]): number {
  return windows.reduce((sum, w) => sum + windowMinutes(w), 0);
}

/** The daily limit the windows imply, or the current one while they are off or absent. */
export function _syncDailyLimitToWindows(f: ScheduleFields): number {
  // Removing the last window therefore leaves the limit at its latest value, which the parent can
  // then adjust by hand.
  if (!f.windowsEnabled || f.windows.length === 0) return f.dailyLimit;
  const total = _totalWindowMinutes(f.windows);
  // Permitted windows add up to the limit itself, while blocked ones are taken from the day: one
  // block of 22:00–06:00 leaves 1440 - 480 = 960 minutes. The clamp gives 0 when blocked windows
  // sum to more than a day.
  return f.allowWindowsMode ? total : Math.min(MINUTES_PER_DAY, Math.max(0, MINUTES_PER_DAY - total));
}

/** The weekdays of a window as the tile writes them. */
export function weekdaysText(weekdays: readonly number[]): string {
  if (weekdays.length === 0) return SCHEDULE_TEXTS.everyDay;
  // Filtering the fixed day list sorts the result and drops duplicates and numbers outside 1 to 7,
  // so [7, 1, 1] becomes "T2, CN".
  return ALL_DAYS.filter((d) => weekdays.includes(d))
    .map((d) => WEEKDAY_LABELS[d - 1])
    .join(", ");
}

/**
 * Explains the combined effect of limit and windows in words. It has two shapes: a single line
 * without heading when windows exist but are switched off, and otherwise a headed list of four
 * lines, with a fifth when the limit is too small for the permitted windows.
 */
export function _buildEffectSummary(f: ScheduleFields): EffectSummary {
  const limit = `"${f.dailyLimit} phút/ngày"`;
  if (f.windows.length > 0 && !f.windowsEnabled) {
    return {
      heading: null,
      lines: [
        `Khung giờ đang TẮT → chỉ còn giới hạn ${limit} áp dụng, máy dùng được bất kỳ giờ nào trong ngày miễn còn phút.`,
      ],
    };
  }
  const list =
    f.windows.length === 0
      ? "(chưa có khung nào)"
      : f.windows.map((w) => `${w.startTime}–${w.endTime}`).join(", ");
  const lines = f.allowWindowsMode
    ? [`Được dùng: ${list}`, `Bị khóa: mọi giờ ngoài ${list}`, "Chế độ: CHỈ CHO PHÉP trong khung."]
    : ["Được dùng: ngoài các khung bị cấm", `Bị khóa: ${list}`, "Chế độ: CẤM trong khung."];
  lines.push(
    `Lưu ý: giới hạn ${limit} ở thẻ trên vẫn LUÔN áp dụng song song — máy có thể tự khóa vì hết phút/ngày dù đang trong khung được phép.`,
  );
  const total = _totalWindowMinutes(f.windows);
  // Edits that sync make the limit equal to this total, so the warning concerns a loaded rule
  // whose stored limit is lower, such as 60 minutes against windows of 120. Block mode has no such
  // comparison, because there the total is locked time.
  if (f.allowWindowsMode && f.windows.length > 0 && f.dailyLimit < total) {
    lines.push(
      `Tổng các khung (${total} phút) LỚN HƠN giới hạn ngày (${f.dailyLimit} phút) → máy sẽ tự khóa trước khi hết khung giờ cuối. Tăng "Thời gian mỗi ngày" lên ≥ ${total} phút nếu muốn dùng hết các khung.`,
    );
  }
  return { heading: SCHEDULE_TEXTS.summaryHeading, lines };
}

/**
 * Builds the complete view state from the fields and the two progress flags. It reads nothing
 * else, which is why the constructor can call it before the instance exists.
 */
function display(f: ScheduleFields, flags: { loading: boolean; saving: boolean }): ScheduleEditorState {
  const automatic = f.windowsEnabled && f.windows.length > 0;
  // The switch label, mode line and off note depend on this and are null for an empty list; the
  // empty text is the reverse.
  const hasWindows = f.windows.length > 0;
  return {
    ...flags,
    automatic,
    budgetTitle: automatic ? SCHEDULE_TEXTS.autoTitle : SCHEDULE_TEXTS.manualTitle,
    valueLine: `${f.dailyLimit} phút (${(f.dailyLimit / 60).toFixed(1)} giờ)`,
    sliderValue: Math.min(SLIDER_MAX_MINUTES, Math.max(0, f.dailyLimit)),
    sliderLabel: `${f.dailyLimit} phút`,
    budgetNote: automatic ? SCHEDULE_TEXTS.autoNote : SCHEDULE_TEXTS.manualNote,
    kioskMode: f.kioskMode,
    kioskNote: f.kioskMode ? SCHEDULE_TEXTS.kioskOn : SCHEDULE_TEXTS.kioskOff,
    windowsEnabled: f.windowsEnabled,
    windowsSwitchLabel: hasWindows
      ? f.windowsEnabled
        ? SCHEDULE_TEXTS.windowsOn
        : SCHEDULE_TEXTS.windowsOff
      : null,
    modeLine: hasWindows
      ? f.allowWindowsMode
        ? SCHEDULE_TEXTS.allowModeLine
        : SCHEDULE_TEXTS.blockModeLine
      : null,
    offNote: hasWindows && !f.windowsEnabled ? SCHEDULE_TEXTS.offNote : null,
    emptyText: hasWindows ? null : SCHEDULE_TEXTS.empty,
    tiles: f.windows.map((w) => ({
      times: `${w.startTime} – ${w.endTime}`,
      allow: f.allowWindowsMode,
      tag: f.allowWindowsMode ? SCHEDULE_TEXTS.allowTag : SCHEDULE_TEXTS.blockTag,
      days: weekdaysText(w.weekdays),
    })),
    summary: _buildEffectSummary(f),
    texts: SCHEDULE_TEXTS,
  };
}

const sliderMinutes: ActionDecoder<{ readonly minutes: number }> = (args) => {
  const decoded = fields({ minutes: Field.int(0, SLIDER_MAX_MINUTES) })(args);
  // Range alone is not enough: 100 lies within 0 to 480 but leaves 10 when divided by 15 and is
  // refused, while 105 passes.
  return decoded && decoded.minutes % SLIDER_STEP_MINUTES === 0 ? decoded : null;
};
const boolValue = fields({ value: Field.bool() });
/**
 * The upper bound is fixed because the decoder can't know the list's length. Handlers compare the
 * index with the current list themselves.
 */
const windowIndex = fields({ index: Field.int(0, 10_000) });

/**
 * The parent's daily budget, what happens when it runs out, and the time windows (all of one
 * type: allowed only inside, or blocked inside). Saving starts from the child's current rule,
 * read again just before, so the app lists and the weekday schedule are never overwritten.
 */
export class ScheduleEditorScreen extends ScreenModelBase<ScheduleEditorState, ScheduleEditorActions> {
  readonly kind = ScreenKind.scheduleEditor;
  /**
   * Repeats the values passed to the base constructor, since instance fields can't be read before
   * that call returns. Keep the two literals equal, or the first drawing will differ from the
   * fields behind it.
   */
  private fields: ScheduleFields = {
    dailyLimit: INITIAL_DAILY_LIMIT,
    windows: [],
    allowWindowsMode: false,
    kioskMode: false,
    windowsEnabled: true,
  };

  /**
   * Actions that alter the windows, and switching them on, ask for a sync of the limit. Switching
   * them off does not, so the derived limit stays as the starting point for manual setting.
   */
  protected readonly actions: ActionTable<ScheduleEditorActions> = {
    back: action(noArgs, () => {
      this.ui.close(this);
    }),
    setLimit: action(sliderMinutes, ({ minutes }) => {
      // While the windows determine the limit, a manual value would contradict them, so it is
      // dropped here even if the view still sends one.
      if (!this.state().automatic) this.change({ dailyLimit: minutes });
    }),
    setKiosk: action(boolValue, ({ value }) => this.change({ kioskMode: value })),
    setWindowsEnabled: action(boolValue, ({ value }) => this.change({ windowsEnabled: value }, value)),
    add: action(noArgs, () => this._addOrEditWindow(null)),
    edit: action(windowIndex, ({ index }) => this._addOrEditWindow(index)),
    remove: action(windowIndex, ({ index }) => {
      // An index beyond the list is ignored, so no redraw or sync takes place.
      if (index >= this.fields.windows.length) return;
      this.change({ windows: this.fields.windows.filter((_, i) => i !== index) }, true);
    }),
    save: action(noArgs, () => this._save()),
  };

  constructor(
    private readonly ui: Ui,
    private readonly client: ScheduleClient,
  ) {
    super(
      display(
        {
          dailyLimit: INITIAL_DAILY_LIMIT,
          windows: [],
          allowWindowsMode: false,
          kioskMode: false,
          windowsEnabled: true,
        },
        { loading: true, saving: false },
      ),
    );
    // Started after the base constructor, when the fields and the client are in place. The promise
    // is not awaited, so the screen first appears in its loading state.
    void this._load();
  }

  /** The fields as they stand now (what a save would send). */
  get edited(): ScheduleFields {
    return this.fields;
  }

  /**
   * Flags that are not given are carried over from the current state, so an edit does not end a
   * load or save that is still marked as running.
   */
  private redraw(flags: Partial<{ loading: boolean; saving: boolean }> = {}): void {
    const s = this.state();
    this.setState(display(this.fields, { loading: s.loading, saving: s.saving, ...flags }));
  }

  /** Applies changes to the edited fields; `sync` re-derives the limit from the windows. */
  private change(changes: Partial<ScheduleFields>, sync = false): void {
    const next = { ...this.fields, ...changes };
    // The limit is derived from the merged object, not from the old fields; otherwise it would lag
    // one edit behind the windows.
    this.fields = sync ? { ...next, dailyLimit: _syncDailyLimitToWindows(next) } : next;
    this.redraw();
  }

  async _load(): Promise<void> {
    const result = await this.client.getRules();
    // The screen may have been closed while the request ran, and its state must not be set after
    // that.
    if (this.isDisposed) return;
    if (result.success && result.data) {
      const rule = result.data;
      // The stored limit is taken as it is, without a sync, so opening the screen shows the rule's
      // own number even if the windows would imply another.
      this.fields = {
        dailyLimit: rule.dailyLimitMinutes,
        windows: [...rule.blockedWindows],
        allowWindowsMode: rule.allowWindowsMode,
        kioskMode: rule.kioskMode,
        windowsEnabled: rule.windowsEnabled,
      };
    }
    // Runs after a failed read too: the loading state ends and the starting values remain.
    this.redraw({ loading: false });
  }

  async _addOrEditWindow(index: number | null): Promise<void> {
    const windows = this.fields.windows;
    // Null opens the sheet with default times. An index past the end does the same, and its result
    // is later appended.
    const existing = index === null ? null : (windows[index] ?? null);
    const picked = await this.ui.showBottomSheet<WindowEditorResult>(
      new WindowEditorSheet(this.ui, existing, this.fields.allowWindowsMode),
    );
    // Null means the sheet was dismissed without a result, so the fields stay untouched.
    if (picked === null || this.isDisposed) return;
    // Read again after the wait, because the list may have been replaced while the sheet was open.
    const current = this.fields.windows;
    // The type applies to the whole list, so a new type can't be given to one window alone. With
    // three blocked windows, changing one to permitted leaves a list of just that window. An empty
    // list has nothing to replace and gets no notice.
    const modeChanged = picked.allow !== this.fields.allowWindowsMode && current.length > 0;
    let next: BlockedWindow[];
    if (modeChanged) next = [picked.window];
    else if (index !== null && index < current.length)
      next = current.map((w, i) => (i === index ? picked.window : w));
    else next = [...current, picked.window];
    // Windows and type are changed in one call, so the limit is derived from a matching pair.
    this.change({ windows: next, allowWindowsMode: picked.allow }, true);
    if (modeChanged) {
      this.ui.hideCurrentSnackBar();
      this.ui.showSnackBar({ text: SCHEDULE_TEXTS.modeChanged, durationMs: MODE_CHANGED_SNACK_MS });
    }
  }

  async _save(): Promise<void> {
    await this.whileBusy("saving", async () => {
      const read = await this.client.getRules();
      if (this.isDisposed) return;
      // Without the child's current rule a save would replace its app lists and weekday
      // schedule with defaults: refuse and keep the edits instead.
      const currentRule: TimeLimitRule | null = read.success ? read.data : null;
      // A successful read that carries no rule is refused in the same way as a failed one.
      if (currentRule === null) {
        this.snack(resultSnackText({ success: false, data: null, error: read.error }));
        return;
      }
      // Taken after the read, so edits made while it ran are included. Later edits create a new
      // object and do not alter this one.
      const f = this.fields;
      const rule = currentRule.copyWith({
        dailyLimitMinutes: f.dailyLimit,
        blockedWindows: f.windows,
        allowWindowsMode: f.allowWindowsMode,
        kioskMode: f.kioskMode,
        windowsEnabled: f.windowsEnabled,
      });
      const pushed = await this.client.pushRules(rule);
      // If the parent has left the screen meanwhile, the push still stands, but neither a message
      // nor a close follows.
      if (!this.ui.isShown(this)) return;
      // A non-empty text from the client takes precedence over the standard saved message.
      const message = pushed.success && pushed.data ? pushed.data : null;
      this.snack(
        pushed.success
          ? message !== null && message.length > 0
            ? message
            : SCHEDULE_TEXTS.saved
          : resultSnackText(pushed),
      );
      // Closing comes after the message, because the snack helper shows nothing once the screen is
      // gone. A failed push leaves the screen open with its edits.
      if (pushed.success) this.ui.close(this);
    });
  }

  private snack(text: string): void {
    if (this.ui.isShown(this)) this.ui.showSnackBar({ text, durationMs: SAVE_SNACK_MS });
  }
}

export interface WindowEditorResult {
  readonly window: BlockedWindow;
  /**
   * Travels beside the window because the type belongs to the list and not to a single window.
   */
  readonly allow: boolean;
}

export interface WindowEditorState {
  readonly allow: boolean;
  readonly start: string;
  readonly end: string;
  /**
   * Seven entries, Monday first, whether selected or not.
   */
  readonly days: readonly { readonly day: number; readonly label: string; readonly selected: boolean }[];
  readonly texts: typeof WINDOW_EDITOR_TEXTS;
}

export type WindowEditorActions = {
  readonly setType: { readonly allow: boolean };
  readonly toggleDay: { readonly day: number };
  readonly pickStart: NoArgs;
  readonly pickEnd: NoArgs;
  readonly done: NoArgs;
};

/** A time text of a stored window, or the fallback when it does not parse. */
function timeOf(text: string | undefined, fallback: string): { hour: number; minute: number } {
  // A new window has no text and takes the fallback directly. Midnight is the last resort should
  // the fallback not parse either.
  return parseTimeOfDay(text ?? fallback) ?? parseTimeOfDay(fallback) ?? { hour: 0, minute: 0 };
}

/** The bottom sheet that adds or edits one window; closes with the window and its type. */
export class WindowEditorSheet extends ScreenModelBase<WindowEditorState, WindowEditorActions> {
  readonly kind = ScreenKind.scheduleWindowEditor;
  /**
   * The draft is kept apart from the screen's fields, so dismissing the sheet discards it.
   */
  private _allow: boolean;
  private _days: Set<number>;
  private _start: { hour: number; minute: number };
  private _end: { hour: number; minute: number };

  protected readonly actions: ActionTable<WindowEditorActions> = {
    setType: action(fields({ allow: Field.bool() }), ({ allow }) => {
      // Only the type changes; times and days already chosen stay as they are.
      this._allow = allow;
      this.redraw();
    }),
    toggleDay: action(fields({ day: Field.int(1, 7) }), ({ day }) => {
      // The last day can be deselected too. The finished window then has an empty weekday list,
      // which the tile writes as every day.
      if (this._days.has(day)) this._days.delete(day);
      else this._days.add(day);
      this.redraw();
    }),
    pickStart: action(noArgs, () => this.pick("start")),
    pickEnd: action(noArgs, () => this.pick("end")),
    done: action(noArgs, () => {
      // Builds a new window instead of altering the one being edited. Its label is set from the
      // chosen type, replacing an earlier one, and its weekdays come out in Monday-first order
      // whatever order they were tapped in.
      this.ui.close(this, {
        window: new BlockedWindow({
          label: this._allow ? WINDOW_EDITOR_TEXTS.allowLabel : WINDOW_EDITOR_TEXTS.blockLabel,
          weekdays: ALL_DAYS.filter((d) => this._days.has(d)),
          startTime: formatTimeOfDay(this._start.hour, this._start.minute),
          endTime: formatTimeOfDay(this._end.hour, this._end.minute),
        }),
        allow: this._allow,
      } satisfies WindowEditorResult);
    }),
  };

  constructor(
    private readonly ui: Ui,
    window: BlockedWindow | null,
    allow: boolean,
  ) {
    // The base class needs a state before the draft fields can be set, so this one has blank times
    // and no days; the redraw at the end of the constructor replaces it.
    super({ allow, start: "", end: "", days: [], texts: WINDOW_EDITOR_TEXTS });
    this._allow = allow;
    this._days = new Set(window ? window.weekdays : ALL_DAYS);
    // Defaults depend on the list's current type: 09:00–10:00 for permitted time, 22:00–06:00
    // across midnight for blocked time.
    this._start = timeOf(window?.startTime, allow ? "09:00" : "22:00");
    this._end = timeOf(window?.endTime, allow ? "10:00" : "06:00");
    this.redraw();
  }

  private redraw(): void {
    this.setState({
      allow: this._allow,
      start: formatTimeOfDay(this._start.hour, this._start.minute),
      end: formatTimeOfDay(this._end.hour, this._end.minute),
      days: ALL_DAYS.map((day) => ({
        day,
        label: WEEKDAY_LABELS[day - 1] ?? "",
        selected: this._days.has(day),
      })),
      texts: WINDOW_EDITOR_TEXTS,
    });
  }

  private async pick(which: "start" | "end"): Promise<void> {
    const picked = await showTimePicker(this.ui, which === "start" ? this._start : this._end);
    // A cancelled picker changes nothing, and the sheet itself may have closed while the picker
    // was open.
    if (picked === null || this.isDisposed) return;
    const time = parseTimeOfDay(picked);
    if (time === null) return;
    if (which === "start") this._start = time;
    else this._end = time;
    this.redraw();
  }
}
