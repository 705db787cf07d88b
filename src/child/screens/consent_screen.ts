import type { ConsentActions } from "../../app_shell.js";
import { type ActionTable, action, type NoArgs, noArgs } from "../../platform/screen_actions.js";
import { ScreenModelBase } from "../../platform/ui.js";
import { ScreenKind } from "../../screen_kinds.js";

/** One bullet of the notice; `icon` names the picture the view draws beside it. */
export interface ConsentBullet {
  readonly icon: "visibility" | "timer" | "lock" | "password" | "phone" | "wifi" | "block" | "shield";
  readonly text: string;
}

export interface ConsentSection {
  readonly title: string;
  readonly bullets: readonly ConsentBullet[];
}

export interface ChildConsentTexts {
  readonly title: string;
  readonly intro: string;
  readonly sections: readonly ConsentSection[];
  readonly note: string;
  readonly agreement: string;
  readonly declineLabel: string;
  readonly acceptLabel: string;
}

export const CHILD_CONSENT_TEXTS: ChildConsentTexts = {
  title: "Quyền riêng tư & quyền truy cập",
  intro: "Trước khi bắt đầu, hãy đọc kỹ những gì Veyra sẽ làm trên thiết bị này.",
  sections: [
    {
      title: "Trên thiết bị của trẻ, ứng dụng sẽ:",
      bullets: [
        {
          icon: "visibility",
          text: "Theo dõi ứng dụng đang mở (qua dịch vụ Trợ năng) để áp dụng giới hạn do phụ huynh đặt.",
        },
        { icon: "timer", text: "Đo thời lượng sử dụng (Usage Access) để tính giới hạn giờ trong ngày." },
        { icon: "lock", text: "Khóa màn hình khi hết giờ hoặc trong khung giờ bị cấm (Quản trị thiết bị)." },
        { icon: "password", text: "Yêu cầu mã PIN của phụ huynh khi có người cố gỡ cài đặt ứng dụng." },
      ],
    },
    {
      title: "Dữ liệu được xử lý thế nào:",
      bullets: [
        {
          icon: "phone",
          text: "Dữ liệu chỉ lưu trên thiết bị này. Không có máy chủ đám mây, không cần tài khoản.",
        },
        {
          icon: "wifi",
          text: "Chỉ trao đổi với máy phụ huynh trong cùng mạng Wi-Fi gia đình (LAN), không gửi ra Internet.",
        },
        { icon: "block", text: "Không quảng cáo, không thu thập phân tích, không chia sẻ cho bên thứ ba." },
        {
          icon: "shield",
          text: "Dịch vụ Trợ năng KHÔNG đọc, lưu hay gửi nội dung màn hình hoặc mật khẩu bạn gõ.",
        },
      ],
    },
  ],
  note: "Chi tiết đầy đủ có trong Chính sách quyền riêng tư của ứng dụng. Bạn có thể thu hồi mọi quyền bất cứ lúc nào trong Cài đặt Android.",
  agreement:
    "Tôi là phụ huynh/người giám hộ và đồng ý cho Veyra sử dụng các quyền trên để quản lý thiết bị này.",
  declineLabel: "Không đồng ý",
  acceptLabel: "Đồng ý & tiếp tục",
};

export interface ChildConsentState {
  readonly agreed: boolean;
  /** An action runs: both buttons and the checkbox are disabled. */
  readonly busy: boolean;
  readonly texts: ChildConsentTexts;
}

export type ChildConsentActions = {
  readonly toggleAgreed: NoArgs;
  readonly accept: NoArgs;
  readonly decline: NoArgs;
};

/**
 * The privacy and permission notice a child device must accept before it is managed. What
 * accepting and declining do is the opener's business (the role choice and the start-up give
 * different pairs); this screen only guards them with the checkbox and the busy flag.
 */
export class ChildConsentScreen extends ScreenModelBase<ChildConsentState, ChildConsentActions> {
  readonly kind = ScreenKind.childConsent;

  protected readonly actions: ActionTable<ChildConsentActions> = {
    toggleAgreed: action(noArgs, () => {
      if (!this.state().busy) this.patch({ agreed: !this.state().agreed });
    }),
    accept: action(noArgs, async () => {
      if (this.state().agreed) await this._handle(this.outcomes.accept);
    }),
    decline: action(noArgs, () => this._handle(this.outcomes.decline)),
  };

  constructor(private readonly outcomes: ConsentActions) {
    super({ agreed: false, busy: false, texts: CHILD_CONSENT_TEXTS });
  }

  /** Runs one action at a time; an error clears busy and is passed on to the caller. */
  async _handle(outcome: ConsentActions["accept"]): Promise<void> {
    await this.whileBusy("busy", async () => {
      await outcome(this);
    });
  }
}
