/*
 * Draws the simulated phone's screens and prompts from one PhoneScreenState and turns taps into
 * PhoneInput messages. PhoneScreens is the entry: it picks a full-screen view by phone.view, then
 * lays banners, the reminder, the warning and the dialogs over it. Nothing here changes the
 * phone's state; a tap goes out through send, and the picture changes when new props arrive. The
 * typed note and the typed PIN are the state these components keep themselves. Clocks and
 * countdowns run on useDeviceTime, so they move between two documents.
 */
import LockIcon from "@mui/icons-material/Lock";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Paper from "@mui/material/Paper";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode, useState } from "react";
import { TIME_REQUEST_NOTE_MAX_CHARS, type TimeRequestMinutes } from "../../protocol/time_request.js";
import { useDeviceTime } from "../phone_frame.js";
import { AppSymbol } from "./app_symbols.js";
import {
  MAX_PIN_INPUT,
  type PhoneAppIcon,
  type PhoneInput,
  type PhoneScreenState,
  type PhoneTimeRequest,
} from "./phone_protocol.js";

/** The phone's own texts on its screens. */
const TEXTS = {
  home: "Màn hình chính",
  systemApps: "Ứng dụng hệ thống",
  apps: "Ứng dụng",
  inUse: "Đang dùng",
  lockTitle: "Máy đang khóa",
  stillOpen: "Vẫn mở được:",
  // One title for every heads-up the service sends: the budget, a window and an app's own minutes.
  warningTitle: "Veyra nhắc bạn",
  understood: "Đã hiểu",
  uninstallTitle: (label: string) => `Gỡ cài đặt «${label}»?`,
  uninstallBody: "Phụ huynh đã yêu cầu gỡ ứng dụng này khỏi máy.",
  cancel: "Hủy",
  uninstall: "Gỡ cài đặt",
  reminderTitle: "Veyra cần quyền",
  // The label is set into a sentence, so phone.reminder has to read as the name of what should be
  // switched on. The warning text, in contrast, is shown exactly as it arrives.
  reminderBody: (label: string) => `Hãy nhờ bố mẹ bật: ${label}`,
  close: "Đóng",
  // Takes whole seconds; PhoneScreens does the rounding and stops the count at 0.
  exitWindow: (seconds: number) => `Được rời Veyra trong ${seconds} giây nữa`,
  pendingUninstall: (label: string) => `Đang chờ phụ huynh duyệt gỡ «${label}»`,
  pinLabel: "Mã PIN của phụ huynh",
  leave: "Rời Veyra",
} as const;

/**
 * Hands one input over and returns nothing, so no component here learns from the call whether the
 * phone accepted it. The outcome shows only in a later PhoneScreenState.
 */
type SendPhone = (input: PhoneInput) => void;

/**
 * Shared by PhoneScreens and LockScreen, which need the state, the clock and a way to answer.
 * Screens that need less take a narrower set of props.
 */
interface PhoneViewProps {
  readonly phone: PhoneScreenState;
  /** The device's clock at the last document. */
  readonly nowMs: number;
  readonly send: SendPhone;
}

/**
 * Pads to two digits, so 7 becomes "07"; longer numbers pass through uncut.
 */
function two(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * Formats a device time as 24-hour "HH:MM". The Date getters use the browser's own time zone, so
 * the same milliseconds read differently on machines in different zones.
 */
function clockText(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Formats a length of time, with hours only once there is at least one. 65,000 ms gives "01:05";
 * 3,725,000 ms is 3,725 s, so 1 hour with 125 s left, giving "1:02:05".
 */
function durationText(ms: number): string {
  // Rounds down to full seconds. A start time later than the current device time, possible when
  // the clock is moved back, gives a negative length, which is held at 0 and shown as "00:00".
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/**
 * Draws the coloured square with its symbol. It is hidden from screen readers because the app's
 * name is written beside it, and reading the glyph too would only add noise.
 */
function AppGlyph({ app, size }: { readonly app: PhoneAppIcon; readonly size: number }) {
  // All measures follow from size: 44 gives a corner radius of 11 px, a font size of 22 and a
  // symbol of 26.4. The radius is a string with "px" because a plain number for borderRadius in sx
  // is multiplied by the theme's own radius.
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        borderRadius: `${size / 4}px`,
        bgcolor: app.color,
        color: "#fff",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: size * 0.5,
        fontWeight: 700,
        flexShrink: 0,
      }}
    >
      <AppSymbol glyph={app.glyph} size={size * 0.6} />
    </Box>
  );
}

