/*
 * Lets the parent flip four remote switches on the connected child's device, rename the child,
 * reset today's time and allow a temporary exit. Each command goes through the client and its
 * outcome is shown in a snack bar. A table keyed by switch holds the wording and the client call,
 * so one method serves all four. The screen collects confirmed values, the accepted name and a
 * changed flag, and hands them over as its result when it closes.
 */
import type { ChildSettingsResult } from "../../app_shell.js";
import {
  type ActionTable,
  action,
  Field,
  fields,
  type NoArgs,
  noArgs,
} from "../../platform/screen_actions.js";
import { ScreenModelBase, showAlert, type Ui } from "../../platform/ui.js";
import { ScreenKind } from "../../screen_kinds.js";
import { resultSnackText, showResultSnack } from "../../widgets/result_snack.js";
import type { ApiResponse, ParentClient } from "../connection/parent_client.js";

export const CHILD_NAME_MAX_LENGTH = 60;
/**
 * U+2011 is the non-breaking hyphen; it keeps the word from being split at a line end.
 */
const WIFI = "Wi\u2011Fi";

export const CHILD_SETTINGS_TEXTS = {
  title: "Cấu hình",
  back: "Quay lại",
  controlTitle: "Điều khiển máy trẻ",
  controlNote: "Bật/tắt từ xa — trẻ không thấy các công tắc này trên máy mình.",
  otherTitle: "Khác",
  otherNote: "Những việc thỉnh thoảng mới dùng tới.",
  rename: "Đổi tên bé",
  reset: "Reset giờ hôm nay",
  resetSubtitle: "Quỹ giờ tính lại từ bây giờ, mở khóa nếu đang hết giờ",
  exit: "Cho gỡ app 90 giây",
  exitSubtitle: "Mở tạm chốt chặn để gỡ cài đặt trên máy trẻ",
  renameHint: "VD: Bé Minh Anh",
  cancel: "Hủy",
  save: "Lưu",
  resetTitle: "Reset giờ hôm nay về 0?",
  resetText: "Quỹ giờ hôm nay tính lại từ bây giờ. Máy trẻ sẽ tự mở khóa ngay nếu đang khóa do hết giờ.",
  resetButton: "Reset",
} as const;

export type SettingSwitch = "online" | "roleSwitch" | "pairing" | "guard";
/**
 * Sets the order of the rows and also the keys that the setSwitch action accepts. The compiler
 * does not notice a key missing here, although it does in SWITCH_SPECS, so a new switch must be
 * added to both.
 */
const SWITCHES: readonly SettingSwitch[] = ["online", "roleSwitch", "pairing", "guard"];

export type ChildSettingsClient = Pick<
  ParentClient,
  | "setChildOnlineEnabled"
  | "setChildShowRoleSwitch"
  | "setChildShowPairingCode"
  | "setChildAppGuard"
  | "setChildName"
  | "resetUsageToday"
  | "grantTemporaryExit"
>;

/**
 * The on and off texts are the row's subtitle for its current value; turnedOn and turnedOff are
 * the messages shown once after a confirmed change.
 */
interface SwitchSpec {
  readonly title: string;
  readonly on: string;
  readonly off: string;
  readonly turnedOn: string;
  readonly turnedOff: string;
  /**
   * Takes the client as an argument, so the table can be a module constant without belonging to
   * one screen.
   */
  readonly send: (client: ChildSettingsClient, value: boolean) => Promise<ApiResponse<string>>;
}

