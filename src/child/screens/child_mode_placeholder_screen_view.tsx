/*
 * Draws the child-mode placeholder from the state it is handed: a card for a waiting LAN request
 * when there is one, then the shared placeholder body with title, note, version and role switch.
 * It keeps no state of its own; a tap goes out through act by action name, and the model's next
 * state brings the result back.
 */
import ChildCareIcon from "@mui/icons-material/ChildCare";
import WifiIcon from "@mui/icons-material/Wifi";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { ScreenViewProps } from "../../platform/ui.js";
import { PlaceholderBody } from "../../widgets/placeholder_body_view.js";
import type {
  ChildModePlaceholderActions,
  ChildModePlaceholderState,
} from "./child_mode_placeholder_screen.js";

export function ChildModePlaceholderScreenView({
  state,
  act,
}: ScreenViewProps<ChildModePlaceholderState, ChildModePlaceholderActions>) {
  // Null means no request is waiting, and the card is left out. While busy is true both answer
  // buttons are disabled, matching the model's respondLan, which drops an answer given during that
  // time.
  const banner = state.lanBanner;
  // The banner text is drawn with pre-line, so line breaks in it show as breaks instead of
  // collapsing into spaces.
  return (
    <Box sx={{ p: 3, textAlign: "center" }} data-testid="child-mode-placeholder">
      {banner !== null && (
        <Paper
          variant="outlined"
          data-testid="lan-banner"
          sx={{ p: 2, mb: 2, textAlign: "left", borderColor: "#F9A825", bgcolor: "#FFF8E1" }}
        >
          <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
            <WifiIcon sx={{ color: "#F57F17" }} />
            <Typography sx={{ fontWeight: 700 }}>{banner.title}</Typography>
          </Stack>
          <Typography variant="body2" sx={{ whiteSpace: "pre-line", mt: 1 }}>
            {banner.text}
          </Typography>
          <Stack direction="row" spacing={1} sx={{ justifyContent: "flex-end", mt: 1 }}>
            <Button color="inherit" disabled={banner.busy} onClick={() => act("lanDeny")}>
              {state.texts.lanDeny}
            </Button>
            <Button variant="contained" disabled={banner.busy} onClick={() => act("lanApprove")}>
              {state.texts.lanApprove}
            </Button>
          </Stack>
        </Paper>
      )}
      <PlaceholderBody
        icon={<ChildCareIcon sx={{ fontSize: 56, color: "success.main", mt: 4 }} />}
        title={state.title}
        note={state.note}
        version={state.version}
        switchRoleLabel={state.texts.switchRole}
        onSwitchRole={() => act("switchRole")}
      />
    </Box>
  );
}
