/*
 * Lets an administrator list, filter, create, edit, preview and delete lessons. LessonsView
 * switches between the list and one LessonEditor, which copies the record into a form-friendly
 * Editor state and hands each item to an ItemCard. Cards hold no item data of their own: they send
 * a whole replacement item up, and the editor puts it into its list. On save the Editor is turned
 * back into a draft, checked locally, sent through the client, and the page content is reloaded
 * before the editor closes. A failed check or request comes back as one Failure whose field path
 * decides which input shows the text.
 */
import ArrowDownward from "@mui/icons-material/ArrowDownward";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import Close from "@mui/icons-material/Close";
import DeleteOutline from "@mui/icons-material/DeleteOutline";
import ImageIcon from "@mui/icons-material/Image";
import Notes from "@mui/icons-material/Notes";
import QuizIcon from "@mui/icons-material/Quiz";
import Save from "@mui/icons-material/Save";
import Visibility from "@mui/icons-material/Visibility";
import VolumeUp from "@mui/icons-material/VolumeUp";
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  IconButton,
  MenuItem,
  Paper,
  Radio,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ChangeEvent, type ReactNode, useRef, useState } from "react";
import {
  checkLesson,
  ITEM_KINDS,
  type ItemKind,
  MAX_OPTIONS,
  MAX_REWARD_MINUTES,
  MIN_REWARD_MINUTES,
} from "../admin/content_checks.js";
import { type MediaKind, UPLOAD_ACCEPT } from "../admin/media_types.js";
import type { LessonItemRecord, LessonRecord } from "../storage.js";
import { errorText, type PageTools } from "./admin_app.js";
import { AdminError } from "./admin_client.js";
import { LessonPreviewDialog, type PreviewLesson } from "./lesson_preview.js";

/**
 * Typed as a Record over ItemKind, so a kind added there fails to compile until it has a label
 * here. Both the card headings and the add buttons read from it.
 */
const KIND_LABELS: Readonly<Record<ItemKind, string>> = {
  text: "Chữ",
  image: "Hình ảnh",
  audio: "Âm thanh",
  quiz: "Câu hỏi",
};
/**
 * Must cover the same kinds as KIND_LABELS; the elements are shared between card headings and add
 * buttons.
 */
const KIND_ICONS: Readonly<Record<ItemKind, ReactNode>> = {
  text: <Notes fontSize="small" />,
  image: <ImageIcon fontSize="small" />,
  audio: <VolumeUp fontSize="small" />,
  quiz: <QuizIcon fontSize="small" />,
};

/**
 * An item as the form holds it. It differs from the stored record in two ways: it carries a key
 * for React, and it remembers the right answer by position instead of by text.
 */
interface EditorItem {
  /**
   * Stays with the item when it is moved, so its card keeps its own state, such as an upload in
   * progress. It is not part of what gets saved.
   */
  readonly key: number;
  readonly kind: ItemKind;
  readonly content: string;
  /**
   * Null until a file has been uploaded; only image and audio items send it.
   */
  readonly mediaUrl: string | null;
  /**
   * An empty list, not null, for kinds without options, so the form code can map over it without a
   * check.
   */
  readonly options: readonly string[];
  /**
   * Position in options, or null when nothing is marked. Holding the position lets the option's
   * text be edited without losing the mark. Removing an option must adjust it: with 2 marked,
   * removing option 0 gives 1, removing option 2 gives null, and removing option 3 leaves 2.
   */
  readonly answerIndex: number | null;
}

/**
 * The whole form as one immutable value; an edit replaces it rather than changing it in place.
 */
interface Editor {
  /**
   * Null for a lesson that has not been saved yet, which also selects the heading for a new
   * lesson.
   */
  readonly id: number | null;
  /**
   * The version the form was loaded from, sent back as expectedVersion on save. Null for a new
   * lesson.
   */
  readonly version: number | null;
  /**
   * Null until a choice is made; the select shows an empty value for it.
   */
  readonly subjectId: number | null;
  readonly levelId: number | null;
  readonly title: string;
  readonly description: string;
  /**
   * Kept as the typed text so that an empty or half-typed number can stand in the field. draftOf
   * turns it into a number.
   */
  readonly reward: string;
  readonly items: readonly EditorItem[];
}

