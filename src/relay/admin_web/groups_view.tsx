/*
 * Lists subjects or levels and lets an administrator add, rename or delete them, with one
 * component serving both kinds. The which prop picks the texts, the rows, the check and the client
 * calls. Rows come from the content passed in and are never edited locally: a save or delete goes
 * to the service, then the page reloads, then a message appears. The form works on a separate copy
 * held in state, so cancelling leaves the list untouched. Errors in the form stay in the dialog,
 * while delete errors go to the page's message bar.
 */
import DeleteOutline from "@mui/icons-material/DeleteOutline";
import EditOutlined from "@mui/icons-material/EditOutlined";
import {
  Alert,
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  ListItemText,
  Paper,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { type CheckFailure, checkLevel, checkSubject, DEFAULT_ICON } from "../admin/content_checks.js";
import { errorText, type PageTools } from "./admin_app.js";
import { AdminError } from "./admin_client.js";

/**
 * Shortcuts only: the text field beside them takes other input too. Each icon is also its chip's
 * React key, so the entries must be distinct.
 */
const SUGGESTED_ICONS = ["📚", "🔢", "📖", "🔤", "🔬", "🎨", "🎵", "🌍", "⚽", "💻", "🧩", "🐾"];

/**
 * The form's working copy, also used as the shape of a list row. A null id means an entry not
 * saved yet, which also selects the "add" title over the "edit" one.
 */
interface Editing {
  readonly id: number | null;
  readonly name: string;
  readonly icon: string;
}

/**
 * Both entries need the same keys, because the component picks one by which and then reads it
 * without knowing the kind.
 */
const WORDS = {
  subject: {
    title: "Môn học",
    hint: "Mỗi bài học thuộc một môn. Trẻ lọc bài theo môn; phụ huynh chọn môn trong phạm vi học.",
    add: "Thêm môn học",
    edit: "Sửa môn học",
    name: "Tên môn học",
    empty: "Chưa có môn học nào.",
    saved: "Đã lưu môn học",
    deleteTitle: "Xoá môn học?",
  },
  level: {
    title: "Độ tuổi / lớp",
    hint: "Mỗi bài học dành cho một độ tuổi hoặc lớp. Phụ huynh chọn lớp trong phạm vi học của con.",
    add: "Thêm độ tuổi / lớp",
    edit: "Sửa độ tuổi / lớp",
    name: "Tên độ tuổi / lớp",
    empty: "Chưa có độ tuổi / lớp nào.",
    saved: "Đã lưu độ tuổi / lớp",
    deleteTitle: "Xoá độ tuổi / lớp?",
  },
} as const;

/** Subjects (name and emoji) or levels (name): a list, a form in a dialog, delete after asking. */
export function GroupsView({ tools, which }: { tools: PageTools; which: "subject" | "level" }) {
  const words = WORDS[which];
  const { content, client } = tools;
  // Null means the dialog is closed, so no separate open flag can disagree with it.
  const [editing, setEditing] = useState<Editing | null>(null);
  // Holds either a failed local check or a refusal from the service. Fields "name" and "icon" show
  // under their inputs; any other field, or null, shows as an alert so the text is not lost.
  const [failure, setFailure] = useState<{ field: string | null; error: string } | null>(null);
  // Levels get an empty icon so both kinds share one row shape and the same open, save and remove
  // code.
  const rows =
    which === "subject"
      ? content.subjects.map((s) => ({ id: s.id, name: s.name, icon: s.icon }))
      : content.levels.map((l) => ({ id: l.id, name: l.name, icon: "" }));
  // Counts in the loaded content, by subjectId or levelId. With lessons whose subjectIds are 1, 1
  // and null, subject 1 shows 2 and the null one counts for no subject.
  const lessonCount = (id: number) =>
    content.lessons.filter((l) => (which === "subject" ? l.subjectId : l.levelId) === id).length;

  // Null starts a new entry, with the default icon for a subject. The old failure is cleared
  // first, or it would show up against a different entry.
  const open = (row: Editing | null) => {
    setFailure(null);
    setEditing(row ?? { id: null, name: "", icon: which === "subject" ? DEFAULT_ICON : "" });
  };

  const save = async () => {
    if (editing === null) return;
    // A level has no icon, so the placeholder is left out of what is checked and sent. The id goes
    // along in both cases, null for a new entry.
    const draft = which === "subject" ? editing : { id: editing.id, name: editing.name };
    const checked = which === "subject" ? checkSubject(draft) : checkLevel(draft);
    // Failing the check ends the save before any request and keeps the dialog open with the input
    // as typed.
    if (!checked.ok) {
      // satisfies is checked by the type system only; it confirms that checked has narrowed to the
      // failure shape and does nothing at run time.
      setFailure(checked satisfies CheckFailure);
      return;
    }
    try {
      if (which === "subject") await client.saveSubject(draft);
      else await client.saveLevel(draft);
      // Comes after the awaited save, so a refusal skips it and the form keeps its values for
      // another try.
      setEditing(null);
      await tools.reload();
      // Uses the name from the check's result, not the raw input in the form.
      tools.notify(`✅ ${words.saved} «${checked.value.name}»`);
    } catch (e) {
      // Only an AdminError can name a field; other errors get null and land in the alert.
      setFailure({ field: e instanceof AdminError ? e.field : null, error: errorText(e) });
    }
  };

  // Asks first and then deletes. The type requires a numeric id, so an unsaved entry cannot be
  // passed. The lesson count is not tested here: if the service refuses, its wording reaches the
  // catch below.
  const remove = async (row: Editing & { id: number }) => {
    const yes = await tools.confirm(
      words.deleteTitle,
      `«${row.name}» sẽ bị xoá khỏi kho bài. Chỉ xoá được khi không còn bài học nào thuộc về nó.`,
      "Xoá",
    );
    // Dismissing the question also gives false, so nothing is sent without an explicit yes.
    if (!yes) return;
    try {
      if (which === "subject") await client.deleteSubject(row.id);
      else await client.deleteLevel(row.id);
      await tools.reload();
      tools.notify(`✅ Đã xoá «${row.name}»`);
    } catch (e) {
      // No form is open during a delete, so the error goes to the message bar and not into
      // failure, which is drawn only inside the dialog.
      tools.notify(`❌ ${errorText(e)}`);
    }
  };

  return (
    <Stack spacing={2}>
      <Stack direction={{ xs: "column", sm: "row" }} spacing={1} justifyContent="space-between">
        <Box>
          <Typography variant="h5" fontWeight={700}>
            {words.title}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {words.hint}
          </Typography>
        </Box>
        <Box>
          <Button variant="contained" onClick={() => open(null)}>
            + {words.add}
          </Button>
        </Box>
      </Stack>
      <Paper variant="outlined">
        {rows.length === 0 ? (
          <Typography sx={{ p: 3 }} color="text.secondary">
            {words.empty}
          </Typography>
        ) : (
          <List disablePadding data-testid={`${which}-list`}>
            {rows.map((row, index) => (
              <ListItem
                key={row.id}
                divider={index < rows.length - 1}
                secondaryAction={
                  <Stack direction="row" spacing={0.5}>
                    <Tooltip title="Sửa">
                      <IconButton aria-label={`Sửa ${row.name}`} onClick={() => open(row)}>
                        <EditOutlined />
                      </IconButton>
                    </Tooltip>
                    <Tooltip title="Xoá">
                      <IconButton aria-label={`Xoá ${row.name}`} onClick={() => remove(row)}>
                        <DeleteOutline />
                      </IconButton>
                    </Tooltip>
                  </Stack>
                }
              >
                <ListItemText
                  primary={which === "subject" ? `${row.icon} ${row.name}` : row.name}
                  secondary={`${lessonCount(row.id)} bài học`}
                  slotProps={{ primary: { fontWeight: 500 } }}
                />
              </ListItem>
            ))}
          </List>
        )}
      </Paper>
      <Dialog open={editing !== null} onClose={() => setEditing(null)} fullWidth maxWidth="xs">
        <DialogTitle>{editing?.id === null ? words.add : words.edit}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <TextField
              label={words.name}
              value={editing?.name ?? ""}
              onChange={(e) => editing && setEditing({ ...editing, name: e.target.value })}
              error={failure?.field === "name"}
              helperText={failure?.field === "name" ? failure.error : undefined}
              autoFocus
            />
            {which === "subject" && (
              <>
                <TextField
                  label="Biểu tượng (emoji)"
                  value={editing?.icon ?? ""}
                  onChange={(e) => editing && setEditing({ ...editing, icon: e.target.value })}
                  error={failure?.field === "icon"}
                  helperText={
                    failure?.field === "icon" ? failure.error : "Hiện trước tên môn trên máy của trẻ."
                  }
                />
                <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5 }}>
                  {SUGGESTED_ICONS.map((icon) => (
                    <Chip
                      key={icon}
                      label={icon}
                      variant={editing?.icon === icon ? "filled" : "outlined"}
                      color={editing?.icon === icon ? "primary" : "default"}
                      onClick={() => editing && setEditing({ ...editing, icon })}
                    />
                  ))}
                </Box>
              </>
            )}
            {failure !== null && failure.field !== "name" && failure.field !== "icon" && (
              <Alert severity="error">{failure.error}</Alert>
            )}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setEditing(null)}>Huỷ</Button>
          <Button variant="contained" onClick={save}>
            Lưu
          </Button>
        </DialogActions>
      </Dialog>
    </Stack>
  );
}
