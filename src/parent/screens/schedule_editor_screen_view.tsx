/*
 * Draws the schedule screen and its window sheet from the state they are given, keeping no state
 * of their own. User input goes back through the act callback as a named action with its
 * arguments, and the changed state then arrives as new props. Which parts appear is decided by
 * null fields in that state, so the view repeats none of the rules about windows or limits. Small
 * local components draw one window tile and one time button, and they pass clicks up through
 * callbacks.
 */
import AddIcon from "@mui/icons-material/Add";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import LockClockIcon from "@mui/icons-material/LockClock";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Chip from "@mui/material/Chip";
import FormControl from "@mui/material/FormControl";
import IconButton from "@mui/material/IconButton";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Slider from "@mui/material/Slider";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import type { ScreenViewProps } from "../../platform/ui.js";
import { SaveButton, SubScreenBar, SubScreenBody } from "../../widgets/sub_screen_view.js";
import {
  type ScheduleEditorActions,
  type ScheduleEditorState,
  SLIDER_MAX_MINUTES,
  SLIDER_STEP_MINUTES,
  type WindowEditorActions,
  type WindowEditorState,
  type WindowTile,
} from "./schedule_editor_screen.js";

/**
 * The empty-list text contains a line break, which HTML would otherwise collapse into a space.
 */
const multiline = { whiteSpace: "pre-line" } as const;

/**
 * Lays out the limit, the end-of-time switch, the windows and the summary in that order. Summary
 * lines serve as their own React keys, so lines within one summary must differ; their distinct
 * opening words ensure that.
 */
export function ScheduleEditorScreenView({
  state,
  act,
}: ScreenViewProps<ScheduleEditorState, ScheduleEditorActions>) {
  // The slider's thumb and its label come from separate state values. A derived limit of 960
  // minutes puts the thumb at the 480 end while the label still says 960, so the label formatters
  // ignore the slider's own value and return the prepared text.
  const { texts } = state;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }} data-testid="schedule-editor">
      <SubScreenBar title={texts.title} backLabel={texts.back} onBack={() => act("back")} />
      <SubScreenBody loading={state.loading} label={texts.loading}>
        <Card variant="outlined" sx={{ borderRadius: 3, flexShrink: 0 }}>
          <CardContent>
            <Typography component="h2" sx={{ fontWeight: 700 }}>
              {state.budgetTitle}
            </Typography>
            <Typography
              data-testid="schedule-limit"
              variant="h6"
              sx={{ color: state.automatic ? "text.secondary" : "primary.main", fontWeight: 700 }}
            >
              {state.valueLine}
            </Typography>
            <Slider
              min={0}
              max={SLIDER_MAX_MINUTES}
              step={SLIDER_STEP_MINUTES}
              value={state.sliderValue}
              disabled={state.automatic}
              valueLabelDisplay="auto"
              valueLabelFormat={() => state.sliderLabel}
              aria-label={state.budgetTitle}
              getAriaValueText={() => state.sliderLabel}
              onChange={(_, v) => {
                // Material UI types this value as a number or an array, the latter for sliders
                // with several thumbs. The check narrows it to the single number the action needs.
                if (typeof v === "number") act("setLimit", { minutes: v });
              }}
            />
            <Typography variant="body2" color="text.secondary">
              {state.budgetNote}
            </Typography>
          </CardContent>
        </Card>
        <Card variant="outlined" sx={{ borderRadius: 3, flexShrink: 0 }}>
          <CardContent>
            <Box sx={{ display: "flex", alignItems: "center" }}>
              <Typography component="h2" sx={{ fontWeight: 700, flex: 1 }}>
                {texts.kioskTitle}
              </Typography>
              <Switch
                checked={state.kioskMode}
                slotProps={{ input: { "aria-label": texts.kioskTitle } }}
                onChange={(_, value) => act("setKiosk", { value })}
              />
            </Box>
            <Typography variant="body2" color="text.secondary">
              {state.kioskNote}
            </Typography>
          </CardContent>
        </Card>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexShrink: 0 }}>
          <Typography component="h2" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
            {texts.windowsHeader}
          </Typography>
          {state.windowsSwitchLabel !== null && (
            <>
              <Typography variant="body2">{state.windowsSwitchLabel}</Typography>
              <Switch
                checked={state.windowsEnabled}
                slotProps={{ input: { "aria-label": texts.windowsHeader } }}
                onChange={(_, value) => act("setWindowsEnabled", { value })}
              />
            </>
          )}
          <Button variant="outlined" startIcon={<AddIcon />} onClick={() => act("add")}>
            {texts.add}
          </Button>
        </Box>
        {state.modeLine !== null && <Typography sx={{ fontWeight: 700 }}>{state.modeLine}</Typography>}
        {state.offNote !== null && (
          <Typography sx={{ fontStyle: "italic" }} color="text.secondary">
            {state.offNote}
          </Typography>
        )}
        {state.emptyText !== null && (
          <Box
            sx={{
              border: 1,
              borderColor: "divider",
              borderRadius: 3,
              p: 2,
              textAlign: "center",
              ...multiline,
            }}
            data-testid="schedule-empty"
          >
            {state.emptyText}
          </Box>
        )}
        {state.tiles.map((tile, index) => (
          <WindowTileView
            // Windows have no identity of their own: their place in the list is it.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={index}
            tile={tile}
            dimmed={!state.windowsEnabled}
            editLabel={texts.edit}
            deleteLabel={texts.delete}
            onEdit={() => act("edit", { index })}
            onDelete={() => act("remove", { index })}
          />
        ))}
        <Card variant="outlined" sx={{ borderRadius: 3, flexShrink: 0 }} data-testid="schedule-summary">
          <CardContent>
            {state.summary.heading !== null && (
              <Typography component="h2" sx={{ fontWeight: 700, mb: 1 }}>
                {state.summary.heading}
              </Typography>
            )}
            {state.summary.lines.map((line) => (
              <Typography key={line} variant="body2" sx={{ mb: 0.5 }}>
                {line}
              </Typography>
            ))}
          </CardContent>
        </Card>
        <Box sx={{ flexShrink: 0, pb: 2 }}>
          <SaveButton label={texts.save} busy={state.saving} onClick={() => act("save")} />
        </Box>
      </SubScreenBody>
    </Box>
  );
}

