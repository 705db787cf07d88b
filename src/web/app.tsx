/*
 * Draws a device's screen from the last document received over the screen connection and sends the
 * user's input back over that connection. App hands the document's routes to RouteStack and its
 * snack bar to SnackBar; RouteStack picks the page and the overlays on it, and RouteBody finds a
 * route's view in the registry by kind. These components keep no copy of the device's state: an
 * input goes out through send or sendPhone, and the screen follows when a later document arrives.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import Dialog from "@mui/material/Dialog";
import Fade from "@mui/material/Fade";
import SnackbarContent from "@mui/material/SnackbarContent";
import { ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { memo, useCallback, useMemo, useRef } from "react";
import type { ActionArgs, RouteSnapshot, SnackBarSnapshot, UiInput } from "../platform/ui.js";
import { BottomSheetFrame } from "./bottom_sheet.js";
import { DevicePanel } from "./phone/device_panel_view.js";
import { PhoneScreens } from "./phone/phone_screens_view.js";
import { PhoneFrame, type PhoneSystemTaps } from "./phone_frame.js";
import { useScreenConnection } from "./screen_client.js";
import type { StatusBarState } from "./screen_protocol.js";
import { createAppTheme, SNACK_BAR_INSETS, THEME_ANIMATION_MS } from "./theme.js";
import { type AnyView, type ViewRegistry, viewFor } from "./view_registry.js";
import { PullToRefresh } from "./widgets/pull_to_refresh.js";

type Send = (input: UiInput) => void;

/**
 * Stands in for a route whose kind has no view in the registry, so the rest of the screen still
 * renders.
 */
function UnknownView({ kind }: { readonly kind: string }) {
  return (
    <Box sx={{ p: 3 }} data-testid="unknown-view">
      <Typography color="error">Không có giao diện cho màn hình «{kind}»</Typography>
    </Box>
  );
}

/**
 * One route's view. A patch keeps every unchanged route the same object, so a route whose state
 * did not change is not drawn again.
 */
const RouteBody = memo(function RouteBody({
  route,
  registry,
  send,
}: {
  route: RouteSnapshot;
  registry: ViewRegistry;
  send: Send;
}) {
  const routeId = route.id;
  // Adds the route's id, so a view gives only the action's name and arguments. The callback stays
  // the same function while send and routeId do, so it causes no needless updates in the view.
  const sendAction = useCallback(
    (name: string, args: ActionArgs) => send({ type: "action", routeId, name, args }),
    [send, routeId],
  );
  const View: AnyView | null = viewFor(registry, route.kind);
  if (!View) return <UnknownView kind={route.kind} />;
  return <View state={route.state} send={sendAction} type={route.type} />;
});

/**
 * Draws only the topmost page and the routes above it; pages further down are not mounted, so
 * their views lose local state while covered. For [page, dialog, page, sheet] the page at index 2
 * is drawn and the sheet is its one overlay.
 */
function RouteStack({
  routes,
  registry,
  send,
  container,
}: {
  routes: readonly RouteSnapshot[];
  registry: ViewRegistry;
  send: Send;
  container: HTMLDivElement | null;
}) {
  // Stays -1 when there is no page; slice(0) below then makes every route an overlay.
  let pageIndex = -1;
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i]?.type === "page") {
      pageIndex = i;
      break;
    }
  }
  const page = pageIndex >= 0 ? routes[pageIndex] : undefined;
  const overlays = routes.slice(pageIndex + 1);
  return (
    <>
      {page && (
        <Fade in appear key={page.id} timeout={THEME_ANIMATION_MS}>
          <Box
            data-testid="page"
            data-kind={page.kind}
            sx={{ position: "absolute", inset: 0, overflowY: "auto", bgcolor: "background.default" }}
          >
            {page.refresh ? (
              <PullToRefresh
                refreshing={page.refresh.refreshing}
                onRefresh={() => send({ type: "refresh", routeId: page.id })}
              >
                <RouteBody route={page} registry={registry} send={send} />
              </PullToRefresh>
            ) : (
              <RouteBody route={page} registry={registry} send={send} />
            )}
          </Box>
        </Fade>
      )}
      {overlays.map((route) => {
        // Closes nothing here: the overlay goes when a document without this route arrives.
        const dismiss = () => send({ type: "dismiss", routeId: route.id });
        // A sheet route without sheet settings falls through to the dialog below.
        if (route.type === "sheet" && route.sheet) {
          return (
            <BottomSheetFrame
              key={route.id}
              {...route.sheet}
              dismissible={route.barrierDismissible}
              onDismiss={dismiss}
            >
              <Box data-kind={route.kind}>
                <RouteBody route={route} registry={registry} send={send} />
              </Box>
            </BottomSheetFrame>
          );
        }
        // The dialog is permanently open and leaves by being unmounted. While the container is
        // still null the portal is off, so the dialog is drawn in place rather than in the
        // document body, outside the phone's screen. A backdrop click dismisses this route by id;
        // Escape goes out as a plain back.
        return (
          <Dialog
            key={route.id}
            open
            container={container}
            disablePortal={container === null}
            transitionDuration={THEME_ANIMATION_MS}
            onClose={(_event, reason) => {
              if (reason === "backdropClick") dismiss();
              else send({ type: "back" });
            }}
            sx={{ position: "absolute" }}
            slotProps={{
              backdrop: { sx: { position: "absolute" } },
              paper: {
                "data-testid": "dialog",
                "data-kind": route.kind,
                sx: { outline: "none", minWidth: 280 },
              } as object,
            }}
          >
            <RouteBody route={route} registry={registry} send={send} />
          </Dialog>
        );
      })}
    </>
  );
}

