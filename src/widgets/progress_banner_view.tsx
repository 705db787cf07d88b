/*
 * Turns a display value worked out elsewhere into MUI elements, keeping no state of its own. The
 * `kind` field picks the path: "done" gives a success box with a tick and one text, while the kind
 * left after both early returns gives a title with an optional step line and progress bar.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import type { ProgressBannerDisplay } from "./progress_banner.js";

const DARK_GREY = "#424242";

/** Draws what the banner decided; a hidden banner takes no room at all. */
export function ProgressBanner({ display }: { readonly display: ProgressBannerDisplay }) {
  if (display.kind === "hidden") return null;
  if (display.kind === "done") {
    return (
      <Box
        data-testid="progress-banner-done"
        sx={{
          border: 1,
          borderColor: "success.main",
          borderRadius: 2,
          p: 1.5,
          display: "flex",
          alignItems: "center",
          gap: 1,
          bgcolor: "#E8F5E9",
        }}
      >
        <CheckCircleIcon sx={{ color: "success.main" }} />
        <Typography sx={{ color: "success.dark", fontWeight: 600 }}>{display.text}</Typography>
      </Box>
    );
  }
  // Both returns above narrow the union, so `bar`, `title` and `step` can be read from here on. A
  // determinate value is a fraction: 0.4 becomes 40 on LinearProgress's 0 to 100 scale. A value of
  // 0 still draws an empty bar.
  const { bar } = display;
  return (
    <Box
      data-testid="progress-banner"
      sx={{ border: 1, borderColor: "primary.main", borderRadius: 2, p: 1.5, bgcolor: "#E8F0FE" }}
    >
      <Typography sx={{ color: "primary.main", fontWeight: 600 }}>{display.title}</Typography>
      {display.step !== null && (
        <Typography variant="body2" sx={{ color: DARK_GREY, mt: 0.5 }}>
          {display.step}
        </Typography>
      )}
      {bar !== null && (
        <LinearProgress
          data-testid="progress-banner-bar"
          data-mode={bar.mode}
          variant={bar.mode}
          value={bar.mode === "determinate" ? bar.value * 100 : undefined}
          sx={{ height: 6, borderRadius: 3, mt: 1 }}
        />
      )}
    </Box>
  );
}
