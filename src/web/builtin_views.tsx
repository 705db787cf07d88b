/*
 * Provides the bodies of two dialogs whose state lives in the model: an alert with an optional
 * text field, and a time picker. Both draw from state and report through act. The closing actions
 * "press" and "ok" carry no text or time, because edits have already gone out as "input" and
 * "set"; an edit must therefore be sent before the button's action.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type {
  AlertActions,
  AlertState,
  ScreenViewProps,
  TimePickerActions,
  TimePickerState,
} from "../platform/ui.js";
import { formatTimeOfDay, parseTimeOfDay } from "../platform/ui.js";
import { ModelTextField } from "../widgets/model_text_field_view.js";

/** The content of a plain dialog; the frame around it is the renderer's. */
export function AlertDialogView({ state, act }: ScreenViewProps<AlertState, AlertActions>) {
  // Null means an alert without input. The field is fed from state.text and each edit goes out as
  // "input". Buttons with needsText stay disabled while that text is empty; nothing is trimmed, so
  // a single space enables them.
  const field = state.textField;
  return (
    <>
      {state.title !== null && <DialogTitle>{state.title}</DialogTitle>}
      {(state.content !== null || field !== null) && (
        <DialogContent>
          {state.content !== null && (
            <Typography sx={{ whiteSpace: "pre-line" }} color="text.secondary">
              {state.content}
            </Typography>
          )}
          {field !== null && (
            <ModelTextField
              value={state.text}
              onText={(text) => act("input", { text })}
              label={field.label}
              placeholder={field.hint}
              type={field.obscure === true ? "password" : "text"}
              autoFocus={field.autofocus ?? true}
              fullWidth
              margin="dense"
              slotProps={{
                htmlInput: {
                  inputMode: field.numeric === true ? "numeric" : "text",
                  maxLength: field.maxLength,
                  // A field shown with a hint only still needs a name for assistive technology.
                  "aria-label": field.label ?? field.hint ?? state.title ?? undefined,
                  "data-testid": "alert-text-field",
                },
              }}
            />
          )}
        </DialogContent>
      )}
      <DialogActions>
        {state.buttons.map((b) => (
          <Button
            key={b.id}
            variant={b.style === "filled" ? "contained" : b.style === "outlined" ? "outlined" : "text"}
            color={b.destructive === true ? "error" : "primary"}
            disabled={b.needsText === true && state.text.length === 0}
            onClick={() => act("press", { button: b.id })}
          >
            {b.label}
          </Button>
        ))}
      </DialogActions>
    </>
  );
}

/** A time-of-day picker: the hours and minutes the model holds, "OK" answers them. */
export function TimePickerView({ state, act }: ScreenViewProps<TimePickerState, TimePickerActions>) {
  // The typed text is local because the model holds an hour and a minute and has no place for text
  // that is not yet a time. It is taken from state on mount only, so later changes of state.hour
  // or state.minute do not reach the field.
  const [text, setText] = useState(formatTimeOfDay(state.hour, state.minute));
  return (
    <>
      <DialogTitle>{state.title}</DialogTitle>
      <DialogContent>
        <TextField
          type="time"
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            const t = parseTimeOfDay(e.target.value);
            // Text that does not parse stays in the field but is not sent, so "ok" then follows
            // the last time that did parse. "07:30" goes out as hour 7 and minute 30.
            if (t) act("set", { hour: t.hour, minute: t.minute });
          }}
          slotProps={{ htmlInput: { step: 60, "data-testid": "time-picker-input" } }}
          fullWidth
          margin="dense"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => act("cancel")}>{state.cancelLabel}</Button>
        <Button variant="contained" onClick={() => act("ok")}>
          {state.okLabel}
        </Button>
      </DialogActions>
    </>
  );
}
