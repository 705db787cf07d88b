/*
 * Renders the placeholder dashboard from `state` alone: title, note and version text appear as
 * given, and the component keeps no state of its own. Control goes the other way through `act`: a
 * click on the button sends `"switchRole"`, and whatever stands behind that callback decides what
 * happens next. The button label is fixed here, while the other texts come from `state`.
 */
import FamilyRestroomIcon from "@mui/icons-material/FamilyRestroom";
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { ScreenViewProps } from "../platform/ui.js";
import type { ParentDashboardPlaceholderState } from "./parent_dashboard_placeholder_screen.js";

export function ParentDashboardPlaceholderScreenView({
  state,
  act,
}: ScreenViewProps<ParentDashboardPlaceholderState>) {
  return (
    <Box sx={{ p: 3, textAlign: "center" }} data-testid="parent-dashboard-placeholder">
      <FamilyRestroomIcon sx={{ fontSize: 56, color: "primary.main", mt: 4 }} />
      <Typography variant="h5" sx={{ fontWeight: 800, mt: 1 }}>
        {state.title}
      </Typography>
      <Typography color="text.secondary" sx={{ mt: 1 }}>
        {state.note}
      </Typography>
      <Button
        variant="outlined"
        startIcon={<SwapHorizIcon />}
        sx={{ mt: 4 }}
        onClick={() => act("switchRole")}
      >
        Đổi vai trò
      </Button>
      <Typography variant="caption" color="text.secondary" component="div" sx={{ mt: 4 }}>
        {state.version}
      </Typography>
    </Box>
  );
}
