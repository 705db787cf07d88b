/*
 * Draws a running lesson from the state it is given and keeps no lesson data of its own. The
 * screen component picks one body (spinner, error, result or item list) and hands the act callback
 * down, so taps, answers and media failures go back to the model as actions. The model answers
 * with new state, which is the only way anything shown here changes. Items never play sound
 * themselves: a tap sends an action, and the single audio element reacts when the state's player
 * changes.
 */
import CelebrationIcon from "@mui/icons-material/Celebration";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import PlayCircleIcon from "@mui/icons-material/PlayCircle";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Typography from "@mui/material/Typography";
import { type ReactElement, useEffect, useRef } from "react";
import type { Act } from "../../platform/screen_actions.js";
import type { ScreenViewProps } from "../../platform/ui.js";
import { BackAppBar } from "../../widgets/back_app_bar_view.js";
import type {
  LessonDoActions,
  LessonDoState,
  LessonItemView,
  LessonPlayerState,
  LessonResultView,
} from "./lesson_do_screen.js";

/**
 * Borrowed from the state type, so a label added to the model's texts is available here without a
 * second declaration.
 */
type Texts = LessonDoState["texts"];

/** The screen's one audio player: (re)starts whenever the model hands it a new sound. */
function AudioPlayer({
  player,
  act,
}: {
  readonly player: LessonPlayerState | null;
  readonly act: Act<LessonDoActions>;
}) {
  const ref = useRef<HTMLAudioElement | null>(null);
  // With no player these become 0 and null, which the effect reads as silence. Taking the two
  // primitives out of the object also means a fresh player object with equal values does not
  // restart the sound.
  const seq = player?.seq ?? 0;
  const src = player?.src ?? null;
  // The sequence number is a dependency so the same sound can be replayed: going from seq 1 to seq
  // 2 with an unchanged src restarts it, while a re-render with both unchanged leaves it playing.
  useEffect(() => {
    const audio = ref.current;
    if (audio === null) return;
    // Pausing leaves the element's old source in place; the next start overwrites the source and
    // rewinds.
    if (src === null || seq === 0) {
      audio.pause();
      return;
    }
    audio.src = src;
    audio.currentTime = 0;
    // The browser rejects this promise when it blocks autoplay or when a pause or new source
    // interrupts the start. Catching it keeps such a case from surfacing as an unhandled
    // rejection.
    audio.play().catch(() => {
      // A load failure also arrives as the element's error event, which reports it.
    });
  }, [seq, src]);
  // The failure action carries the sequence number of the current render, which tells the model
  // which start the error belongs to.
  return (
    // biome-ignore lint/a11y/useMediaCaption: lesson sounds are tones and spoken words the label names
    <audio
      ref={ref}
      data-testid="lesson-audio"
      data-seq={seq}
      hidden
      onError={() => act("audioFailed", { seq })}
    />
  );
}

/**
 * Chooses the markup by the item's type. The index travels back with play, choose and imageFailed,
 * so it must be the item's position in state.items.
 */
function ItemBody({
  item,
  index,
  texts,
  act,
}: {
  readonly item: LessonItemView;
  readonly index: number;
  readonly texts: Texts;
  readonly act: Act<LessonDoActions>;
}) {
  switch (item.type) {
    case "text":
      // The pre-line setting keeps the line breaks in the content but still collapses runs of
      // spaces and wraps long lines.
      return <Typography sx={{ whiteSpace: "pre-line" }}>{item.content}</Typography>;
    case "image":
      // The failed flag is tested before src, so a picture that broke shows its message even if
      // src is still set. A null src without a failure means the picture is still awaited and
      // shows the spinner. The error action sends the src along with the index, so a report can be
      // matched to the picture it was about.
      return (
        <Box component="figure" sx={{ m: 0 }}>
          {item.caption !== "" && (
            <Typography component="figcaption" sx={{ mb: 1, fontWeight: 500 }}>
              {item.caption}
            </Typography>
          )}
          {item.failed ? (
            <Box
              sx={{
                height: 160,
                borderRadius: 2,
                bgcolor: "grey.200",
                display: "grid",
                placeItems: "center",
              }}
            >
              <Typography variant="body2" color="text.secondary">
                {texts.imageFailed}
              </Typography>
            </Box>
          ) : item.src === null ? (
            <Box
              sx={{
                height: 160,
                borderRadius: 2,
                bgcolor: "grey.300",
                display: "grid",
                placeItems: "center",
              }}
            >
              <CircularProgress size={28} />
            </Box>
          ) : (
            <Box
              component="img"
              src={item.src}
              alt={item.caption}
              data-testid="lesson-image"
              onError={() => act("imageFailed", { index, src: item.src ?? "" })}
              // Full width at the picture's own proportions, cropped to fill only when very tall.
              sx={{ width: "100%", maxHeight: 260, objectFit: "cover", borderRadius: 2, display: "block" }}
            />
          )}
        </Box>
      );
    case "audio":
      // The click only asks for the sound; it starts once the model returns a player with a new
      // sequence number. The icon has no text, so its accessible name joins the play label and the
      // item's label.
      return (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <IconButton
            color="primary"
            disabled={!item.playable}
            aria-label={`${texts.playLabel}: ${item.label}`}
            onClick={() => act("play", { index })}
            data-testid="lesson-play"
          >
            <PlayCircleIcon fontSize="large" />
          </IconButton>
          <Typography>{item.label}</Typography>
        </Box>
      );
    case "quiz":
      // The fieldset and legend tie the question to its answers for screen readers. An unanswered
      // quiz passes an empty string rather than null as the group's value, so the choice stays
      // under the model's control. Each option's text is at once its key, value and label, so the
      // texts must differ within one question.
      return (
        <Box component="fieldset" sx={{ border: 0, p: 0, m: 0 }} data-testid="lesson-quiz">
          <Typography component="legend" sx={{ fontWeight: 700 }}>
            {item.question}
          </Typography>
          {item.note !== null && (
            <Typography variant="body2" sx={{ color: "#7A3E00", mt: 0.5 }} data-testid="quiz-note">
              {item.note}
            </Typography>
          )}
          <RadioGroup
            value={item.chosen ?? ""}
            onChange={(_, option) => act("choose", { index, option })}
            sx={{ mt: 0.5 }}
          >
            {item.options.map((option) => (
              <FormControlLabel key={option} value={option} control={<Radio />} label={option} />
            ))}
          </RadioGroup>
        </Box>
      );
    case "none":
      // Nothing is drawn, yet the item keeps its place in the array, so the indexes sent by later
      // items stay right.
      return null;
  }
}