/** One icon with its label; the button's name is the app's label. */
const AppTile = memo(function AppTile({
  app,
  onOpen,
  light,
}: {
  readonly app: PhoneAppIcon;
  /**
   * Receives the package name rather than the whole app, which is all an openApp input carries.
   */
  readonly onOpen: (packageName: string) => void;
  /**
   * White text with a shadow for dark or coloured backgrounds; otherwise the theme's normal text
   * colour without a shadow.
   */
  readonly light: boolean;
}) {
  return (
    <ButtonBase
      data-testid={`phone-app-${app.packageName}`}
      onClick={() => onOpen(app.packageName)}
      sx={{ flexDirection: "column", gap: 0.5, p: 0.5, borderRadius: 2, width: "100%" }}
    >
      <AppGlyph app={app} size={44} />
      <Typography
        sx={{
          fontSize: 11,
          lineHeight: 1.2,
          color: light ? "#fff" : "text.primary",
          textAlign: "center",
          width: "100%",
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
          textShadow: light ? "0 1px 2px rgba(0,0,0,.6)" : "none",
        }}
      >
        {app.label}
      </Typography>
    </ButtonBase>
  );
});

/**
 * One titled group of icons. The label serves as both the visible heading and the section's
 * accessible name, so the two cannot drift apart.
 */