function SnackBar({ snack, send }: { snack: SnackBarSnapshot | null; send: Send }) {
  if (!snack) return null;
  // Keyed by the snack's id, so a new message fades in afresh even with the same text. zIndex 1400
  // puts it over the bottom sheet's 1300 and under the offline strip's 1500.
  return (
    <Fade in appear key={snack.id} timeout={THEME_ANIMATION_MS}>
      <Box
        sx={{
          position: "absolute",
          left: SNACK_BAR_INSETS.left,
          right: SNACK_BAR_INSETS.right,
          bottom: SNACK_BAR_INSETS.bottom,
          zIndex: 1400,
        }}
      >
        <SnackbarContent
          data-testid="snackbar"
          message={<span style={{ whiteSpace: "pre-line" }}>{snack.text}</span>}
          action={
            snack.actionLabel === null ? undefined : (
              <Button
                color="inherit"
                size="small"
                onClick={() => send({ type: "snackAction", snackId: snack.id })}
              >
                {snack.actionLabel}
              </Button>
            )
          }
        />
      </Box>
    </Fade>
  );
}

/**
 * Stands in until the first document arrives. nowMs is read once, when the module loads, so this
 * value does not advance.
 */
const NO_STATUS: StatusBarState = {
  nowMs: Date.now(),
  deviceLabel: "",
  notifications: [],
  hiddenMode: false,
};

/** The device's screen: everything drawn comes from the device's last snapshot. */
export function App({ token, registry }: { readonly token: string; readonly registry: ViewRegistry }) {
  // One theme for the component's lifetime; a new object on each render would make every themed
  // component update.
  const theme = useMemo(() => createAppTheme(), []);
  const connection = useScreenConnection(token);
  // Read during render as the dialogs' container. Filling a ref causes no render, so RouteStack
  // sees the element only from the next render on.
  const screenRef = useRef<HTMLDivElement | null>(null);
  const doc = connection.doc;
  const phone = doc?.phone ?? null;
  const sendPhone = connection.sendPhone;
  // The handlers below depend on this boolean rather than on phone, so a new phone object does not
  // rebuild them.
  const hasPhone = phone !== null;
  const taps: PhoneSystemTaps | undefined = useMemo(
    () =>
      hasPhone
        ? {
            onNotification: (id: number) => sendPhone({ type: "openNotification", id }),
            onLeaf: () => sendPhone({ type: "tapLeaf" }),
            onHome: () => sendPhone({ type: "home" }),
          }
        : undefined,
    [hasPhone, sendPhone],
  );
  // Without a document the body is a spinner, or the refusal text once the connection is refused.
  // If the connection drops later, the last document stays drawn under the offline strip. Back
  // means home while the phone's view is "running"; otherwise, also without a phone, it goes to
  // the UI as back.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <PhoneFrame
        status={doc?.status ?? NO_STATUS}
        onBack={() =>
          phone !== null && phone.view === "running"
            ? sendPhone({ type: "home" })
            : connection.send({ type: "back" })
        }
        screenRef={screenRef}
        {...(taps ? { taps } : {})}
        beside={phone !== null && <DevicePanel phone={phone} send={sendPhone} />}
      >
        {doc ? (
          <>
            <RouteStack
              routes={doc.ui.routes}
              registry={registry}
              send={connection.send}
              container={screenRef.current}
            />
            <SnackBar snack={doc.ui.snackBar} send={connection.send} />
            {phone !== null && <PhoneScreens phone={phone} nowMs={doc.status.nowMs} send={sendPhone} />}
          </>
        ) : (
          <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
            {connection.refused ? (
              <Typography color="error" data-testid="screen-refused">
                Không kết nối được thiết bị
              </Typography>
            ) : (
              <CircularProgress />
            )}
          </Box>
        )}
        {doc && !connection.connected && (
          <Box
            data-testid="screen-offline"
            sx={{
              position: "absolute",
              top: 0,
              left: 0,
              right: 0,
              bgcolor: "#B3261E",
              color: "#fff",
              p: 0.5,
              textAlign: "center",
              zIndex: 1500,
            }}
          >
            <Typography sx={{ fontSize: 12 }}>Mất kết nối với thiết bị…</Typography>
          </Box>
        )}
      </PhoneFrame>
    </ThemeProvider>
  );
}
