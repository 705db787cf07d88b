/*
 * Holds the state and logic of the parent's security screen: setting the shared PIN, answering a
 * child's uninstall request and opening a temporary exit. The view sends named actions, whose
 * handlers call the injected client, PIN store or push and then patch the state or show a snack
 * bar. Building the model starts a refresh and a repeating check for a waiting request; disposal
 * cancels the timer. Awaited calls can outlast the screen, so the code tests whether it is
 * disposed or still shown before acting on their results.
 */
import { type Clock, TimerOwner } from "../../platform/clock.js";
import type { Logger } from "../../platform/logger.js";
import { type ActionTable, action, type NoArgs, noArgs, textArg } from "../../platform/screen_actions.js";
import { ScreenModelBase, type Ui } from "../../platform/ui.js";
import { ScreenKind } from "../../screen_kinds.js";
import { FAILURE_PREFIX, resultSnackText, SUCCESS_PREFIX } from "../../widgets/result_snack.js";
import type { ParentClient } from "../connection/parent_client.js";
import { PARENT_PIN_MIN_LENGTH } from "../pin/parent_pin_store.js";
import type { PinSyncReport } from "../pin/parent_pin_sync.js";

/** The child is asked this often whether it waits for an uninstall answer. */
export const PENDING_CHECK_MS = 5_000;
/**
 * Enforced twice: by the input action below and by the field's maxLength in the view.
 */
export const PIN_MAX_LENGTH = 12;
const COMPONENT = "SecurityScreen";

export const SECURITY_TEXTS = {
  title: "PIN bảo vệ (tất cả máy trẻ)",
  back: "Quay lại",
  loading: "Đang tải",
  pendingTitle: "Yêu cầu gỡ ứng dụng",
  deny: "Từ chối",
  approve: "Đồng ý",
  pinTitle: "Mật khẩu dùng chung",
  pinSet: "Đã đặt",
  pinInfo:
    "Chỉ cần nhập một lần trên máy phụ huynh — áp dụng cho mọi máy trẻ đã lưu trong danh sách. Không cần vào từng bé để đặt PIN riêng.",
  changePin: "Đổi mật khẩu (PIN)",
  createPin: "Tạo mật khẩu (PIN)",
  exit: "Cho phép gỡ / thoát app 90 giây",
  exitNote: "Dùng khi chưa đặt PIN hoặc cần gỡ Veyra trên máy trẻ.",
  saveChange: "Lưu & đồng bộ tất cả máy trẻ",
  saveCreate: "Đặt & đồng bộ tất cả máy trẻ",
  noChild: "Yêu cầu gỡ app từ trẻ: mở máy trẻ trên dashboard để duyệt.",
  tip: "Mẹo: bật «Khóa màn hình» và Accessibility trên máy trẻ. Bấm «Chạy ẩn» trên máy trẻ để chỉ còn biểu tượng lá.",
  tooShort: "PIN phải có ít nhất 4 chữ số.",
  connectFirst: "Kết nối máy trẻ trước (chọn profile trên màn hình chính).",
} as const;

export interface SecurityState {
  readonly loading: boolean;
  readonly saving: boolean;
  readonly hasPin: boolean;
  /** What is typed; the view masks it. */
  readonly pin: string;
  readonly pinLabel: string;
  readonly saveLabel: string;
  /** "Trẻ đang xin phép gỡ: "…"" while a request waits; null otherwise. */
  readonly pendingText: string | null;
  /**
   * Fixed at construction by whether a client was given; no later patch changes it.
   */
  readonly showExit: boolean;
  readonly noChildHint: string | null;
  readonly versionLine: string;
  readonly texts: typeof SECURITY_TEXTS;
}

export type SecurityActions = {
  readonly back: NoArgs;
  readonly input: { readonly text: string };
  readonly save: NoArgs;
  readonly approve: NoArgs;
  readonly deny: NoArgs;
  readonly grantExit: NoArgs;
};

