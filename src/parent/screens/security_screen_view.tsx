/*
 * Draws the security screen from the model's state and turns clicks and typing into the model's
 * actions; it keeps no state of its own. Typed text goes out as "input", comes back as `state.pin`
 * and is shown masked. The request card, the PIN-set mark, the exit button and the no-child hint
 * each depend on one state field, so the model decides what is visible. The wording arrives
 * through the state as well, which leaves this component without user-facing text of its own.
 */
import KeyIcon from "@mui/icons-material/Key";
import LockOpenIcon from "@mui/icons-material/LockOpen";
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActive";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Typography from "@mui/material/Typography";
import type { ScreenViewProps } from "../../platform/ui.js";
import { ModelTextField } from "../../widgets/model_text_field_view.js";
import { SaveButton, SubScreenBar, SubScreenBody } from "../../widgets/sub_screen_view.js";
import { PIN_MAX_LENGTH, type SecurityActions, type SecurityState } from "./security_screen.js";

/**
 * The request card needs a non-null `pendingText`. Its two buttons only send "deny" or "approve",
 * and the card disappears when the model sets the field back to null, not on the click itself, so
 * a failed answer leaves it in place. The save button takes `state.saving` as its busy flag. The
 * length limit on the PIN field matches the cut in the model's input action, so both must use the
 * same constant. The numeric input mode only suggests a digit keyboard; it doesn't keep letters
 * out.
 */
export function SecurityScreenView({ state, act }: ScreenViewProps<SecurityState, SecurityActions>) {
  // No patch in the model replaces this object. Labels that change once a PIN exists, `pinLabel`
  // and `saveLabel`, are therefore separate state fields and must not be read from here.
  const { texts } = state;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }} data-testid="security-screen">
      <SubScreenBar title={texts.title} backLabel={texts.back} onBack={() => act("back")} />
      <SubScreenBody loading={state.loading} label={texts.loading}>
        {state.pendingText !== null && (
          <Card
            variant="outlined"
            sx={{ borderRadius: 3, borderColor: "error.light", bgcolor: "#FFEBEE", flexShrink: 0 }}
            data-testid="security-pending"
          >
            <CardContent>
              <Box sx={{ display: "flex", alignItems: "center", gap: 1, color: "error.dark" }}>
                <NotificationsActiveIcon aria-hidden />
                <Typography component="h2" sx={{ fontWeight: 700 }}>
                  {texts.pendingTitle}
                </Typography>
              </Box>
              <Typography sx={{ my: 1 }}>{state.pendingText}</Typography>
              <Box sx={{ display: "flex", gap: 1 }}>
                <Button fullWidth variant="outlined" color="error" onClick={() => act("deny")}>
                  {texts.deny}
                </Button>
                <Button fullWidth variant="contained" color="success" onClick={() => act("approve")}>
                  {texts.approve}
                </Button>
              </Box>
            </CardContent>
          </Card>
        )}
        <Card variant="outlined" sx={{ borderRadius: 3, flexShrink: 0 }}>
          <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <KeyIcon aria-hidden color="primary" />
              <Typography component="h2" sx={{ fontWeight: 700, flex: 1 }}>
                {texts.pinTitle}
              </Typography>
              {state.hasPin && (
                <Typography sx={{ color: "success.dark", fontWeight: 700 }}>{texts.pinSet}</Typography>
              )}
            </Box>
            <Typography variant="body2" color="text.secondary">
              {texts.pinInfo}
            </Typography>
            <ModelTextField
              value={state.pin}
              onText={(text) => act("input", { text })}
              label={state.pinLabel}
              type="password"
              fullWidth
              slotProps={{ htmlInput: { maxLength: PIN_MAX_LENGTH, inputMode: "numeric" } }}
              data-testid="security-pin"
            />
            {state.showExit && (
              <>
                <Button
                  variant="outlined"
                  fullWidth
                  startIcon={<LockOpenIcon />}
                  onClick={() => act("grantExit")}
                >
                  {texts.exit}
                </Button>
                <Typography variant="caption" color="text.secondary">
                  {texts.exitNote}
                </Typography>
              </>
            )}
            <SaveButton label={state.saveLabel} busy={state.saving} onClick={() => act("save")} />
          </CardContent>
        </Card>
        {state.noChildHint !== null && (
          <Typography variant="body2" color="text.secondary">
            {state.noChildHint}
          </Typography>
        )}
        <Box sx={{ bgcolor: "#E3F2FD", borderRadius: 2, p: 1.5, flexShrink: 0 }}>
          <Typography variant="body2">{texts.tip}</Typography>
        </Box>
        <Typography variant="caption" color="text.secondary" sx={{ textAlign: "center", pb: 2 }}>
          {state.versionLine}
        </Typography>
      </SubScreenBody>
    </Box>
  );
}
