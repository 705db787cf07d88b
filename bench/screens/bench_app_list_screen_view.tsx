/*
 * Draws the benchmark's app list from one state object: the list view maps the apps to rows, and
 * each row gets its app object as its single prop. Since the row is memoised, a state that
 * replaces one app redraws that row and leaves the others alone, provided unchanged apps keep
 * their identity.
 */
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import type { NoActions } from "../../src/platform/screen_actions.js";
import type { ScreenViewProps } from "../../src/platform/ui.js";
import type { BenchApp, BenchAppListState } from "./bench_app_list_screen.js";

/** One row, drawn again only when its app changed (a patch keeps the others the same object). */
const AppRow = memo(function AppRow({ app }: { readonly app: BenchApp }) {
  return (
    <ListItem
      secondaryAction={<Switch checked={app.blocked} slotProps={{ input: { "aria-label": app.label } }} />}
    >
      <ListItemAvatar>
        <img src={app.icon} alt="" width={40} height={40} />
      </ListItemAvatar>
      <ListItemText primary={app.label} secondary={`${app.minutesToday} phút hôm nay`} />
    </ListItem>
  );
});

/**
 * The key is the package name, so it must be unique within the list for a row to keep matching its
 * app.
 */
export function BenchAppListScreenView({ state }: ScreenViewProps<BenchAppListState, NoActions>) {
  return (
    <Box sx={{ p: 2 }} data-testid="bench-app-list">
      <Typography variant="h6" component="h1">
        {state.title}
      </Typography>
      <List dense>
        {state.apps.map((app) => (
          <AppRow key={app.packageName} app={app} />
        ))}
      </List>
    </Box>
  );
}
