/*
 * Draws the PIN gate for both of its uses, choosing a PIN and unlocking with it, from one state
 * object. The texts decide the difference: a null confirmation label leaves the second field out.
 * Typed text passes through a digit filter, goes to the model as an action and comes back as the
 * field's value, while the form's submit event starts the check.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import LockIcon from "@mui/icons-material/Lock";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ScreenViewProps } from "../../platform/ui.js";
import { ModelTextField } from "../../widgets/model_text_field_view.js";
import {
  PARENT_PIN_MAX_LENGTH,
  type ParentPinGateActions,
  type ParentPinGateState,
} from "./parent_pin_gate_screen.js";

// Mirrors what the model keeps, so the field never shows a character that the model drops.
const digitsOnly = (text: string) => text.replace(/[^0-9]/g, "").slice(0, PARENT_PIN_MAX_LENGTH);

/**
 * While the first load runs, only the app bar and a spinner are shown, so the parent can go back
 * but cannot type before it is known which form applies.
 */
export function ParentPinGateScreenView({
  state,
  act,
}: ScreenViewProps<ParentPinGateState, ParentPinGateActions>) {
  const { texts, obscured } = state;
  // One element is used in each field, and `obscured` is shared, so a press on either eye shows or
  // hides both entries. The label names what the press will do: while the PIN is hidden it offers
  // to show it.
  const eye = (
    <InputAdornment position="end">
      <IconButton
        aria-label={obscured ? texts.showPinLabel : texts.hidePinLabel}
        onClick={() => act("toggleObscured")}
        edge="end"
        data-testid="pin-eye"
      >
        {obscured ? <VisibilityIcon /> : <VisibilityOffIcon />}
      </IconButton>
    </InputAdornment>
  );
  // Builds the props common to both fields, which differ only in test id, label, value and action.
  // The type is "text" or "password" rather than a number type, so a PIN such as "0123" keeps its
  // leading zero, while `inputMode` still asks for a numeric keyboard. The `as const` marks keep
  // the literal types that would otherwise widen to string in this returned object.
  const fieldProps = (testId: string) => ({
    type: obscured ? "password" : "text",
    fullWidth: true,
    margin: "normal" as const,
    filter: digitsOnly,
    slotProps: {
      input: { endAdornment: eye },
      htmlInput: { inputMode: "numeric" as const, maxLength: PARENT_PIN_MAX_LENGTH, "data-testid": testId },
    },
  });
  // The form stays in place during a submit: `loading` needs an empty PIN, and a submit that has
  // passed the length check has one typed. Only the button is disabled then, and the model ignores
  // a further submit while busy.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }} data-testid="parent-pin-gate">
      <AppBar position="static" elevation={0} sx={{ bgcolor: "#fff", color: "text.primary" }}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label={texts.backLabel}
            onClick={() => act("back")}
            data-testid="gate-back"
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ ml: 1, fontWeight: 700 }}>
            {texts.title}
          </Typography>
        </Toolbar>
      </AppBar>
      {state.loading ? (
        <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box
          component="form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the model's state.
            e.preventDefault();
            // The button has the submit type and no click handler, so a tap and the Enter key both
            // arrive here.
            act("submit");
          }}
          sx={{ flex: 1, overflowY: "auto", px: 3, py: 3 }}
        >
          <Box sx={{ textAlign: "center" }}>
            <LockIcon sx={{ fontSize: 56, color: "primary.main" }} />
          </Box>
          <Typography variant="h6" sx={{ fontWeight: 700, textAlign: "center", mt: 1 }}>
            {texts.heading}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ textAlign: "center", mt: 1 }}>
            {texts.explanation}
          </Typography>
          <ModelTextField
            {...fieldProps("gate-pin")}
            label={texts.pinLabel}
            autoFocus
            value={state.pin}
            onText={(text) => act("inputPin", { text })}
          />
          {texts.confirmLabel !== null && (
            <ModelTextField
              {...fieldProps("gate-confirm")}
              label={texts.confirmLabel}
              value={state.confirm}
              onText={(text) => act("inputConfirm", { text })}
            />
          )}
          {state.error !== null && (
            <Typography color="error" variant="body2" sx={{ mt: 1 }} data-testid="gate-error">
              {state.error}
            </Typography>
          )}
          <Button
            type="submit"
            variant="contained"
            fullWidth
            size="large"
            disabled={state.busy}
            sx={{ mt: 3 }}
            data-testid="gate-submit"
          >
            {texts.submitLabel}
          </Button>
        </Box>
      )}
    </Box>
  );
}
