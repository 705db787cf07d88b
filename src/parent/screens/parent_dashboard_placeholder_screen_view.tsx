import FamilyRestroomIcon from "@mui/icons-material/FamilyRestroom";
import Box from "@mui/material/Box";
import type { ScreenViewProps } from "../../platform/ui.js";
import { PlaceholderBody } from "../../widgets/placeholder_body_view.js";
import type {
  ParentDashboardPlaceholderActions,
  ParentDashboardPlaceholderState,
} from "./parent_dashboard_placeholder_screen.js";

export function ParentDashboardPlaceholderScreenView({
  state,
  act,
}: ScreenViewProps<ParentDashboardPlaceholderState, ParentDashboardPlaceholderActions>) {
  return (
    <Box sx={{ p: 3, textAlign: "center" }} data-testid="parent-dashboard-placeholder">
      <PlaceholderBody
        icon={<FamilyRestroomIcon sx={{ fontSize: 56, color: "primary.main", mt: 4 }} />}
        title={state.title}
        note={state.note}
        version={state.version}
        switchRoleLabel={state.switchRoleLabel}
        onSwitchRole={() => act("switchRole")}
      />
    </Box>
  );
}
