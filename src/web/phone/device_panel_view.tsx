/*
 * Renders a control panel for the simulated phone and turns what is done on it into PhoneInput
 * messages passed to send. The phone's own state (apps, clock offset, permissions, last URL) is
 * read from the phone prop; only the fold state, the two selected apps and the minutes text are
 * local. A control that acts on the phone therefore shows its effect when a new phone state comes
 * in, not when it is pressed.
 */
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import TuneIcon from "@mui/icons-material/Tune";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { PERMISSION_NAMES, type PermissionName } from "./phone_permissions.js";
import { MAX_PANEL_MINUTES, type PhoneInput, type PhoneScreenState } from "./phone_protocol.js";

const TEXTS = {
  title: "Bảng thiết bị (mô phỏng)",
  open: "Mở bảng thiết bị",
  close: "Thu gọn bảng thiết bị",
  app: "Ứng dụng",
  openApp: "Mở ứng dụng",
  minutes: "Số phút",
  useApp: "Dùng trong số phút này",
  clock: "Đồng hồ thiết bị",
  // Zero has its own text. A positive offset gets an explicit plus and a negative one brings its
  // own minus, so 70 reads "+70" and -10 reads "-10".
  clockOffset: (m: number) => (m === 0 ? "Đúng giờ máy" : `Lệch ${m > 0 ? "+" : ""}${m} phút so với giờ máy`),
  back60: "−1 giờ",
  back10: "−10 phút",
  fwd10: "+10 phút",
  fwd60: "+1 giờ",
  permissions: "Quyền",
  uninstall: "Yêu cầu gỡ ứng dụng",
  device: "Thiết bị",
  reboot: "Khởi động lại",
  lastUrl: "Địa chỉ app mở gần nhất",
  noUrl: "Chưa có",
  busy: "Đang dùng…",
} as const;

/**
 * The Record type demands a label for each PermissionName, so a name added to PERMISSION_NAMES
 * without one fails to compile. The label is also the switch's accessible name.
 */
const PERMISSION_LABELS: Readonly<Record<PermissionName, string>> = {
  accessibilityOn: "Trợ năng",
  usageStatsGranted: "Truy cập dữ liệu sử dụng",
  deviceAdmin: "Quản trị thiết bị",
  overlayGranted: "Hiển thị trên app khác",
  batteryUnrestricted: "Không giới hạn pin",
};

/** The panel sits beside the phone when the window has room for both. */
const WIDE = "@media (min-width: 1100px)";
/**
 * In pixels; on a window narrower than this the panel takes the full window width instead.
 */
const PANEL_WIDTH = 320;

/**
 * The title serves twice, as the visible heading and as the section's accessible name.
 */
