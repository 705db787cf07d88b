/*
 * Draws the child mode screen from a display state prepared elsewhere and reports user input back
 * through `act`, holding no React state of its own. ChildModeScreenView lays out the title bar, an
 * optional banner and the footer, and passes the entries of `state.cards` in order to CardView,
 * which picks a layout by the card's `type`. Larger cards have their own component, while the rest
 * are drawn inline in the switch. A tap or keystroke sends an action name, sometimes with a
 * payload, and the picture changes once a new state arrives as props. Nullable fields on a card
 * decide which of its parts are drawn.
 */
import AssignmentIcon from "@mui/icons-material/Assignment";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import EnergySavingsLeafIcon from "@mui/icons-material/EnergySavingsLeaf";
import HourglassTopIcon from "@mui/icons-material/HourglassTop";
import LockIcon from "@mui/icons-material/Lock";
import LockOpenIcon from "@mui/icons-material/LockOpen";
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { Act } from "../../platform/screen_actions.js";
import type { ScreenViewProps } from "../../platform/ui.js";
import { TIME_REQUEST_NOTE_MAX_CHARS } from "../../protocol/time_request.js";
import { ProgressBanner } from "../../widgets/progress_banner_view.js";
import type { ChildCard } from "./child_mode_display.js";
import type { ChildModeActions, ChildModeState } from "./child_mode_screen.js";

/**
 * RED, GREEN, ORANGE and BLUE are fixed values, so a change of MUI theme leaves them as they are.
 * RED serves both as a fill behind white text (lock and homework cards) and as text on a plain
 * card (penalty note, spent limit, missing permissions), so a new shade has to stay readable in
 * both roles.
 */
const RED = "#C62828";
const GREEN = "#2E7D32";
const ORANGE = "#B34700";
const BLUE = "#1565C0";

/**
 * Picks the one member of the ChildCard union with the given `type`, so CardOf<"lock"> has the
 * lock card's fields and no others. The constraint on T turns a misspelt or removed type name into
 * a compile error here instead of a silent `never`.
 */
type CardOf<T extends ChildCard["type"]> = Extract<ChildCard, { type: T }>;

/**
 * Common frame for most cards. Without `tone` it keeps MUI's default outline; with one, the border
 * takes that colour at 2px. The `&:last-child` selector is needed because CardContent sets extra
 * bottom padding through the same selector, which a plain `pb` would not override.
 */
function Panel({ children, testId, tone }: { children: ReactNode; testId: string; tone?: string }) {
  return (
    <Card
      variant="outlined"
      data-testid={testId}
      sx={{ borderRadius: 3, ...(tone ? { borderColor: tone, borderWidth: 2 } : {}) }}
    >
      <CardContent sx={{ "&:last-child": { pb: 2 } }}>{children}</CardContent>
    </Card>
  );
}

/**
 * Renders an h2, one level below the h1 in the title bar, so assistive tools see the cards as
 * sections of the screen. The margin leaves a small gap to the body text that usually follows.
 */
function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, mb: 0.5 }}>
      {children}
    </Typography>
  );
}

/**
 * Takes no `act` because nothing on this card can be pressed. `figures` and `rows` use their
 * labels as React keys, so labels must be unique within each list. A figure's label is also part
 * of its test id, so rewording it changes what tests look up.
 */
