/*
 * Draws the parent's app list from a ready-made state and sends taps, typing and switches back
 * through act. It holds no state of its own: wording, tones and flags arrive in the state, and
 * each control becomes one named action with its arguments. The page passes the same act to a
 * memoised row per tile, and the row names its app by package name. Two lookup tables turn the
 * state's tones into Material UI colour names.
 */
import BoltIcon from "@mui/icons-material/Bolt";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import DeleteIcon from "@mui/icons-material/Delete";
import LockIcon from "@mui/icons-material/Lock";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import TimerOffIcon from "@mui/icons-material/TimerOff";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import type { ScreenViewProps } from "../../platform/ui.js";
import { AppCountsRow, AppListPage, AppRow, AppSearchField } from "./app_list_view.js";
import type {
  AppLimitChip,
  AppManagementActions,
  AppManagementState,
  AppTagTone,
  AppTile,
} from "./app_management_screen.js";

/**
 * Typing the table as a Record over the tone union makes it exhaustive: a tone added to AppTagTone
 * fails type checking here until it is given a colour.
 */
const TAG_COLORS: Readonly<Record<AppTagTone, "error" | "success" | "default">> = {
  red: "error",
  green: "success",
  grey: "default",
};

/**
 * A limit that is set but not used up is "primary", one used up is "warning". "none" stays
 * "default", and its chip is also drawn outlined, so an app without a limit looks like an offer
 * rather than a reading.
 */
const LIMIT_COLORS: Readonly<Record<AppLimitChip["tone"], "primary" | "warning" | "default">> = {
  set: "primary",
  spent: "warning",
  none: "default",
};

/**
 * The lock banner depends on a boolean, but the limit hint is tested against null, so null is the
 * value that hides it. Rows are keyed by package name, which therefore has to be unique in
 * state.tiles; app names may repeat.
 */
export function AppManagementScreenView({
  state,
  act,
}: ScreenViewProps<AppManagementState, AppManagementActions>) {
  const { texts } = state;
  return (
    <AppListPage
      testId="app-management"
      title={texts.title}
      texts={texts}
      loading={state.loading}
      error={state.error}
      onBack={() => act("back")}
      onRefresh={() => act("refresh")}
    >
      {state.deviceLocked && (
        <Alert severity="warning" icon={<LockIcon />} sx={{ flexShrink: 0 }}>
          {texts.lockedNotice}
        </Alert>
      )}
      <AppSearchField value={state.query} texts={texts} onText={(text) => act("search", { text })} />
      <AppCountsRow
        line={state.countsLine}
        showSystem={state.showSystem}
        texts={texts}
        onShowSystem={(value) => act("showSystem", { value })}
      />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexShrink: 0 }}>
        <BoltIcon aria-hidden sx={{ color: "warning.main" }} />
        <Typography variant="body2">{state.hint}</Typography>
      </Box>
      {state.limitHint !== null && (
        <Typography variant="body2" sx={{ flexShrink: 0 }}>
          {state.limitHint}
        </Typography>
      )}
      {state.tiles.map((tile) => (
        <AppTileView key={tile.packageName} tile={tile} act={act} />
      ))}
    </AppListPage>
  );
}

/**
 * memo compares props by reference, so a row is skipped on a redraw only when both its tile object
 * and act are the same ones as before. A tile changed in place would not be redrawn.
 */
const AppTileView = memo(function AppTileView({
  tile,
  act,
}: {
  readonly tile: AppTile;
  readonly act: ScreenViewProps<AppManagementState, AppManagementActions>["act"];
}) {
  // The icon checks blocked before outOfMinutes, so an app that is both shows the lock. A null
  // limit leaves the limit chip out altogether, while tone "none" still draws a chip that can be
  // tapped. The span around the delete button is needed because a disabled button fires no pointer
  // events, and the tooltip has to explain exactly that disabled case.
  return (
    <AppRow
      testId={`app-${tile.packageName}`}
      icon={
        tile.blocked ? (
          <LockIcon aria-hidden sx={{ color: "error.main" }} />
        ) : tile.outOfMinutes ? (
          <TimerOffIcon aria-hidden sx={{ color: "warning.main" }} />
        ) : (
          <CheckCircleIcon aria-hidden sx={{ color: "success.main" }} />
        )
      }
      name={tile.appName}
      detail={
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, mt: 0.25 }}>
          {tile.tags.map((tag) => (
            <Chip key={tag.label} size="small" label={tag.label} color={TAG_COLORS[tag.tone]} />
          ))}
          {tile.limit !== null && (
            <Chip
              size="small"
              variant={tile.limit.tone === "none" ? "outlined" : "filled"}
              color={LIMIT_COLORS[tile.limit.tone]}
              label={tile.limit.label}
              aria-label={tile.limit.spoken}
              onClick={() => act("limit", { packageName: tile.packageName })}
              data-testid={`app-limit-${tile.packageName}`}
            />
          )}
        </Box>
      }
    >
      <Button
        size="small"
        variant="outlined"
        color={tile.action === "allow" ? "success" : "error"}
        startIcon={tile.action === "allow" ? <PlayArrowIcon /> : <LockIcon />}
        aria-label={`${tile.actionLabel} ${tile.appName}`}
        onClick={() => act(tile.action, { packageName: tile.packageName })}
        sx={{ whiteSpace: "nowrap", flexShrink: 0 }}
      >
        {tile.actionLabel}
      </Button>
      <Tooltip title={tile.uninstallLabel}>
        <span>
          <IconButton
            aria-label={`${tile.uninstallLabel} ${tile.appName}`}
            disabled={!tile.canUninstall}
            onClick={() => act("uninstall", { packageName: tile.packageName })}
          >
            <DeleteIcon />
          </IconButton>
        </span>
      </Tooltip>
    </AppRow>
  );
});
