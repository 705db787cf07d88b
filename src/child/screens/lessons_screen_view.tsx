/*
 * Draws the lessons screen from its model's state and reports taps as actions, holding no state
 * itself. The app bar with back and refresh is present throughout; below it comes a spinner or the
 * content. The content is either filter chips with lesson cards or one card that hands out a
 * lesson, depending on the rules. Filtering, scope and the one-lesson-at-a-time rule are decided
 * in the model, and the view only shows the outcome.
 */
import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import type { ScreenViewProps } from "../../platform/ui.js";
import { BackAppBar } from "../../widgets/back_app_bar_view.js";
import type { FilterChip, LessonCardState, LessonsActions, LessonsState } from "./lessons_screen.js";

/**
 * One wrapping row of filter chips, used for both subjects and levels. It does not toggle
 * anything: a tap on a selected chip sends the same id again, and the model takes that as clearing
 * the filter.
 */
function ChipRow({
  chips,
  testId,
  onPick,
}: {
  readonly chips: readonly FilterChip[];
  readonly testId: string;
  /**
   * Receives null for the "all" chip.
   */
  readonly onPick: (id: number | null) => void;
}) {
  // Returning nothing, rather than an empty box, also avoids leaving the row's bottom margin
  // behind.
  if (chips.length === 0) return null;
  // The "all" chip has a null id, so it takes the word "all" as its key, which cannot clash with a
  // numeric id. The pressed attribute tells screen readers what colour and outline show to the
  // eye.
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mb: 1.5 }} data-testid={testId}>
      {chips.map((chip) => (
        <Chip
          key={chip.id ?? "all"}
          label={chip.label}
          color={chip.selected ? "primary" : "default"}
          variant={chip.selected ? "filled" : "outlined"}
          aria-pressed={chip.selected}
          onClick={() => onPick(chip.id)}
        />
      ))}
    </Box>
  );
}

/**
 * The whole card is one tap target, with the title and description on the left and the reward
 * badge on the right.
 */
function LessonCard({
  lesson,
  disabled,
  onOpen,
}: {
  readonly lesson: LessonCardState;
  /**
   * The list passes the same opening flag to every card, so while one lesson is opening none of
   * them reacts.
   */
  readonly disabled: boolean;
  readonly onOpen: () => void;
}) {
  // The zero minimum width lets the text column shrink inside the flex row, so a long word does
  // not push the badge out; the badge itself never wraps. Descriptions are cut after two lines to
  // keep the cards short, and an empty one takes no space.
  return (
    <Card variant="outlined" sx={{ mb: 1.5 }} data-testid="lesson-card">
      <CardActionArea disabled={disabled} onClick={onOpen} sx={{ p: 2, display: "flex", gap: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: 700 }}>
            {lesson.title}
          </Typography>
          {lesson.description !== "" && (
            <Typography
              variant="body2"
              color="text.secondary"
              sx={{
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {lesson.description}
            </Typography>
          )}
        </Box>
        <Box
          sx={{
            px: 1.25,
            py: 0.5,
            borderRadius: 2,
            bgcolor: "success.main",
            color: "success.contrastText",
            fontWeight: 700,
            whiteSpace: "nowrap",
          }}
          data-testid="lesson-badge"
        >
          {lesson.badge}
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * While loading is set, the spinner hides everything below the app bar, the notices included.
 * Afterwards the learning-hours box and the error stand above the lessons instead of replacing
 * them, so cards can still be opened outside the learning hours.
 */
export function LessonsScreenView({ state, act }: ScreenViewProps<LessonsState, LessonsActions>) {
  const { texts } = state;
  // With chips and list, an empty result shows a line of text, whether the catalogue, the rules or
  // the filters emptied it. On the assigned card the scope flag does two jobs: it picks the
  // explanatory line and, when false, disables the button. The button also waits while a lesson is
  // opening. The error box has the alert role so screen readers announce it when it appears.
  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }} data-testid="lessons-screen">
      <BackAppBar title={texts.title} backLabel={texts.backLabel} onBack={() => act("back")}>
        <IconButton aria-label={texts.refreshLabel} onClick={() => act("refresh")} edge="end">
          <RefreshIcon />
        </IconButton>
      </BackAppBar>
      {state.loading ? (
        <Box sx={{ flex: 1, display: "grid", placeItems: "center", py: 6 }}>
          <CircularProgress aria-label={texts.title} />
        </Box>
      ) : (
        <Box sx={{ px: 2, py: 2 }}>
          {state.outsideHours !== null && (
            <Box
              sx={{ p: 1.5, mb: 2, borderRadius: 2, bgcolor: "#FFF4E5", color: "#663C00" }}
              data-testid="lessons-outside-hours"
            >
              <Typography variant="body2">{state.outsideHours}</Typography>
            </Box>
          )}
          {state.error !== null && (
            <Box
              sx={{ p: 1.5, mb: 2, borderRadius: 2, bgcolor: "#FFE0B2", color: "#7A3E00" }}
              data-testid="lessons-error"
              role="alert"
            >
              <Typography variant="body2">{state.error}</Typography>
            </Box>
          )}
          {state.childPicksLesson ? (
            <>
              <ChipRow
                chips={state.subjectChips}
                testId="subject-chips"
                onPick={(id) => act("pickSubject", { id })}
              />
              <ChipRow
                chips={state.levelChips}
                testId="level-chips"
                onPick={(id) => act("pickLevel", { id })}
              />
              {state.lessons.length === 0 ? (
                <Typography color="text.secondary" sx={{ mt: 2, textAlign: "center" }}>
                  {texts.noLessons}
                </Typography>
              ) : (
                state.lessons.map((lesson) => (
                  <LessonCard
                    key={lesson.id}
                    lesson={lesson}
                    disabled={state.opening}
                    onOpen={() => act("open", { id: lesson.id })}
                  />
                ))
              )}
            </>
          ) : (
            <Card variant="outlined" sx={{ p: 2.5, textAlign: "center" }} data-testid="assigned-lesson">
              <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
                {texts.assignedTitle}
              </Typography>
              <Typography color="text.secondary" sx={{ mt: 1, mb: 2 }}>
                {state.hasLessonsInScope ? texts.assignedLine : texts.nothingAssigned}
              </Typography>
              <Button
                variant="contained"
                size="large"
                fullWidth
                disabled={!state.hasLessonsInScope || state.opening}
                onClick={() => act("pickRandom")}
              >
                {texts.assignedButton}
              </Button>
            </Card>
          )}
        </Box>
      )}
    </Box>
  );
}