/**
 * One problem at a time, either from the local check or from a failed request.
 */
interface Failure {
  /**
   * Path of the input at fault, such as "title" or "items.2.options.1", with positions counted
   * from 0. Null when the problem belongs to no single input.
   */
  readonly field: string | null;
  readonly error: string;
}

/**
 * Shared by all editors opened in this page and only ever counted up, so a key is not handed out
 * twice, even after items are removed.
 */
let nextKey = 1;

/**
 * Narrows a plain string from a stored record to ItemKind, using the same list that produces the
 * add buttons.
 */
function isKind(kind: string): kind is ItemKind {
  return ITEM_KINDS.some((k) => k === kind);
}

/**
 * A question starts with two blank options, which matches the card's rule that the remove button
 * is disabled at two or fewer.
 */
function newItem(kind: ItemKind): EditorItem {
  return {
    key: nextKey++,
    kind,
    content: "",
    mediaUrl: null,
    options: kind === "quiz" ? ["", ""] : [],
    answerIndex: null,
  };
}

/**
 * Builds the starting form state. Null gives a blank lesson with one text item and a reward of 10;
 * a record is copied field by field, with its items converted and given new keys.
 */
function editorOf(lesson: LessonRecord | null): Editor {
  if (lesson === null) {
    return {
      id: null,
      version: null,
      subjectId: null,
      levelId: null,
      title: "",
      description: "",
      reward: "10",
      items: [newItem("text")],
    };
  }
  return {
    id: lesson.id,
    version: lesson.version,
    subjectId: lesson.subjectId,
    levelId: lesson.levelId,
    title: lesson.title,
    description: lesson.description,
    reward: String(lesson.rewardMinutes),
    items: lesson.items.flatMap((item) => {
      // Returning an empty list from flatMap leaves out an item whose kind the form has no card
      // for.
      if (!isKind(item.kind)) return [];
      const options = item.options ?? [];
      // Turns the stored answer text into a position: with options 2, 3, 4 and the answer 3 this
      // gives 1. Text that matches no option gives -1, which becomes null below, so no radio
      // button is marked.
      const answer = options.indexOf(item.answer ?? "");
      return [
        {
          key: nextKey++,
          kind: item.kind,
          content: item.content,
          mediaUrl: item.mediaUrl,
          options,
          answerIndex: answer < 0 ? null : answer,
        },
      ];
    }),
  };
}

/**
 * The reverse of the item conversion in editorOf. Each kind sends only the fields it uses and sets
 * the others to null, so leftover values do not reach the record.
 */
function itemRecord(item: EditorItem): LessonItemRecord {
  switch (item.kind) {
    case "quiz":
      // The marked position becomes the option's current text: position 1 in 2, 3, 4 gives 3. With
      // nothing marked the answer is an empty string, leaving it to the check to judge.
      return {
        kind: "quiz",
        content: item.content,
        mediaUrl: null,
        options: item.options,
        answer: item.answerIndex === null ? "" : (item.options[item.answerIndex] ?? ""),
      };
    case "image":
    case "audio":
      return { kind: item.kind, content: item.content, mediaUrl: item.mediaUrl, options: null, answer: null };
    // Text items end up here.
    default:
      return { kind: "text", content: item.content, mediaUrl: null, options: null, answer: null };
  }
}

/** What the page sends: the same shape the service checks. */
function draftOf(editor: Editor) {
  // Only plain decimal notation counts as a number: "10" gives 10, "-3" gives -3 and "7.5" gives
  // 7.5, while an empty field or "1e3" gives null. Negative and fractional values are passed on so
  // that the check can answer them with its own message.
  const reward = editor.reward.trim();
  return {
    id: editor.id,
    expectedVersion: editor.version,
    subjectId: editor.subjectId,
    levelId: editor.levelId,
    title: editor.title,
    description: editor.description,
    rewardMinutes: /^-?\d+(\.\d+)?$/.test(reward) ? Number(reward) : null,
    items: editor.items.map(itemRecord),
  };
}

