/*
 * Draws the reward sheet and sends each tap to the model as an action. It computes no minutes
 * itself: the figure, the limits of the step buttons, the marked preset and the confirm text all
 * come ready in the state.
 */
import AddIcon from "@mui/icons-material/Add";
import AddCircleIcon from "@mui/icons-material/AddCircle";
import RemoveIcon from "@mui/icons-material/Remove";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import type { ScreenViewProps } from "../../platform/ui.js";
import { MinutePresets } from "../../widgets/minute_presets_view.js";
import type { RewardSheetActions, RewardSheetState } from "./reward_sheet.js";

/**
 * The child is an icon without text, so the label is the button's accessible name. The fixed width
 * and height keep both step buttons the same size whichever icon they hold.
 */
function StepBtn({
  label,
  disabled,
  onPress,
  children,
}: {
  readonly label: string;
  readonly disabled: boolean;
  readonly onPress: () => void;
  readonly children: React.ReactNode;
}) {
  return (
    <IconButton
      aria-label={label}
      disabled={disabled}
      onClick={onPress}
      sx={{ width: 56, height: 56, border: 2, borderColor: "primary.main", color: "primary.main" }}
    >
      {children}
    </IconButton>
  );
}

/**
 * Both step buttons send the same action and differ only in the `up` flag; the size of the step
 * belongs to the model. They are disabled at the ends of the range, at 5 for less and at 120 for
 * more, although the model clamps as well.
 */
export function RewardSheetView({ state, act }: ScreenViewProps<RewardSheetState, RewardSheetActions>) {
  const { texts } = state;
  // The minimum width around the figure limits how far the step buttons shift when it changes
  // between one, two and three digits.
  return (
    <Box sx={{ p: 3 }} data-testid="reward-sheet">
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, textAlign: "center" }}>
        {texts.title}
      </Typography>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 3, my: 3 }}>
        <StepBtn
          label={texts.decrease}
          disabled={!state.canDecrease}
          onPress={() => act("step", { up: false })}
        >
          <RemoveIcon />
        </StepBtn>
        <Box sx={{ textAlign: "center", minWidth: 96 }}>
          <Typography sx={{ fontSize: 48, fontWeight: 800, lineHeight: 1 }} data-testid="reward-value">
            {state.minutes}
          </Typography>
          <Typography color="text.secondary">{texts.unit}</Typography>
        </Box>
        <StepBtn
          label={texts.increase}
          disabled={!state.canIncrease}
          onPress={() => act("step", { up: true })}
        >
          <AddIcon />
        </StepBtn>
      </Box>
      <MinutePresets
        presets={state.presets}
        testIdPrefix="reward-preset"
        onPick={(minutes) => act("preset", { minutes })}
        mb={3}
      />
      <Button
        variant="contained"
        fullWidth
        size="large"
        startIcon={<AddCircleIcon />}
        onClick={() => act("confirm")}
        data-testid="reward-confirm"
      >
        {texts.confirm}
      </Button>
    </Box>
  );
}
