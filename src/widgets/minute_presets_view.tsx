/*
 * Draws one chip per preset and reports the minutes of the clicked one; it keeps no selection
 * itself, so the owner must pass new presets to move the highlight.
 */
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";

export interface MinutePreset {
  /**
   * Also the React key and the test id suffix, so it must be unique within a row.
   */
  readonly minutes: number;
  readonly label: string;
  readonly selected: boolean;
}

/** A row of quick minute choices; the chosen one is filled and pressed. */
export function MinutePresets({
  presets,
  testIdPrefix,
  onPick,
  mb = 0,
}: {
  readonly presets: readonly MinutePreset[];
  readonly testIdPrefix: string;
  /**
   * Called for the chip already selected too.
   */
  readonly onPick: (minutes: number) => void;
  readonly mb?: number;
}) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", gap: 1, flexWrap: "wrap", mb }}>
      {presets.map((p) => (
        <Chip
          key={p.minutes}
          label={p.label}
          color={p.selected ? "primary" : "default"}
          variant={p.selected ? "filled" : "outlined"}
          aria-pressed={p.selected}
          onClick={() => onPick(p.minutes)}
          data-testid={`${testIdPrefix}-${p.minutes}`}
        />
      ))}
    </Box>
  );
}
