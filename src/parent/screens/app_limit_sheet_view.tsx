/*
 * Draws the sheet for one app's daily limit. A typed text or a picked preset goes to the model as
 * an action and comes back as field text, selected preset, error and save label, so these parts
 * follow one value. Saving and cancelling are also left to the model, which closes the sheet with
 * the answer.
 */
import TimerIcon from "@mui/icons-material/Timer";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { ScreenViewProps } from "../../platform/ui.js";
import { MinutePresets } from "../../widgets/minute_presets_view.js";
import { ModelTextField } from "../../widgets/model_text_field_view.js";
import {
  APP_LIMIT_FIELD_DIGITS,
  type AppLimitSheetActions,
  type AppLimitSheetState,
} from "./app_limit_sheet.js";

export function AppLimitSheetView({ state, act }: ScreenViewProps<AppLimitSheetState, AppLimitSheetActions>) {
  const { texts } = state;
  // The field's filter drops non-digits before it cuts to four characters, so "1a2345" becomes
  // "1234" and a stray letter uses up no place. A number out of range still passes the filter; the
  // model then reports it and disables saving. The single space as helper text keeps that line's
  // height, so the buttons do not jump when an error appears.
  return (
    <Box sx={{ p: 3, display: "flex", flexDirection: "column", gap: 2 }} data-testid="app-limit-sheet">
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, textAlign: "center" }}>
        {state.title}
      </Typography>
      {state.usedLine !== null && (
        <Typography color="text.secondary" sx={{ textAlign: "center" }}>
          {state.usedLine}
        </Typography>
      )}
      <MinutePresets
        presets={state.presets}
        testIdPrefix="app-limit-preset"
        onPick={(minutes) => act("preset", { minutes })}
      />
      <ModelTextField
        value={state.minutesText}
        onText={(text) => act("input", { text })}
        filter={(text) => text.replace(/\D/g, "").slice(0, APP_LIMIT_FIELD_DIGITS)}
        label={texts.fieldLabel}
        placeholder={texts.noLimit}
        error={state.error !== null}
        helperText={state.error ?? " "}
        fullWidth
        slotProps={{ htmlInput: { inputMode: "numeric", "data-testid": "app-limit-minutes" } }}
      />
      <Button
        variant="contained"
        size="large"
        fullWidth
        startIcon={<TimerIcon />}
        disabled={!state.canSave}
        onClick={() => act("save")}
        data-testid="app-limit-save"
      >
        {state.saveLabel}
      </Button>
      <Button fullWidth onClick={() => act("cancel")}>
        {texts.cancel}
      </Button>
    </Box>
  );
}
