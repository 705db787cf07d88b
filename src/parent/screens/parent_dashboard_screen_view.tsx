/*
 * Draws the parent dashboard from a state snapshot and turns taps into named actions, keeping no
 * state of its own. The app bar is drawn in both modes; below it comes the control panel when the
 * state carries a panel, and the scan face otherwise. Data runs down through `state` and control
 * runs back up through `act`, so a tap changes nothing on screen until a new state arrives.
 */
import CloudIcon from "@mui/icons-material/Cloud";
import EditIcon from "@mui/icons-material/Edit";
import HomeIcon from "@mui/icons-material/Home";
import PinIcon from "@mui/icons-material/Pin";
import RefreshIcon from "@mui/icons-material/Refresh";
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import type { Act } from "../../platform/screen_actions.js";
import type { ScreenViewProps } from "../../platform/ui.js";
import { ControlPanel } from "./control_panel_view.js";
import { ScanFaceView } from "./dashboard_scan_view.js";
import type { ParentDashboardActions, ParentDashboardState } from "./parent_dashboard_screen.js";

/**
 * The button shows only an icon, so the label is used twice: as the tooltip for a pointer and as
 * the accessible name for a screen reader.
 */
function BarButton({
  label,
  onPress,
  icon,
  testId,
}: {
  readonly label: string;
  readonly onPress: () => void;
  readonly icon: ReactElement;
  readonly testId: string;
}) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onPress} data-testid={testId}>
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Home and rename are drawn only while `state.connected` holds; the version line and the PIN,
 * cloud and role buttons do not depend on it. The version line is itself a button that asks for an
 * update check and is disabled while one runs, so a second tap cannot start another.
 */
function DashboardAppBar({
  state,
  act,
}: {
  readonly state: ParentDashboardState;
  readonly act: Act<ParentDashboardActions>;
}) {
  const { texts } = state;
  // The icon beside the version is chosen in order: a running check shows the spinner even if an
  // update is already known, then a known update shows the highlighted icon, and otherwise a grey
  // refresh icon appears. The text next to it looks at `updateKnown` alone, so it stays
  // highlighted during a repeated check. At the bottom edge, a thin progress bar takes the
  // divider's place while an action runs.
  return (
    <AppBar position="sticky" elevation={0} sx={{ bgcolor: "#fff", color: "text.primary" }}>
      <Toolbar sx={{ gap: 0.5, px: 1 }}>
        {state.connected && (
          <BarButton label={texts.home} onPress={() => act("home")} icon={<HomeIcon />} testId="bar-home" />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
            <Typography variant="h6" component="h1" noWrap sx={{ fontWeight: 700 }} data-testid="bar-title">
              {state.title}
            </Typography>
            {state.connected && (
              <IconButton
                size="small"
                aria-label={texts.rename}
                onClick={() => act("rename")}
                data-testid="bar-rename"
              >
                <EditIcon fontSize="small" />
              </IconButton>
            )}
          </Box>
          <ButtonBase
            onClick={() => act("checkUpdate")}
            disabled={state.checkingUpdate}
            sx={{ display: "flex", alignItems: "center", gap: 0.5, borderRadius: 1 }}
            data-testid="bar-version"
          >
            <Typography variant="caption" color="text.secondary">
              {state.version}
            </Typography>
            {state.checkingUpdate ? (
              <CircularProgress size={12} aria-hidden />
            ) : state.updateKnown ? (
              <SystemUpdateIcon sx={{ fontSize: 14, color: "primary.main" }} />
            ) : (
              <RefreshIcon sx={{ fontSize: 14, color: "text.secondary" }} />
            )}
            <Typography
              variant="caption"
              sx={
                state.updateKnown ? { fontWeight: 700, color: "primary.main" } : { color: "text.secondary" }
              }
            >
              {state.updateLine}
            </Typography>
          </ButtonBase>
        </Box>
        <BarButton label={texts.pin} onPress={() => act("pin")} icon={<PinIcon />} testId="bar-pin" />
        <BarButton label={texts.cloud} onPress={() => act("cloud")} icon={<CloudIcon />} testId="bar-cloud" />
        <BarButton
          label={texts.role}
          onPress={() => act("switchRole")}
          icon={<SwapHorizIcon />}
          testId="bar-role"
        />
      </Toolbar>
      {state.actionRunning ? <LinearProgress sx={{ height: 2 }} aria-label={texts.busy} /> : <Divider />}
    </AppBar>
  );
}

/**
 * The test on `state.panel` decides the body, and the panel is also passed on separately because
 * the check has already narrowed it to non-null there. `state.face` does not choose the body; it
 * is exposed as a data attribute and limits the connecting overlay.
 */
export function ParentDashboardScreenView({
  state,
  act,
}: ScreenViewProps<ParentDashboardState, ParentDashboardActions>) {
  // The root's relative position is what anchors the overlay's `inset: 0`; without it the overlay
  // would be sized against some outer element. The overlay needs both `connecting` and the scan
  // face, so connecting on another face leaves the body undimmed. Its card has the status role and
  // hides the spinner from assistive technology, which leaves the progress text to be announced,
  // and `pre-line` keeps the line breaks in that text.
  return (
    <Box
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: "#f5f7fb",
        position: "relative",
      }}
      data-testid="parent-dashboard"
      data-face={state.face}
    >
      <DashboardAppBar state={state} act={act} />
      <Box component="main" sx={{ flex: 1 }}>
        {state.panel !== null ? (
          <ControlPanel state={state} panel={state.panel} act={act} />
        ) : (
          <ScanFaceView state={state} act={act} />
        )}
      </Box>
      {state.connecting && state.face === "scan" && (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            bgcolor: "rgba(0,0,0,0.45)",
            display: "grid",
            placeItems: "center",
            zIndex: 10,
            p: 3,
          }}
          data-testid="connecting-overlay"
        >
          <Paper sx={{ p: 3, borderRadius: 3, textAlign: "center", maxWidth: 320 }} role="status">
            <CircularProgress aria-hidden />
            <Typography sx={{ mt: 2, whiteSpace: "pre-line" }} data-testid="connecting-text">
              {state.progressText}
            </Typography>
          </Paper>
        </Box>
      )}
    </Box>
  );
}
