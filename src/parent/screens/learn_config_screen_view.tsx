import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Chip from "@mui/material/Chip";
import FormControlLabel from "@mui/material/FormControlLabel";
import Slider from "@mui/material/Slider";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { ScreenViewProps } from "../../platform/ui.js";
import { SaveButton, SubScreenBar, SubScreenBody } from "../../widgets/sub_screen_view.js";
import {
  END_HOUR,
  type LearnChip,
  type LearnConfigActions,
  type LearnConfigState,
  MAX_PER_DAY,
  OVERRIDE_MINUTES,
  START_HOUR,
} from "./learn_config_screen.js";

function Section({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }} data-testid={testId}>
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1, "&:last-child": { pb: 2 } }}>
        {children}
      </CardContent>
    </Card>
  );
}

function SwitchRow(props: { label: string; line: string; checked: boolean; onChange: (v: boolean) => void }) {
  return (
    <Box>
      <FormControlLabel
        control={<Switch checked={props.checked} onChange={(_, v) => props.onChange(v)} />}
        label={<Typography sx={{ fontWeight: 700 }}>{props.label}</Typography>}
      />
      <Typography variant="body2" color="text.secondary">
        {props.line}
      </Typography>
    </Box>
  );
}

function Chips({
  chips,
  missing,
  onToggle,
}: {
  chips: readonly LearnChip[];
  missing: string;
  onToggle: (id: number) => void;
}) {
  if (chips.length === 0)
    return (
      <Typography variant="body2" color="text.secondary">
        {missing}
      </Typography>
    );
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
      {chips.map((c) => (
        <Chip
          key={c.id}
          label={c.label}
          color={c.selected ? "primary" : "default"}
          variant={c.selected ? "filled" : "outlined"}
          aria-pressed={c.selected}
          onClick={() => onToggle(c.id)}
        />
      ))}
    </Box>
  );
}

/** A whole-number slider with its label before it and its value, as the model words it, after it. */
function ValueSlider(props: {
  readonly label: string;
  readonly showLabel: boolean;
  readonly value: number;
  readonly min: number;
  readonly max: number;
  /** The value as the model words it beside the slider. */
  readonly shown: string;
  /** The thumb's label while dragging, when it says more than `shown`. */
  readonly thumb?: string;
  readonly testId?: string;
  readonly onChange: (value: number) => void;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
      {props.showLabel && <Typography sx={{ minWidth: 40 }}>{props.label}</Typography>}
      <Slider
        value={props.value}
        min={props.min}
        max={props.max}
        step={1}
        valueLabelDisplay="auto"
        valueLabelFormat={() => props.thumb ?? props.shown}
        aria-label={props.label}
        onChange={(_, v) => typeof v === "number" && props.onChange(v)}
      />
      <Typography
        sx={{ minWidth: 40, textAlign: "right", fontWeight: 700, whiteSpace: "nowrap" }}
        data-testid={props.testId}
      >
        {props.shown}
      </Typography>
    </Box>
  );
}

export function LearnConfigScreenView({ state, act }: ScreenViewProps<LearnConfigState, LearnConfigActions>) {
  const { texts, form } = state;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }} data-testid="learn-config-screen">
      <SubScreenBar title={texts.title} backLabel={texts.back} onBack={() => act("back")} />
      <SubScreenBody loading={state.loading} label={texts.title}>
        <Section>
          <SwitchRow
            label={texts.enable}
            line={texts.enableLine}
            checked={form.enabled}
            onChange={(value) => act("setSwitch", { which: "enabled", value })}
          />
        </Section>
        {form.enabled && (
          <>
            <Section>
              <SwitchRow
                label={texts.override}
                line={state.overrideLine}
                checked={form.overrideOn}
                onChange={(value) => act("setSwitch", { which: "overrideOn", value })}
              />
              {form.overrideOn && (
                <ValueSlider
                  label={texts.perLesson}
                  showLabel
                  value={form.overrideMinutes}
                  min={OVERRIDE_MINUTES.min}
                  max={OVERRIDE_MINUTES.max}
                  shown={state.overrideText}
                  onChange={(value) => act("setOverrideMinutes", { value })}
                />
              )}
            </Section>
            <Section>
              <Typography component="h2" sx={{ fontWeight: 700 }}>
                {texts.capTitle}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {state.capLine}
              </Typography>
              <ValueSlider
                label={texts.capTitle}
                showLabel={false}
                value={form.maxPerDay}
                min={MAX_PER_DAY.min}
                max={MAX_PER_DAY.max}
                shown={state.capValue}
                thumb={state.capText}
                testId="cap-value"
                onChange={(value) => act("setMaxPerDay", { value })}
              />
            </Section>
            <Section>
              <Typography component="h2" sx={{ fontWeight: 700 }}>
                {texts.hoursTitle}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {state.hoursLine}
              </Typography>
              <ValueSlider
                label={texts.from}
                showLabel
                value={form.startHour}
                min={START_HOUR.min}
                max={START_HOUR.max}
                shown={state.startText}
                onChange={(value) => act("setStartHour", { value })}
              />
              <ValueSlider
                label={texts.to}
                showLabel
                value={form.endHour}
                min={END_HOUR.min}
                max={END_HOUR.max}
                shown={state.endText}
                onChange={(value) => act("setEndHour", { value })}
              />
            </Section>
            <Section>
              <Typography component="h2" sx={{ fontWeight: 700 }}>
                {texts.scopeTitle}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {texts.scopeLine}
              </Typography>
              <Typography component="h3" variant="subtitle2">
                {texts.levels}
              </Typography>
              <Chips
                chips={state.levelChips}
                missing={texts.catalogMissing}
                onToggle={(id) => act("toggleLevel", { id })}
              />
              <Typography component="h3" variant="subtitle2">
                {texts.subjects}
              </Typography>
              <Chips
                chips={state.subjectChips}
                missing={texts.catalogMissing}
                onToggle={(id) => act("toggleSubject", { id })}
              />
            </Section>
            <Section>
              <SwitchRow
                label={texts.childPicks}
                line={form.childPicks ? texts.childPicksOn : texts.childPicksOff}
                checked={form.childPicks}
                onChange={(value) => act("setSwitch", { which: "childPicks", value })}
              />
              <SwitchRow
                label={texts.shuffle}
                line={texts.shuffleLine}
                checked={form.shuffle}
                onChange={(value) => act("setSwitch", { which: "shuffle", value })}
              />
            </Section>
          </>
        )}
        <Typography variant="caption" color="text.secondary" data-testid="learn-note">
          {state.note}
        </Typography>
        <SaveButton label={texts.save} busy={state.saving} onClick={() => act("save")} />
      </SubScreenBody>
    </Box>
  );
}