function AppGrid({
  apps,
  onOpen,
  label,
}: {
  readonly apps: readonly PhoneAppIcon[];
  readonly onOpen: (packageName: string) => void;
  readonly label: string;
}) {
  // The columns are minmax(0, 1fr) so that a long app label is cut with an ellipsis inside its
  // tile; a plain 1fr column could grow to fit the text and push the others aside. An empty list
  // still draws the heading.
  return (
    <Box component="section" aria-label={label} sx={{ mb: 1.5 }}>
      <Typography
        component="h2"
        sx={{ fontSize: 12, fontWeight: 600, color: "#fff", px: 1, mb: 0.5, textShadow: "0 1px 2px #000" }}
      >
        {label}
      </Typography>
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(4, minmax(0, 1fr))", rowGap: 1 }}>
        {apps.map((app) => (
          <AppTile key={app.packageName} app={app} onOpen={onOpen} light />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Splits the apps by isSystemApp into two grids. The two filters are exact opposites, so an app
 * appears in one grid and not in both, and each grid keeps the order of phone.apps.
 */
function HomeScreen({ phone, send }: { readonly phone: PhoneScreenState; readonly send: SendPhone }) {
  // Only asks for the app to be opened. The launcher stays on screen until the phone answers with
  // another view, or with a notice if it refuses.
  const open = (packageName: string) => send({ type: "openApp", packageName });
  return (
    <Box
      data-testid="phone-home"
      sx={{
        position: "absolute",
        inset: 0,
        overflowY: "auto",
        p: 1.5,
        background: "linear-gradient(160deg, #0B3D91 0%, #1A5E63 100%)",
      }}
    >
      <Typography component="h1" sx={{ position: "absolute", left: -10000 }}>
        {TEXTS.home}
      </Typography>
      <AppGrid apps={phone.apps.filter((a) => !a.isSystemApp)} onOpen={open} label={TEXTS.apps} />
      <AppGrid apps={phone.apps.filter((a) => a.isSystemApp)} onOpen={open} label={TEXTS.systemApps} />
    </Box>
  );
}

/**
 * Shows the app in front and how long it has been there, counted from sinceMs. Both sinceMs and
 * now are device times, so their difference does not depend on the browser's clock being right.
 */
function RunningScreen({ phone, nowMs }: { readonly phone: PhoneScreenState; readonly nowMs: number }) {
  const app = phone.running;
  // Called before the null check because React needs the same hooks in the same order on every
  // render; returning first would break that when running changes between null and an app.
  const now = useDeviceTime(nowMs);
  // The view and the running app are separate fields, so "running" with no app is possible by type
  // and draws nothing inside the screen layer.
  if (!app) return null;
  return (
    <Box
      data-testid="phone-running"
      data-package={app.packageName}
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: app.color,
        color: "#fff",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
      }}
    >
      <Box sx={{ fontSize: 72, lineHeight: 1 }} aria-hidden>
        <AppSymbol glyph={app.glyph} size={96} />
      </Box>
      <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700 }}>
        {app.label}
      </Typography>
      <Typography data-testid="phone-use-clock" sx={{ fontSize: 16 }}>
        {TEXTS.inUse} {durationText(now - app.sinceMs)}
      </Typography>
    </Box>
  );
}

/**
 * Shows the clock, the reason for the lock, the time request card if there is one, and the apps
 * that still open. Tiles send the same openApp input as the home screen, so the phone decides
 * whether an app may open.
 */
function LockScreen({ phone, nowMs, send }: PhoneViewProps) {
  const lock = phone.lock;
  // Has to stay above the early return, since hooks may not be called conditionally.
  const now = useDeviceTime(nowMs);
  if (!lock) return null;
  return (
    <Box
      data-testid="phone-lock"
      sx={{
        position: "absolute",
        inset: 0,
        overflowY: "auto",
        bgcolor: "#1B1F2A",
        color: "#fff",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        px: 3,
        py: 4,
        gap: 1.5,
        "@container (max-height: 560px)": { py: 2, gap: 1 },
        containerType: "size",
      }}
    >
      <Typography sx={{ fontSize: 56, fontWeight: 300, lineHeight: 1 }}>{clockText(now)}</Typography>
      <LockIcon sx={{ fontSize: 40, color: "#FFB4AB" }} />
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
        {TEXTS.lockTitle}
      </Typography>
      <Typography data-testid="phone-lock-text" sx={{ fontSize: 16, textAlign: "center", color: "#E6E1E5" }}>
        {lock.text}
      </Typography>
      {lock.timeRequest !== null && <LockTimeRequest card={lock.timeRequest} send={send} />}
      <Box sx={{ flex: 1 }} />
      <Typography component="h2" sx={{ fontSize: 13, color: "#CAC4D0" }}>
        {TEXTS.stillOpen}
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, justifyContent: "center" }}>
        {lock.allowed.map((app) => (
          <Box key={app.packageName} sx={{ width: 72 }}>
            <AppTile app={app} light onOpen={(packageName) => send({ type: "openApp", packageName })} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Looked up by the tone of the card's answer, so a new tone needs its own entry here.
 */
const ANSWER_COLORS = { pending: "#FFD8A8", approved: "#B7F0C1", denied: "#FFB4AB" } as const;

/** "Xin thêm thời gian" under the lock text: the amounts, an optional note and the latest answer. */
function LockTimeRequest({ card, send }: { readonly card: PhoneTimeRequest; readonly send: SendPhone }) {
  // Held only while the card is on screen. If a new state arrives without a time request, the card
  // is removed and a half-written note goes with it.
  const [note, setNote] = useState("");
  // The amount buttons send at once, with no separate confirm step, so the note has to be written
  // first. While card.busy is true the buttons are disabled, which prevents a second request from
  // them.
  const ask = (minutes: TimeRequestMinutes) => {
    // The field already cuts the note to TIME_REQUEST_NOTE_MAX_CHARS and trimming can only shorten
    // it, so it stays within the length readPhoneInput accepts. A note of spaces alone becomes an
    // empty string, which is also accepted.
    send({ type: "askTime", minutes, note: note.trim() });
    // Clears the field without waiting for an answer, so the same note is not sent again with the
    // next request.
    setNote("");
  };
  return (
    <Box
      component="section"
      aria-label={card.title}
      data-testid="phone-time-request"
      sx={{ width: "100%", maxWidth: 360, bgcolor: "#2B3040", borderRadius: 3, p: 1.5 }}
    >
      <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700, mb: 0.5 }}>
        {card.title}
      </Typography>
      {card.answer !== null && (
        <Typography
          data-testid="phone-time-answer"
          data-tone={card.answer.tone}
          role="status"
          sx={{ fontSize: 14, color: ANSWER_COLORS[card.answer.tone], mb: 1 }}
        >
          {card.answer.text}
        </Typography>
      )}
      {card.options.length > 0 && (
        <>
          <TextField
            fullWidth
            size="small"
            label={card.noteLabel}
            value={note}
            onChange={(e) => setNote(e.target.value.slice(0, TIME_REQUEST_NOTE_MAX_CHARS))}
            slotProps={{
              htmlInput: { maxLength: TIME_REQUEST_NOTE_MAX_CHARS, "data-testid": "phone-time-note" },
              inputLabel: { sx: { color: "#CAC4D0" } },
              input: { sx: { color: "#fff", "& fieldset": { borderColor: "#8E918F" } } },
            }}
          />
          <Box sx={{ display: "flex", gap: 1, mt: 1 }}>
            {card.options.map((o) => (
              <Button
                key={o.minutes}
                variant="contained"
                disabled={card.busy}
                onClick={() => ask(o.minutes)}
                sx={{ flex: 1, minWidth: 0 }}
              >
                {o.label}
              </Button>
            ))}
          </Box>
          <Typography sx={{ fontSize: 12, color: "#CAC4D0", mt: 0.75 }}>{card.hint}</Typography>
        </>
      )}
    </Box>
  );
}

/** The dimmed screen behind a system dialog of the phone. */
function DialogBackdrop({ children }: { readonly children: ReactNode }) {
  // There is no click handler, so tapping the dimmed area closes nothing; the dialog's buttons are
  // the way out. As a direct child of the prompt layer it takes pointer events again and so keeps
  // taps from the screens below.
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "rgba(0,0,0,.45)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        zIndex: 3,
        p: 3,
      }}
    >
      {children}
    </Box>
  );
}

