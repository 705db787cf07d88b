/*
 * Draws a child's settings page from a ready-made state and reports taps back through act, keeping
 * no state of its own. A fixed header sits above a scrolling column of two cards, one with a row
 * per entry in state.switches and one with three fixed action rows. SettingsCard supplies the
 * heading and the list, while the rows supply the list items. A tap sends an action name, with the
 * key and the wanted value for a switch, and the page changes when a new state arrives.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import DriveFileRenameOutlineIcon from "@mui/icons-material/DriveFileRenameOutline";
import LockOpenIcon from "@mui/icons-material/LockOpen";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { Fragment, type ReactNode } from "react";
import type { ScreenViewProps } from "../../platform/ui.js";
import type { ChildSettingsActions, ChildSettingsState } from "./child_settings_screen.js";

/** The thin line between two rows of a card. */
const separated = { borderTop: 1, borderColor: "divider" } as const;

/**
 * Each Switch is controlled by row.value, so a tap does not move it by itself: setSwitch carries
 * the wanted value, and the thumb follows once the state holds it. With row.value false, a tap
 * sends value true. While state.busy is true the switches are disabled; back and the three action
 * rows do not look at busy.
 */
export function ChildSettingsScreenView({
  state,
  act,
}: ScreenViewProps<ChildSettingsState, ChildSettingsActions>) {
  // All fixed wording comes from the state, so the view holds no text of its own. The child's name
  // appears twice from one field, under the title and as the subtitle of the rename row, which
  // keeps the two equal.
  const { texts } = state;
  // The outer box fills the height and the main area takes what the header leaves, with its own
  // scrolling, so the back button stays in view on a long page. The line between switch rows is
  // drawn on top of a row when i > 0: three rows get lines above rows 1 and 2, and none above row
  // 0.
  return (
    <Box
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "grey.100" }}
      data-testid="child-settings"
    >
      <AppBar
        position="static"
        elevation={0}
        component="header"
        color="inherit"
        sx={{ bgcolor: "background.paper" }}
      >
        <Toolbar variant="dense" sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label={texts.back} onClick={() => act("back")}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ minWidth: 0 }}>
            <Typography component="h1" variant="h6" sx={{ fontWeight: 700, lineHeight: 1.2 }}>
              {texts.title}
            </Typography>
            <Typography variant="caption" color="text.secondary" noWrap>
              {state.name}
            </Typography>
          </Box>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, overflowY: "auto", p: 2, display: "flex", flexDirection: "column", gap: 2 }}
      >
        <SettingsCard title={texts.controlTitle} note={texts.controlNote}>
          {state.switches.map((row, i) => (
            <Fragment key={row.key}>
              <Box
                component="li"
                sx={{ display: "flex", alignItems: "center", px: 2, py: 1, ...(i > 0 ? separated : {}) }}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600 }}>{row.title}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {row.subtitle}
                  </Typography>
                </Box>
                <Switch
                  checked={row.value}
                  disabled={state.busy}
                  slotProps={{ input: { "aria-label": row.title } }}
                  onChange={(_, value) => act("setSwitch", { key: row.key, value })}
                />
              </Box>
            </Fragment>
          ))}
        </SettingsCard>
        <SettingsCard title={texts.otherTitle} note={texts.otherNote}>
          <ActionRow
            icon={<DriveFileRenameOutlineIcon />}
            title={texts.rename}
            subtitle={state.name}
            first
            onClick={() => act("rename")}
          />
          <ActionRow
            icon={<RestartAltIcon />}
            title={texts.reset}
            subtitle={texts.resetSubtitle}
            onClick={() => act("reset")}
          />
          <ActionRow
            icon={<LockOpenIcon />}
            title={texts.exit}
            subtitle={texts.exitSubtitle}
            onClick={() => act("grantExit")}
          />
        </SettingsCard>
      </Box>
    </Box>
  );
}

/**
 * Children are placed directly in a List, which renders a ul, so each child must render an li, as
 * the switch rows and ActionRow both do.
 */
function SettingsCard({
  title,
  note,
  children,
}: {
  readonly title: string;
  readonly note: string;
  readonly children: ReactNode;
}) {
  // The card is a flex child of the scrolling column and MUI gives it hidden overflow, so without
  // flexShrink 0 a short window would squeeze it and clip its rows instead of letting the column
  // scroll.
  return (
    <Card elevation={0} sx={{ borderRadius: 3, flexShrink: 0 }}>
      <Box sx={{ px: 2, pt: 2 }}>
        <Typography component="h2" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {note}
        </Typography>
      </Box>
      <List>{children}</List>
    </Card>
  );
}

/**
 * The li wraps the button so that the list structure stays valid while the whole row is clickable.
 * The icon is hidden from screen readers because the title already names the action.
 */
function ActionRow({
  icon,
  title,
  subtitle,
  first = false,
  onClick,
}: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Set on the top row of a card to leave out its dividing line. Left out it counts as false, so a
   * row put above the current first one must take the flag over.
   */
  readonly first?: boolean;
  readonly onClick: () => void;
}) {
  return (
    <Box component="li" sx={first ? {} : separated}>
      <ListItemButton onClick={onClick}>
        <ListItemIcon aria-hidden>{icon}</ListItemIcon>
        <ListItemText primary={title} secondary={subtitle} />
      </ListItemButton>
    </Box>
  );
}
