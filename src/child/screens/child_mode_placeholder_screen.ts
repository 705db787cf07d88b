import type { AppShell } from "../../app_shell.js";
import { type ActionTable, action, type NoArgs, noArgs } from "../../platform/screen_actions.js";
import { ScreenModelBase, type Unsubscribe } from "../../platform/ui.js";
import { confirmAndSwitchRole } from "../../role_switch.js";
import { ScreenKind } from "../../screen_kinds.js";
import { PLACEHOLDER_SWITCH_ROLE_LABEL } from "../../widgets/placeholder_body.js";
import {
  LAN_APPROVE_LABEL,
  LAN_DENY_LABEL,
  type LanBanner,
  LanLinkApproval,
} from "../link/lan_link_approval.js";

export interface ChildModePlaceholderState {
  readonly title: string;
  readonly note: string;
  readonly version: string;
  /** The first waiting LAN link request, answered from the banner or the dialog. */
  readonly lanBanner: LanBanner | null;
  readonly texts: {
    readonly switchRole: string;
    readonly lanApprove: string;
    readonly lanDeny: string;
  };
}

export type ChildModePlaceholderActions = {
  readonly switchRole: NoArgs;
  readonly lanApprove: NoArgs;
  readonly lanDeny: NoArgs;
};

/**
 * Stands in for the child's main screen until it is built: it says so plainly, lets the child
 * answer a parent's LAN link request, and offers the role switch the way the real screen does,
 * with the device PIN required.
 */
export class ChildModePlaceholderScreen extends ScreenModelBase<
  ChildModePlaceholderState,
  ChildModePlaceholderActions
> {
  readonly kind = ScreenKind.childModePlaceholder;
  private readonly lan: LanLinkApproval | null;

  protected readonly actions: ActionTable<ChildModePlaceholderActions> = {
    switchRole: action(noArgs, () => confirmAndSwitchRole(this.shell, this, true)),
    lanApprove: action(noArgs, () => this.respondLan(true)),
    lanDeny: action(noArgs, () => this.respondLan(false)),
  };

  constructor(private readonly shell: AppShell) {
    super({
      title: "Chế độ Trẻ em",
      note: "Màn hình tạm thời: màn hình chính của trẻ chưa được xây dựng.",
      version: shell.versionDisplay(),
      lanBanner: null,
      texts: {
        switchRole: PLACEHOLDER_SWITCH_ROLE_LABEL,
        lanApprove: LAN_APPROVE_LABEL,
        lanDeny: LAN_DENY_LABEL,
      },
    });
    const ports = shell.lanLinks;
    this.lan = ports
      ? new LanLinkApproval(
          {
            ui: shell.ui,
            clock: shell.env.clock,
            logger: shell.env.logger,
            bus: shell.service.bus,
            openTrustStore: () => ports.openTrustStore(),
            notifier: ports.notifier,
            onChange: () => this.showLanBanner(),
          },
          this,
        )
      : null;
  }

  /** The navigator subscribes when it shows the screen: that is when the LAN requests start. */
  override onChange(listener: () => void): Unsubscribe {
    const unsubscribe = super.onChange(listener);
    this.lan?.start();
    return unsubscribe;
  }

  private async respondLan(approved: boolean): Promise<void> {
    if (this.state().lanBanner?.busy === true) return;
    await this.lan?.respondFirst(approved);
  }

  protected override onDispose(): void {
    this.lan?.stop();
  }

  private showLanBanner(): void {
    const lanBanner = this.lan?.banner() ?? null;
    this.patch({ lanBanner });
  }
}
