/*
 * Draws the parent's control panel for one child: notices at the top, then the lock status, quick
 * actions, management tiles, the app in use and a disconnect button. The data arrives fully worded
 * in panel and state, so the code here picks colours, icons and layout and decides which sections
 * appear. A nullable section that is null is left out entirely. Taps go out through act, by action
 * name and arguments, and nothing is remembered between renders. The small components share the
 * colour constants and icon tables defined at the top.
 */
import AppsIcon from "@mui/icons-material/Apps";
import AssignmentIcon from "@mui/icons-material/Assignment";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloudDoneIcon from "@mui/icons-material/CloudDone";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import DownloadIcon from "@mui/icons-material/Download";
import HistoryIcon from "@mui/icons-material/History";
import LanguageIcon from "@mui/icons-material/Language";
import LockIcon from "@mui/icons-material/Lock";
import LockOpenIcon from "@mui/icons-material/LockOpen";
import LogoutIcon from "@mui/icons-material/Logout";
import MoreTimeIcon from "@mui/icons-material/MoreTime";
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActive";
import ScheduleIcon from "@mui/icons-material/Schedule";
import SchoolIcon from "@mui/icons-material/School";
import SecurityIcon from "@mui/icons-material/Security";
import SettingsIcon from "@mui/icons-material/Settings";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import VerifiedUserIcon from "@mui/icons-material/VerifiedUser";
import VisibilityIcon from "@mui/icons-material/Visibility";
import WarningIcon from "@mui/icons-material/Warning";
import WifiIcon from "@mui/icons-material/Wifi";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import type { Act } from "../../platform/screen_actions.js";
import type { StatusCardDisplay, UpdateNoticeDisplay } from "./dashboard_display.js";
import type {
  DashboardTexts,
  ManageCard,
  PanelFace,
  ParentDashboardActions,
  ParentDashboardState,
  QuickActionButton,
} from "./parent_dashboard_screen.js";

type DashAct = Act<ParentDashboardActions>;

/**
 * Red marks the offline notice, a forced update, a locked child and the red button tone, so
 * changing it recolours all of these together. Green and blue are likewise shared between the
 * cards or notices and the button tones.
 */
const RED = "#b3261e";
const GREEN = "#1b6e2a";
const BLUE = "#1a5fb4";
/**
 * Maps the tone named by a quick action to its colour. Indexing it with button.tone makes the
 * compiler reject a tone that has no entry here.
 */
const TONES = { red: RED, green: GREEN, blue: BLUE } as const;

/**
 * Icons for the management tiles, looked up by card.icon and not by card.name. The key type is
 * plain string, so a new icon name without an entry passes the compiler, and the tile then shows
 * an empty place, because React renders nothing for undefined.
 */
const CARD_ICONS: Readonly<Record<string, ReactElement>> = {
  apps: <AppsIcon />,
  allowed: <VerifiedUserIcon />,
  schedule: <ScheduleIcon />,
  security: <SecurityIcon />,
  web: <LanguageIcon />,
  learn: <SchoolIcon />,
  homework: <AssignmentIcon />,
  activity: <HistoryIcon />,
  settings: <SettingsIcon />,
};

/**
 * Common frame of the coloured boxes above the status card. The colour is set once on the outer
 * Paper and is inherited by the icon and by any text that sets no colour of its own. The frame
 * brings its own bottom margin, so notices stack evenly whichever of them are present.
 */
