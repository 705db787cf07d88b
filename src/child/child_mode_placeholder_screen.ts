import type { AppShell } from "../app_shell.js";
import { type ActionArgs, ScreenModelBase } from "../platform/ui.js";
import { confirmAndSwitchRole } from "../role_switch.js";

export interface ChildModePlaceholderState {
  readonly title: string;
  readonly note: string;
  readonly version: string;
}

export const CHILD_MODE_PLACEHOLDER_KIND = "child_mode_placeholder";

/**
 * Stands in for the child's main screen until it is built: it says so plainly and offers the
 * role switch the way the real screen does, with the device PIN required.
 *
 * Actions: "switchRole".
 */
export class ChildModePlaceholderScreen extends ScreenModelBase<ChildModePlaceholderState> {
  readonly kind = CHILD_MODE_PLACEHOLDER_KIND;

  constructor(private readonly shell: AppShell) {
    super({
      title: "Chế độ Trẻ em",
      note: "Màn hình tạm thời: màn hình chính của trẻ chưa được xây dựng.",
      version: shell.versionDisplay(),
    });
  }

  async onAction(name: string, _args: ActionArgs): Promise<void> {
    if (name === "switchRole") await confirmAndSwitchRole(this.shell, this, true);
  }
}