/**
 * Shows the outcome as the model worded it. Only the icon depends on the reward flag; a null score
 * line leaves its row out, and the button is shown in both cases.
 */
function ResultView({
  result,
  texts,
  act,
}: {
  readonly result: LessonResultView;
  readonly texts: Texts;
  readonly act: Act<LessonDoActions>;
}) {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
        p: 3,
        pt: 6,
      }}
      data-testid="lesson-result"
    >
      {result.rewarded ? (
        <CelebrationIcon sx={{ fontSize: 96, color: "#F9A825" }} data-testid="result-celebration" />
      ) : (
        <CheckCircleIcon sx={{ fontSize: 96, color: "success.main" }} data-testid="result-check" />
      )}
      <Typography variant="h6" component="p" sx={{ mt: 2, fontWeight: 700 }} data-testid="result-text">
        {result.text}
      </Typography>
      {result.scoreLine !== null && (
        <Typography color="text.secondary" sx={{ mt: 1 }} data-testid="result-score">
          {result.scoreLine}
        </Typography>
      )}
      <Button variant="contained" size="large" sx={{ mt: 4, minWidth: 160 }} onClick={() => act("done")}>
        {texts.doneLabel}
      </Button>
    </Box>
  );
}

/**
 * The order of the tests sets the priority: loading hides an error, an error hides a result, and a
 * result hides the items. A state with both an error and a result therefore shows the error.
 */
export function LessonDoScreenView({ state, act }: ScreenViewProps<LessonDoState, LessonDoActions>) {
  const { texts } = state;
  // Left without a starting value, so the compiler insists that every branch assigns a body.
  let body: ReactElement;
  if (state.loading) {
    body = (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center", py: 6 }}>
        <CircularProgress aria-label={state.title} />
      </Box>
    );
  } else if (state.error !== null) {
    // The message replaces the items and the submit button, which leaves the app bar's back button
    // as the way out.
    body = (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center", p: 3 }}>
        <Typography color="text.secondary" sx={{ textAlign: "center" }} data-testid="lesson-error">
          {state.error}
        </Typography>
      </Box>
    );
  } else if (state.result !== null) {
    body = <ResultView result={state.result} texts={texts} act={act} />;
  } else {
    // Submitting needs the model's permission and no submission under way, so the button goes dead
    // as soon as the state says submitting.
    body = (
      <Box sx={{ px: 2, py: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        {state.description !== "" && <Typography color="text.secondary">{state.description}</Typography>}
        {state.items.map((item, index) => (
          // Items never move once shown: their index is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <Box key={index} data-testid="lesson-item" data-type={item.type}>
            <ItemBody item={item} index={index} texts={texts} act={act} />
          </Box>
        ))}
        <Button
          variant="contained"
          size="large"
          fullWidth
          disabled={!state.submitEnabled || state.submitting}
          onClick={() => act("submit")}
          sx={{ mt: 1 }}
        >
          {state.submitLabel}
        </Button>
      </Box>
    );
  }
  // The audio player sits beside the body, not inside it. Its element therefore survives the
  // change from items to result, where a player inside one branch would be unmounted and its sound
  // cut off.
  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }} data-testid="lesson-do-screen">
      <BackAppBar title={state.title} backLabel={texts.backLabel} onBack={() => act("back")} />
      {body}
      <AudioPlayer player={state.player} act={act} />
    </Box>
  );
}