function Notice({
  color,
  bg,
  icon,
  children,
  testId,
}: {
  readonly color: string;
  /**
   * Chosen by the caller together with color, since nothing here checks that the two contrast well
   * enough to read.
   */
  readonly bg: string;
  /**
   * Stands in its own column with a slight top padding, which lines it up with the first line of
   * text.
   */
  readonly icon: ReactElement;
  readonly children: React.ReactNode;
  readonly testId: string;
}) {
  return (
    <Paper
      elevation={0}
      sx={{ p: 1.5, mb: 1.5, borderRadius: 2, bgcolor: bg, color, display: "flex", gap: 1 }}
      data-testid={testId}
    >
      <Box sx={{ pt: 0.25 }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
    </Paper>
  );
}

/**
 * One flag, notice.forced, selects the colour, the background and the icon, so the three cannot
 * disagree. It changes the look alone: the rest of the panel stays usable and the download button
 * sends the same action either way. Notes are skipped when null, and their line breaks are kept.
 */
function UpdateNotice({
  notice,
  texts,
  act,
}: {
  readonly notice: UpdateNoticeDisplay;
  readonly texts: DashboardTexts;
  readonly act: DashAct;
}) {
  // Also used as the background of the download button, which ties the button to the notice around
  // it.
  const color = notice.forced ? RED : BLUE;
  return (
    <Notice
      color={color}
      bg={notice.forced ? "#fdecea" : "#e8f0fe"}
      icon={notice.forced ? <WarningIcon /> : <SystemUpdateIcon />}
      testId="update-notice"
    >
      <Typography sx={{ fontWeight: 700 }}>{notice.title}</Typography>
      <Typography variant="body2">{notice.current}</Typography>
      <Button
        variant="contained"
        size="small"
        startIcon={<DownloadIcon />}
        onClick={() => act("download")}
        sx={{ my: 1, bgcolor: color }}
        data-testid="update-download"
      >
        {texts.download}
      </Button>
      {notice.notes !== null && (
        <Typography variant="body2" sx={{ whiteSpace: "pre-line" }}>
          {notice.notes}
        </Typography>
      )}
      <Typography variant="caption" sx={{ display: "block", mt: 0.5 }}>
        {notice.footer}
      </Typography>
    </Notice>
  );
}

/**
 * usage is a fraction from 0 to 1, while LinearProgress expects 0 to 100, hence the
 * multiplication: 0.25 becomes 25, a quarter of the bar. The bar takes its accessible name from
 * the first figure's caption, or an empty one when there are no figures. Captions serve as React
 * keys, so they must be unique among the figures and among the rows.
 */
function StatusCard({ card }: { readonly card: StatusCardDisplay }) {
  // The locked flag decides the colour and the padlock, while headline and reason come as finished
  // text. Whoever builds the card must derive both from the same lock state, or the colour would
  // contradict the words.
  const tone = card.locked ? RED : GREEN;
  return (
    <Paper sx={{ borderRadius: 3, overflow: "hidden", mb: 2 }} data-testid="status-card">
      <Box sx={{ bgcolor: tone, color: "#fff", p: 2, display: "flex", gap: 1.5, alignItems: "center" }}>
        {card.locked ? <LockIcon sx={{ fontSize: 40 }} /> : <LockOpenIcon sx={{ fontSize: 40 }} />}
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="h5" component="p" sx={{ fontWeight: 800 }} data-testid="status-headline">
            {card.headline}
          </Typography>
          <Typography data-testid="status-reason">{card.reason}</Typography>
          <Typography variant="caption" sx={{ display: "block" }}>
            {card.connection}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ p: 2 }}>
        <Box sx={{ display: "flex", justifyContent: "space-around", textAlign: "center", mb: 1.5 }}>
          {card.figures.map((f) => (
            <Box key={f.caption}>
              <Typography variant="h5" component="p" sx={{ fontWeight: 800 }}>
                {f.value}
              </Typography>
              <Typography variant="caption" color="text.secondary">
                {f.caption}
              </Typography>
            </Box>
          ))}
        </Box>
        <LinearProgress
          variant="determinate"
          value={card.usage * 100}
          sx={{ height: 8, borderRadius: 4, mb: 1.5 }}
          aria-label={card.figures[0]?.caption ?? ""}
        />
        {card.rows.map((r) => (
          <Box key={r.caption} sx={{ display: "flex", justifyContent: "space-between", py: 0.25 }}>
            <Typography variant="body2" sx={r.bold ? { fontWeight: 700 } : {}}>
              {r.caption}
            </Typography>
            <Typography variant="body2" sx={r.bold ? { fontWeight: 700 } : {}}>
              {r.value}
            </Typography>
          </Box>
        ))}
      </Box>
    </Paper>
  );
}

/**
 * Unlike the tile icons, this table has exact keys, so a quick action with an unknown icon name
 * does not compile.
 */
const ACTION_ICONS = { lock: <LockIcon />, unlock: <LockOpenIcon />, time: <MoreTimeIcon /> } as const;

/**
 * One quick action button, whose look follows two progress flags and whose clicks follow a
 * separate inactive flag. It uses aria-disabled instead of disabled, so it stays focusable and
 * screen readers can still reach it while it is dimmed. The hover colour repeats the tone, since a
 * contained button would otherwise switch to the theme's own colour under the pointer.
 */
