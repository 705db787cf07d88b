/*
 * Draws the consent notice from the screen model's state and sends taps back as named actions. It
 * keeps no state of its own: a tap on the box calls `act`, the model patches `agreed`, and the new
 * state decides what is ticked and enabled. The notice, its note and the checkbox share one
 * scrolling area, while the two buttons sit below it and stay in view however long the text is.
 * The wording comes from `state.texts`, so changing the notice needs no change here.
 */
import BlockIcon from "@mui/icons-material/Block";
import LockIcon from "@mui/icons-material/Lock";
import PasswordIcon from "@mui/icons-material/Password";
import PhoneAndroidIcon from "@mui/icons-material/PhoneAndroid";
import PrivacyTipIcon from "@mui/icons-material/PrivacyTip";
import ShieldIcon from "@mui/icons-material/Shield";
import TimerIcon from "@mui/icons-material/Timer";
import VisibilityIcon from "@mui/icons-material/Visibility";
import WifiIcon from "@mui/icons-material/Wifi";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import { alpha } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import type { ScreenViewProps } from "../../platform/ui.js";
import type { ChildConsentActions, ChildConsentState, ConsentBullet } from "./consent_screen.js";

/**
 * The mapped type demands an entry for every icon name ConsentBullet allows, so adding a name
 * there without a picture here fails to compile instead of drawing an empty space. The elements
 * are built once and reused on each render.
 */
const ICONS: { readonly [K in ConsentBullet["icon"]]: ReactElement } = {
  visibility: <VisibilityIcon fontSize="small" />,
  timer: <TimerIcon fontSize="small" />,
  lock: <LockIcon fontSize="small" />,
  password: <PasswordIcon fontSize="small" />,
  phone: <PhoneAndroidIcon fontSize="small" />,
  wifi: <WifiIcon fontSize="small" />,
  block: <BlockIcon fontSize="small" />,
  shield: <ShieldIcon fontSize="small" />,
};

/**
 * Sections are keyed by title and bullets by their text, so titles must differ within the notice
 * and texts within a section. The icons are hidden from screen readers because the text beside
 * them carries the meaning.
 */
export function ChildConsentScreenView({
  state,
  act,
}: ScreenViewProps<ChildConsentState, ChildConsentActions>) {
  // Decline depends on `busy` alone, so it works without the tick; accept needs `agreed` as well.
  // With agreed true and busy true, the box and both buttons are disabled and the accept button
  // shows the spinner, even when decline is the action running. The model checks the same
  // conditions itself, so disabling here is feedback for the user and not the only guard.
  const { agreed, busy, texts } = state;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }} data-testid="child-consent">
      <Box sx={{ flex: 1, overflowY: "auto", px: 3, pt: 3, pb: 2 }}>
        <PrivacyTipIcon sx={{ fontSize: 48, color: "primary.main" }} />
        <Typography variant="h5" component="h1" sx={{ fontWeight: 800, mt: 1 }}>
          {texts.title}
        </Typography>
        <Typography color="text.secondary" sx={{ mt: 1 }}>
          {texts.intro}
        </Typography>
        {texts.sections.map((section) => (
          <Box component="section" key={section.title} sx={{ mt: 2.5 }}>
            <Typography component="h2" sx={{ fontWeight: 700, mb: 0.5 }}>
              {section.title}
            </Typography>
            <Box component="ul" sx={{ listStyle: "none", p: 0, m: 0 }}>
              {section.bullets.map((bullet) => (
                <Box
                  component="li"
                  key={bullet.text}
                  sx={{ display: "flex", gap: 1.5, alignItems: "flex-start", py: 0.75 }}
                >
                  <Box sx={{ color: "primary.main", display: "flex", pt: 0.25 }} aria-hidden>
                    {ICONS[bullet.icon]}
                  </Box>
                  <Typography variant="body2">{bullet.text}</Typography>
                </Box>
              ))}
            </Box>
          </Box>
        ))}
        <Box sx={{ mt: 2.5, p: 1.5, borderRadius: 2, bgcolor: (t) => alpha(t.palette.primary.light, 0.08) }}>
          <Typography variant="body2">{texts.note}</Typography>
        </Box>
        <FormControlLabel
          data-testid="consent-agree-row"
          disabled={busy}
          control={<Checkbox checked={agreed} onChange={() => act("toggleAgreed")} sx={{ p: 0.5, mr: 1 }} />}
          label={<Typography variant="body2">{texts.agreement}</Typography>}
          sx={{ mt: 2, mx: 0, width: "100%", alignItems: "flex-start", "& .MuiCheckbox-root": { mt: -0.25 } }}
        />
      </Box>
      <Box
        sx={{
          display: "flex",
          gap: 1.5,
          px: 3,
          py: 2,
          borderTop: 1,
          borderColor: "divider",
          bgcolor: "background.paper",
        }}
      >
        <Button
          variant="outlined"
          sx={{ flex: 1, whiteSpace: "nowrap", px: 1 }}
          disabled={busy}
          onClick={() => act("decline")}
        >
          {texts.declineLabel}
        </Button>
        <Button
          variant="contained"
          sx={{ flex: 2, whiteSpace: "nowrap" }}
          disabled={!agreed || busy}
          onClick={() => act("accept")}
          startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
        >
          {texts.acceptLabel}
        </Button>
      </Box>
    </Box>
  );
}