/** A system dialog of the phone, drawn over everything else on its screen. */
function SystemDialog({
  testId,
  title,
  body,
  actions,
}: {
  readonly testId: string;
  readonly title: string;
  readonly body: string;
  /**
   * The label is also the React key, so two actions of one dialog must not share a label. They are
   * drawn in the order given.
   */
  readonly actions: readonly { readonly label: string; readonly onClick: () => void }[];
}) {
  // Keeps no open or closed state. A click only runs the action, and the dialog stays until its
  // parent stops rendering it.
  return (
    <DialogBackdrop>
      <Paper
        role="alertdialog"
        aria-modal="true"
        aria-label={title}
        data-testid={testId}
        sx={{ p: 2.5, borderRadius: 4, maxWidth: 340 }}
      >
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mb: 1 }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 15, color: "text.secondary", mb: 2 }}>{body}</Typography>
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1 }}>
          {actions.map((a) => (
            <Button key={a.label} onClick={a.onClick}>
              {a.label}
            </Button>
          ))}
        </Box>
      </Paper>
    </DialogBackdrop>
  );
}

/**
 * The app guard's prompt: the parent types the PIN on the phone to let the child leave the app.
 * The typed PIN stays in this field until it is sent to the phone's own check.
 */
function PinDialog({
  prompt,
  send,
}: {
  /**
   * Never null here: PhoneScreens mounts the dialog only while pinPrompt is set. When the prompt
   * goes away the component unmounts, and whatever was typed is dropped.
   */
  readonly prompt: NonNullable<PhoneScreenState["pinPrompt"]>;
  readonly send: SendPhone;
}) {
  const [pin, setPin] = useState("");
  // Reached both by the button and by Enter, because the dialog is a form. A wrong PIN comes back
  // as prompt.error, shown under the field while the dialog stays open.
  const submit = () => {
    // An empty PIN is not sent; readPhoneInput would answer null for it anyway.
    if (pin.length === 0) return;
    send({ type: "enterPin", pin });
    // Empties the field right after sending, so a retry starts fresh and the PIN does not linger
    // on screen.
    setPin("");
  };
  return (
    <DialogBackdrop>
      <Paper
        component="form"
        role="alertdialog"
        aria-modal="true"
        aria-label={prompt.title}
        data-testid="phone-pin-dialog"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew.
          e.preventDefault();
          submit();
        }}
        sx={{ p: 2.5, borderRadius: 4, width: "100%", maxWidth: 340 }}
      >
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mb: 1.5 }}>
          {prompt.title}
        </Typography>
        <TextField
          autoFocus
          fullWidth
          type="password"
          label={TEXTS.pinLabel}
          value={pin}
          onChange={(e) => setPin(e.target.value.slice(0, MAX_PIN_INPUT))}
          error={prompt.error !== null}
          helperText={prompt.error ?? " "}
          slotProps={{
            htmlInput: { inputMode: "numeric", autoComplete: "off", "data-testid": "phone-pin-field" },
            formHelperText: { role: prompt.error === null ? undefined : "alert" },
          }}
        />
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 1 }}>
          <Button onClick={() => send({ type: "cancelPin" })}>{TEXTS.cancel}</Button>
          <Button type="submit" variant="contained" disabled={pin.length === 0}>
            {TEXTS.leave}
          </Button>
        </Box>
      </Paper>
    </DialogBackdrop>
  );
}