/**
 * Rounds to one decimal by scaling by ten before rounding: 1572864 bytes is 1.5 MB, and 5500000
 * bytes is about 5.245, shown as 5.2 MB.
 */
function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

/**
 * Upload control for an image or audio item. It uploads as soon as a file is picked and reports
 * only the resulting URL; the lesson itself changes on the server when the editor is saved.
 */
function MediaField({
  item,
  index,
  tools,
  onUploaded,
  failure,
}: {
  item: EditorItem;
  index: number;
  tools: PageTools;
  /**
   * Called only after a successful upload; a failed one leaves the item's current URL alone.
   */
  onUploaded: (url: string) => void;
  /**
   * The form's error for this item's mediaUrl, separate from the upload errors kept in local
   * state.
   */
  failure: string | null;
}) {
  // The file input is hidden, so the visible button opens the picker by clicking it through this
  // ref.
  const input = useRef<HTMLInputElement | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // ItemCard renders this field for image and audio items only, so anything that is not audio is
  // an image here.
  const kind: MediaKind = item.kind === "audio" ? "audio" : "image";
  // Runs when the file picker reports a choice. The size check comes first, so a file over the
  // limit is turned down without a request.
  const pick = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Clearing the input lets the same file be picked again after a failure, since the browser
    // fires no change event for an unchanged value. The file has to be read from the input before
    // this.
    event.target.value = "";
    if (file === undefined) return;
    // A file of exactly the limit is accepted. The limit comes with the loaded content, so the
    // message names the same figure that is tested.
    if (file.size > tools.content.fileBytes) {
      setError(`Tệp quá lớn (tối đa ${megabytes(tools.content.fileBytes)}).`);
      return;
    }
    // Disables the button while the upload runs; the finally block enables it again after success
    // or failure.
    setBusy(true);
    setError(null);
    try {
      onUploaded(await tools.client.upload(file, kind));
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };
  // An error from the latest upload attempt takes precedence over the form's error for this field.
  const shown = error ?? failure;
  return (
    <Stack spacing={1}>
      <Stack direction="row" spacing={1} alignItems="center" flexWrap="wrap" useFlexGap>
        <Button variant="outlined" size="small" disabled={busy} onClick={() => input.current?.click()}>
          {busy
            ? "Đang tải lên…"
            : item.mediaUrl === null
              ? `Tải ${kind === "image" ? "ảnh" : "âm thanh"} lên`
              : "Đổi tệp"}
        </Button>
        <input
          ref={input}
          type="file"
          hidden
          accept={UPLOAD_ACCEPT[kind]}
          onChange={pick}
          data-testid={`upload-${index}`}
        />
        {item.mediaUrl !== null && kind === "audio" && (
          // biome-ignore lint/a11y/useMediaCaption: a lesson's sound has its label beside it
          <audio controls src={item.mediaUrl} preload="none" style={{ height: 36, maxWidth: "100%" }} />
        )}
      </Stack>
      {item.mediaUrl !== null && kind === "image" && (
        <Box
          component="img"
          src={item.mediaUrl}
          alt=""
          sx={{ maxWidth: 240, maxHeight: 140, objectFit: "contain", borderRadius: 1, bgcolor: "grey.100" }}
        />
      )}
      {shown !== null && (
        <Alert severity="error" sx={{ py: 0 }}>
          {shown}
        </Alert>
      )}
    </Stack>
  );
}

/**
 * Editing card for one item. Every input builds a new item by spreading the current one and passes
 * it to change, so fields that were not touched must be carried along.
 */
