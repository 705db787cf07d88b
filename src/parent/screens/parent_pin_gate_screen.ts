import type { AppShell } from "../../app_shell.js";
import { type ActionTable, action, type NoArgs, noArgs, textArg } from "../../platform/screen_actions.js";
import { ScreenModelBase } from "../../platform/ui.js";
import { ScreenKind } from "../../screen_kinds.js";
import { PARENT_PIN_MIN_LENGTH, ParentPinStore } from "../pin/parent_pin_store.js";

const LOG = "ParentPinGate";

/** The PIN fields take at most this many digits. */
export const PARENT_PIN_MAX_LENGTH = 12;

export interface ParentPinGateTexts {
  readonly title: string;
  readonly heading: string;
  readonly explanation: string;
  readonly pinLabel: string;
  readonly confirmLabel: string | null;
  readonly submitLabel: string;
  readonly backLabel: string;
  /** The eye button's label while the PIN is hidden, and while it is shown. */
  readonly showPinLabel: string;
  readonly hidePinLabel: string;
}

export interface ParentPinGateState {
  readonly busy: boolean;
  /** No PIN is stored yet: the parent chooses one (with a confirmation field). */
  readonly creating: boolean;
  readonly obscured: boolean;
  readonly error: string | null;
  readonly pin: string;
  readonly confirm: string;
  /** The first load (busy, not creating, nothing typed): the body is only a progress indicator. */
  readonly loading: boolean;
  readonly texts: ParentPinGateTexts;
}

export type ParentPinGateActions = {
  readonly inputPin: { readonly text: string };
  readonly inputConfirm: { readonly text: string };
  readonly toggleObscured: NoArgs;
  readonly submit: NoArgs;
  readonly back: NoArgs;
};

const COMMON_TEXTS = { backLabel: "Quay lại", showPinLabel: "Hiện PIN", hidePinLabel: "Ẩn PIN" } as const;

function textsFor(creating: boolean): ParentPinGateTexts {
  return creating
    ? {
        ...COMMON_TEXTS,
        title: "Đặt PIN Phụ huynh",
        heading: "Đặt mã PIN để vào chế độ Phụ huynh",
        explanation:
          "PIN này dùng mở khóa Phụ huynh trên máy này và sẽ được gửi xuống máy trẻ để khóa gỡ app (khi đồng bộ thành công).",
        pinLabel: "Tạo PIN",
        confirmLabel: "Nhập lại PIN",
        submitLabel: "Lưu PIN & vào Phụ huynh",
      }
    : {
        ...COMMON_TEXTS,
        title: "Nhập PIN Phụ huynh",
        heading: "Nhập mã PIN để vào chế độ Phụ huynh",
        explanation:
          "PIN được lưu trên máy này. Sau khi đồng bộ, máy trẻ cũng dùng cùng PIN để mở khóa / gỡ app (kể cả khi máy phụ huynh tắt).",
        pinLabel: "Mã PIN",
        confirmLabel: null,
        submitLabel: "Mở khóa",
      };
}

function digits(text: string): string {
  return text.replace(/[^0-9]/g, "").slice(0, PARENT_PIN_MAX_LENGTH);
}

/**
 * The parent role's entry: asks for the parent PIN, or lets the parent choose one on first use
 * (pushed to every saved child afterwards), before the dashboard opens. A wrong PIN can be tried
 * again at once. The PIN never leaves this screen's state except into the store.
 */
export class ParentPinGateScreen extends ScreenModelBase<ParentPinGateState, ParentPinGateActions> {
  readonly kind = ScreenKind.parentPinGate;

  protected readonly actions: ActionTable<ParentPinGateActions> = {
    inputPin: action(textArg, ({ text }) => this.patch({ pin: digits(text) })),
    inputConfirm: action(textArg, ({ text }) => this.patch({ confirm: digits(text) })),
    toggleObscured: action(noArgs, () => this.patch({ obscured: !this.state().obscured })),
    submit: action(noArgs, () => this.submit()),
    back: action(noArgs, () => {
      void this.shell.ui.replace(this.shell.screens.modeSelect());
    }),
  };

  constructor(private readonly shell: AppShell) {
    super({
      busy: true,
      creating: false,
      obscured: true,
      error: null,
      pin: "",
      confirm: "",
      loading: true,
      texts: textsFor(false),
    });
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const store = await ParentPinStore.create(this.shell.env);
      const creating = !store.hasPin;
      this.patch({ busy: false, creating, texts: textsFor(creating) });
    } catch (error) {
      // An unreadable store must not lock the parent out: treat it as "no PIN yet".
      this.shell.env.logger.log(LOG, `Không đọc được PIN: ${String(error)}`);
      this.patch({ busy: false, creating: true, texts: textsFor(true) });
    }
  }

  private async submit(): Promise<void> {
    const { ui, env } = this.shell;
    const s = this.state();
    if (s.busy) return;
    const pin = s.pin.trim();
    if (pin.length < PARENT_PIN_MIN_LENGTH) {
      this.patch({ error: "PIN phải có ít nhất 4 chữ số." });
      return;
    }
    this.patch({ busy: true, error: null });
    try {
      const store = await ParentPinStore.create(env);
      if (s.creating) {
        if (s.confirm.trim() !== pin) {
          this.patch({ error: "Hai lần nhập PIN không khớp.", busy: false });
          return;
        }
        await store.setPin(pin);
        await this.pushPin();
      } else if (store.pin !== pin) {
        this.patch({ error: "Sai mã PIN.", busy: false, pin: "" });
        return;
      }
    } catch (error) {
      env.logger.log(LOG, `Lỗi lưu PIN: ${String(error)}`);
      this.patch({ busy: false });
      return;
    }
    if (ui.isShown(this)) void ui.replace(this.shell.screens.parentDashboard());
  }

  /** The children get the new PIN when they can; a failed push never keeps the parent out. */
  private async pushPin(): Promise<void> {
    const push = this.shell.parentPinPush;
    if (!push) return;
    try {
      await push.applyStoredPinToAll(undefined);
    } catch (error) {
      this.shell.env.logger.log(LOG, `Lỗi đồng bộ PIN: ${String(error)}`);
    }
  }

  protected override patch(p: Partial<Omit<ParentPinGateState, "loading">>): void {
    this.setState((s) => {
      const next = { ...s, ...p };
      return { ...next, loading: next.busy && !next.creating && next.pin === "" };
    });
  }
}
