import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

/** The app bar of a screen opened over another: a back arrow, the title and optional actions. */
export function SubScreenBar({
  title,
  backLabel,
  onBack,
  actions,
}: {
  readonly title: string;
  readonly backLabel: string;
  readonly onBack: () => void;
  readonly actions?: ReactNode;
}) {
  return (
    <AppBar position="static" elevation={0} component="header">
      <Toolbar variant="dense" sx={{ gap: 1 }}>
        <IconButton edge="start" color="inherit" aria-label={backLabel} onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" variant="h6" sx={{ flex: 1, fontWeight: 700 }} noWrap>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** The scrolling body under the bar: a spinner while loading, the content after. */
export function SubScreenBody({
  loading,
  label,
  children,
}: {
  readonly loading: boolean;
  readonly label: string;
  readonly children: ReactNode;
}) {
  return (
    <Box
      component="section"
      sx={{
        flex: 1,
        overflowY: "auto",
        p: 2,
        display: "flex",
        flexDirection: "column",
        gap: 2,
        "& > *": { flexShrink: 0 },
      }}
    >
      {loading ? (
        <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
          <CircularProgress aria-label={label} />
        </Box>
      ) : (
        children
      )}
    </Box>
  );
}

/** The full-width button that sends a screen's work, with a spinner while it runs. */
export function SaveButton({
  label,
  busy,
  onClick,
}: {
  readonly label: string;
  readonly busy: boolean;
  readonly onClick: () => void;
}) {
  return (
    <Button
      fullWidth
      variant="contained"
      disabled={busy}
      onClick={onClick}
      startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
    >
      {label}
    </Button>
  );
}
