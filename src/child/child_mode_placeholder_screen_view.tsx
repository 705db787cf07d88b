/*
 * Draws the placeholder model's state as a centred column and sends one action back. The component
 * keeps no state: the texts come from the model, and the button calls `act("switchRole")`. That
 * name must match the one the model's `onAction` compares with, because the model ignores other
 * names and the button would then do nothing.
 */
import ChildCareIcon from "@mui/icons-material/ChildCare";
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { ScreenViewProps } from "../platform/ui.js";
import type { ChildModePlaceholderState } from "./child_mode_placeholder_screen.js";

export function ChildModePlaceholderScreenView({ state, act }: ScreenViewProps<ChildModePlaceholderState>) {
  return (
    <Box sx={{ p: 3, textAlign: "center" }} data-testid="child-mode-placeholder">
      <ChildCareIcon sx={{ fontSize: 56, color: "#2E7D32", mt: 4 }} />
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
