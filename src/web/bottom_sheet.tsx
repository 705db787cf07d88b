/*
 * Draws a bottom sheet over the screen and lets its handle resize or close it. The height is local
 * state: pointer down records the start, moves derive the height from that start, and release
 * either calls onDismiss or settles the height between minHeight and maxHeight. The component
 * never removes itself; after onDismiss its owner must stop rendering it.
 */
import Box from "@mui/material/Box";
import { type ReactNode, useRef, useState } from "react";
import { THEME_ANIMATION_MS } from "./theme.js";

/** Dragging this far below the minimum height closes a dismissible sheet. */
const DISMISS_BELOW = 0.08;

export interface BottomSheetFrameProps {
  readonly draggable: boolean;
  readonly initialHeight: number;
  readonly minHeight: number;
  readonly maxHeight: number;
  readonly dismissible: boolean;
  readonly onDismiss: () => void;
  readonly children: ReactNode;
}

/** A modal bottom sheet inside the screen: a barrier, a drag handle, heights as screen fractions. */
export function BottomSheetFrame(props: BottomSheetFrameProps) {
  // initialHeight is read on mount only; a later change of the prop does not move the sheet.
  const [height, setHeight] = useState(props.initialHeight);
  const [dragging, setDragging] = useState(false);
  const area = useRef<HTMLDivElement | null>(null);
  const drag = useRef<{ y: number; h: number } | null>(null);
  const screenHeight = (): number => area.current?.parentElement?.clientHeight ?? 1;
  return (
    <Box ref={area} sx={{ position: "absolute", inset: 0, zIndex: 1300 }}>
      <Box
        data-testid="sheet-barrier"
        onClick={() => props.dismissible && props.onDismiss()}
        sx={{ position: "absolute", inset: 0, bgcolor: "rgba(0,0,0,.32)" }}
      />
      <Box
        data-testid="bottom-sheet"
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          height: `${Math.max(height, 0) * 100}%`,
          bgcolor: "background.paper",
          borderTopLeftRadius: 28,
          borderTopRightRadius: 28,
          display: "flex",
          flexDirection: "column",
          transition: dragging ? "none" : `height ${THEME_ANIMATION_MS}ms`,
          boxShadow: 8,
        }}
      >
        <Box
          data-testid="sheet-handle"
          onPointerDown={(e) => {
            if (!props.draggable) return;
            // Capture keeps the moves coming to the handle when the pointer slides off it.
            e.currentTarget.setPointerCapture(e.pointerId);
            drag.current = { y: e.clientY, h: height };
            setDragging(true);
          }}
          onPointerMove={(e) => {
            const d = drag.current;
            if (!d) return;
            // Moving down lowers the height: from 0.5, a drag of 80 px down an 800 px screen gives
            // 0.4.
            const next = d.h - (e.clientY - d.y) / screenHeight();
            // The lower limit lies beyond the closing point so that a drag can reach it: with
            // minHeight 0.3 the sheet stops at 0.14 and closes when released below 0.22.
            setHeight(Math.min(props.maxHeight, Math.max(props.minHeight - DISMISS_BELOW * 2, next)));
          }}
          onPointerUp={() => {
            drag.current = null;
            setDragging(false);
            // A sheet that is not dismissible goes back to minHeight instead.
            if (height < props.minHeight - DISMISS_BELOW && props.dismissible) props.onDismiss();
            else setHeight((h) => Math.min(props.maxHeight, Math.max(props.minHeight, h)));
          }}
          sx={{
            py: 1.5,
            display: "flex",
            justifyContent: "center",
            cursor: props.draggable ? "grab" : "default",
            touchAction: "none",
          }}
        >
          <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "#C4C6D0" }} />
        </Box>
        <Box sx={{ flex: 1, overflowY: "auto", px: 2, pb: 2 }}>{props.children}</Box>
      </Box>
    </Box>
  );
}
