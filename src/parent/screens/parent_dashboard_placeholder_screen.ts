import type { AppShell } from "../../app_shell.js";
import { type ActionTable, action, type NoArgs, noArgs } from "../../platform/screen_actions.js";
import { ScreenModelBase } from "../../platform/ui.js";
import { confirmAndSwitchRole } from "../../role_switch.js";
import { ScreenKind } from "../../screen_kinds.js";
import { PLACEHOLDER_SWITCH_ROLE_LABEL } from "../../widgets/placeholder_body.js";

export interface ParentDashboardPlaceholderState {
  readonly title: string;
  readonly note: string;
  readonly version: string;
  readonly switchRoleLabel: string;
}

export type ParentDashboardPlaceholderActions = { readonly switchRole: NoArgs };

/**
 * Stands in for the parent dashboard until it is built: it says so plainly and offers the role
 * switch the way the dashboard's role button does (a plain confirmation when no PIN is set).
 */
export class ParentDashboardPlaceholderScreen extends ScreenModelBase<
  ParentDashboardPlaceholderState,
  ParentDashboardPlaceholderActions
> {
  readonly kind = ScreenKind.parentDashboardPlaceholder;

  protected readonly actions: ActionTable<ParentDashboardPlaceholderActions> = {
    switchRole: action(noArgs, () => confirmAndSwitchRole(this.shell, this)),
  };

  constructor(private readonly shell: AppShell) {
    super({
      title: "Bảng điều khiển Phụ huynh",
      note: "Màn hình tạm thời: bảng điều khiển của phụ huynh chưa được xây dựng.",
      version: shell.versionDisplay(),
      switchRoleLabel: PLACEHOLDER_SWITCH_ROLE_LABEL,
    });
  }
}
