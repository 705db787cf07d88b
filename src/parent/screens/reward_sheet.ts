/*
 * Models the choice of reward minutes as a single number from which the whole screen state is
 * rebuilt on every change. Steps and presets both go through the same builder, so the flags, the
 * preset marks and the confirm text cannot drift apart. Confirming closes the sheet with the
 * current number as its result.
 */
import {
  type ActionTable,
  action,
  Field,
  fields,
  type NoArgs,
  noArgs,
} from "../../platform/screen_actions.js";
import { ScreenModelBase, type Ui } from "../../platform/ui.js";
import { ScreenKind } from "../../screen_kinds.js";

export const REWARD_MIN = 5;
export const REWARD_MAX = 120;
export const REWARD_STEP = 5;
/**
 * Must be a multiple of the step within the limits, as must the presets, because stepping only
 * adds or subtracts and never rounds to the grid.
 */
export const REWARD_START = 15;
export const REWARD_PRESETS: readonly number[] = [15, 30, 60, 90];
/** The sheet takes at most this share of the screen's height. */
export const REWARD_SHEET_MAX_HEIGHT = 0.85;

export interface RewardPreset {
  readonly minutes: number;
  readonly label: string;
  readonly selected: boolean;
}

export interface RewardSheetState {
  readonly minutes: number;
  readonly canDecrease: boolean;
  readonly canIncrease: boolean;
  readonly presets: readonly RewardPreset[];
  readonly texts: {
    readonly title: string;
    readonly unit: string;
    readonly decrease: string;
    readonly increase: string;
    readonly confirm: string;
  };
}

export type RewardSheetActions = {
  readonly step: { readonly up: boolean };
  readonly preset: { readonly minutes: number };
  readonly confirm: NoArgs;
};

/**
 * For 30 the second preset is marked and the confirm text names 30 minutes; for 20 no preset is
 * marked. The step texts contain a literal 5, so they have to be changed together with
 * `REWARD_STEP`.
 */
function stateFor(minutes: number): RewardSheetState {
  return {
    minutes,
    canDecrease: minutes > REWARD_MIN,
    canIncrease: minutes < REWARD_MAX,
    presets: REWARD_PRESETS.map((m) => ({ minutes: m, label: `${m}`, selected: m === minutes })),
    texts: {
      title: "Thêm thời gian thưởng",
      unit: "phút",
      decrease: "Bớt 5 phút",
      increase: "Thêm 5 phút",
      confirm: `Thêm ${minutes} phút`,
    },
  };
}

/** The extra-minutes sheet: 5…120 in steps of 5, four presets; it answers the chosen minutes. */
export class RewardSheet extends ScreenModelBase<RewardSheetState, RewardSheetActions> {
  readonly kind = ScreenKind.rewardSheet;

  protected readonly actions: ActionTable<RewardSheetActions> = {
    step: action(fields({ up: Field.bool() }), ({ up }) => {
      const next = this.state().minutes + (up ? REWARD_STEP : -REWARD_STEP);
      // Clamping keeps the ends fixed: 120 + 5 gives 125 and is held at 120, and 5 - 5 gives 0 and
      // is held at 5.
      this.setState(stateFor(Math.min(REWARD_MAX, Math.max(REWARD_MIN, next))));
    }),
    preset: action(fields({ minutes: Field.int(REWARD_MIN, REWARD_MAX) }), ({ minutes }) => {
      // A number within the range that is not a preset, such as 45, is ignored.
      if (REWARD_PRESETS.includes(minutes)) this.setState(stateFor(minutes));
    }),
    confirm: action(noArgs, () => {
      this.ui.close(this, this.state().minutes);
    }),
  };

  constructor(private readonly ui: Ui) {
    super(stateFor(REWARD_START));
  }
}