function ActionBtn({
  button,
  texts,
  act,
}: {
  readonly button: QuickActionButton;
  readonly texts: DashboardTexts;
  readonly act: DashAct;
}) {
  // Busy is tested before done, so a button with both flags set shows the spinner. The spinner is
  // hidden from screen readers because the label already says the same.
  const icon = button.busy ? (
    <CircularProgress size={18} color="inherit" aria-hidden />
  ) : button.done ? (
    <CheckCircleIcon />
  ) : (
    ACTION_ICONS[button.icon]
  );
  // Must test the flags in the same order as the icon above, or a spinner could stand beside the
  // text for done.
  const label = button.busy ? texts.busy : button.done ? texts.done : button.label;
  return (
    <Button
      variant="contained"
      startIcon={icon}
      aria-disabled={button.inactive}
      onClick={() => {
        // aria-disabled does not stop clicks, so this check is what keeps an inactive button from
        // acting. The button's id is itself the action name, which means a new quick action needs
        // an action with the same name.
        if (!button.inactive) act(button.id);
      }}
      sx={{
        flex: 1,
        py: 1.5,
        bgcolor: TONES[button.tone],
        opacity: button.inactive ? 0.55 : 1,
        "&:hover": { bgcolor: TONES[button.tone] },
      }}
      data-testid={`action-${button.id}`}
    >
      {label}
    </Button>
  );
}

/**
 * The name goes out with the manage action and tells the receiver which area to open; the tile
 * itself knows no destinations.
 */
function ManageCardTile({ card, act }: { readonly card: ManageCard; readonly act: DashAct }) {
  // The button fills the whole Paper, so a tap anywhere on the tile counts. The height follows
  // from the width through the aspect ratio: a tile 290 pixels wide is 290 / 1.45 = 200 pixels
  // high. The space between icon and text takes up what is left.
  return (
    <Paper sx={{ borderRadius: 2 }}>
      <ButtonBase
        onClick={() => act("manage", { name: card.name })}
        sx={{
          width: "100%",
          aspectRatio: "1.45",
          p: 1.5,
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-start",
          justifyContent: "space-between",
          textAlign: "left",
          borderRadius: 2,
        }}
        data-testid={`manage-${card.name}`}
      >
        <Box sx={{ color: "primary.main" }}>{CARD_ICONS[card.icon]}</Box>
        <Box>
          <Typography sx={{ fontWeight: 700 }}>{card.title}</Typography>
          <Typography variant="caption" color="text.secondary">
            {card.subtitle}
          </Typography>
        </Box>
      </ButtonBase>
    </Paper>
  );
}

/**
 * Puts the sections together in a fixed order. Notices come before the status card, so they push
 * it down while they are present and leave no gap when absent. Both answers to an approval or a
 * time request use one action, with approve false or true, and the refusing button stands first in
 * each pair.
 */
