/**
 * A banner for a multi-step operation (linking a child through the cloud, sending the pairing
 * code). It holds no state: its owner passes the operation's progress in, and the owner's view
 * draws what `progressBannerDisplay` decides.
 */
export interface ProgressBannerInput {
  readonly title: string;
  readonly step: string | null;
  /** Fraction done; 0 or less means the progress is not measured. */
  readonly progress: number;
  readonly busy: boolean;
  readonly done: boolean;
  readonly doneText: string | null;
}

export type ProgressBannerBar =
  { readonly mode: "determinate"; readonly value: number } | { readonly mode: "indeterminate" };

export type ProgressBannerDisplay =
  | { readonly kind: "hidden" }
  | { readonly kind: "done"; readonly text: string }
  | {
      readonly kind: "progress";
      readonly title: string;
      readonly step: string | null;
      readonly bar: ProgressBannerBar | null;
    };

/** What the banner shows, first matching case: finished, nothing to say, or the running step. */
export function progressBannerDisplay(input: ProgressBannerInput): ProgressBannerDisplay {
  if (input.done && input.doneText !== null) return { kind: "done", text: input.doneText };
  if (!input.busy && input.step === null) return { kind: "hidden" };
  let bar: ProgressBannerBar | null = null;
  if (input.busy) {
    // A NaN progress is no measure at all; anything above one is a full bar.
    bar =
      input.progress > 0
        ? { mode: "determinate", value: Math.min(1, input.progress) }
        : { mode: "indeterminate" };
  }
  return { kind: "progress", title: input.title, step: input.step, bar };
}