const SWITCH_SPECS: Readonly<Record<SettingSwitch, SwitchSpec>> = {
  online: {
    title: "Chế độ Online (VPS)",
    on: `Đang bật — điều khiển được ngoài mạng ${WIFI} nhà`,
    off: `Đang tắt — chỉ điều khiển khi chung ${WIFI}`,
    turnedOn: "Đã bật Online trên máy trẻ",
    turnedOff: "Đã tắt Online trên máy trẻ",
    send: (c, v) => c.setChildOnlineEnabled(v),
  },
  roleSwitch: {
    title: "Nút đổi Phụ huynh / Trẻ em",
    on: "Trẻ thấy nút đổi vai trò",
    off: "Đã ẩn trên máy trẻ",
    turnedOn: "Trẻ em sẽ thấy nút đổi sang Phụ huynh",
    turnedOff: "Đã ẩn nút đổi vai trò trên máy trẻ",
    send: (c, v) => c.setChildShowRoleSwitch(v),
  },
  pairing: {
    title: "Hiện mã ghép trên máy trẻ",
    on: "Trẻ thấy mã 6 số để ghép máy",
    off: "Đã ẩn — trẻ không thấy mã kết nối",
    turnedOn: "Mã ghép đang hiện trên máy trẻ",
    turnedOff: "Đã ẩn mã ghép trên máy trẻ",
    send: (c, v) => c.setChildShowPairingCode(v),
  },
  guard: {
    title: "Khóa thoát app",
    on: "Trẻ không vuốt tắt — chỉ mật khẩu gỡ hoặc tắt ở đây",
    off: "Trẻ có thể đóng app",
    turnedOn: "Trẻ em không thể tắt app (trừ mật khẩu gỡ)",
    turnedOff: "Trẻ em có thể thoát app",
    send: (c, v) => c.setChildAppGuard(v),
  },
};

export interface SwitchRow {
  readonly key: SettingSwitch;
  readonly title: string;
  readonly subtitle: string;
  readonly value: boolean;
}

export interface ChildSettingsState {
  readonly name: string;
  readonly busy: boolean;
  readonly switches: readonly SwitchRow[];
  readonly texts: typeof CHILD_SETTINGS_TEXTS;
}

export type ChildSettingsActions = {
  readonly back: NoArgs;
  readonly setSwitch: { readonly key: SettingSwitch; readonly value: boolean };
  readonly rename: NoArgs;
  readonly reset: NoArgs;
  readonly grantExit: NoArgs;
};

/**
 * Picked from the result type, so the values handed in at opening and those handed back at closing
 * share the same fields.
 */
export type ChildSettingsFlags = Pick<ChildSettingsResult, SettingSwitch>;

/**
 * The connected child's remote switches and occasional actions. A switch moves only once the
 * child confirmed it; closing hands the four values, a new name and whether anything changed
 * back to the dashboard.
 */
export class ChildSettingsScreen extends ScreenModelBase<ChildSettingsState, ChildSettingsActions> {
  readonly kind = ScreenKind.childSettings;
  /**
   * The last values known to hold on the child, not the ones just asked for; the rows are drawn
   * from these.
   */
  private values: ChildSettingsFlags;
  /**
   * Stays null until the child accepts a rename, so the receiver can tell "not renamed" from a
   * name.
   */
  private newName: string | null = null;
  private changed = false;

  protected readonly actions: ActionTable<ChildSettingsActions> = {
    back: action(noArgs, () => {
      this.close();
    }),
    setSwitch: action(fields({ key: Field.oneOf(SWITCHES), value: Field.bool() }), ({ key, value }) =>
      this._apply(key, value),
    ),
    rename: action(noArgs, () => this._rename()),
    reset: action(noArgs, () => this._reset()),
    grantExit: action(noArgs, async () => {
      // Leaves the changed flag as it was: a visit that does nothing but grant the exit closes as
      // unchanged.
      const result = await this.client.grantTemporaryExit();
      showResultSnack(this.ui, this, result);
    }),
  };

  constructor(
    private readonly ui: Ui,
    private readonly client: ChildSettingsClient,
    childName: string,
    initial: ChildSettingsFlags,
  ) {
    // The rows start empty because values cannot be set before super returns. The order matters:
    // redraw reads values, so it has to come after the copy.
    super({ name: childName, busy: false, switches: [], texts: CHILD_SETTINGS_TEXTS });
    this.values = { ...initial };
    this.redraw();
  }

