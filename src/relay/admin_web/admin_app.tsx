/*
 * Draws the administrator page and decides who sees it. AdminApp asks the service for the session
 * once at start and then shows either the login form or the Workspace; signing in or out only
 * changes its one admin state. Workspace loads all content in one piece, keeps it in state and
 * hands it to the open tab together with shared helpers for reloading, short messages and
 * confirmation. Views change data through the client and then reload, so lists on screen come from
 * the service's reply. The same client object must serve the whole page, because it holds the CSRF
 * token.
 */
import AccountCircle from "@mui/icons-material/AccountCircle";
import Key from "@mui/icons-material/Key";
import Logout from "@mui/icons-material/Logout";
import {
  Alert,
  AppBar,
  Box,
  Button,
  CircularProgress,
  Container,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  ListItemIcon,
  Menu,
  MenuItem,
  Paper,
  Snackbar,
  Stack,
  Tab,
  Tabs,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { type FormEvent, useCallback, useEffect, useState } from "react";
import { type AdminClient, AdminError, type Content } from "./admin_client.js";
import { GroupsView } from "./groups_view.js";
import { LessonsView } from "./lessons_view.js";
import { LogView } from "./log_view.js";

/** What every view gets: the client, the content as last loaded, and the page's shared helpers. */
export interface PageTools {
  readonly client: AdminClient;
  /**
   * A snapshot that nothing here patches in place: after a change, a view has to call reload to
   * see the result.
   */
  readonly content: Content;
  /** Loads the content again (after a change). */
  reload(): Promise<void>;
  /** A short message at the bottom of the page. */
  notify(text: string): void;
  /** Asks before something that cannot be undone; resolves true when confirmed. */
  confirm(title: string, text: string, action: string): Promise<boolean>;
}

/**
 * AdminError extends Error, so a refusal from the service shows its own wording; a thrown value
 * that is not an Error is turned into text.
 */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Signs in through the client, which stores the new CSRF token before login resolves, so the
 * workspace opened by onSignedIn can send changes at once.
 */
function LoginView({ client, onSignedIn }: { client: AdminClient; onSignedIn: (admin: string) => void }) {
  const [name, setName] = useState("");
  const [password, setPassword] = useState("");
  // One error drives both fields: field "name" marks the name box, and any other value, null
  // included, marks the password box.
  const [error, setError] = useState<AdminError | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page, losing the state
    // and the request.
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      const session = await client.login(name, password);
      onSignedIn(session.admin ?? name);
    } catch (e) {
      // Anything that is not an AdminError is wrapped with status 0, meaning no HTTP status, and
      // no field, so the form has one error shape to draw.
      setError(e instanceof AdminError ? e : new AdminError(0, errorText(e), null));
      // A failed attempt empties the password but keeps the name, so only the password has to be
      // typed again.
      setPassword("");
    } finally {
      setBusy(false);
    }
  };
  return (
    <Container maxWidth="xs" sx={{ py: 8 }}>
      <Paper component="form" onSubmit={submit} sx={{ p: 3 }} data-testid="login-form">
        <Stack spacing={2}>
          <Typography variant="h5" fontWeight={700}>
            📚 Soạn bài học
          </Typography>
          <Typography variant="body2" color="text.secondary">
            Trang dành cho quản trị viên Veyra: soạn môn học, độ tuổi, bài học và câu hỏi cho các bé.
          </Typography>
          <TextField
            label="Tên đăng nhập"
            value={name}
            autoComplete="username"
            onChange={(e) => setName(e.target.value)}
            error={error?.field === "name"}
            autoFocus
          />
          <TextField
            label="Mật khẩu"
            type="password"
            value={password}
            autoComplete="current-password"
            onChange={(e) => setPassword(e.target.value)}
            error={error !== null && error.field !== "name"}
          />
          {error !== null && (
            <Alert severity="error" data-testid="login-error">
              {error.message}
            </Alert>
          )}
          <Button type="submit" variant="contained" size="large" disabled={busy}>
            {busy ? <CircularProgress size={22} color="inherit" /> : "Đăng nhập"}
          </Button>
        </Stack>
      </Paper>
    </Container>
  );
}

/**
 * Changes the signed-in administrator's password. Workspace keeps this component mounted while the
 * dialog is closed, so its state outlives a closing and close has to empty it by hand.
 */