export type SecurityClient = Pick<
  ParentClient,
  "getPendingApproval" | "approveUninstall" | "denyUninstall" | "grantTemporaryExit"
>;

export interface SecurityDeps {
  readonly ui: Ui;
  readonly clock: Clock;
  readonly logger: Logger;
  /** The connected child, or null when the dashboard has none. */
  readonly client: SecurityClient | null;
  /** This device's parent PIN store, opened per use. */
  readonly pins: () => Promise<{ readonly hasPin: boolean; setPin(pin: string): Promise<void> }>;
  /** Pushes the stored PIN to every saved child (LAN and relay) and counts the outcome. */
  readonly pushPin: () => Promise<PinSyncReport>;
  readonly versionDisplay: string;
}

/** The one snack bar of a PIN save, from the push's counts. */
export function pinSaveText(report: Pick<PinSyncReport, "applied" | "failed" | "skipped">): string {
  const { applied, failed, skipped } = report;
  // One success is enough for the ✅ form, and the other counts are appended only when not zero: 2
  // applied, 1 failed, 0 skipped gives "gửi 2 máy trẻ · 1 máy lỗi".
  if (applied >= 1) {
    let text = `✅ Đã lưu PIN · gửi ${applied} máy trẻ`;
    if (failed >= 1) text += ` · ${failed} máy lỗi`;
    if (skipped >= 1) text += ` · ${skipped} máy chưa liên kết`;
    return text;
  }
  // Reached only with nothing applied. A failure outranks a skip, so 0 applied, 1 failed, 1
  // skipped gives this text and the skipped child goes unmentioned.
  if (failed >= 1)
    return "PIN đã lưu trên máy phụ huynh nhưng chưa gửi được máy trẻ. Mở app trẻ + bật Online, rồi lưu lại PIN.";
  if (skipped >= 1)
    return "PIN đã lưu. Chưa có máy trẻ liên kết — ghép mã 6 số trước, sau đó bấm «Lưu & đồng bộ» lại.";
  return "✅ Đã lưu PIN trên máy phụ huynh.";
}

/**
 * The PIN shared by this parent device and every saved child, pushed to all of them; the
 * answer to a child's uninstall request; and the 90-second exit window on the connected child.
 */
export class SecurityScreen extends ScreenModelBase<SecurityState, SecurityActions> {
  readonly kind = ScreenKind.security;
  private readonly timers: TimerOwner;

  protected readonly actions: ActionTable<SecurityActions> = {
    back: action(noArgs, () => {
      this.deps.ui.close(this);
    }),
    input: action(textArg, ({ text }) => this.patch({ pin: text.slice(0, PIN_MAX_LENGTH) })),
    save: action(noArgs, () => this._savePin()),
    approve: action(noArgs, () => this.answer(true)),
    deny: action(noArgs, () => this.answer(false)),
    grantExit: action(noArgs, () => this._grantExit()),
  };

  constructor(private readonly deps: SecurityDeps) {
    super({
      loading: true,
      saving: false,
      hasPin: false,
      pin: "",
      pinLabel: SECURITY_TEXTS.createPin,
      saveLabel: SECURITY_TEXTS.saveCreate,
      pendingText: null,
      showExit: deps.client !== null,
      noChildHint: deps.client === null ? SECURITY_TEXTS.noChild : null,
      versionLine: `Veyra ${deps.versionDisplay}`,
      texts: SECURITY_TEXTS,
    });
    this.timers = new TimerOwner(deps.clock);
    this.timers.every(PENDING_CHECK_MS, () => {
      void this.checkPending();
    });
    // The first check follows this refresh, so a request that is already waiting need not sit out
    // the 5,000 ms interval.
    void this.refresh();
  }

  protected override onDispose(): void {
    this.timers.cancelAll();
  }

  /**
   * Returns the flag and both labels as one patch, so they can't disagree.
   */
  private showPin(hasPin: boolean): Partial<SecurityState> {
    return {
      hasPin,
      pinLabel: hasPin ? SECURITY_TEXTS.changePin : SECURITY_TEXTS.createPin,
      saveLabel: hasPin ? SECURITY_TEXTS.saveChange : SECURITY_TEXTS.saveCreate,
    };
  }