function LockCard({ card }: { card: CardOf<"lock"> }) {
  // The `locked` flag decides the fill, the icon and the `data-locked` attribute together, so
  // those three cannot disagree. Heading and text come ready-made from the card and must be built
  // to match the flag.
  const tone = card.locked ? RED : GREEN;
  // The progress bar expects 0 to 100 while `card.progress` is a fraction, hence the
  // multiplication: 0.25 becomes 25, a quarter of the bar. Nothing is clamped here, so the value
  // should already lie between 0 and 1. The bar and its track are set to white tones because the
  // card behind them is solid red or green.
  return (
    <Card
      data-testid="lock-card"
      data-locked={card.locked ? "true" : "false"}
      sx={{ borderRadius: 3, bgcolor: tone, color: "#fff" }}
    >
      <CardContent sx={{ "&:last-child": { pb: 2 } }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          {card.locked ? <LockIcon aria-hidden /> : <LockOpenIcon aria-hidden />}
          <Typography component="h2" variant="h6" sx={{ fontWeight: 800 }}>
            {card.heading}
          </Typography>
        </Box>
        <Typography data-testid="lock-text" sx={{ mt: 0.5 }}>
          {card.text}
        </Typography>
        <Box sx={{ display: "flex", justifyContent: "space-between", mt: 1.5 }}>
          {card.figures.map((f) => (
            <Box key={f.label} sx={{ textAlign: "center", flex: 1 }}>
              <Typography variant="h5" sx={{ fontWeight: 800 }} data-testid={`figure-${f.label}`}>
                {f.value}
              </Typography>
              <Typography variant="caption">{f.label}</Typography>
            </Box>
          ))}
        </Box>
        <LinearProgress
          variant="determinate"
          value={card.progress * 100}
          aria-label="Đã dùng hôm nay"
          sx={{
            mt: 1,
            height: 8,
            borderRadius: 4,
            bgcolor: "rgba(255,255,255,0.35)",
            "& .MuiLinearProgress-bar": { bgcolor: "#fff" },
          }}
        />
        <Box sx={{ mt: 1.5, bgcolor: "rgba(0,0,0,0.18)", borderRadius: 2, px: 1.5, py: 1 }}>
          {card.rows.map((r) => (
            <Box key={r.label} sx={{ display: "flex", justifyContent: "space-between", py: 0.25 }}>
              <Typography variant="body2" sx={{ fontWeight: r.bold ? 800 : 400 }}>
                {r.label}
              </Typography>
              <Typography variant="body2" sx={{ fontWeight: r.bold ? 800 : 600 }}>
                {r.value}
              </Typography>
            </Box>
          ))}
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * A non-null `unconfigured` replaces the whole body, so neither the code nor its buttons are drawn
 * then. Otherwise `card.code` is printed exactly as received. `codeVisible` only chooses the eye
 * icon, so any masking of the code must be done before the card gets here. The icon shows what a
 * tap will do: the crossed-out eye appears while the code is visible.
 */
function PairingCard({ card, act }: { card: CardOf<"pairing">; act: Act<ChildModeActions> }) {
  // `pushBusy` disables the push button and the new-code button together, so a new code can't be
  // requested from here while a push is under way. The eye button stays usable during that time. A
  // null `newCodeLabel` leaves the second button out altogether.
  return (
    <Panel testId="pairing-card">
      <Heading>{card.title}</Heading>
      <Typography variant="body2" color="text.secondary">
        {card.hint}
      </Typography>
      {card.unconfigured !== null ? (
        <Typography sx={{ mt: 1, color: ORANGE }}>{card.unconfigured}</Typography>
      ) : (
        <>
          <Box sx={{ mt: 1 }}>
            <ProgressBanner display={card.banner} />
          </Box>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1 }}>
            <Typography
              data-testid="pairing-code"
              sx={{ fontSize: 32, fontWeight: 800, letterSpacing: 6, fontFamily: "monospace" }}
            >
              {card.code}
            </Typography>
            <Tooltip title={card.eyeLabel}>
              <IconButton aria-label={card.eyeLabel} onClick={() => act("toggleCodeVisible")}>
                {card.codeVisible ? <VisibilityOffIcon /> : <VisibilityIcon />}
              </IconButton>
            </Tooltip>
          </Box>
          {card.hiddenHint !== null && (
            <Typography variant="body2" color="text.secondary">
              {card.hiddenHint}
            </Typography>
          )}
          <Button
            fullWidth
            variant="contained"
            sx={{ mt: 1 }}
            disabled={card.pushBusy}
            onClick={() => act("pushCode")}
            startIcon={card.pushBusy ? <CircularProgress size={16} color="inherit" /> : undefined}
          >
            {card.pushLabel}
          </Button>
          {card.newCodeLabel !== null && (
            <Button fullWidth sx={{ mt: 0.5 }} disabled={card.pushBusy} onClick={() => act("newCode")}>
              {card.newCodeLabel}
            </Button>
          )}
        </>
      )}
    </Panel>
  );
}

/**
 * Two separate fields steer this card: `tone` sets colour and icon, while `submittedNote` decides
 * between the waiting line and the submit button. A card with tone "submitted" but a null note
 * would still show the button, so whoever builds the card must set both together.
 */
function HomeworkCard({ card, act }: { card: CardOf<"homework">; act: Act<ChildModeActions> }) {
  // "submitted" gives blue, "overdue" gives red, and any other tone falls through to orange. A
  // newly added tone would therefore appear orange without a compile error.
  const tone = card.tone === "submitted" ? BLUE : card.tone === "overdue" ? RED : ORANGE;
  // Tests the tones in the same order as the colour above, so the two chains need to be changed
  // together. The icon has no colour of its own and takes white from the header strip it sits in.
  const icon =
    card.tone === "submitted" ? (
      <HourglassTopIcon aria-hidden />
    ) : card.tone === "overdue" ? (
      <WarningAmberIcon aria-hidden />
    ) : (
      <AssignmentIcon aria-hidden />
    );
  // The card is built directly instead of through Panel because the coloured strip has to reach
  // the card's edges, and Panel would put its padding around it. While `buttonBusy` is set, the
  // submit button is disabled and its check mark gives way to a spinner, which prevents a second
  // tap from sending the action again.
  return (
    <Card
      variant="outlined"
      data-testid="homework-card"
      sx={{ borderRadius: 3, borderColor: tone, borderWidth: 2 }}
    >
      <Box
        sx={{ bgcolor: tone, color: "#fff", px: 2, py: 1.25, display: "flex", alignItems: "center", gap: 1 }}
      >
        {icon}
        <Box sx={{ flex: 1 }}>
          <Typography variant="caption" sx={{ fontWeight: 700, letterSpacing: 1 }}>
            {card.caption}
          </Typography>
          <Typography component="h2" sx={{ fontWeight: 800 }} data-testid="homework-header">
            {card.header}
          </Typography>
        </Box>
        {card.badge !== null && (
          <Box sx={{ textAlign: "center" }} data-testid="homework-badge">
            <Typography sx={{ fontWeight: 800, fontSize: 20, lineHeight: 1 }}>{card.badge.value}</Typography>
            <Typography variant="caption">{card.badge.caption}</Typography>
          </Box>
        )}
      </Box>
      <CardContent sx={{ "&:last-child": { pb: 2 } }}>
        <Typography variant="caption" color="text.secondary" sx={{ fontWeight: 700 }}>
          {card.givenCaption}
        </Typography>
        <Typography data-testid="homework-content">{card.content}</Typography>
        {card.penaltyNote !== null && (
          <Typography variant="body2" sx={{ color: RED, mt: 1 }}>
            {card.penaltyNote}
          </Typography>
        )}
        {card.submittedNote !== null ? (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1.5 }}>
            <CircularProgress size={16} aria-hidden />
            <Typography variant="body2">{card.submittedNote}</Typography>
          </Box>
        ) : (
          <Button
            fullWidth
            variant="contained"
            sx={{ mt: 1.5 }}
            disabled={card.buttonBusy}
            onClick={() => act("submitHomework")}
            startIcon={card.buttonBusy ? <CircularProgress size={16} color="inherit" /> : <CheckCircleIcon />}
          >
            {card.buttonLabel}
          </Button>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * The answer and the request form are independent: both can show at once, and an empty `options`
 * list removes the note field, the buttons and the hint together. The note is a controlled input,
 * so typed text stays only if "setTimeNote" leads to a new `card.note`. "askTime" carries just the
 * minutes, so the note has to be read from state by whoever handles that action.
 */
function TimeRequestCard({ card, act }: { card: CardOf<"timeRequest">; act: Act<ChildModeActions> }) {
  // "approved" maps to success and "denied" to warning; anything else becomes info. Optional
  // chaining lets a null answer pass through here too, which has no visible effect because the
  // alert is then not drawn.
  const severity =
    card.answer?.tone === "approved" ? "success" : card.answer?.tone === "denied" ? "warning" : "info";
  // `maxLength` makes the browser stop typing at the limit, but it does not shorten a longer value
  // that arrives through `card.note`. It counts UTF-16 units, so many emoji use up two. `busy`
  // disables every minute button at once while the note stays editable. The buttons are keyed by
  // `minutes`, so two options may not offer the same amount.
  return (
    <Panel testId="time-request-card">
      <Heading>{card.title}</Heading>
      {card.answer !== null && (
        <Alert severity={severity} sx={{ mb: 1 }} data-testid="time-request-answer">
          {card.answer.text}
        </Alert>
      )}
      {card.options.length > 0 && (
        <>
          <TextField
            fullWidth
            size="small"
            label={card.noteLabel}
            value={card.note}
            onChange={(e) => act("setTimeNote", { text: e.target.value })}
            slotProps={{
              htmlInput: { maxLength: TIME_REQUEST_NOTE_MAX_CHARS, "data-testid": "time-request-note" },
            }}
          />
          <Box sx={{ display: "flex", gap: 1, mt: 1 }}>
            {card.options.map((o) => (
              <Button
                key={o.minutes}
                variant="contained"
                sx={{ flex: 1 }}
                disabled={card.busy}
                onClick={() => act("askTime", { minutes: o.minutes })}
              >
                {o.label}
              </Button>
            ))}
          </Box>
          <Typography variant="caption" color="text.secondary" sx={{ display: "block", mt: 0.75 }}>
            {card.hint}
          </Typography>
        </>
      )}
    </Panel>
  );
}

/**
 * Switching on `type` narrows `card`, so each case can read its own fields without casts. There is
 * no default branch, so a new member of ChildCard is drawn only after it gets a case here.
 */
function CardView({ card, act }: { card: ChildCard; act: Act<ChildModeActions> }) {
  switch (card.type) {
    case "address":
      return (
        <Panel testId="address-card">
          <Heading>{card.title}</Heading>
          <Typography
            data-testid="lan-address"
            sx={{ fontSize: 22, fontWeight: 700, fontFamily: "monospace" }}
          >
            {card.address}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {card.hint}
          </Typography>
        </Panel>
      );
    case "lock":
      return <LockCard card={card} />;
    case "noPin":
      return (
        <Alert severity="warning" data-testid="no-pin-banner">
          {card.text}
        </Alert>
      );
    // The switch is controlled by `card.on`. If it is off and the child taps it, "setOnline" goes
    // out with `enabled: true`, and the knob moves only when a state with `on` true comes back.
    // The title is repeated as an aria-label because the visible heading is not tied to the input.
    case "online":
      return (
        <Panel testId="online-card">
          <Box sx={{ display: "flex", alignItems: "center" }}>
            <Box sx={{ flex: 1 }}>
              <Heading>{card.title}</Heading>
            </Box>
            <Switch
              checked={card.on}
              disabled={card.disabled}
              onChange={(_, checked) => act("setOnline", { enabled: checked })}
              slotProps={{ input: { "aria-label": card.title } }}
            />
          </Box>
          <Typography variant="body2" color="text.secondary">
            {card.hint}
          </Typography>
        </Panel>
      );
    case "pairing":
      return <PairingCard card={card} act={act} />;
    // The list already puts a gap of 1.5 units between its children. The negative bottom margin
    // cuts that to 0.5 below the label, and the top margin raises it to 2.5 above, so the label
    // visibly belongs to the cards after it. With MUI's default 8px unit that is 4px below and
    // 20px above.
    case "section":
      return (
        <Typography
          component="h2"
          variant="overline"
          color="text.secondary"
          sx={{ fontWeight: 800, mt: 1, mb: -1, px: 0.5 }}
        >
          {card.label}
        </Typography>
      );
    // Offers no way to edit the name. The lock icon is hidden from screen readers because
    // `lockNote` beside it carries the message as text.
    case "name":
      return (
        <Panel testId="name-card">
          <Typography variant="body2" color="text.secondary">
            {card.title}
          </Typography>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 20, flex: 1 }} data-testid="child-name">
              {card.name}
            </Typography>
            <LockIcon fontSize="small" color="disabled" aria-hidden />
            <Typography variant="caption" color="text.secondary">
              {card.lockNote}
            </Typography>
          </Box>
        </Panel>
      );
    // Whether chips or a sentence appear depends on `empty`, not on the length of `apps`; an empty
    // list with a null `empty` would leave a blank area. Names serve as keys and so must not
    // repeat.
    case "allowedApps":
      return (
        <Panel testId="allowed-apps-card">
          <Heading>{card.title}</Heading>
          <Typography variant="body2">{card.text}</Typography>
          {card.empty !== null ? (
            <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
              {card.empty}
            </Typography>
          ) : (
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75, mt: 1 }}>
              {card.apps.map((name) => (
                <Chip key={name} label={name} size="small" />
              ))}
            </Box>
          )}
        </Panel>
      );
    // Rows hold no state, so keying them by position only means their text is redrawn when the
    // order changes. `noWrap` with `minWidth: 0` cuts a long app name with an ellipsis, so it
    // can't push the remaining and used times off the card.
    case "appLimits":
      return (
        <Panel testId="app-limits-card">
          <Heading>{card.title}</Heading>
          <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0 }}>
            {card.rows.map((row, i) => (
              <Box
                component="li"
                // biome-ignore lint/suspicious/noArrayIndexKey: two apps may share a name
                key={i}
                sx={{ display: "flex", alignItems: "baseline", gap: 1, py: 0.5 }}
                data-testid="app-limit-row"
              >
                <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 600 }} noWrap>
                  {row.appName}
                </Typography>
                <Box sx={{ textAlign: "right" }}>
                  <Typography variant="body2" sx={{ fontWeight: 700, color: row.spent ? RED : GREEN }}>
                    {row.left}
                  </Typography>
                  <Typography variant="caption" color="text.secondary">
                    {row.used}
                  </Typography>
                </Box>
              </Box>
            ))}
          </Box>
        </Panel>
      );
    // `line` is shown in both cases, while a non-null `empty` takes the place of the list of
    // windows. Each window is a finished string that doubles as its key, so duplicates have to be
    // removed beforehand.
    case "schedule":
      return (
        <Panel testId="schedule-card">
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Heading>{card.title}</Heading>
            {card.badge !== null && <Chip size="small" label={card.badge} />}
          </Box>
          <Typography variant="body2">{card.line}</Typography>
          {card.empty !== null ? (
            <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
              {card.empty}
            </Typography>
          ) : (
            <Box component="ul" sx={{ m: 0, mt: 0.5, pl: 2.5 }}>
              {card.windows.map((w) => (
                <Typography component="li" variant="body2" key={w}>
                  {w}
                </Typography>
              ))}
            </Box>
          )}
        </Panel>
      );
    case "homework":
      return <HomeworkCard card={card} act={act} />;
    case "timeRequest":
      return <TimeRequestCard card={card} act={act} />;
    // Both types share one layout, and `type` supplies the test id and the action: "learn" gives
    // `learn-card` and "openLessons". Any further type added to this pair would send
    // "openSafeBrowser" unless the condition is extended as well.
    case "learn":
    case "safeBrowser":
      return (
        <Panel testId={`${card.type}-card`}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Box sx={{ flex: 1 }}>
              <Heading>{card.title}</Heading>
              <Typography variant="body2" color="text.secondary">
                {card.text}
              </Typography>
            </Box>
            <Button
              variant="contained"
              onClick={() => act(card.type === "learn" ? "openLessons" : "openSafeBrowser")}
            >
              {card.button}
            </Button>
          </Box>
        </Panel>
      );
    case "connectionNote":
      return (
        <Typography variant="body2" color="text.secondary" sx={{ px: 0.5 }} data-testid="connection-note">
          {card.text}
        </Typography>
      );
    // The button only sends the request. Pairing details show up if the next `state.cards`
    // contains a "pairing" card.
    case "revealPairing":
      return (
        <Button variant="outlined" onClick={() => act("revealPairing")}>
          {card.label}
        </Button>
      );
    // The summary colour follows `allGranted` and each row follows its own `granted`, so the two
    // must be computed from the same data. A row that is not granted gets an orange icon and a
    // button that sends its `method`, which is also the row's key. The aria-label joins the button
    // text with the permission's label, since otherwise several buttons could sound identical to a
    // screen reader.
    case "permissions":
      return (
        <Panel testId="permissions-card">
          <Box sx={{ display: "flex", alignItems: "center" }}>
            <Box sx={{ flex: 1 }}>
              <Heading>{card.title}</Heading>
            </Box>
            <Button size="small" onClick={() => act("permissionHelp")}>
              {card.helpLabel}
            </Button>
          </Box>
          <Typography variant="body2" sx={{ color: card.allGranted ? GREEN : RED, mb: 0.5 }}>
            {card.line}
          </Typography>
          {card.rows.map((r) => (
            <Box key={r.method} sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.25 }}>
              {r.granted ? (
                <CheckCircleIcon fontSize="small" sx={{ color: GREEN }} aria-label="Đã cấp" />
              ) : (
                <WarningAmberIcon fontSize="small" sx={{ color: ORANGE }} aria-label="Chưa cấp" />
              )}
              <Typography variant="body2" sx={{ flex: 1 }}>
                {r.label}
              </Typography>
              {!r.granted && (
                <Button
                  size="small"
                  variant="outlined"
                  aria-label={`${r.requestLabel}: ${r.label}`}
                  onClick={() => act("requestPermission", { method: r.method })}
                >
                  {r.requestLabel}
                </Button>
              )}
            </Box>
          ))}
        </Panel>
      );
    // Title and button are each optional, so the card can shrink to plain text. Its button sends
    // the same "enterHiddenMode" action as the leaf icon in the title bar.
    case "hide":
      return (
        <Panel testId="hide-card">
          {card.title !== null && <Heading>{card.title}</Heading>}
          <Typography variant="body2" color="text.secondary">
            {card.text}
          </Typography>
          {card.button !== null && (
            <Button
              variant="outlined"
              sx={{ mt: 1 }}
              startIcon={<EnergySavingsLeafIcon />}
              onClick={() => act("enterHiddenMode")}
            >
              {card.button}
            </Button>
          )}
        </Panel>
      );
    // One button serves two opposite actions, chosen by `restore`. When true, the card has an
    // orange border and a filled button that sends "restoreProtection"; when false, the border is
    // plain and an outlined red button sends "masterUnlock". Border, style and action all read the
    // same flag, so keep them together when editing.
    case "emergency":
      return (
        <Panel testId="emergency-card" tone={card.restore ? ORANGE : undefined}>
          <Heading>{card.title}</Heading>
          <Typography variant="body2" color="text.secondary">
            {card.text}
          </Typography>
          <Button
            variant={card.restore ? "contained" : "outlined"}
            color={card.restore ? "primary" : "error"}
            sx={{ mt: 1 }}
            onClick={() => act(card.restore ? "restoreProtection" : "masterUnlock")}
          >
            {card.button}
          </Button>
        </Panel>
      );
  }
}

