/*
 * Draws the phone around the app's screens: a status bar with its pull-down shade, the screen
 * area, and the navigation bar. PhoneFrame puts these together and passes system taps on to its
 * callers' handlers; whether the shade is open is kept in StatusBar alone. useDeviceTime keeps the
 * device's clock running between reports, both for the status bar and for other phone screens that
 * import it.
 */
import ArrowBackIosNewIcon from "@mui/icons-material/ArrowBackIosNew";
import BatteryFullIcon from "@mui/icons-material/BatteryFull";
import CircleOutlinedIcon from "@mui/icons-material/CircleOutlined";
import CropSquareIcon from "@mui/icons-material/CropSquare";
import EnergySavingsLeafIcon from "@mui/icons-material/EnergySavingsLeaf";
import LinkIcon from "@mui/icons-material/Link";
import NotificationsIcon from "@mui/icons-material/Notifications";
import ShieldIcon from "@mui/icons-material/Shield";
import SignalWifi4BarIcon from "@mui/icons-material/SignalWifi4Bar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { type ReactNode, type RefObject, useEffect, useState } from "react";
import type { StatusBarState } from "./screen_protocol.js";

/** The screen's size in CSS pixels when the window has room for it: a portrait phone. */
export const SCREEN_WIDTH = 390;
/**
 * An upper limit rather than a fixed height. With the bezel the phone is at most 844 + 20 = 864 px
 * tall, and never more than the window less 32 px, so a 700 px window gives 668. Both system bars
 * are taken out of this height, leaving 844 - 32 - 48 = 764 px for the app at full size.
 */
export const SCREEN_HEIGHT = 844;
/** The bezel around the screen, drawn only when the window has room for the whole phone. */
const BEZEL = 10;
/** Space kept around the phone on a desktop window. */
const WINDOW_MARGIN = 16;
/**
 * A window narrower than the phone with its margins shows the screen edge to edge, like the
 * phone itself; a wider one shows the bezel, with the height shrunk to what the window has.
 */
const ROOMY = `@media (min-width: ${SCREEN_WIDTH + 2 * (BEZEL + WINDOW_MARGIN)}px)`;
/**
 * Also the top offset of the notification shade, so the shade opens directly under the bar.
 */
const STATUS_BAR_HEIGHT = 32;

/** The simulated phone's own texts (its system bars, not the app's screens). */
const FRAME_TEXTS = {
  noNotifications: "Không có thông báo",
  navigation: "Điều hướng hệ thống",
  back: "Quay lại",
  home: "Màn hình chính",
  recents: "Ứng dụng gần đây",
  leaf: "Chế độ ẩn",
  openLeaf: "Mở lại Veyra",
} as const;
const NAV_BAR_HEIGHT = 48;
/**
 * Each component using useDeviceTime redraws at this pace, so the use clock and the exit
 * countdown, which show seconds, depend on it being no slower.
 */
const CLOCK_TICK_MS = 1000;

/**
 * Chooses by the exact channel id, and any unknown channel gets the bell. The bar and the shade
 * both call it, so a notification has the same icon in both places.
 */
function iconFor(channelId: string) {
  if (channelId === "veyra_server") return <ShieldIcon sx={{ fontSize: 16 }} />;
  if (channelId === "veyra_lan_link") return <LinkIcon sx={{ fontSize: 16 }} />;
  return <NotificationsIcon sx={{ fontSize: 16 }} />;
}

/**
 * 24-hour time in the browser's time zone, padded, so five past nine reads "09:05".
 */