  private showPending(label: string | null): Partial<SecurityState> {
    return {
      pendingText: label === null ? null : `Trẻ đang xin phép gỡ: "${label}"`,
      noChildHint: this.deps.client === null && label === null ? SECURITY_TEXTS.noChild : null,
    };
  }

  private async refresh(): Promise<void> {
    // Stays false when the store can't be read, so the screen then offers to create a PIN instead
    // of hanging on the loading view.
    let hasPin = false;
    try {
      hasPin = (await this.deps.pins()).hasPin;
    } catch (error) {
      this.deps.logger.log(COMPONENT, `Không đọc được PIN: ${String(error)}`);
    }
    if (this.isDisposed) return;
    this.patch({ loading: false, ...this.showPin(hasPin) });
    await this.checkPending();
  }

  private async checkPending(): Promise<void> {
    const client = this.deps.client;
    if (client === null) return;
    const result = await client.getPendingApproval();
    // A failed check says nothing about the request, so whatever is shown stays until a check
    // succeeds.
    if (this.isDisposed || !result.success) return;
    // Both null and "" mean that no request waits, and the card goes away.
    const label = result.data !== null && result.data !== "" ? result.data : null;
    this.patch(this.showPending(label));
  }

  async _savePin(): Promise<void> {
    // Trimmed only here, after the input action has cut the raw text to 12 characters. Blanks
    // therefore count toward that limit but not toward the minimum: " 12 " has length 2 here.
    const pin = this.state().pin.trim();
    if (pin.length < PARENT_PIN_MIN_LENGTH) {
      this.deps.ui.showSnackBar({ text: SECURITY_TEXTS.tooShort });
      return;
    }
    await this.whileBusy("saving", async () => {
      let text: string;
      try {
        // The push sends the stored PIN, so storing must finish first; if setPin throws, nothing
        // is pushed.
        await (await this.deps.pins()).setPin(pin);
        text = pinSaveText(await this.deps.pushPin());
      } catch (error) {
        this.deps.logger.log(COMPONENT, `Lưu PIN thất bại: ${String(error)}`);
        text = `${FAILURE_PREFIX}${String(error)}`;
        // Returning from here leaves the typed PIN in the field, so the parent can save again
        // without retyping.
        if (!this.isDisposed) this.deps.ui.showSnackBar({ text });
        return;
      }
      // If the parent left during the push, the PIN is already stored and the push has ended; only
      // the feedback is dropped.
      if (!this.deps.ui.isShown(this)) return;
      this.patch({ pin: "", ...this.showPin(true) });
      this.deps.ui.showSnackBar({ text });
    });
  }

  private async answer(approve: boolean): Promise<void> {
    const client = this.deps.client;
    // With no request on display there is nothing to answer, so a late tap after the card has gone
    // sends nothing.
    if (client === null || this.state().pendingText === null) return;
    const result = approve ? await client.approveUninstall() : await client.denyUninstall();
    if (!this.deps.ui.isShown(this)) return;
    // The data can be null; a successful answer then shows its prefix alone.
    const message = typeof result.data === "string" ? result.data : "";
    this.deps.ui.showSnackBar({
      text: result.success ? `${approve ? SUCCESS_PREFIX : "🚫 "}${message}` : resultSnackText(result),
    });
    // Removes the card at once instead of at the next check. After a failure it stays, so the
    // parent can answer again.
    if (result.success) this.patch(this.showPending(null));
  }

  async _grantExit(): Promise<void> {
    const client = this.deps.client;
    if (client === null) {
      this.deps.ui.showSnackBar({ text: SECURITY_TEXTS.connectFirst });
      return;
    }
    const result = await client.grantTemporaryExit();
    if (!this.deps.ui.isShown(this)) return;
    this.deps.ui.showSnackBar({ text: resultSnackText(result) });
  }
}