/**
 * Entry point of the view. It passes `act` on unchanged, so the cards and the title bar speak to
 * the same set of actions.
 */
export function ChildModeScreenView({ state, act }: ScreenViewProps<ChildModeState, ChildModeActions>) {
  // `lockClosed` changes only the icon; the button sends "unlockAndExit" either way. A null
  // `hideTooltip` removes the leaf button. `roleSwitch` can show as a text button or as an icon
  // with a tooltip, both sending "switchRole", and neither is drawn when it is absent.
  const bar = state.titleBar;
  // The header stays in place while the section below it scrolls, which requires a parent with a
  // definite height. `flexShrink: 0` matters because cards in a flex column would otherwise be
  // squeezed to fit instead of overflowing into the scroll area. Keying cards by type lets the
  // time request field keep its focus when cards around it come and go. In the LAN banner, `busy`
  // blocks approve and deny together, and `pre-line` keeps line breaks found in its text.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }} data-testid="child-mode">
      <Box
        component="header"
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 0.5,
          px: 1.5,
          py: 1,
          bgcolor: "primary.main",
          color: "#fff",
        }}
      >
        <Typography component="h1" variant="h6" sx={{ flex: 1, fontWeight: 700, pl: 0.5 }} noWrap>
          {bar.title}
        </Typography>
        <Tooltip title={bar.lockTooltip}>
          <IconButton color="inherit" aria-label={bar.lockTooltip} onClick={() => act("unlockAndExit")}>
            {bar.lockClosed ? <LockIcon /> : <LockOpenIcon />}
          </IconButton>
        </Tooltip>
        {bar.hideTooltip !== null && (
          <Tooltip title={bar.hideTooltip}>
            <IconButton color="inherit" aria-label={bar.hideTooltip} onClick={() => act("enterHiddenMode")}>
              <EnergySavingsLeafIcon />
            </IconButton>
          </Tooltip>
        )}
        {bar.roleSwitch?.style === "text" && (
          <Button color="inherit" onClick={() => act("switchRole")}>
            {bar.roleSwitch.label}
          </Button>
        )}
        {bar.roleSwitch?.style === "icon" && (
          <Tooltip title={bar.roleSwitch.tooltip}>
            <IconButton color="inherit" aria-label={bar.roleSwitch.tooltip} onClick={() => act("switchRole")}>
              <SwapHorizIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Box
        component="section"
        sx={{
          flex: 1,
          overflowY: "auto",
          p: 1.5,
          display: "flex",
          flexDirection: "column",
          gap: 1.5,
          "& > *": { flexShrink: 0 },
        }}
      >
        {state.lanBanner !== null && (
          <Alert
            severity="info"
            data-testid="lan-banner"
            action={
              <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
                <Button
                  size="small"
                  variant="contained"
                  disabled={state.lanBanner.busy}
                  onClick={() => act("lanApprove")}
                >
                  {state.lanBanner.approveLabel}
                </Button>
                <Button size="small" disabled={state.lanBanner.busy} onClick={() => act("lanDeny")}>
                  {state.lanBanner.denyLabel}
                </Button>
              </Box>
            }
          >
            <Typography sx={{ fontWeight: 700 }}>{state.lanBanner.title}</Typography>
            <Typography variant="body2" sx={{ whiteSpace: "pre-line" }}>
              {state.lanBanner.text}
            </Typography>
          </Alert>
        )}
        {state.cards.map((card) => (
          // A card of each type appears at most once per body; sections differ by their label.
          <CardView
            key={card.type === "section" ? `section-${card.label}` : card.type}
            card={card}
            act={act}
          />
        ))}
        <Typography
          variant="caption"
          color="text.secondary"
          sx={{ textAlign: "center", py: 1 }}
          component="footer"
        >
          {state.footer}
        </Typography>
      </Box>
    </Box>
  );
}
