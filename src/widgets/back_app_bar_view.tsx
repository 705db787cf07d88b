/*
 * Lays out a sticky bar that holds no state: the owner supplies the texts, handles the back press
 * and may add buttons.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

/** A page's top bar: the back arrow, the title, and the page's own buttons at the end. */
export function BackAppBar({
  title,
  backLabel,
  onBack,
  children,
}: {
  readonly title: string;
  /**
   * Accessible name of the arrow button, which shows no text of its own.
   */
  readonly backLabel: string;
  readonly onBack: () => void;
  readonly children?: ReactNode;
}) {
  // The title takes the free width, which pushes the children to the end; a title too long for one
  // line is cut short.
  return (
    <AppBar position="sticky" elevation={0} sx={{ bgcolor: "#fff", color: "text.primary" }}>
      <Toolbar>
        <IconButton edge="start" aria-label={backLabel} onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ ml: 1, fontWeight: 700, flex: 1 }} noWrap>
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}
