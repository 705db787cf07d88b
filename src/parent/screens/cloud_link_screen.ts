/*
 * Connects the link flow to the online linking screen: it turns the flow's state into a plain
 * display state and the user's actions into calls on the flow. Each change the flow reports
 * rebuilds the whole display state, so nothing is patched in place. Removing a saved child goes
 * through a confirmation dialog first. The screen owns the flow it is given and disposes it
 * together with itself.
 */
import {
  type ActionTable,
  action,
  Field,
  fields,
  type NoArgs,
  noArgs,
  textArg,
} from "../../platform/screen_actions.js";
import { AlertDialogModel, ScreenModelBase, type Ui } from "../../platform/ui.js";
import { ScreenKind } from "../../screen_kinds.js";
import { type ProgressBannerDisplay, progressBannerDisplay } from "../../widgets/progress_banner.js";
import { CloudLinkFlow, LinkTexts } from "../connection/cloud_link_flow.js";

/** The code field takes this many characters at most. */
export const CODE_FIELD_MAX = 6;

export const CLOUD_LINK_TEXTS = {
  title: "Gói Online",
  back: "Quay lại",
  heading: LinkTexts.heading,
  hint: LinkTexts.hint,
  codeHint: LinkTexts.codeFieldHint,
  link: LinkTexts.linkButton,
  linking: LinkTexts.linkButtonBusy,
  savedHeading: LinkTexts.savedHeading,
  savedEmpty: LinkTexts.savedEmpty,
  delete: "Xóa",
} as const;

export interface CloudLinkProfileTile {
  readonly childId: string;
  readonly name: string;
  readonly subtitle: string;
}

export interface CloudLinkScreenState {
  readonly ready: boolean;
  readonly code: string;
  readonly linking: boolean;
  /**
   * Null while no link is running or finished, which removes the banner from the view.
   */
  readonly banner: ProgressBannerDisplay | null;
  /** Shown in red unless the link is done. */
  readonly message: string | null;
  readonly profiles: readonly CloudLinkProfileTile[];
  readonly texts: typeof CLOUD_LINK_TEXTS;
}

export type CloudLinkScreenActions = {
  readonly back: NoArgs;
  readonly input: { readonly text: string };
  readonly link: NoArgs;
  readonly deleteProfile: { readonly childId: string };
};

/** What the screen uses of the link flow. */
export type LinkFlow = Pick<
  CloudLinkFlow,
  | "state"
  | "onChange"
  | "setCode"
  | "_init"
  | "_linkChild"
  | "_savedProfileSubtitle"
  | "deleteProfile"
  | "dispose"
>;

/**
 * Button ids of the confirmation dialog; the answer is compared with DELETE, so the ids and that
 * check must stay in step.
 */
const DELETE = "delete";
const CANCEL = "cancel";

/**
 * The parent's online linking screen: a child is linked by the six digits it shows, through the
 * cloud relay; the saved children are listed with their online state. The linking itself is
 * `CloudLinkFlow`; this screen draws it and asks before a saved child is removed.
 */
export class CloudLinkScreen extends ScreenModelBase<CloudLinkScreenState, CloudLinkScreenActions> {
  readonly kind = ScreenKind.cloudLink;
  private readonly unsubscribe: () => void;

  /**
   * Typed text is cut to CODE_FIELD_MAX + 2, that is 8 characters, before it reaches the flow. A
   * pasted "12 34 56" is exactly 8 long and arrives whole.
   */
  protected readonly actions: ActionTable<CloudLinkScreenActions> = {
    back: action(noArgs, () => {
      this.ui.close(this);
    }),
    input: action(textArg, ({ text }) => this.flow.setCode(text.slice(0, CODE_FIELD_MAX + 2))),
    link: action(noArgs, () => this.flow._linkChild()),
    deleteProfile: action(fields({ childId: Field.text(256) }), ({ childId }) => this.confirmDelete(childId)),
  };

  constructor(
    private readonly ui: Ui,
    private readonly flow: LinkFlow,
  ) {
    // The first state is built before this can be used, which is why display is static and takes
    // the flow as an argument.
    super(CloudLinkScreen.display(flow));
    // Subscribing comes before _init, so changes reported during start-up reach the screen too.
    this.unsubscribe = flow.onChange(() => this.setState(CloudLinkScreen.display(flow)));
    void flow._init();
  }

  /**
   * The done flag outranks the others: with linking and linkDone both true, the banner shows done
   * and not busy, and message is null even if the flow still holds one. With linking alone, the
   * banner is busy and a message can stand beside it.
   */
  private static display(flow: LinkFlow): CloudLinkScreenState {
    const s = flow.state;
    return {
      ready: s.ready,
      code: s.codeField,
      linking: s.linking,
      banner:
        s.linking || s.linkDone
          ? progressBannerDisplay({
              title: LinkTexts.bannerTitle,
              step: s.linkStep,
              progress: s.linkProgress,
              busy: s.linking && !s.linkDone,
              done: s.linkDone,
              doneText: s.doneText,
            })
          : null,
      message: s.linkDone ? null : s.message,
      profiles: s.savedProfiles.map((p) => ({
        childId: p.childId,
        name: p.childName,
        subtitle: flow._savedProfileSubtitle(p),
      })),
      texts: CLOUD_LINK_TEXTS,
    };
  }

  private async confirmDelete(childId: string): Promise<void> {
    // An id that is no longer in the saved list ends the request without a dialog.
    const profile = this.flow.state.savedProfiles.find((p) => p.childId === childId);
    if (!profile) return;
    const words = CloudLinkFlow.deleteDialogText(profile);
    const answer = await this.ui.showDialog<{ button: string }>(
      new AlertDialogModel(this.ui, {
        title: words.title,
        content: words.text,
        buttons: [
          { id: CANCEL, label: words.cancel },
          { id: DELETE, label: words.confirm, style: "filled", destructive: true },
        ],
      }),
    );
    // A dialog closed without an answer counts as cancel. The screen may have been disposed during
    // the wait, and its flow with it, so nothing is deleted then.
    if (answer?.button !== DELETE || this.isDisposed) return;
    const text = await this.flow.deleteProfile(profile);
    // Deleting takes time, so the result text is shown only if this screen is still the one on
    // display.
    if (this.ui.isShown(this)) this.ui.showSnackBar({ text });
  }

  protected override onDispose(): void {
    // Unsubscribing first keeps a change reported while the flow is being disposed from setting
    // state on a closed screen.
    this.unsubscribe();
    this.flow.dispose();
  }
}