function ItemCard({
  item,
  index,
  count,
  tools,
  failure,
  change,
  move,
  remove,
}: {
  item: EditorItem;
  index: number;
  /**
   * Number of items in the lesson, needed to disable the down button on the last card.
   */
  count: number;
  tools: PageTools;
  /**
   * The failure of the whole form, not just of this item; the card picks out what concerns it by
   * path.
   */
  failure: Failure | null;
  /**
   * Takes the complete replacement item, not a partial change.
   */
  change: (item: EditorItem) => void;
  /**
   * Takes an offset: -1 moves the item up, 1 moves it down. The end buttons are disabled, so the
   * target position stays within the list.
   */
  move: (by: number) => void;
  remove: () => void;
}) {
  // Prefix of this item's field paths, counted from 0, while the card shows index + 1. The third
  // card is labelled 3 and matches "items.2.content".
  const at = `items.${index}`;
  // Exact match only, so an error on "items.2.options.1" marks that single option and not the
  // group.
  const errorAt = (field: string) => (failure?.field === field ? failure.error : null);
  const contentLabel =
    item.kind === "text"
      ? "Nội dung"
      : item.kind === "image"
        ? "Chú thích (hiện trên ảnh)"
        : item.kind === "audio"
          ? "Nhãn (để trống = “Nghe phát âm”)"
          : "Câu hỏi";
  // Errors about the options as a group and about the marked answer share one alert under the
  // list, because neither belongs to a single text field.
  const optionsError = errorAt(`${at}.options`) ?? errorAt(`${at}.answer`);
  return (
    <Card variant="outlined" data-testid={`item-${index}`}>
      <CardContent sx={{ "&:last-child": { pb: 2 } }}>
        <Stack direction="row" alignItems="center" spacing={1} sx={{ mb: 1.5 }}>
          <Chip size="small" label={`${index + 1}`} />
          <Stack
            direction="row"
            spacing={0.75}
            alignItems="center"
            sx={{ flexGrow: 1, color: "primary.main" }}
          >
            {KIND_ICONS[item.kind]}
            <Typography fontWeight={600} color="text.primary">
              {KIND_LABELS[item.kind]}
            </Typography>
          </Stack>
          <Tooltip title="Lên trên">
            <span>
              <IconButton
                size="small"
                aria-label={`Đưa mục ${index + 1} lên`}
                disabled={index === 0}
                onClick={() => move(-1)}
              >
                <ArrowUpward fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="Xuống dưới">
            <span>
              <IconButton
                size="small"
                aria-label={`Đưa mục ${index + 1} xuống`}
                disabled={index === count - 1}
                onClick={() => move(1)}
              >
                <ArrowDownward fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="Bỏ mục này">
            <IconButton size="small" aria-label={`Bỏ mục ${index + 1}`} onClick={remove}>
              <DeleteOutline fontSize="small" />
            </IconButton>
          </Tooltip>
        </Stack>
        <Stack spacing={1.5}>
          {(item.kind === "image" || item.kind === "audio") && (
            <MediaField
              item={item}
              index={index}
              tools={tools}
              failure={errorAt(`${at}.mediaUrl`)}
              onUploaded={(mediaUrl) => change({ ...item, mediaUrl })}
            />
          )}
          <TextField
            label={contentLabel}
            value={item.content}
            multiline={item.kind === "text"}
            minRows={item.kind === "text" ? 2 : undefined}
            onChange={(e) => change({ ...item, content: e.target.value })}
            error={errorAt(`${at}.content`) !== null}
            helperText={errorAt(`${at}.content`)}
            size="small"
            fullWidth
          />
          {item.kind === "quiz" && (
            <Stack spacing={1}>
              <Typography variant="body2" color="text.secondary">
                Các lựa chọn — bấm nút tròn để đánh dấu đáp án đúng:
              </Typography>
              {item.options.map((option, j) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: an option is edited in place; its position is its identity
                <Stack key={j} direction="row" spacing={1} alignItems="center">
                  <Radio
                    checked={item.answerIndex === j}
                    onChange={() => change({ ...item, answerIndex: j })}
                    slotProps={{ input: { "aria-label": `Đáp án đúng là lựa chọn ${j + 1}` } }}
                  />
                  <TextField
                    label={`Lựa chọn ${j + 1}`}
                    value={option}
                    size="small"
                    fullWidth
                    error={errorAt(`${at}.options.${j}`) !== null}
                    helperText={errorAt(`${at}.options.${j}`)}
                    onChange={(e) =>
                      change({ ...item, options: item.options.map((o, k) => (k === j ? e.target.value : o)) })
                    }
                  />
                  <IconButton
                    size="small"
                    aria-label={`Bỏ lựa chọn ${j + 1}`}
                    disabled={item.options.length <= 2}
                    onClick={() =>
                      change({
                        ...item,
                        options: item.options.filter((_o, k) => k !== j),
                        answerIndex:
                          item.answerIndex === null || item.answerIndex === j
                            ? null
                            : item.answerIndex > j
                              ? item.answerIndex - 1
                              : item.answerIndex,
                      })
                    }
                  >
                    <Close fontSize="small" />
                  </IconButton>
                </Stack>
              ))}
              <Box>
                <Button
                  size="small"
                  disabled={item.options.length >= MAX_OPTIONS}
                  onClick={() => change({ ...item, options: [...item.options, ""] })}
                >
                  + Thêm lựa chọn
                </Button>
              </Box>
              {optionsError !== null && (
                <Alert severity="error" sx={{ py: 0 }}>
                  {optionsError}
                </Alert>
              )}
            </Stack>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Form for one lesson. It owns the unsaved state and leaves through onDone, either after a save or
 * after the user gives up the changes.
 */
function LessonEditor({
  tools,
  lesson,
  onDone,
  onPreview,
}: {
  tools: PageTools;
  /**
   * Read once, when the editor is mounted; null starts a new lesson.
   */
  lesson: LessonRecord | null;
  onDone: () => void;
  onPreview: (lesson: PreviewLesson) => void;
}) {
  const { content } = tools;
  // The initialiser is passed as a function so editorOf runs on the first render only. Calling it
  // directly would use up item keys on every render.
  const [editor, setEditor] = useState<Editor>(() => editorOf(lesson));
  const [failure, setFailure] = useState<Failure | null>(null);
  const [busy, setBusy] = useState(false);
  // Set by the first edit and not cleared by undoing it by hand; it goes away when the editor is
  // unmounted.
  const [dirty, setDirty] = useState(false);
  // Merges a partial change into the form. Form edits go through here, so marking the form dirty
  // and clearing the old failure cannot be forgotten in a single handler.
  const set = (change: Partial<Editor>) => {
    setEditor({ ...editor, ...change });
    setDirty(true);
    // The text answered the last attempt; an edit starts the next.
    setFailure(null);
  };
  const setItems = (items: readonly EditorItem[]) => set({ items });
  const errorAt = (field: string) => (failure?.field === field ? failure.error : null);

  // Checks, sends, reloads, notifies and closes, in that order. The reload comes before onDone so
  // that the list appears with the new content.
  const save = async () => {
    const draft = draftOf(editor);
    // The same draft object is checked and sent. A failed check stops here without a request, and
    // its field and error become the failure shown in the form.
    const checked = checkLesson(draft);
    if (!checked.ok) {
      setFailure(checked);
      return;
    }
    // Disables the save button until the request and the reload are over, so a second click does
    // not send the draft twice.
    setBusy(true);
    try {
      const saved = await tools.client.saveLesson(draft);
      await tools.reload();
      // Title and version come from the server's reply, not from the form, so the message shows
      // what was stored.
      tools.notify(`✅ Đã lưu bài «${saved.title}» (phiên bản ${saved.version})`);
      onDone();
    } catch (e) {
      // An AdminError can name the field it concerns, which places the message beside that input
      // just like a local check. Other errors have no field and show below the item list.
      setFailure({ field: e instanceof AdminError ? e.field : null, error: errorText(e) });
    } finally {
      setBusy(false);
    }
  };

  // The dialog is asked for only when something was edited; the short-circuit lets an untouched
  // form close at once. Declining keeps the editor and its contents.
  const leave = async () => {
    if (
      !dirty ||
      (await tools.confirm("Bỏ thay đổi chưa lưu?", "Những gì bạn vừa sửa ở bài này sẽ mất.", "Bỏ thay đổi"))
    )
      onDone();
  };

  // Skips checkLesson on purpose of showing unfinished work: a draft that could not be saved yet
  // can still be previewed. The editor stays mounted meanwhile, so nothing typed is lost.
  const preview = () => {
    const draft = draftOf(editor);
    onPreview({ title: draft.title.trim(), description: draft.description.trim(), items: draft.items });
  };

  // Failures with no input to sit beside: those without a field, those about the list as a whole,
  // and those about an item's kind. They appear as plain text under the list; the others are
  // marked at their input and repeated near the save button with a "not saved" prefix.
  const listFailure =
    failure !== null &&
    (failure.field === null || failure.field === "items" || failure.field.endsWith(".kind"));

  return (
    <Stack spacing={2} data-testid="lesson-editor">
      <Stack direction="row" spacing={1} alignItems="center">
        <Button onClick={leave}>← Danh sách bài</Button>
        <Typography variant="h5" fontWeight={700} sx={{ flexGrow: 1 }}>
          {editor.id === null ? "Bài học mới" : `Sửa bài #${editor.id}`}
        </Typography>
        {editor.version !== null && <Chip label={`Phiên bản ${editor.version}`} size="small" />}
      </Stack>
      <Paper variant="outlined" sx={{ p: 2 }}>
        <Stack spacing={2}>
          <Stack direction={{ xs: "column", sm: "row" }} spacing={2}>
            <TextField
              select
              label="Môn học"
              value={editor.subjectId ?? ""}
              onChange={(e) => set({ subjectId: Number(e.target.value) })}
              error={errorAt("subjectId") !== null}
              helperText={errorAt("subjectId")}
              fullWidth
              slotProps={{ select: { SelectDisplayProps: { "aria-label": "Môn học" } } }}
            >
              {content.subjects.map((s) => (
                <MenuItem key={s.id} value={s.id}>
                  {s.icon} {s.name}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              select
              label="Độ tuổi / lớp"
              value={editor.levelId ?? ""}
              onChange={(e) => set({ levelId: Number(e.target.value) })}
              error={errorAt("levelId") !== null}
              helperText={errorAt("levelId")}
              fullWidth
              slotProps={{ select: { SelectDisplayProps: { "aria-label": "Độ tuổi / lớp" } } }}
            >
              {content.levels.map((l) => (
                <MenuItem key={l.id} value={l.id}>
                  {l.name}
                </MenuItem>
              ))}
            </TextField>
          </Stack>
          <TextField
            label="Tiêu đề"
            value={editor.title}
            onChange={(e) => set({ title: e.target.value })}
            error={errorAt("title") !== null}
            helperText={errorAt("title")}
          />
          <TextField
            label="Mô tả ngắn (hiện dưới tiêu đề)"
            value={editor.description}
            multiline
            minRows={2}
            onChange={(e) => set({ description: e.target.value })}
            error={errorAt("description") !== null}
            helperText={errorAt("description")}
          />
          <TextField
            label="Phút chơi thưởng"
            value={editor.reward}
            type="number"
            onChange={(e) => set({ reward: e.target.value })}
            error={errorAt("rewardMinutes") !== null}
            helperText={
              errorAt("rewardMinutes") ??
              `Từ ${MIN_REWARD_MINUTES} đến ${MAX_REWARD_MINUTES} phút, cộng khi trẻ học xong bài.`
            }
            slotProps={{ htmlInput: { min: MIN_REWARD_MINUTES, max: MAX_REWARD_MINUTES, step: 1 } }}
            sx={{ maxWidth: 320 }}
          />
        </Stack>
      </Paper>
      <Typography variant="h6" fontWeight={600}>
        Các mục của bài ({editor.items.length})
      </Typography>
      {editor.items.map((item, index) => (
        <ItemCard
          key={item.key}
          item={item}
          index={index}
          count={editor.items.length}
          tools={tools}
          failure={failure}
          change={(changed) => setItems(editor.items.map((it, i) => (i === index ? changed : it)))}
          move={(by) => {
            // Works on a copy because the items in state must not be changed in place.
            const items = [...editor.items];
            // Taking the item out first makes index + by the right target in both directions. For
            // A, B, C, moving A down leaves B, C and inserts at 1, giving B, A, C; moving C up
            // leaves A, B and also inserts at 1, giving A, C, B.
            const [moved] = items.splice(index, 1);
            if (moved !== undefined) items.splice(index + by, 0, moved);
            setItems(items);
          }}
          remove={() => setItems(editor.items.filter((_it, i) => i !== index))}
        />
      ))}
      <Stack direction="row" spacing={1} flexWrap="wrap" useFlexGap>
        {ITEM_KINDS.map((kind) => (
          <Button
            key={kind}
            variant="outlined"
            startIcon={KIND_ICONS[kind]}
            onClick={() => setItems([...editor.items, newItem(kind)])}
          >
            {`+ ${KIND_LABELS[kind]}`}
          </Button>
        ))}
      </Stack>
      {listFailure && <Alert severity="error">{failure.error}</Alert>}
      {failure !== null && !listFailure && (
        <Alert severity="error" data-testid="form-error">
          {`Chưa lưu: ${failure.error}`}
        </Alert>
      )}
      <Stack direction="row" spacing={1} justifyContent="flex-end">
        <Button variant="outlined" startIcon={<Visibility />} onClick={preview}>
          Xem trước
        </Button>
        <Button variant="contained" startIcon={<Save />} onClick={save} disabled={busy}>
          Lưu bài học
        </Button>
      </Stack>
    </Stack>
  );
}

/** The lesson list (filter by subject), and the editor for one lesson. */
export function LessonsView({ tools }: { tools: PageTools }) {
  const { content } = tools;
  // Three states: undefined shows the list, null opens the editor for a new lesson, and a record
  // opens it for that lesson.
  const [editing, setEditing] = useState<LessonRecord | null | undefined>(undefined);
  // The lesson in the preview dialog, or null when it is closed. The list sets it from a stored
  // record, the editor from its current draft.
  const [previewing, setPreviewing] = useState<PreviewLesson | null>(null);
  // Null means all subjects. Clicking the active subject's chip sets it back to null. It lives
  // here rather than in the list markup, so it survives opening and closing the editor.
  const [subjectFilter, setSubjectFilter] = useState<number | null>(null);
  // Gives undefined when no subject has the id; the cards then fall back to a default icon and a
  // dash.
  const subjectOf = (id: number | null) => content.subjects.find((s) => s.id === id);
  const levelOf = (id: number | null) => content.levels.find((l) => l.id === id);
  // Derived on each render from the loaded content, so a reload after saving or deleting shows up
  // without further work.
  const lessons = content.lessons.filter((l) => subjectFilter === null || l.subjectId === subjectFilter);

  // Deletes after a confirmation, then reloads before notifying, so the card is gone by the time
  // the message appears. With no form to attach an error to, a failure is shown as a notification.
  const remove = async (lesson: LessonRecord) => {
    const yes = await tools.confirm(
      "Xoá bài học?",
      `Bài «${lesson.title}» sẽ biến mất khỏi kho bài của mọi máy trẻ ở lần tải kho bài kế tiếp.`,
      "Xoá bài",
    );
    if (!yes) return;
    try {
      await tools.client.deleteLesson(lesson.id);
      await tools.reload();
      tools.notify(`✅ Đã xoá bài «${lesson.title}»`);
    } catch (e) {
      tools.notify(`❌ ${errorText(e)}`);
    }
  };

  // Built once and placed in both branches below, so the preview works from the list as well as
  // over an open editor.
  const preview = <LessonPreviewDialog lesson={previewing} onClose={() => setPreviewing(null)} />;
  // Has to compare with undefined: a truthiness test would treat null, the new-lesson state, as
  // the list.
  if (editing !== undefined) {
    return (
      <>
        <LessonEditor
          tools={tools}
          lesson={editing}
          onDone={() => setEditing(undefined)}
          onPreview={setPreviewing}
        />
        {preview}
      </>
    );
  }
  return (
    <Stack spacing={2}>
      <Stack direction={{ xs: "column", sm: "row" }} spacing={1} justifyContent="space-between">
        <Box>
          <Typography variant="h5" fontWeight={700}>
            Bài học
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {content.lessons.length} bài · mỗi lần lưu, bài lên phiên bản mới và máy trẻ tải lại ở lần mở kho
            bài kế tiếp.
          </Typography>
        </Box>
        <Box>
          <Button variant="contained" onClick={() => setEditing(null)}>
            + Thêm bài học
          </Button>
        </Box>
      </Stack>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        <Chip
          label="Tất cả môn"
          color={subjectFilter === null ? "primary" : "default"}
          variant={subjectFilter === null ? "filled" : "outlined"}
          onClick={() => setSubjectFilter(null)}
        />
        {content.subjects.map((s) => (
          <Chip
            key={s.id}
            label={`${s.icon} ${s.name}`}
            color={subjectFilter === s.id ? "primary" : "default"}
            variant={subjectFilter === s.id ? "filled" : "outlined"}
            onClick={() => setSubjectFilter(subjectFilter === s.id ? null : s.id)}
          />
        ))}
      </Box>
      {lessons.length === 0 && <Typography color="text.secondary">Chưa có bài học nào.</Typography>}
      <Box
        sx={{ display: "grid", gap: 2, gridTemplateColumns: { xs: "1fr", md: "1fr 1fr" } }}
        data-testid="lesson-list"
      >
        {lessons.map((lesson) => {
          // Looked up once because both the icon and the caption line use it.
          const subject = subjectOf(lesson.subjectId);
          return (
            <Card key={lesson.id} variant="outlined" data-testid={`lesson-${lesson.id}`}>
              <CardContent sx={{ "&:last-child": { pb: 1.5 } }}>
                <Stack direction="row" spacing={1} alignItems="flex-start">
                  <Typography fontSize={28} lineHeight={1.2}>
                    {subject?.icon ?? "📚"}
                  </Typography>
                  <Box sx={{ flexGrow: 1, minWidth: 0 }}>
                    <Typography fontWeight={600}>{lesson.title}</Typography>
                    {lesson.description !== "" && (
                      <Typography variant="body2" color="text.secondary" noWrap>
                        {lesson.description}
                      </Typography>
                    )}
                    <Typography variant="caption" color="text.secondary">
                      {[
                        subject?.name ?? "—",
                        levelOf(lesson.levelId)?.name ?? "—",
                        `${lesson.items.length} mục`,
                        `phiên bản ${lesson.version}`,
                      ].join(" · ")}
                    </Typography>
                  </Box>
                  <Chip label={`+${lesson.rewardMinutes}'`} color="success" size="small" />
                </Stack>
                <Stack direction="row" spacing={0.5} justifyContent="flex-end" sx={{ mt: 1 }}>
                  <Button size="small" onClick={() => setPreviewing(lesson)}>
                    Xem trước
                  </Button>
                  <Button size="small" onClick={() => setEditing(lesson)}>
                    Sửa
                  </Button>
                  <Button size="small" color="error" onClick={() => remove(lesson)}>
                    Xoá
                  </Button>
                </Stack>
              </CardContent>
            </Card>
          );
        })}
      </Box>
      {preview}
    </Stack>
  );
}
