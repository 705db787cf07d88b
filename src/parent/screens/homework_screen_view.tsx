import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import HourglassTopIcon from "@mui/icons-material/HourglassTop";
import RefreshIcon from "@mui/icons-material/Refresh";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import type { ScreenViewProps } from "../../platform/ui.js";
import { ModelTextField } from "../../widgets/model_text_field_view.js";
import { SaveButton, SubScreenBar, SubScreenBody } from "../../widgets/sub_screen_view.js";
import {
  HOMEWORK_CONTENT_MAX,
  type HomeworkScreenActions,
  type HomeworkScreenState,
} from "./homework_screen.js";

const ORANGE = "#B34700";
const GREEN = "#2E7D32";

export function HomeworkScreenView({
  state,
  act,
}: ScreenViewProps<HomeworkScreenState, HomeworkScreenActions>) {
  const { texts, status, busy } = state;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }} data-testid="homework-screen">
      <SubScreenBar
        title={texts.title}
        backLabel={texts.back}
        onBack={() => act("back")}
        actions={
          <IconButton color="inherit" aria-label={texts.refresh} onClick={() => act("refresh")}>
            <RefreshIcon />
          </IconButton>
        }
      />
      <SubScreenBody loading={state.loading} label={texts.title}>
        {state.error !== null && (
          <Alert severity="warning" data-testid="homework-error">
            {state.error}
          </Alert>
        )}
        {status !== null && (
          <Card variant="outlined" data-testid="homework-status" sx={{ borderRadius: 3 }}>
            <CardContent>
              <Box
                sx={{
                  display: "flex",
                  gap: 1,
                  alignItems: "center",
                  color: status.tone === "submitted" ? GREEN : ORANGE,
                }}
              >
                {status.tone === "submitted" ? (
                  <CheckCircleIcon aria-hidden />
                ) : (
                  <HourglassTopIcon aria-hidden />
                )}
                <Typography sx={{ fontWeight: 700 }}>{status.text}</Typography>
              </Box>
              <Typography sx={{ mt: 1 }}>{status.content}</Typography>
              {status.childLines.map((line) => (
                <Typography
                  key={line}
                  variant="body2"
                  sx={{ mt: 0.5, color: "warning.dark" }}
                  data-testid="homework-child-line"
                >
                  {line}
                </Typography>
              ))}
              <Box sx={{ display: "flex", gap: 1, mt: 1.5, flexWrap: "wrap" }}>
                {status.approveLabel !== null && (
                  <Button variant="contained" color="success" disabled={busy} onClick={() => act("approve")}>
                    {status.approveLabel}
                  </Button>
                )}
                <Button variant="outlined" disabled={busy} onClick={() => act("clear")}>
                  {status.clearLabel}
                </Button>
              </Box>
            </CardContent>
          </Card>
        )}
        <Card variant="outlined" sx={{ borderRadius: 3 }}>
          <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
            <Typography component="h2" sx={{ fontWeight: 700 }}>
              {state.formHeading}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {texts.help}
            </Typography>
            <ModelTextField
              value={state.content}
              onText={(text) => act("input", { text })}
              placeholder={texts.contentHint}
              multiline
              maxRows={3}
              fullWidth
              slotProps={{
                htmlInput: { maxLength: HOMEWORK_CONTENT_MAX, "aria-label": texts.contentHint },
              }}
            />
            <Typography component="h3" sx={{ fontWeight: 700 }}>
              {texts.deadlineHeading}
            </Typography>
            <Typography variant="body2" data-testid="deadline-line">
              {state.deadlineLine}
            </Typography>
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
              {state.chips.map((chip) => (
                <Chip
                  key={chip.minutes}
                  label={chip.label}
                  color={chip.selected ? "primary" : "default"}
                  variant={chip.selected ? "filled" : "outlined"}
                  aria-pressed={chip.selected}
                  onClick={() => act("pickDeadline", { minutes: chip.minutes })}
                />
              ))}
            </Box>
            <SaveButton label={state.sendLabel} busy={busy} onClick={() => act("send")} />
          </CardContent>
        </Card>
      </SubScreenBody>
    </Box>
  );
}
