/*
 * Draws the safe browser's state and turns taps and frame events into actions; the model decides
 * what happens and answers with a new state. Under the app bar stands one of three bodies: a
 * spinner while the policy is read, the reason the browser is unavailable, or the browser with its
 * address row, site chips and frame. The frame reports in two ways: a message from the page names
 * the address on show, and the iframe's load event ends the progress bar.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import CloseIcon from "@mui/icons-material/Close";
import LockIcon from "@mui/icons-material/Lock";
import PublicIcon from "@mui/icons-material/Public";
import RefreshIcon from "@mui/icons-material/Refresh";
import TravelExploreIcon from "@mui/icons-material/TravelExplore";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useEffect, useRef } from "react";
import type { Act } from "../../platform/screen_actions.js";
import type { ScreenViewProps } from "../../platform/ui.js";
import type { SafeBrowserActions, SafeBrowserFrame, SafeBrowserState } from "./safe_browser_screen.js";

/**
 * What the frame may do: run scripts and send forms, in the web view's own origin. No popups,
 * no navigating the app's page, no downloads, no dialogs.
 */
const FRAME_SANDBOX = "allow-scripts allow-forms allow-same-origin";

/**
 * Gives null instead of throwing while the view renders. A message's origin is a string and so
 * never equals null, which means that an unreadable frame address leads to every message being
 * ignored.
 */
function originOf(src: string): string | null {
  try {
    // No base address is given, so a relative one such as `/page/1` throws as well and ends as
    // null.
    return new URL(src).origin;
  } catch {
    return null;
  }
}

/** The web view: tells the model which page it shows (the page says so itself) and when it has loaded. */
function WebFrame({
  frame,
  act,
}: {
  readonly frame: SafeBrowserFrame;
  readonly act: Act<SafeBrowserActions>;
}) {
  // React points this at the newest iframe each time the element is replaced. The listener reads
  // it when a message arrives, so it needs no new subscription for each load.
  const ref = useRef<HTMLIFrameElement | null>(null);
  // Worked out again on every render, but as a string it is compared by value: loads that stay in
  // one origin do not restart the effect below.
  const origin = originOf(frame.src);
  useEffect(() => {
    const onMessage = (event: MessageEvent<unknown>): void => {
      // The source must be this very iframe's window, and the origin that of the address it was
      // given. A message from another window, or from an iframe already replaced, stops here. With
      // no iframe mounted the left side is compared with undefined, which no source equals.
      if (event.source !== ref.current?.contentWindow || event.origin !== origin) return;
      const data = event.data;
      // Pages may post messages of their own in any shape. `typeof null` is also "object", and
      // `in` throws on a plain value, so both are ruled out before the key is looked up.
      if (typeof data !== "object" || data === null || !("veyraPage" in data)) return;
      const page = data.veyraPage;
      // This is only the page's claim; the model checks it against the policy before it enters the
      // history.
      if (typeof page === "string") act("pageShown", { text: page });
    };
    window.addEventListener("message", onMessage);
    // Runs before the effect starts again and when the frame leaves the view. A listener left
    // behind would go on calling an old `act`.
    return () => window.removeEventListener("message", onMessage);
  }, [origin, act]);
  // The load number is the key, so each load builds a new iframe. On a reload `src` stays the same
  // and would change nothing by itself; going from load 3 to load 4 replaces the element and
  // fetches the page again.
  return (
    <Box
      component="iframe"
      key={frame.load}
      ref={ref}
      src={frame.src}
      title="web"
      sandbox={FRAME_SANDBOX}
      referrerPolicy="no-referrer"
      onLoad={() => act("pageLoaded")}
      data-testid="safe-browser-frame"
      sx={{ flex: 1, width: "100%", border: 0, bgcolor: "#fff", display: "block" }}
    />
  );
}

/**
 * The title is the same for each reason; the note tells a browser that is not enabled from one
 * without sites.
 */
