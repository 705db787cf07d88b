/*
 * Draws the permission guide from a state whose texts are already in one language. The sheet lays
 * out the language chips, the intro, one card per permission, the autostart note and the close
 * button. Nothing is remembered here: a click becomes a named action, the model replaces its
 * state, and the new state is drawn. Test ids are built from methods and language codes, not from
 * texts, so they stay the same in each language.
 */
import AccessibilityIcon from "@mui/icons-material/Accessibility";
import AdminPanelSettingsIcon from "@mui/icons-material/AdminPanelSettings";
import BatterySaverIcon from "@mui/icons-material/BatterySaver";
import InfoIcon from "@mui/icons-material/Info";
import LayersIcon from "@mui/icons-material/Layers";
import LinkIcon from "@mui/icons-material/Link";
import SettingsIcon from "@mui/icons-material/Settings";
import TimelapseIcon from "@mui/icons-material/Timelapse";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Divider from "@mui/material/Divider";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import type { ScreenViewProps } from "../platform/ui.js";
import type { PermissionHelpActions, PermissionHelpCard, PermissionHelpState } from "./permission_help.js";

/**
 * Keyed by the icon names used in `PERMISSION_HELP_ENTRIES`. The record accepts any string as a
 * key, so the compiler does not notice a name without an icon; the card then shows the settings
 * gear.
 */
const ICONS: Readonly<Record<string, ReactElement>> = {
  accessibility: <AccessibilityIcon />,
  timelapse: <TimelapseIcon />,
  admin_panel_settings: <AdminPanelSettingsIcon />,
  layers: <LayersIcon />,
  battery_saver: <BatterySaverIcon />,
};

/**
 * One permission with its open button and numbered steps. It knows nothing of actions: the parent
 * binds the method into `onOpen`.
 */
function Card({
  card,
  openLabel,
  onOpen,
}: {
  readonly card: PermissionHelpCard;
  /**
   * Comes from the sheet's state and not from the card, because all the cards share the same
   * label.
   */
  readonly openLabel: string;
  readonly onOpen: () => void;
}) {
  // Steps are keyed by their text, so two steps of a card must not read the same. The circle shows
  // the index plus one and does not shrink, which keeps it round beside a step that wraps.
  return (
    <Paper
      variant="outlined"
      sx={{ borderRadius: 3, p: 1.5, mb: 1.5 }}
      data-testid={`help-card-${card.method}`}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box sx={{ color: "primary.main", display: "flex" }}>{ICONS[card.icon] ?? <SettingsIcon />}</Box>
        <Typography sx={{ fontWeight: 700, flex: 1 }}>{card.title}</Typography>
        <Button
          size="small"
          variant="text"
          startIcon={<LinkIcon />}
          onClick={onOpen}
          data-testid={`help-open-${card.method}`}
        >
          {openLabel}
        </Button>
      </Box>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5, mb: 1 }}>
        {card.description}
      </Typography>
      {card.steps.map((step, i) => (
        <Box key={step} sx={{ display: "flex", gap: 1, alignItems: "flex-start", py: 0.25 }}>
          <Box
            sx={{
              width: 20,
              height: 20,
              borderRadius: "50%",
              bgcolor: "primary.main",
              color: "#fff",
              fontSize: 12,
              fontWeight: 700,
              display: "grid",
              placeItems: "center",
              flexShrink: 0,
              mt: 0.125,
            }}
          >
            {i + 1}
          </Box>
          <Typography variant="body2">{step}</Typography>
        </Box>
      ))}
    </Paper>
  );
}

/**
 * Cards are keyed by method, so a language change updates the existing cards in place. The chip of
 * the active language stays clickable, and pressing it just sets the same language again.
 * `data-lang` exposes the current language on the root element.
 */
export function PermissionHelpSheetView({
  state,
  act,
}: ScreenViewProps<PermissionHelpState, PermissionHelpActions>) {
  return (
    <Box sx={{ px: 2, pb: 2, pt: 1 }} data-testid="permission-help" data-lang={state.lang}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
        <Typography variant="h6" sx={{ fontWeight: 800, flex: 1 }}>
          {state.title}
        </Typography>
        {state.languages.map((l) => (
          <Chip
            key={l.code}
            label={l.label}
            size="small"
            color={l.code === state.lang ? "primary" : "default"}
            variant={l.code === state.lang ? "filled" : "outlined"}
            onClick={() => act("setLang", { lang: l.code })}
            data-testid={`help-lang-${l.code}`}
          />
        ))}
      </Box>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
        {state.intro}
      </Typography>
      <Divider sx={{ mb: 1.5 }} />
      {state.cards.map((card) => (
        <Card
          key={card.method}
          card={card}
          openLabel={state.openLabel}
          onOpen={() => act("open", { method: card.method })}
        />
      ))}
      <Paper
        variant="outlined"
        sx={{ borderRadius: 3, p: 1.5, mb: 2, display: "flex", gap: 1, bgcolor: "#FFF8E1" }}
      >
        <InfoIcon sx={{ color: "warning.main" }} />
        <Typography variant="body2">{state.autostartNote}</Typography>
      </Paper>
      <Button fullWidth variant="contained" onClick={() => act("close")} data-testid="help-close">
        {state.closeLabel}
      </Button>
    </Box>
  );
}
