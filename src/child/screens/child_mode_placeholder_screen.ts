import type { AppShell } from "../../app_shell.js";
import { type ActionArgs, ScreenModelBase, type Unsubscribe } from "../../platform/ui.js";
import { confirmAndSwitchRole } from "../../role_switch.js";
import { type LanBanner, LanLinkApproval } from "../link/lan_link_approval.js";

export interface ChildModePlaceholderState {
  readonly title: string;
  readonly note: string;
  readonly version: string;
  /** The first waiting LAN link request, answered from the banner or the dialog. */
  readonly lanBanner: LanBanner | null;
}

export const CHILD_MODE_PLACEHOLDER_KIND = "child_mode_placeholder";

/**
 * Stands in for the child's main screen until it is built: it says so plainly, lets the child
 * answer a parent's LAN link request, and offers the role switch the way the real screen does,
 * with the device PIN required.
 *
 * Actions: "switchRole", "lanApprove", "lanDeny".
 */
export class ChildModePlaceholderScreen extends ScreenModelBase<ChildModePlaceholderState> {
  readonly kind = CHILD_MODE_PLACEHOLDER_KIND;
  private readonly lan: LanLinkApproval | null;

  constructor(private readonly shell: AppShell) {
    super({
      title: "Chế độ Trẻ em",
      note: "Màn hình tạm thời: màn hình chính của trẻ chưa được xây dựng.",
      version: shell.versionDisplay(),
      lanBanner: null,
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

  async onAction(name: string, _args: ActionArgs): Promise<void> {
    if (name === "switchRole") await confirmAndSwitchRole(this.shell, this, true);
    else if (name === "lanApprove" || name === "lanDeny") {
      if (this.state().lanBanner?.busy === true) return;
      await this.lan?.respondFirst(name === "lanApprove");
    }
  }

  protected override onDispose(): void {
    this.lan?.stop();
  }

  private showLanBanner(): void {
    const lanBanner = this.lan?.banner() ?? null;
    this.setState((s) => ({ ...s, lanBanner }));
  }
}