function clockText(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

/** The device's clock as last reported, moved on by the browser between reports. */
export function useDeviceTime(nowMs: number): number {
  // Device time minus browser time, in milliseconds. A device ten minutes ahead gives 600,000.
  const [offset, setOffset] = useState(0);
  // The count itself is never read; setting it forces a render, and that render reads the clock
  // again.
  const [, setTick] = useState(0);
  // Runs again only when a report brings a different nowMs, which is the moment the two clocks can
  // be compared. Measuring on every render would pin the result to the last report and the clock
  // would stand still.
  useEffect(() => {
    setOffset(nowMs - Date.now());
  }, [nowMs]);
  // The empty dependency list gives one timer per mounted component, not a new one for each
  // report.
  useEffect(() => {
    const id = setInterval(() => setTick((t) => t + 1), CLOCK_TICK_MS);
    // Stops the timer on unmount; otherwise it would go on setting state for a component that is
    // gone.
    return () => clearInterval(id);
  }, []);
  // Computed from the browser's clock each time instead of adding up ticks, so late or skipped
  // ticks delay the display but cause no lasting drift.
  return Date.now() + offset;
}

/** Taps on the phone's system parts, which the simulated phone answers. */
export interface PhoneSystemTaps {
  /**
   * Gets the id from status.notifications, the same one that keys the entry in the shade.
   */
  readonly onNotification: (id: number) => void;
  /**
   * Can only be triggered while status.hiddenMode is on, since the shade shows the leaf entry only
   * then.
   */
  readonly onLeaf: () => void;
  readonly onHome: () => void;
}

/**
 * Without taps the shade still opens and lists notifications, but tapping one has no effect beyond
 * closing the shade, and the leaf entry is left out.
 */
function StatusBar({ status, taps }: { readonly status: StatusBarState; readonly taps?: PhoneSystemTaps }) {
  const [shadeOpen, setShadeOpen] = useState(false);
  const time = useDeviceTime(status.nowMs);
  // Used by click and keyboard alike. The functional form works from the latest value, even if two
  // toggles come before a render.
  const toggle = () => setShadeOpen((o) => !o);
  // A tap on a shade entry runs its handler first, then bubbles to the shade's own onClick, which
  // closes it. The shade is a sibling of the bar, not a child; inside the bar, the same click
  // would also reach toggle and open it again.
  return (
    <Box component="header" sx={{ flexShrink: 0 }}>
      <Box
        data-testid="status-bar"
        role="button"
        tabIndex={0}
        aria-haspopup="true"
        aria-expanded={shadeOpen}
        onClick={toggle}
        onKeyDown={(e) => {
          // An element with role "button" gets no keyboard activation from the browser, unlike a
          // real button, so Enter and Space are handled here.
          if (e.key === "Enter" || e.key === " ") {
            // Keeps Space from scrolling the page.
            e.preventDefault();
            toggle();
          }
        }}
        sx={{
          height: STATUS_BAR_HEIGHT,
          px: 2,
          display: "flex",
          alignItems: "center",
          gap: 0.75,
          bgcolor: "#E8EEF8",
          cursor: "pointer",
          flexShrink: 0,
        }}
      >
        <Typography data-testid="status-time" sx={{ fontSize: 13, fontWeight: 600 }}>
          {clockText(time)}
        </Typography>
        {status.notifications.map((n) => (
          <Box
            key={n.id}
            data-testid={`status-notification-${n.id}`}
            title={n.title}
            sx={{ display: "flex", color: "#44474E" }}
          >
            {iconFor(n.channelId)}
          </Box>
        ))}
        {status.hiddenMode && (
          <EnergySavingsLeafIcon
            data-testid="status-leaf"
            aria-label={FRAME_TEXTS.leaf}
            role="img"
            sx={{ fontSize: 16, color: "#2E7D32" }}
          />
        )}
        <Box sx={{ flex: 1 }} />
        {status.deviceLabel !== "" && (
          <Typography sx={{ fontSize: 11, color: "#44474E", mr: 0.5 }}>{status.deviceLabel}</Typography>
        )}
        <SignalWifi4BarIcon sx={{ fontSize: 15 }} />
        <BatteryFullIcon sx={{ fontSize: 15 }} />
      </Box>
      {shadeOpen && (
        <Paper
          data-testid="notification-shade"
          elevation={8}
          onClick={() => setShadeOpen(false)}
          sx={{ position: "absolute", top: STATUS_BAR_HEIGHT, left: 8, right: 8, zIndex: 2000, p: 1 }}
        >
          {status.notifications.length === 0 && !status.hiddenMode && (
            <Typography sx={{ p: 1, color: "text.secondary" }}>{FRAME_TEXTS.noNotifications}</Typography>
          )}
          {status.notifications.map((n) => (
            <ButtonBase
              key={n.id}
              sx={{
                p: 1,
                display: "flex",
                gap: 1,
                width: "100%",
                justifyContent: "flex-start",
                textAlign: "left",
              }}
              data-testid={`shade-notification-${n.id}`}
              onClick={() => taps?.onNotification(n.id)}
            >
              {iconFor(n.channelId)}
              <Box>
                <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{n.title}</Typography>
                <Typography sx={{ fontSize: 13, color: "text.secondary" }}>{n.body}</Typography>
              </Box>
            </ButtonBase>
          ))}
          {status.hiddenMode && taps && (
            <ButtonBase
              data-testid="shade-leaf"
              sx={{ p: 1, display: "flex", gap: 1, width: "100%", justifyContent: "flex-start" }}
              onClick={taps.onLeaf}
            >
              <EnergySavingsLeafIcon sx={{ fontSize: 16, color: "#2E7D32" }} />
              <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{FRAME_TEXTS.openLeaf}</Typography>
            </ButtonBase>
          )}
        </Paper>
      )}
    </Box>
  );
}

export interface PhoneFrameProps {
  readonly status: StatusBarState;
  /**
   * Separate from taps: the back button works without them, while the home button is disabled when
   * they are absent.
   */
  readonly onBack: () => void;
  /** The screen area: dialogs, sheets and snack bars are drawn inside it. */
  readonly screenRef: RefObject<HTMLDivElement | null>;
  /**
   * Placed in a relatively positioned area that clips its overflow, so a child with absolute
   * position and inset 0 fills the screen but leaves both system bars visible.
   */
  readonly children: ReactNode;
  /** The simulated phone's answers to its notification shade, leaf and home button. */
  readonly taps?: PhoneSystemTaps;
  /** Drawn beside the phone, outside it (the device panel). */
  readonly beside?: ReactNode;
}

/** A portrait phone: status bar, the screen, and the system navigation bar with its back button. */
export function PhoneFrame({ status, onBack, screenRef, children, taps, beside }: PhoneFrameProps) {
  // From 390 + 2 * (10 + 16) = 442 px of window width, the phone gets its bezel and fixed width;
  // below that it fills the window. The border-box sizing counts the bezel inside the 410 px,
  // which leaves 390 for the screen. The spread leaves the taps prop off altogether when there are
  // none, instead of passing undefined.
  return (
    <Box
      sx={{
        height: "100dvh",
        overflow: "hidden",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: "#3C4043",
      }}
    >
      <Box
        data-testid="phone"
        sx={{
          width: "100vw",
          height: "100dvh",
          overflow: "hidden",
          display: "flex",
          flexDirection: "column",
          bgcolor: "background.default",
          position: "relative",
          boxSizing: "border-box",
          [ROOMY]: {
            width: SCREEN_WIDTH + 2 * BEZEL,
            height: `min(${SCREEN_HEIGHT + 2 * BEZEL}px, calc(100dvh - ${2 * WINDOW_MARGIN}px))`,
            borderRadius: "36px",
            border: `${BEZEL}px solid #111`,
            boxShadow: "0 12px 40px rgba(0,0,0,.5)",
          },
        }}
      >
        <StatusBar status={status} {...(taps ? { taps } : {})} />
        <Box
          component="main"
          ref={screenRef}
          data-testid="screen"
          sx={{ flex: 1, position: "relative", overflow: "hidden" }}
        >
          {children}
        </Box>
        <Box
          component="nav"
          aria-label={FRAME_TEXTS.navigation}
          sx={{
            height: NAV_BAR_HEIGHT,
            display: "flex",
            alignItems: "center",
            justifyContent: "space-around",
            bgcolor: "#E8EEF8",
            flexShrink: 0,
          }}
        >
          <IconButton aria-label={FRAME_TEXTS.back} data-testid="system-back" onClick={onBack}>
            <ArrowBackIosNewIcon fontSize="small" />
          </IconButton>
          <IconButton
            aria-label={FRAME_TEXTS.home}
            data-testid="system-home"
            disabled={!taps}
            onClick={() => taps?.onHome()}
          >
            <CircleOutlinedIcon fontSize="small" />
          </IconButton>
          <IconButton aria-label={FRAME_TEXTS.recents} disabled>
            <CropSquareIcon fontSize="small" />
          </IconButton>
        </Box>
      </Box>
      {beside}
    </Box>
  );
}
