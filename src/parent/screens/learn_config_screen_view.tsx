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

export function LearnConfigScreenView({ state, act }: ScreenViewProps<LearnConfigState, LearnConfigActions>) {
  const { texts, form } = state;
  const hourSlider = (
    label: string,
    value: number,
    min: number,
    max: number,
    onChange: (v: number) => void,
  ) => (
    <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
      <Typography sx={{ width: 40 }}>{label}</Typography>
      <Slider
        value={value}
        min={min}
        max={max}
        step={1}
        valueLabelDisplay="auto"
        valueLabelFormat={(v) => `${v}h`}
        aria-label={label}
        onChange={(_, v) => typeof v === "number" && onChange(v)}
      />
      <Typography sx={{ width: 40, textAlign: "right", fontWeight: 700 }}>{`${value}h`}</Typography>
    </Box>
  );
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
                <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
                  <Typography>{texts.perLesson}</Typography>
                  <Slider
                    value={form.overrideMinutes}
                    min={OVERRIDE_MINUTES.min}
                    max={OVERRIDE_MINUTES.max}
                    step={1}
                    valueLabelDisplay="auto"
                    valueLabelFormat={(v) => `${v} phút`}
                    aria-label={texts.perLesson}
                    onChange={(_, v) => typeof v === "number" && act("setOverrideMinutes", { value: v })}
                  />
                  <Typography
                    sx={{ fontWeight: 700, whiteSpace: "nowrap" }}
                  >{`${form.overrideMinutes} phút`}</Typography>
                </Box>
              )}
            </Section>
            <Section>
              <Typography component="h2" sx={{ fontWeight: 700 }}>
                {texts.capTitle}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {state.capLine}
              </Typography>
              <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
                <Slider
                  value={form.maxPerDay}
                  min={MAX_PER_DAY.min}
                  max={MAX_PER_DAY.max}
                  step={1}
                  valueLabelDisplay="auto"
                  valueLabelFormat={(v) => (v === 0 ? "Không giới hạn" : `${v} bài`)}
                  aria-label={texts.capTitle}
                  onChange={(_, v) => typeof v === "number" && act("setMaxPerDay", { value: v })}
                />
                <Typography sx={{ fontWeight: 700, width: 32, textAlign: "right" }} data-testid="cap-value">
                  {state.capValue}
                </Typography>
              </Box>
            </Section>
            <Section>
              <Typography component="h2" sx={{ fontWeight: 700 }}>
                {texts.hoursTitle}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {state.hoursLine}
              </Typography>
              {hourSlider(texts.from, form.startHour, START_HOUR.min, START_HOUR.max, (value) =>
                act("setStartHour", { value }),
              )}
              {hourSlider(texts.to, form.endHour, END_HOUR.min, END_HOUR.max, (value) =>
                act("setEndHour", { value }),
              )}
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
