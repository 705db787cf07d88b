/*
 * Renders the online linking screen from its state and sends taps and typing back through act. The
 * upper card holds the code field, the progress banner, the link button and the error message;
 * below it comes the list of saved children. Text typed in the field goes out as an input action
 * and returns as state.code, so the model decides what the field shows. Deleting sends just the
 * child's id, and the confirmation is asked by the model, not here.
 */
import DeleteIcon from "@mui/icons-material/Delete";
import LinkIcon from "@mui/icons-material/Link";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import type { ScreenViewProps } from "../../platform/ui.js";
import { ModelTextField } from "../../widgets/model_text_field_view.js";
import { ProgressBanner } from "../../widgets/progress_banner_view.js";
import { SubScreenBar, SubScreenBody } from "../../widgets/sub_screen_view.js";
import {
  type CloudLinkScreenActions,
  type CloudLinkScreenState,
  CODE_FIELD_MAX,
} from "./cloud_link_screen.js";

/**
 * Banner and message are tested separately, since a running link can show both. The link button is
 * disabled while linking, which stops a second start from this view. After a finished link,
 * linking is false and the banner may still be there, so the button is usable again beside it.
 */
export function CloudLinkScreenView({
  state,
  act,
}: ScreenViewProps<CloudLinkScreenState, CloudLinkScreenActions>) {
  const { texts } = state;
  // The field's maxLength is 6 + 2 = 8, the same limit the model applies to incoming text, so
  // change both together. The numeric inputMode merely suggests a keyboard and filters no
  // characters. Messages keep their line breaks through pre-line. Rows are keyed by childId
  // because two children may share a name, and each delete button adds the name to its label so
  // that a screen reader can tell the buttons apart. The zero minWidth lets long names shrink to
  // an ellipsis instead of pushing the button out.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }} data-testid="cloud-link-screen">
      <SubScreenBar title={texts.title} backLabel={texts.back} onBack={() => act("back")} />
      <SubScreenBody loading={!state.ready} label={texts.title}>
        <Card variant="outlined" sx={{ borderRadius: 3 }}>
          <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
            <Typography component="h2" sx={{ fontWeight: 700 }}>
              {texts.heading}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {texts.hint}
            </Typography>
            <ModelTextField
              value={state.code}
              onText={(text) => act("input", { text })}
              placeholder={texts.codeHint}
              fullWidth
              slotProps={{
                htmlInput: {
                  inputMode: "numeric",
                  maxLength: CODE_FIELD_MAX + 2,
                  "aria-label": texts.codeHint,
                  "data-testid": "cloud-code",
                  style: { fontSize: 24, letterSpacing: 6, textAlign: "center" },
                },
              }}
            />
            {state.banner !== null && <ProgressBanner display={state.banner} />}
            <Button
              fullWidth
              variant="contained"
              disabled={state.linking}
              onClick={() => act("link")}
              startIcon={state.linking ? <CircularProgress size={16} color="inherit" /> : <LinkIcon />}
            >
              {state.linking ? texts.linking : texts.link}
            </Button>
            {state.message !== null && (
              <Typography
                variant="body2"
                color="error"
                sx={{ whiteSpace: "pre-line" }}
                data-testid="cloud-message"
              >
                {state.message}
              </Typography>
            )}
          </CardContent>
        </Card>
        <Typography component="h2" sx={{ fontWeight: 700 }}>
          {texts.savedHeading}
        </Typography>
        {state.profiles.length === 0 ? (
          <Typography variant="body2" color="text.secondary">
            {texts.savedEmpty}
          </Typography>
        ) : (
          <Card variant="outlined" sx={{ borderRadius: 3 }}>
            <Box component="ul" sx={{ listStyle: "none", m: 0, p: 1 }}>
              {state.profiles.map((p) => (
                <Box
                  component="li"
                  key={p.childId}
                  sx={{ display: "flex", alignItems: "center", gap: 1, p: 1 }}
                >
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 700 }} noWrap>
                      {p.name}
                    </Typography>
                    <Typography variant="body2" color="text.secondary" noWrap>
                      {p.subtitle}
                    </Typography>
                  </Box>
                  <IconButton
                    color="error"
                    aria-label={`${texts.delete} ${p.name}`}
                    onClick={() => act("deleteProfile", { childId: p.childId })}
                  >
                    <DeleteIcon />
                  </IconButton>
                </Box>
              ))}
            </Box>
          </Card>
        )}
      </SubScreenBody>
    </Box>
  );
}