function DisabledView({ title, note }: { readonly title: string; readonly note: string }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        px: 4,
        pt: 10,
        textAlign: "center",
      }}
      data-testid="safe-browser-disabled"
    >
      <TravelExploreIcon sx={{ fontSize: 88, color: "text.disabled" }} />
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mt: 2 }}>
        {title}
      </Typography>
      <Typography color="text.secondary" sx={{ mt: 1 }}>
        {note}
      </Typography>
    </Box>
  );
}

/**
 * `loading` has to be tested first: at the start the note is still null, so the empty browser
 * would show while the policy is being read. The frame is drawn only once the model has asked for
 * a load, and chips send their place in the list, not their address.
 */
export function SafeBrowserScreenView({ state, act }: ScreenViewProps<SafeBrowserState, SafeBrowserActions>) {
  const { texts } = state;
  // The column fills the full height, and the frame takes what the bars above it leave. The
  // progress strip keeps its 2 pixels when idle, so the page does not jump when loading starts or
  // ends.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }} data-testid="safe-browser">
      <AppBar position="static" elevation={0} sx={{ bgcolor: "#fff", color: "text.primary" }}>
        <Toolbar>
          <IconButton edge="start" aria-label={texts.closeLabel} onClick={() => act("close")}>
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1, fontWeight: 700 }}>
            {texts.title}
          </Typography>
        </Toolbar>
        <Box sx={{ height: 2 }}>
          {state.pageLoading && (
            <LinearProgress
              sx={{ height: 2 }}
              aria-label={texts.loadingLabel}
              data-testid="safe-browser-progress"
            />
          )}
        </Box>
      </AppBar>
      {state.loading ? (
        <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
          <CircularProgress />
        </Box>
      ) : state.disabledNote !== null ? (
        <DisabledView title={texts.disabledTitle} note={state.disabledNote} />
      ) : (
        <>
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 0.5, py: 0.5, bgcolor: "#F1F3F4" }}>
            <IconButton aria-label={texts.backLabel} disabled={!state.canGoBack} onClick={() => act("back")}>
              <ArrowBackIcon />
            </IconButton>
            <IconButton
              aria-label={texts.forwardLabel}
              disabled={!state.canGoForward}
              onClick={() => act("forward")}
            >
              <ArrowForwardIcon />
            </IconButton>
            <Box
              role="status"
              aria-label={texts.addressLabel}
              sx={{
                flex: 1,
                minWidth: 0,
                display: "flex",
                alignItems: "center",
                gap: 0.75,
                px: 1.5,
                py: 0.75,
                borderRadius: 999,
                bgcolor: "#fff",
              }}
            >
              <LockIcon sx={{ fontSize: 16, color: "success.main" }} />
              <Typography
                variant="body2"
                noWrap
                data-testid="safe-browser-address"
                sx={{ overflow: "hidden", textOverflow: "ellipsis" }}
              >
                {state.address}
              </Typography>
            </Box>
            <IconButton aria-label={texts.reloadLabel} onClick={() => act("reload")}>
              <RefreshIcon />
            </IconButton>
          </Box>
          {state.sites.length > 0 && (
            <Box
              component="nav"
              aria-label={texts.sitesLabel}
              sx={{
                display: "flex",
                gap: 1,
                px: 1,
                py: 0.75,
                overflowX: "auto",
                flexShrink: 0,
                bgcolor: "#fff",
                borderBottom: 1,
                borderColor: "divider",
              }}
            >
              {state.sites.map((site) => (
                <Chip
                  key={site.index}
                  icon={<PublicIcon />}
                  label={site.title}
                  variant="outlined"
                  onClick={() => act("go", { index: site.index })}
                  sx={{ flexShrink: 0, maxWidth: 200 }}
                />
              ))}
            </Box>
          )}
          {state.frame && <WebFrame frame={state.frame} act={act} />}
        </>
      )}
    </Box>
  );
}