function PasswordDialog({
  client,
  open,
  onClose,
}: {
  client: AdminClient;
  open: boolean;
  /**
   * Called with the service's message after a successful change and with undefined on cancel,
   * which is how Workspace knows whether to show a message.
   */
  onClose: (m?: string) => void;
}) {
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [repeat, setRepeat] = useState("");
  const [error, setError] = useState<AdminError | null>(null);
  const [busy, setBusy] = useState(false);
  // Every way out goes through here: the cancel button, dismissing the dialog and a successful
  // save. Otherwise typed passwords and an old error would reappear at the next opening.
  const close = (message?: string) => {
    setCurrent("");
    setNext("");
    setRepeat("");
    setError(null);
    onClose(message);
  };
  const save = async () => {
    // The repeated password is compared only here and never sent. The made-up field "repeat" marks
    // the third box the way the service's field names mark the other two.
    if (next !== repeat) {
      setError(new AdminError(0, "Hai lần nhập mật khẩu mới không khớp.", "repeat"));
      return;
    }
    setBusy(true);
    try {
      // close runs only if the call resolves; on a refusal the dialog stays open with the typed
      // values, and the error marks the box it concerns.
      close(await client.changePassword(current, next));
    } catch (e) {
      setError(e instanceof AdminError ? e : new AdminError(0, errorText(e), null));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog open={open} onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>Đổi mật khẩu</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="Mật khẩu hiện tại"
            type="password"
            value={current}
            autoComplete="current-password"
            onChange={(e) => setCurrent(e.target.value)}
            error={error?.field === "currentPassword"}
          />
          <TextField
            label="Mật khẩu mới (ít nhất 10 ký tự)"
            type="password"
            value={next}
            autoComplete="new-password"
            onChange={(e) => setNext(e.target.value)}
            error={error?.field === "newPassword"}
          />
          <TextField
            label="Nhập lại mật khẩu mới"
            type="password"
            value={repeat}
            autoComplete="new-password"
            onChange={(e) => setRepeat(e.target.value)}
            error={error?.field === "repeat"}
          />
          {error !== null && <Alert severity="error">{error.message}</Alert>}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Huỷ</Button>
        <Button variant="contained" onClick={save} disabled={busy}>
          Đổi mật khẩu
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A pending question: the dialog's texts together with the resolver of the promise that the asking
 * view awaits.
 */
interface Confirmation {
  readonly title: string;
  readonly text: string;
  readonly action: string;
  readonly done: (yes: boolean) => void;
}

/**
 * The position of a label is the tab number tested by the switch in Workspace, so the order here
 * and the cases there must change together.
 */
const TABS = ["Bài học", "Môn học", "Độ tuổi / lớp", "Nhật ký thay đổi"] as const;

/**
 * The signed-in page. It owns the loaded content and the single confirmation dialog, password
 * dialog and snackbar that the views share.
 */
function Workspace({
  client,
  admin,
  onSignedOut,
}: {
  client: AdminClient;
  admin: string;
  onSignedOut: () => void;
}) {
  // Null until the first load succeeds, and no view is drawn before that, so views can rely on
  // having content.
  const [content, setContent] = useState<Content | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [tab, setTab] = useState(0);
  const [snack, setSnack] = useState<string | null>(null);
  const [asking, setAsking] = useState<Confirmation | null>(null);
  const [passwordOpen, setPasswordOpen] = useState(false);
  // The clicked button serves as both the menu's position and its open flag: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  // Errors end here and do not reach the caller, so a view awaiting reload continues either way. A
  // failed later load leaves the previous content in place under the error alert. The callback
  // must keep its identity between renders, because the effect below runs again whenever it
  // changes.
  const reload = useCallback(async () => {
    try {
      setContent(await client.content());
      setLoadError(null);
    } catch (e) {
      // Status 401 means the session no longer holds, so the page returns to the login form
      // instead of showing an error.
      if (e instanceof AdminError && e.status === 401) onSignedOut();
      else setLoadError(errorText(e));
    }
  }, [client, onSignedOut]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const logout = async () => {
    try {
      await client.logout();
    } finally {
      // Runs even when the request fails, so the page leaves the workspace in either case.
      onSignedOut();
    }
  };

  // Turns the dialog into an awaitable question: the promise's resolver is put in state, and the
  // promise stays pending until answer calls it with true or false.
  const confirm = (title: string, text: string, action: string) =>
    new Promise<boolean>((resolve) => setAsking({ title, text, action, done: resolve }));
  // Dismissing the dialog arrives here as false, the same as the cancel button, so the waiting
  // view gets its answer and stops.
  const answer = (yes: boolean) => {
    asking?.done(yes);
    setAsking(null);
  };

  return (
    <Box sx={{ minHeight: "100vh", bgcolor: "background.default" }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <Typography variant="h6" sx={{ flexGrow: 1, fontWeight: 700 }}>
            📚 Soạn bài học
          </Typography>
          <Button
            color="inherit"
            startIcon={<AccountCircle />}
            onClick={(e) => setMenuAnchor(e.currentTarget)}
            data-testid="signed-in-as"
            aria-label={`Tài khoản ${admin}`}
          >
            {admin}
          </Button>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            <MenuItem
              onClick={() => {
                setMenuAnchor(null);
                setPasswordOpen(true);
              }}
            >
              <ListItemIcon>
                <Key fontSize="small" />
              </ListItemIcon>
              Đổi mật khẩu
            </MenuItem>
            <MenuItem
              onClick={() => {
                setMenuAnchor(null);
                void logout();
              }}
            >
              <ListItemIcon>
                <Logout fontSize="small" />
              </ListItemIcon>
              Đăng xuất
            </MenuItem>
          </Menu>
        </Toolbar>
        <Box sx={{ bgcolor: "background.paper", color: "text.primary" }}>
          <Container maxWidth="lg">
            <Tabs
              value={tab}
              onChange={(_e, v: number) => setTab(v)}
              variant="scrollable"
              allowScrollButtonsMobile
            >
              {TABS.map((label) => (
                <Tab key={label} label={label} />
              ))}
            </Tabs>
          </Container>
        </Box>
      </AppBar>
      <Container maxWidth="lg" sx={{ py: 3 }}>
        {loadError !== null && <Alert severity="error">{loadError}</Alert>}
        {content === null ? (
          <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
            <CircularProgress />
          </Box>
        ) : (
          (() => {
            // Built anew on each render, so a view receives the newest content after a reload.
            const tools: PageTools = { client, content, reload, notify: setSnack, confirm };
            switch (tab) {
              case 0:
                return <LessonsView tools={tools} />;
              case 1:
                return <GroupsView tools={tools} which="subject" />;
              case 2:
                return <GroupsView tools={tools} which="level" />;
              // Tab 3, the change log. It gets only the client because it does not use the loaded
              // content.
              default:
                return <LogView client={client} />;
            }
          })()
        )}
      </Container>
      <Dialog open={asking !== null} onClose={() => answer(false)}>
        <DialogTitle>{asking?.title}</DialogTitle>
        <DialogContent>
          <Typography>{asking?.text}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answer(false)}>Huỷ</Button>
          <Button color="error" variant="contained" onClick={() => answer(true)}>
            {asking?.action}
          </Button>
        </DialogActions>
      </Dialog>
      <PasswordDialog
        client={client}
        open={passwordOpen}
        onClose={(message) => {
          setPasswordOpen(false);
          // Undefined means the dialog was cancelled, and then nothing is announced.
          if (message !== undefined) setSnack(`✅ ${message}`);
        }}
      />
      <Snackbar
        open={snack !== null}
        autoHideDuration={4_000}
        onClose={() => setSnack(null)}
        message={snack}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      />
    </Box>
  );
}

export function AdminApp({ client }: { client: AdminClient }) {
  // Three states: undefined while the session request is running, null when signed out, and a
  // string with the administrator's name. Keeping the first two apart stops the login form from
  // flashing up for someone already signed in.
  const [admin, setAdmin] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    client
      .session()
      .then((s) => setAdmin(s.admin))
      .catch(() => setAdmin(null));
  }, [client]);
  // Must stay the same function between renders: Workspace's reload depends on it, and a new one
  // would trigger another load of the content.
  const signedOut = useCallback(() => setAdmin(null), []);
  if (admin === undefined)
    return (
      <Box sx={{ display: "flex", justifyContent: "center", py: 10 }}>
        <CircularProgress />
      </Box>
    );
  // Swapping to the login form unmounts Workspace and drops its state, so the next sign-in starts
  // with a fresh load.
  if (admin === null) return <LoginView client={client} onSignedIn={setAdmin} />;
  return <Workspace client={client} admin={admin} onSignedOut={signedOut} />;
}