  /** The system back gesture closes with the result too. */
  onBack(): boolean {
    this.close();
    return true;
  }

  /** What closing now would hand back. */
  get result(): ChildSettingsResult {
    return { ...this.values, newName: this.newName, changed: this.changed };
  }

  /**
   * The back button and the back gesture both end here, so the result is handed over whichever way
   * the parent leaves.
   */
  private close(): void {
    this.ui.close(this, this.result);
  }

  /**
   * Rebuilds all four rows from values, so it must follow each assignment to that field or the
   * screen keeps showing the old position.
   */
  private redraw(): void {
    this.patch({
      switches: SWITCHES.map((key) => {
        const spec = SWITCH_SPECS[key];
        const value = this.values[key];
        return { key, title: spec.title, subtitle: value ? spec.on : spec.off, value };
      }),
    });
  }

  async _apply(key: SettingSwitch, value: boolean): Promise<void> {
    // A tap during a pending command is dropped, not queued. This holds for all the switches, as
    // they share one busy flag.
    if (this.state().busy) return;
    const spec = SWITCH_SPECS[key];
    this.patch({ busy: true });
    const result = await spec.send(this.client, value);
    // The parent may have left during the wait; the answer is then ignored, with no state change
    // and no message.
    if (!this.ui.isShown(this)) return;
    this.patch({ busy: false });
    if (result.success) {
      // Replaces the object with a copy that differs in one key. After a refusal this is skipped,
      // so the switch stays where it was and the snack bar gives the reason.
      this.values = { ...this.values, [key]: value };
      this.changed = true;
      this.redraw();
    }
    this.ui.showSnackBar({
      text: result.success ? (value ? spec.turnedOn : spec.turnedOff) : resultSnackText(result),
    });
  }

  private async _rename(): Promise<void> {
    const answer = await showAlert(this.ui, {
      title: CHILD_SETTINGS_TEXTS.rename,
      textField: { hint: CHILD_SETTINGS_TEXTS.renameHint, maxLength: CHILD_NAME_MAX_LENGTH, autofocus: true },
      initialText: this.state().name,
      buttons: [
        { id: "cancel", label: CHILD_SETTINGS_TEXTS.cancel },
        { id: "save", label: CHILD_SETTINGS_TEXTS.save, style: "filled" },
      ],
    });
    // Nothing is sent without an explicit save, nor if the screen was disposed while the dialog
    // was open.
    if (answer === null || answer.button !== "save" || this.isDisposed) return;
    const name = answer.text.trim();
    // A name of spaces trims to nothing and ends the rename silently, keeping the old one.
    if (name.length === 0) return;
    const result = await this.client.setChildName(name);
    if (!this.ui.isShown(this)) return;
    if (result.success) {
      // Stored after the child's confirmation, so a failed rename leaves both the title and the
      // result untouched.
      this.newName = name;
      this.changed = true;
      this.patch({ name });
    }
    showResultSnack(this.ui, this, result);
  }

  private async _reset(): Promise<void> {
    const answer = await showAlert(this.ui, {
      title: CHILD_SETTINGS_TEXTS.resetTitle,
      content: CHILD_SETTINGS_TEXTS.resetText,
      buttons: [
        { id: "cancel", label: CHILD_SETTINGS_TEXTS.cancel },
        { id: "reset", label: CHILD_SETTINGS_TEXTS.resetButton, style: "filled", destructive: true },
      ],
    });
    // The optional chaining also covers a null answer, so nothing but the reset button lets the
    // command through.
    if (answer?.button !== "reset" || this.isDisposed) return;
    const result = await this.client.resetUsageToday();
    if (this.isDisposed) return;
    this.changed = true;
    showResultSnack(this.ui, this, result);
  }
}
