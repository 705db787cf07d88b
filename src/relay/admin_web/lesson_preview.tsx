/*
 * Shows a lesson inside a dialog as a phone-sized screen that can be played through. The caller
 * passes a lesson to open the dialog and null to close it. The inner screen holds the picked
 * answers and a finished flag in local state, so a run through the preview sends nothing anywhere.
 * Picking answers unlocks the bottom button, and pressing it swaps the items for a result panel
 * with the score.
 */
import PlayArrow from "@mui/icons-material/PlayArrow";
import {
  AppBar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  Paper,
  Radio,
  RadioGroup,
  Stack,
  Toolbar,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import type { LessonItemRecord } from "../storage.js";

/**
 * The few fields the screen needs, so both a stored lesson and an unsaved draft can be passed in.
 */
export interface PreviewLesson {
  /**
   * May be empty; the top bar then shows a placeholder instead.
   */
  readonly title: string;
  /**
   * An empty string leaves the paragraph out altogether.
   */
  readonly description: string;
  /**
   * Array order is screen order, and the position in this array is also what identifies a question
   * when its answer is stored.
   */
  readonly items: readonly LessonItemRecord[];
}

/** The width of the phone screen the preview stands in for. */
const PHONE_WIDTH = 360;

/**
 * The audio element is rendered only when there is a non-empty URL, the same condition that
 * enables the button. Keep the two conditions in step, or the button could be clickable with
 * nothing to play. With preload set to none, the browser is told not to fetch the sound before
 * play is pressed.
 */
function AudioRow({ item }: { item: LessonItemRecord }) {
  const player = useRef<HTMLAudioElement | null>(null);
  return (
    <Stack direction="row" spacing={1} alignItems="center">
      <IconButton
        color="primary"
        disabled={item.mediaUrl === null || item.mediaUrl === ""}
        aria-label="Phát"
        onClick={() => {
          // The ref is null while no audio element is rendered, hence the optional call. play()
          // returns a promise that nothing here waits for.
          void player.current?.play();
        }}
        sx={{ bgcolor: "action.hover" }}
      >
        <PlayArrow />
      </IconButton>
      <Typography>{item.content === "" ? "Nghe phát âm" : item.content}</Typography>
      {item.mediaUrl !== null && item.mediaUrl !== "" && (
        // biome-ignore lint/a11y/useMediaCaption: a lesson's sound has its label beside it
        <audio ref={player} src={item.mediaUrl} preload="none" />
      )}
    </Stack>
  );
}

/**
 * The lesson as the child's lesson screen lays it out: the description, every item in order (texts
 * as paragraphs, a caption above its picture, a play button with its label, a question with one
 * choice per option), then the button that is enabled once every question has an answer.
 */
function LessonScreen({ lesson, onClose }: { lesson: PreviewLesson; onClose: () => void }) {
  // Maps an item's index in lesson.items to the text of the chosen option. A question without an
  // entry has not been answered yet.
  const [answers, setAnswers] = useState<ReadonlyMap<number, string>>(new Map());
  // Once true it stays true until the screen is mounted again, so the result panel offers no way
  // back to the questions.
  const [finished, setFinished] = useState(false);
  // Positions of the questions within the whole item list, not a count of questions. For text,
  // quiz, image, quiz this gives [1, 3], and those numbers are the keys used in answers.
  const quizzes = lesson.items.flatMap((item, index) => (item.kind === "quiz" ? [index] : []));
  // every() is true for an empty list, so a lesson without questions can be finished at once.
  const allAnswered = quizzes.every((index) => answers.has(index));
  // Compares option text with the stored answer text. With questions at [1, 3], a right pick at 1
  // and a wrong one at 3, the score is 1 and the panel reads 1/2.
  const score = quizzes.filter((index) => answers.get(index) === lesson.items[index]?.answer).length;
  return (
    <Paper
      variant="outlined"
      data-testid="preview-phone"
      sx={{
        width: PHONE_WIDTH,
        maxWidth: "100%",
        mx: "auto",
        overflow: "hidden",
        borderRadius: 4,
        borderWidth: 6,
      }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar variant="dense">
          <Typography variant="subtitle1" fontWeight={600} noWrap>
            {lesson.title || "(chưa có tiêu đề)"}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, maxHeight: 560, overflowY: "auto", bgcolor: "background.default" }}>
        {finished ? (
          <Stack spacing={2} alignItems="center" sx={{ py: 4 }}>
            <Typography fontSize={56}>✅</Typography>
            <Typography variant="h6" textAlign="center">
              Đã hoàn thành bài học!
            </Typography>
            {quizzes.length > 0 && <Typography>{`Đúng ${score}/${quizzes.length} câu`}</Typography>}
            <Button variant="contained" onClick={onClose}>
              Xong
            </Button>
          </Stack>
        ) : (
          <Stack spacing={2}>
            {lesson.description !== "" && (
              <Typography color="text.secondary">{lesson.description}</Typography>
            )}
            {lesson.items.map((item, index) => {
              // The index is enough to keep keys distinct because items are not reordered while
              // this screen is mounted.
              const key = `${index}-${item.kind}`;
              switch (item.kind) {
                case "text":
                  return <Typography key={key}>{item.content}</Typography>;
                case "image":
                  // A picture with no file yet is skipped together with its caption, unlike audio,
                  // which keeps its row and only disables the button.
                  if (item.mediaUrl === null || item.mediaUrl === "") return null;
                  return (
                    <Stack key={key} spacing={1}>
                      {item.content !== "" && <Typography variant="body2">{item.content}</Typography>}
                      <Box
                        component="img"
                        src={item.mediaUrl}
                        alt={item.content}
                        sx={{
                          width: "100%",
                          height: 180,
                          objectFit: "cover",
                          borderRadius: 2,
                          bgcolor: "grey.200",
                        }}
                      />
                    </Stack>
                  );
                case "audio":
                  return <AudioRow key={key} item={item} />;
                case "quiz":
                  // The fallback to an empty string keeps the radio group controlled before the
                  // first pick. Each change copies the map, because React would ignore a state
                  // update that hands back the same Map object.
                  return (
                    <Box key={key}>
                      <Typography fontWeight={700}>{item.content}</Typography>
                      <RadioGroup
                        value={answers.get(index) ?? ""}
                        onChange={(e) => setAnswers(new Map(answers).set(index, e.target.value))}
                      >
                        {(item.options ?? []).map((option) => (
                          <FormControlLabel key={option} value={option} control={<Radio />} label={option} />
                        ))}
                      </RadioGroup>
                    </Box>
                  );
                // A kind this switch does not know takes no space on the screen and does not block
                // finishing.
                default:
                  return null;
              }
            })}
            <Button variant="contained" fullWidth disabled={!allAnswered} onClick={() => setFinished(true)}>
              {quizzes.length > 0 ? "Nộp bài" : "Đã học xong"}
            </Button>
          </Stack>
        )}
      </Box>
    </Paper>
  );
}

export function LessonPreviewDialog({
  lesson,
  onClose,
}: {
  /**
   * Doubles as the open flag: null means closed.
   */
  lesson: PreviewLesson | null;
  onClose: () => void;
}) {
  // The serialised lesson serves as the key, so different content mounts a fresh LessonScreen with
  // no answers and finished set to false. Closing also drops that state, because the screen is not
  // rendered for null.
  return (
    <Dialog open={lesson !== null} onClose={onClose} maxWidth="sm" fullWidth>
      <DialogTitle>Xem trước — như trên máy của trẻ</DialogTitle>
      <DialogContent sx={{ px: { xs: 1, sm: 3 } }}>
        {lesson !== null && <LessonScreen key={JSON.stringify(lesson)} lesson={lesson} onClose={onClose} />}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Đóng</Button>
      </DialogActions>
    </Dialog>
  );
}
