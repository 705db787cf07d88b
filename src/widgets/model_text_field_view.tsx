import TextField, { type TextFieldProps } from "@mui/material/TextField";
import { useEffect, useRef, useState } from "react";

export type ModelTextFieldProps = Omit<TextFieldProps, "value" | "onChange" | "defaultValue"> & {
  /** The model's value of the field. */
  readonly value: string;
  /** Called on every keystroke with the whole text. */
  readonly onText: (text: string) => void;
  /** Applied to what is typed before it shows, mirroring what the model keeps (digits only…). */
  readonly filter?: (text: string) => string;
};

/**
 * Which model values are only echoes of what this field sent. Snapshots arrive after the user
 * has typed on, so an echo of "12" must not undo the "123" already in the field; a value the
 * field never sent is the model's own change (cleared after a wrong PIN) and replaces the text.
 */
export class EchoFilter {
  private pending: string[] = [];

  sent(text: string): void {
    this.pending.push(text);
  }

  /** True when `value` is the model's own change that the field must take. */
  takes(value: string): boolean {
    const i = this.pending.indexOf(value);
    if (i < 0) {
      this.pending = [];
      return true;
    }
    this.pending = this.pending.slice(i + 1);
    return false;
  }
}

/** A text field that the model drives without fighting the user's typing. */
export function ModelTextField({ value, onText, filter, ...rest }: ModelTextFieldProps) {
  const [text, setText] = useState(value);
  const echoes = useRef(new EchoFilter());
  useEffect(() => {
    if (echoes.current.takes(value)) setText(value);
  }, [value]);
  return (
    <TextField
      {...rest}
      value={text}
      onChange={(e) => {
        const next = filter ? filter(e.target.value) : e.target.value;
        setText(next);
        echoes.current.sent(next);
        onText(next);
      }}
    />
  );
}