/** Whether the phone's own screens cover the app's. */
export function coversApp(phone: PhoneScreenState | null): boolean {
  // Null means there is no phone state, so nothing covers the app. Only the full-screen views
  // count: with view "app" and a PIN prompt open, the answer is still false.
  return phone !== null && phone.view !== "app";
}

/**
 * The simulated phone's own screens and prompts, drawn over the app's screens: the home screen,
 * another app running, the lock screen, the lock warning, the uninstall dialog, the permission
 * reminder, the exit window and the phone's short refusals.
 */
export function PhoneScreens({ phone, nowMs, send }: PhoneViewProps) {
  // Renders again on each tick, which is what makes the exit countdown move without a new
  // document.
  const now = useDeviceTime(nowMs);
  // Rebuilt on every render and stacked in the order pushed: notice, exit window, pending
  // uninstall. Each id is used as React key and test id, so it must be unique.
  const banners: { id: string; text: string }[] = [];
  if (phone.notice !== null) banners.push({ id: "phone-notice", text: phone.notice });
  if (phone.exitWindowUntilMs !== null) {
    // Rounds up, so 89,400 ms left reads as 90 and 0 appears only when the time is really over.
    // After that the count holds at 0 until a new state clears exitWindowUntilMs.
    const seconds = Math.max(0, Math.ceil((phone.exitWindowUntilMs - now) / 1000));
    banners.push({ id: "phone-exit-window", text: TEXTS.exitWindow(seconds) });
  }
  if (phone.pendingUninstall !== null)
    banners.push({
      id: "phone-pending-uninstall",
      text: TEXTS.pendingUninstall(phone.pendingUninstall.label),
    });
  // The state holds at most one uninstall dialog, and the answer sent back carries just confirm,
  // so the phone itself has to know which app was asked about.
  const dialog = phone.uninstallDialog;
  // Two layers: the full-screen view at 1350 and the prompts at 1360, so prompts also appear over
  // the app's own screens. The prompt layer covers the whole area but lets pointer events through,
  // with only its children taking them; otherwise it would block every tap below. The two dialogs
  // share a z-index, so the uninstall dialog, being later, lies above the PIN dialog.
  return (
    <>
      {phone.view !== "app" && (
        <Box
          data-testid="phone-screen"
          data-view={phone.view}
          sx={{ position: "absolute", inset: 0, zIndex: 1350 }}
        >
          {phone.view === "home" && <HomeScreen phone={phone} send={send} />}
          {phone.view === "running" && <RunningScreen phone={phone} nowMs={nowMs} />}
          {phone.view === "lock" && <LockScreen phone={phone} nowMs={nowMs} send={send} />}
          {phone.view === "off" && <Box sx={{ position: "absolute", inset: 0, bgcolor: "#000" }} />}
        </Box>
      )}
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          zIndex: 1360,
          pointerEvents: "none",
          "& > *": { pointerEvents: "auto" },
        }}
      >
        {banners.length > 0 && (
          <Box
            sx={{
              position: "absolute",
              left: 12,
              right: 12,
              top: 12,
              display: "flex",
              flexDirection: "column",
              gap: 1,
            }}
          >
            {banners.map((b) => (
              <Paper
                key={b.id}
                data-testid={b.id}
                role="status"
                elevation={6}
                sx={{ p: 1.25, bgcolor: "#2B2F3A" }}
              >
                <Typography sx={{ fontSize: 14, color: "#fff" }}>{b.text}</Typography>
              </Paper>
            ))}
          </Box>
        )}
        {phone.reminder !== null && (
          <Paper
            data-testid="phone-reminder"
            role="status"
            elevation={8}
            sx={{ position: "absolute", left: 12, right: 12, top: banners.length > 0 ? 72 : 12, p: 1.5 }}
          >
            <Typography component="h2" sx={{ fontSize: 14, fontWeight: 700 }}>
              {TEXTS.reminderTitle}
            </Typography>
            <Typography sx={{ fontSize: 14, color: "text.secondary" }}>
              {TEXTS.reminderBody(phone.reminder)}
            </Typography>
            <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
              <Button size="small" onClick={() => send({ type: "closeReminder" })}>
                {TEXTS.close}
              </Button>
            </Box>
          </Paper>
        )}
        {phone.warning !== null && (
          <Paper
            data-testid="phone-warning"
            role="alert"
            elevation={8}
            sx={{ position: "absolute", left: 12, right: 12, bottom: 12, p: 1.5, bgcolor: "#FFF4E5" }}
          >
            <Typography component="h2" sx={{ fontSize: 14, fontWeight: 700, color: "warning.dark" }}>
              {TEXTS.warningTitle}
            </Typography>
            <Typography sx={{ fontSize: 14, color: "text.primary" }}>{phone.warning}</Typography>
            <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
              <Button size="small" onClick={() => send({ type: "closeWarning" })}>
                {TEXTS.understood}
              </Button>
            </Box>
          </Paper>
        )}
        {phone.pinPrompt !== null && <PinDialog prompt={phone.pinPrompt} send={send} />}
        {dialog !== null && (
          <SystemDialog
            testId="phone-uninstall-dialog"
            title={TEXTS.uninstallTitle(dialog.label)}
            body={TEXTS.uninstallBody}
            actions={[
              { label: TEXTS.cancel, onClick: () => send({ type: "answerUninstall", confirm: false }) },
              { label: TEXTS.uninstall, onClick: () => send({ type: "answerUninstall", confirm: true }) },
            ]}
          />
        )}
      </Box>
    </>
  );
}
