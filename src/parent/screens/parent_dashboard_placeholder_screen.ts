import type { AppShell } from "../../app_shell.js";
import { type ActionArgs, ScreenModelBase } from "../../platform/ui.js";
import { confirmAndSwitchRole } from "../../role_switch.js";

export interface ParentDashboardPlaceholderState {
  readonly title: string;
  readonly note: string;
  readonly version: string;
}

export const PARENT_DASHBOARD_PLACEHOLDER_KIND = "parent_dashboard_placeholder";

/**
 * Stands in for the parent dashboard until it is built: it says so plainly and offers the role
 * switch the way the dashboard's role button does (a plain confirmation when no PIN is set).
 *
 * Actions: "switchRole".
 */
export class ParentDashboardPlaceholderScreen extends ScreenModelBase<ParentDashboardPlaceholderState> {
  readonly kind = PARENT_DASHBOARD_PLACEHOLDER_KIND;

  constructor(private readonly shell: AppShell) {
    super({
      title: "Bảng điều khiển Phụ huynh",
      note: "Màn hình tạm thời: bảng điều khiển của phụ huynh chưa được xây dựng.",
      version: shell.versionDisplay(),
    });
  }

  async onAction(name: string, _args: ActionArgs): Promise<void> {
    if (name === "switchRole") await confirmAndSwitchRole(this.shell, this);
  }
}