function Section({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ mb: 2 }}>
      <Typography component="h2" sx={{ fontSize: 13, fontWeight: 700, color: "#C4C7C5", mb: 0.75 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * A native select over the phone's apps. It is controlled, so value should be a listed package
 * name, which is why DevicePanel passes a corrected choice rather than its raw state.
 */
function AppSelect({
  phone,
  value,
  onChange,
  label,
  testId,
}: {
  readonly phone: PhoneScreenState;
  readonly value: string;
  readonly onChange: (packageName: string) => void;
  readonly label: string;
  readonly testId: string;
}) {
  return (
    <Box
      component="select"
      aria-label={label}
      data-testid={testId}
      value={value}
      onChange={(e) => onChange(e.currentTarget.value)}
      sx={{ width: "100%", p: 0.75, borderRadius: 1, fontSize: 14, mb: 1 }}
    >
      {phone.apps.map((a) => (
        <option key={a.packageName} value={a.packageName}>
          {a.label}
        </option>
      ))}
    </Box>
  );
}

/**
 * Outside the phone: what a person does to the phone itself (open and use apps, the clock, the
 * permission switches, an uninstall, a reboot), sent to the simulated phone.
 */
export function DevicePanel({
  phone,
  send,
}: {
  readonly phone: PhoneScreenState;
  readonly send: (input: PhoneInput) => void;
}) {
  // Null until the person opens or folds the panel, and so long the window width decides; after
  // that true or false holds at any width.
  const [open, setOpen] = useState<boolean | null>(null);
  // Only a preferred choice: the phone may not list this package, so chosen and toRemove check the
  // two selections again on each render.
  const [app, setApp] = useState("com.ss.android.ugc.trill");
  const [removeApp, setRemoveApp] = useState("com.ss.android.ugc.trill");
  // Kept as text so that the field can be empty while it is edited. The field's handler drops all
  // but digits and cuts to four, so "1a5" becomes "15".
  const [minutes, setMinutes] = useState("10");
  const n = Number.parseInt(minutes, 10);
  // An empty field parses to NaN, which isSafeInteger rejects, and "0" fails the lower bound. The
  // same test disables the button and guards its click.
  const validMinutes = Number.isSafeInteger(n) && n >= 1 && n <= MAX_PANEL_MINUTES;
  // Falls back to the first app when the selected one is not listed, so the app shown is the one
  // sent. The state keeps the old name, so the selection returns if that app is listed again.
  const chosen = phone.apps.some((a) => a.packageName === app) ? app : (phone.apps[0]?.packageName ?? "");
  // The same fallback, kept separate so that picking an app to open does not change which one is
  // to be uninstalled.
  const toRemove = phone.apps.some((a) => a.packageName === removeApp)
    ? removeApp
    : (phone.apps[0]?.packageName ?? "");
  // The switches take their position from p.permissions, so a toggle only sends setPermission and
  // the switch moves once the phone reports the new value. p.busy blocks useApp alone; the other
  // controls stay enabled.
  const p = phone.panel;
  // Unset: open on a wide window, folded on a narrow one (the phone fills it).
  const shown =
    open === null ? { display: "none", [WIDE]: { display: "block" } } : { display: open ? "block" : "none" };
  // The reverse of shown, so that either the panel or the button that opens it is visible:
  // untouched at 1200 px the panel shows, at 800 px the button does. Change both together.
  const toggleShown =
    open === null ? { display: "flex", [WIDE]: { display: "none" } } : { display: open ? "none" : "flex" };
  // Both elements stay mounted and are hidden by CSS alone. shown and toggleShown are spread last
  // in sx so that their display values win. The clock buttons send signed steps, such as -60 for
  // an hour back, not a target time.
  return (
    <>
      <IconButton
        aria-label={TEXTS.open}
        data-testid="device-panel-open"
        onClick={() => setOpen(true)}
        sx={{
          position: "fixed",
          left: 4,
          bottom: 4,
          zIndex: 2100,
          bgcolor: "#1F1F1F",
          color: "#fff",
          width: 36,
          height: 36,
          "&:hover": { bgcolor: "#333" },
          ...toggleShown,
        }}
      >
        <TuneIcon fontSize="small" />
      </IconButton>
      <Box
        component="aside"
        aria-label={TEXTS.title}
        data-testid="device-panel"
        sx={{
          position: "fixed",
          top: 0,
          right: 0,
          bottom: 0,
          width: `min(${PANEL_WIDTH}px, 100vw)`,
          overflowY: "auto",
          bgcolor: "#1F1F1F",
          color: "#E3E3E3",
          p: 2,
          zIndex: 2100,
          boxShadow: "-4px 0 16px rgba(0,0,0,.4)",
          ...shown,
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", mb: 2 }}>
          <Typography component="h1" sx={{ fontSize: 16, fontWeight: 700, flex: 1 }}>
            {TEXTS.title}
          </Typography>
          <IconButton
            aria-label={TEXTS.close}
            data-testid="device-panel-close"
            onClick={() => setOpen(false)}
            sx={{ color: "#E3E3E3" }}
          >
            <ChevronLeftIcon />
          </IconButton>
        </Box>

        <Section title={TEXTS.app}>
          <AppSelect phone={phone} value={chosen} onChange={setApp} label={TEXTS.app} testId="panel-app" />
          <Box sx={{ display: "flex", gap: 1, alignItems: "center", flexWrap: "wrap" }}>
            <Button
              variant="contained"
              size="small"
              data-testid="panel-open-app"
              onClick={() => send({ type: "openApp", packageName: chosen })}
            >
              {TEXTS.openApp}
            </Button>
            <TextField
              size="small"
              label={TEXTS.minutes}
              value={minutes}
              onChange={(e) => setMinutes(e.target.value.replace(/[^0-9]/g, "").slice(0, 4))}
              slotProps={{ htmlInput: { inputMode: "numeric", "data-testid": "panel-minutes" } }}
              sx={{
                width: 90,
                "& .MuiInputBase-root": { bgcolor: "#fff" },
                "& .MuiInputLabel-root": { color: "#E3E3E3" },
                "& .MuiInputLabel-shrink": { color: "#E3E3E3", bgcolor: "#1F1F1F", px: 0.5 },
              }}
            />
            <Button
              variant="contained"
              size="small"
              data-testid="panel-use-app"
              disabled={!validMinutes || p.busy}
              onClick={() => validMinutes && send({ type: "useApp", packageName: chosen, minutes: n })}
            >
              {p.busy ? TEXTS.busy : TEXTS.useApp}
            </Button>
          </Box>
        </Section>

        <Section title={TEXTS.clock}>
          <Typography data-testid="panel-clock-offset" sx={{ fontSize: 13, mb: 0.75 }}>
            {TEXTS.clockOffset(p.clockOffsetMinutes)}
          </Typography>
          <Box sx={{ display: "flex", gap: 0.75, flexWrap: "wrap" }}>
            {(
              [
                [TEXTS.back60, -60],
                [TEXTS.back10, -10],
                [TEXTS.fwd10, 10],
                [TEXTS.fwd60, 60],
              ] as const
            ).map(([label, by]) => (
              <Button
                key={label}
                variant="outlined"
                size="small"
                sx={{ color: "#E3E3E3", borderColor: "#8E918F" }}
                onClick={() => send({ type: "moveClock", minutes: by })}
              >
                {label}
              </Button>
            ))}
          </Box>
        </Section>

        <Section title={TEXTS.permissions}>
          {PERMISSION_NAMES.map((name) => (
            <FormControlLabel
              key={name}
              sx={{ display: "flex", m: 0 }}
              control={
                <Switch
                  size="small"
                  checked={p.permissions[name]}
                  onChange={(e) => send({ type: "setPermission", name, granted: e.target.checked })}
                  slotProps={{ input: { "aria-label": PERMISSION_LABELS[name] } }}
                />
              }
              label={<Typography sx={{ fontSize: 13 }}>{PERMISSION_LABELS[name]}</Typography>}
            />
          ))}
        </Section>

        <Section title={TEXTS.uninstall}>
          <AppSelect
            phone={phone}
            value={toRemove}
            onChange={setRemoveApp}
            label={TEXTS.uninstall}
            testId="panel-uninstall-app"
          />
          <Button
            variant="outlined"
            size="small"
            sx={{ color: "#E3E3E3", borderColor: "#8E918F" }}
            onClick={() => send({ type: "requestUninstall", packageName: toRemove })}
          >
            {TEXTS.uninstall}
          </Button>
        </Section>

        <Section title={TEXTS.device}>
          <Button
            variant="outlined"
            size="small"
            data-testid="panel-reboot"
            sx={{ color: "#E3E3E3", borderColor: "#8E918F", mb: 1 }}
            onClick={() => send({ type: "reboot" })}
          >
            {TEXTS.reboot}
          </Button>
          <Typography sx={{ fontSize: 12, color: "#C4C7C5" }}>{TEXTS.lastUrl}</Typography>
          <Typography data-testid="panel-last-url" sx={{ fontSize: 13, wordBreak: "break-all" }}>
            {p.lastOpenedUrl ?? TEXTS.noUrl}
          </Typography>
        </Section>
      </Box>
    </>
  );
}
