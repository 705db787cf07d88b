import TextField, { type TextFieldProps } from "@mui/material/TextField";
import { useEffect, useRef, useState } from "react";

export type SyncedTextFieldProps = Omit<TextFieldProps, "value" | "onChange" | "defaultValue"> & {
  /** The model's value of the field. */
  readonly value: string;
  /** Every keystroke, with the whole text. */
  readonly onText: (text: string) => void;
  /** Applied to what is typed before it shows, mirroring what the model keeps (digits only…). */
  readonly filter?: (text: string) => string;
};

/**
 * A text field whose text lives in a model on the far side of the wire. What is typed shows at
 * once; the model's value wins only when the model changes it to something else (a field emptied
 * after a wrong PIN, a character it refused).
 */
export function SyncedTextField({ value, onText, filter, ...rest }: SyncedTextFieldProps) {
  const [text, setText] = useState(value);
  const lastSent = useRef(value);
  useEffect(() => {
    if (value !== lastSent.current) {
      lastSent.current = value;
      setText(value);
    }
  }, [value]);
  return (
    <TextField
      {...rest}
      value={text}
      onChange={(e) => {
        const next = filter ? filter(e.target.value) : e.target.value;
        setText(next);
        lastSent.current = next;
        onText(next);
      }}
    />
  );
}
