/*
 * Tracks a downward drag that begins at the top of a scrolling box and turns it into a refresh
 * request on release. Pointer down records the start, moves update the pull distance, and up or
 * leave clears both. The owner runs the refresh and reports it back through `refreshing`.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { type ReactNode, useRef, useState } from "react";

/** How far the list must be pulled down before letting go refreshes it. */
export const PULL_THRESHOLD_PX = 64;
/**
 * Caps the pull, so the content shifts by 48px at most.
 */
const MAX_PULL_PX = 96;

export interface PullToRefreshProps {
  readonly refreshing: boolean;
  readonly onRefresh: () => void;
  readonly children: ReactNode;
}

/** A scrolling list that refreshes when pulled down from its top. */
export function PullToRefresh({ refreshing, onRefresh, children }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Null while no pull is in progress; a ref is enough because changing it needs no redraw.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const shown = refreshing || pull > 0;
  return (
    <Box
      ref={scroller}
      data-testid="pull-to-refresh"
      sx={{ height: "100%", overflowY: "auto", touchAction: "pan-y", position: "relative" }}
      onPointerDown={(e) => {
        if ((scroller.current?.scrollTop ?? 0) <= 0) start.current = e.clientY;
      }}
      onPointerMove={(e) => {
        if (start.current === null) return;
        // From y 100 to 150 the pull is 50: the ring shows 78% and the content shifts 25px.
        setPull(Math.max(0, Math.min(MAX_PULL_PX, e.clientY - start.current)));
      }}
      onPointerUp={() => {
        // The distance is tested before the reset below, and a refresh already running is not
        // requested again.
        if (start.current !== null && pull >= PULL_THRESHOLD_PX && !refreshing) onRefresh();
        start.current = null;
        setPull(0);
      }}
      onPointerLeave={() => {
        start.current = null;
        setPull(0);
      }}
    >
      {shown && (
        <Box sx={{ display: "flex", justifyContent: "center", py: 1 }} data-testid="refresh-indicator">
          <CircularProgress
            size={24}
            variant={refreshing ? "indeterminate" : "determinate"}
            value={refreshing ? undefined : Math.min(100, (pull / PULL_THRESHOLD_PX) * 100)}
          />
        </Box>
      )}
      <Box sx={{ transform: refreshing ? "none" : `translateY(${pull / 2}px)` }}>{children}</Box>
    </Box>
  );
}
