/*
 * Draws the state of the allowed-apps screen and sends each touch back as an action, keeping no
 * state of its own. The page frame picks between spinner, error view and the list passed to it as
 * children. A switch shows `tile.allowed`, so it moves when the model publishes a changed tile,
 * not at the tap itself.
 */
import AppsIcon from "@mui/icons-material/Apps";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ShieldIcon from "@mui/icons-material/Shield";
import Alert from "@mui/material/Alert";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import type { ScreenViewProps } from "../../platform/ui.js";
import type { AllowedAppsActions, AllowedAppsState, AllowTile } from "./allowed_apps_screen.js";
import { AppCountsRow, AppListPage, AppRow, AppSearchField } from "./app_list_view.js";

/**
 * The notice contains a line break, which `pre-line` keeps. Rows are keyed by package name, since
 * two apps may carry the same label.
 */
export function AllowedAppsScreenView({ state, act }: ScreenViewProps<AllowedAppsState, AllowedAppsActions>) {
  const { texts } = state;
  return (
    <AppListPage
      testId="allowed-apps"
      title={texts.title}
      texts={texts}
      loading={state.loading}
      error={state.error}
      onBack={() => act("back")}
      onRefresh={() => act("refresh")}
    >
      <Alert severity="success" icon={<ShieldIcon />} sx={{ whiteSpace: "pre-line", flexShrink: 0 }}>
        {state.notice}
      </Alert>
      <AppSearchField value={state.query} texts={texts} onText={(text) => act("search", { text })} />
      <AppCountsRow
        line={state.countLine}
        showSystem={state.showSystem}
        texts={texts}
        onShowSystem={(value) => act("showSystem", { value })}
      />
      {state.tiles.map((tile) => (
        <AllowTileView key={tile.packageName} tile={tile} act={act} />
      ))}
    </AppListPage>
  );
}

/**
 * `memo` compares props by identity: a row skips rendering only if both `tile` and `act` are the
 * same objects as last time.
 */
const AllowTileView = memo(function AllowTileView({
  tile,
  act,
}: {
  readonly tile: AllowTile;
  readonly act: ScreenViewProps<AllowedAppsState, AllowedAppsActions>["act"];
}) {
  // The switch sends just the package name; the model works out the new direction from its own
  // list.
  return (
    <AppRow
      testId={`allow-${tile.packageName}`}
      icon={
        tile.allowed ? (
          <CheckCircleIcon aria-hidden sx={{ color: "success.main" }} />
        ) : (
          <AppsIcon aria-hidden sx={{ color: "text.secondary" }} />
        )
      }
      name={tile.appName}
      detail={
        <Typography variant="body2" color="text.secondary">
          {tile.subtitle}
        </Typography>
      }
    >
      <Switch
        checked={tile.allowed}
        slotProps={{ input: { "aria-label": tile.appName } }}
        onChange={() => act("toggle", { packageName: tile.packageName })}
      />
    </AppRow>
  );
});