export function ControlPanel({
  state,
  panel,
  act,
}: {
  /**
   * Read for the shared texts and the update notice; the rest of what is drawn comes from panel.
   */
  readonly state: ParentDashboardState;
  readonly panel: PanelFace;
  readonly act: DashAct;
}) {
  const { texts } = state;
  // Inside the offline notice, the age line and the relink part are optional separately. The
  // relink button is tied to relinkNote, so it never appears without its explanation. The status
  // card, the quick actions and the tiles are drawn even while the offline notice shows, so
  // whether an action is usable has to be told through its inactive flag. The last button is
  // labelled with the disconnect text but sends the home action.
  return (
    <Box sx={{ p: 2 }}>
      {panel.offline !== null && (
        <Notice color={RED} bg="#fdecea" icon={<CloudOffIcon />} testId="offline-notice">
          <Typography variant="body2" sx={{ whiteSpace: "pre-line", fontWeight: 600 }}>
            {panel.offline.text}
          </Typography>
          {panel.offline.age !== null && (
            <Typography variant="caption" sx={{ display: "block", mt: 0.5 }} data-testid="offline-age">
              {panel.offline.age}
            </Typography>
          )}
          {panel.offline.relinkNote !== null && (
            <>
              <Typography variant="body2" sx={{ mt: 0.5 }}>
                {panel.offline.relinkNote}
              </Typography>
              <Button
                variant="outlined"
                color="error"
                size="small"
                sx={{ mt: 1 }}
                onClick={() => act("relink")}
                data-testid="relink"
              >
                {texts.relink}
              </Button>
            </>
          )}
        </Notice>
      )}
      {panel.approval !== null && (
        <Notice color="#5d4200" bg="#fff4d6" icon={<NotificationsActiveIcon />} testId="approval-banner">
          <Typography sx={{ fontWeight: 700 }}>{texts.approvalTitle}</Typography>
          <Typography variant="body2">{panel.approval.line}</Typography>
          <Box sx={{ display: "flex", gap: 1, mt: 1 }}>
            <Button
              variant="outlined"
              color="error"
              onClick={() => act("respondApproval", { approve: false })}
            >
              {texts.deny}
            </Button>
            <Button variant="contained" onClick={() => act("respondApproval", { approve: true })}>
              {texts.approve}
            </Button>
          </Box>
        </Notice>
      )}
      {panel.timeRequest !== null && (
        <Notice color="#0d3c61" bg="#e3f2fd" icon={<NotificationsActiveIcon />} testId="time-request-banner">
          <Typography sx={{ fontWeight: 700 }}>{panel.timeRequest.text}</Typography>
          {panel.timeRequest.note !== null && (
            <Typography variant="body2">{panel.timeRequest.note}</Typography>
          )}
          <Box sx={{ display: "flex", gap: 1, mt: 1 }}>
            <Button
              variant="outlined"
              color="error"
              onClick={() => act("respondTimeRequest", { approve: false })}
            >
              {panel.timeRequest.denyLabel}
            </Button>
            <Button variant="contained" onClick={() => act("respondTimeRequest", { approve: true })}>
              {panel.timeRequest.approveLabel}
            </Button>
          </Box>
        </Notice>
      )}
      {panel.alerts !== null && (
        <Notice color="#5d4200" bg="#fff8e1" icon={<WarningIcon />} testId="alerts-list">
          <Typography sx={{ fontWeight: 700 }}>{panel.alerts.title}</Typography>
          {panel.alerts.lines.map((line) => (
            <Typography variant="body2" key={line.key}>
              {line.text}
            </Typography>
          ))}
        </Notice>
      )}
      {panel.connection !== null && (
        <Box
          sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1.5, color: "text.secondary" }}
          data-testid="connection-line"
        >
          {panel.connection.cloud ? <CloudDoneIcon fontSize="small" /> : <WifiIcon fontSize="small" />}
          <Typography variant="body2">{panel.connection.label}</Typography>
        </Box>
      )}
      {panel.permissions !== null && (
        <Notice color="#5d4200" bg="#fff4d6" icon={<WarningIcon />} testId="permissions-banner">
          <Typography sx={{ fontWeight: 700 }}>{texts.permissionsTitle}</Typography>
          <Typography variant="body2">{panel.permissions.text}</Typography>
          {panel.permissions.missing !== null && (
            <Typography variant="body2" sx={{ mt: 0.5, fontWeight: 600 }}>
              {panel.permissions.missing}
            </Typography>
          )}
          {panel.permissions.buttons.map((b) => (
            <Button
              key={b.requestKey}
              fullWidth
              variant="outlined"
              size="small"
              aria-disabled={b.inactive}
              startIcon={b.busy ? <CircularProgress size={14} color="inherit" aria-hidden /> : undefined}
              onClick={() => {
                // Same guard as in the quick actions: aria-disabled leaves the button clickable,
                // so inactive has to be checked here. Busy just adds the spinner and does not
                // block clicks, so a request in progress needs inactive set as well if a second
                // tap is to be ignored.
                if (!b.inactive) act("requestPermission", { key: b.requestKey });
              }}
              sx={{ mt: 1, opacity: b.inactive ? 0.55 : 1, color: "#5d4200", borderColor: "#5d4200" }}
            >
              {b.label}
            </Button>
          ))}
          <Typography variant="caption" sx={{ display: "block", mt: 1 }}>
            {texts.permissionsNote}
          </Typography>
        </Notice>
      )}
      {state.update !== null && <UpdateNotice notice={state.update} texts={texts} act={act} />}
      <StatusCard card={panel.status} />
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        {texts.quickTitle}
      </Typography>
      <Box sx={{ display: "flex", gap: 1.5, mb: 2 }}>
        {panel.actions.map((b) => (
          <ActionBtn key={b.id} button={b} texts={texts} act={act} />
        ))}
      </Box>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        {texts.manageTitle}
      </Typography>
      <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1.5, mb: 2 }}>
        {panel.cards.map((c) => (
          <ManageCardTile key={c.name} card={c} act={act} />
        ))}
      </Box>
      {panel.activeApp !== null && (
        <Paper
          sx={{ p: 1.5, mb: 2, borderRadius: 2, display: "flex", gap: 1, alignItems: "center" }}
          data-testid="active-app"
        >
          <VisibilityIcon color="primary" />
          <Box>
            <Typography variant="caption" color="text.secondary">
              {texts.activeApp}
            </Typography>
            <Typography sx={{ fontWeight: 700 }}>{panel.activeApp}</Typography>
          </Box>
        </Paper>
      )}
      <Button fullWidth startIcon={<LogoutIcon />} onClick={() => act("home")} data-testid="disconnect">
        {texts.disconnect}
      </Button>
    </Box>
  );
}