/**
 * Draws one window with its times, type and weekdays. It knows nothing of its place in the list:
 * the parent binds the index into the two callbacks, so after a removal the remaining tiles get
 * callbacks with their new positions.
 */
function WindowTileView({
  tile,
  dimmed,
  editLabel,
  deleteLabel,
  onEdit,
  onDelete,
}: {
  /**
   * Already formatted text plus the type flag, which selects icon and colour.
   */
  readonly tile: WindowTile;
  /**
   * Set while the windows are switched off. It only lowers the opacity; editing and deleting keep
   * working.
   */
  readonly dimmed: boolean;
  /**
   * Joined with the tile's times to form the button's accessible name, so a screen reader can tell
   * the edit buttons of windows with different times apart.
   */
  readonly editLabel: string;
  /**
   * Used like the edit label, since the delete button also shows nothing but an icon.
   */
  readonly deleteLabel: string;
  readonly onEdit: () => void;
  /**
   * Runs on the first click, with no confirmation step in between. The removal affects the edited
   * list and reaches the child's rule on the next save.
   */
  readonly onDelete: () => void;
}) {
  // The icon is hidden from assistive technology because the chip beside it states the same type
  // in words. The middle box may shrink below its content width (minWidth 0), so long weekday text
  // wraps and does not push the buttons out.
  return (
    <Card
      variant="outlined"
      sx={{ borderRadius: 3, opacity: dimmed ? 0.5 : 1, flexShrink: 0 }}
      data-testid="schedule-window"
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, p: 1.5 }}>
        {tile.allow ? (
          <CheckCircleIcon aria-hidden sx={{ color: "success.main" }} />
        ) : (
          <LockClockIcon aria-hidden sx={{ color: "error.main" }} />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
            <Typography sx={{ fontWeight: 700 }}>{tile.times}</Typography>
            <Chip size="small" label={tile.tag} color={tile.allow ? "success" : "error"} />
          </Box>
          <Typography variant="body2" color="text.secondary">
            {tile.days}
          </Typography>
        </Box>
        <IconButton aria-label={`${editLabel} ${tile.times}`} onClick={onEdit}>
          <EditIcon />
        </IconButton>
        <IconButton aria-label={`${deleteLabel} ${tile.times}`} onClick={onDelete}>
          <DeleteIcon />
        </IconButton>
      </Box>
    </Card>
  );
}

/**
 * Draws the sheet for one window. Edits go to the sheet's model as they are made, but the schedule
 * changes only after the done action hands the window back.
 */
export function WindowEditorSheetView({
  state,
  act,
}: ScreenViewProps<WindowEditorState, WindowEditorActions>) {
  // The select works with the strings "allow" and "block", so the boolean type is converted on the
  // way in and compared on the way out. Its options preserve white space because their texts
  // contain a double space before the bracket. Day chips act as toggles and report their state
  // through aria-pressed, so selection is not conveyed by colour alone.
  const { texts } = state;
  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }} data-testid="window-editor">
      <FormControl fullWidth>
        <InputLabel id="window-type-label">{texts.typeLabel}</InputLabel>
        <Select
          labelId="window-type-label"
          label={texts.typeLabel}
          value={state.allow ? "allow" : "block"}
          onChange={(e) => act("setType", { allow: e.target.value === "allow" })}
        >
          <MenuItem value="allow" sx={{ whiteSpace: "pre" }}>
            {texts.allowOption}
          </MenuItem>
          <MenuItem value="block" sx={{ whiteSpace: "pre" }}>
            {texts.blockOption}
          </MenuItem>
        </Select>
      </FormControl>
      <Box sx={{ display: "flex", gap: 2 }}>
        <TimeBox label={texts.start} value={state.start} onClick={() => act("pickStart")} />
        <TimeBox label={texts.end} value={state.end} onClick={() => act("pickEnd")} />
      </Box>
      <Typography>{texts.days}</Typography>
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
        {state.days.map((d) => (
          <Chip
            key={d.day}
            label={d.label}
            color={d.selected ? "primary" : "default"}
            variant={d.selected ? "filled" : "outlined"}
            aria-pressed={d.selected}
            onClick={() => act("toggleDay", { day: d.day })}
          />
        ))}
      </Box>
      <Button variant="contained" fullWidth onClick={() => act("done")}>
        {texts.done}
      </Button>
    </Box>
  );
}

/**
 * A button made to look like a labelled field. It shows the current time and leaves choosing a new
 * one to the picker that the click action opens.
 */
function TimeBox({
  label,
  value,
  onClick,
}: {
  readonly label: string;
  /**
   * Text already formatted by the model; this component neither parses nor checks it.
   */
  readonly value: string;
  readonly onClick: () => void;
}) {
  // Equal flex makes the start and end boxes share the row evenly. The column direction stacks
  // label over time, and textTransform is switched off because Material UI buttons show their text
  // in capitals by default.
  return (
    <Button
      variant="outlined"
      onClick={onClick}
      sx={{ flex: 1, flexDirection: "column", py: 1, textTransform: "none" }}
    >
      <Typography variant="caption" color="text.secondary">
        {label}
      </Typography>
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        {value}
      </Typography>
    </Button>
  );
}
