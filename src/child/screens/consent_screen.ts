import type { ConsentActions } from "../../app_shell.js";
import { type ActionArgs, ScreenModelBase, type Ui } from "../../platform/ui.js";

export interface ChildConsentState {
  readonly agreed: boolean;
  /** An action runs: both buttons and the checkbox are disabled. */
  readonly busy: boolean;
}

export const CHILD_CONSENT_KIND = "child_consent";

/**
 * The privacy and permission notice a child device must accept before it is managed. What
 * accepting and declining do is the opener's business (the role choice and the start-up give
 * different pairs); this screen only guards them with the checkbox and the busy flag.
 *
 * Actions: "toggleAgreed", "accept", "decline".
 */
export class ChildConsentScreen extends ScreenModelBase<ChildConsentState> {
  readonly kind = CHILD_CONSENT_KIND;

  constructor(
    private readonly ui: Ui,
    private readonly actions: ConsentActions,
  ) {
    super({ agreed: false, busy: false });
  }

  async onAction(name: string, _args: ActionArgs): Promise<void> {
    switch (name) {
      case "toggleAgreed":
        if (!this.state().busy) this.setState((s) => ({ ...s, agreed: !s.agreed }));
        return;
      case "accept":
        if (!this.state().agreed) return;
        return this._handle(this.actions.accept);
      case "decline":
        return this._handle(this.actions.decline);
    }
  }

  /** Runs one action at a time; an error clears busy and is passed on to the caller. */
  async _handle(action: ConsentActions["accept"]): Promise<void> {
    if (this.state().busy) return;
    this.setState((s) => ({ ...s, busy: true }));
    try {
      await action(this);
    } finally {
      if (this.ui.isShown(this)) this.setState((s) => ({ ...s, busy: false }));
    }
  }
}
