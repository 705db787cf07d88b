/*
 * Draws the parent's list of allowed browser sites and the dialog that adds a site by hand. Both
 * components are controlled by their model: they render what the state holds and report gestures
 * through act, keeping no copy of a value themselves. A switch therefore moves, and a typed letter
 * stays, when the model answers with a new state. Edits to the list and the switches go out as
 * separate actions, and the save button sends one more that carries no data, so the model has to
 * hold the edited list by then.
 */
import AddIcon from "@mui/icons-material/Add";
import DeleteIcon from "@mui/icons-material/Delete";
import PublicIcon from "@mui/icons-material/Public";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Chip from "@mui/material/Chip";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import type { ScreenViewProps } from "../../platform/ui.js";
import { ModelTextField } from "../../widgets/model_text_field_view.js";
import { SaveButton, SubScreenBar, SubScreenBody } from "../../widgets/sub_screen_view.js";
import {
  type BrowserWhitelistActions,
  type BrowserWhitelistState,
  SITE_FIELD_MAX,
  type SiteDialogActions,
  type SiteDialogState,
} from "./browser_whitelist_screen.js";

/**
 * Rows and suggestions are addressed by the index stored in the item, not by their place in the
 * rendered array. If the model leaves out some suggestions and hands over those with indexes 0 and
 * 3, a tap on the second chip sends 3. An empty suggestions array removes its heading as well,
 * while an empty rows array keeps the card and puts a line of text in it.
 */
export function BrowserWhitelistScreenView({
  state,
  act,
}: ScreenViewProps<BrowserWhitelistState, BrowserWhitelistActions>) {
  // The wording arrives with the state, so a label is changed in the model's texts and not in the
  // markup below.
  const { texts } = state;
  // The row key joins index and host, so the same host listed twice still gives two keys, such as
  // "0-a.com" and "2-a.com". The box around the two text lines needs minWidth 0: a flex item will
  // not shrink below its content otherwise, and a long title would push the delete button out
  // instead of being cut by noWrap. The button's label includes the row title because the bare
  // icon would sound the same on each row.
  return (
    <Box
      sx={{ height: "100%", display: "flex", flexDirection: "column" }}
      data-testid="browser-whitelist-screen"
    >
      <SubScreenBar title={texts.title} backLabel={texts.back} onBack={() => act("back")} />
      <SubScreenBody loading={state.loading} label={texts.title}>
        <Card variant="outlined" sx={{ borderRadius: 3 }}>
          <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
            <FormControlLabel
              control={
                <Switch checked={state.enabled} onChange={(_, value) => act("setEnabled", { value })} />
              }
              label={<Typography sx={{ fontWeight: 700 }}>{texts.enable}</Typography>}
            />
            <Typography variant="body2" color="text.secondary">
              {texts.enableLine}
            </Typography>
            <FormControlLabel
              control={
                <Switch
                  checked={state.blockOthers}
                  onChange={(_, value) => act("setBlockOthers", { value })}
                />
              }
              label={<Typography sx={{ fontWeight: 700 }}>{texts.blockOthers}</Typography>}
            />
            <Typography variant="body2" color="text.secondary">
              {texts.blockOthersLine}
            </Typography>
          </CardContent>
        </Card>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Typography component="h2" sx={{ fontWeight: 700, flex: 1 }}>
            {texts.allowedHeading}
          </Typography>
          <Button startIcon={<AddIcon />} onClick={() => act("addSite")}>
            {texts.add}
          </Button>
        </Box>
        <Card variant="outlined" sx={{ borderRadius: 3 }} data-testid="site-list">
          <CardContent>
            {state.rows.length === 0 ? (
              <Typography variant="body2" color="text.secondary">
                {texts.empty}
              </Typography>
            ) : (
              <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0 }}>
                {state.rows.map((row) => (
                  <Box
                    component="li"
                    key={`${row.index}-${row.host}`}
                    sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 0.5 }}
                  >
                    <PublicIcon color="primary" aria-hidden />
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography noWrap>{row.title}</Typography>
                      <Typography variant="caption" color="text.secondary" noWrap component="p">
                        {row.host}
                      </Typography>
                    </Box>
                    <IconButton
                      aria-label={`${texts.remove} ${row.title}`}
                      color="error"
                      onClick={() => act("removeSite", { index: row.index })}
                    >
                      <DeleteIcon />
                    </IconButton>
                  </Box>
                ))}
              </Box>
            )}
          </CardContent>
        </Card>
        {state.suggestions.length > 0 && (
          <>
            <Typography component="h2" sx={{ fontWeight: 700 }}>
              {texts.quick}
            </Typography>
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
              {state.suggestions.map((s) => (
                <Chip
                  key={s.index}
                  icon={<AddIcon />}
                  label={s.title}
                  onClick={() => act("addSuggestion", { index: s.index })}
                />
              ))}
            </Box>
          </>
        )}
        <SaveButton label={texts.save} busy={state.saving} onClick={() => act("save")} />
      </SubScreenBody>
    </Box>
  );
}

/**
 * The add button sends no text with its action; the model knows both fields from the inputName and
 * inputAddress actions sent while typing. A single error covers the dialog and shows under the
 * address field: null means no error, and any string turns the field red and becomes its helper
 * line. SITE_FIELD_MAX limits what can be typed in either field.
 */
export function SiteDialogView({ state, act }: ScreenViewProps<SiteDialogState, SiteDialogActions>) {
  const { texts } = state;
  // A fragment is returned because the surrounding dialog is supplied by whoever renders this
  // view. Material UI removes the top padding of content that follows a title, and the !important
  // padding wins over that rule; without it the first field's floating label would be cut off at
  // the top edge.
  return (
    <>
      <DialogTitle>{texts.title}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}>
        <ModelTextField
          label={texts.nameLabel}
          placeholder={texts.nameHint}
          value={state.name}
          onText={(text) => act("inputName", { text })}
          fullWidth
          slotProps={{ htmlInput: { maxLength: SITE_FIELD_MAX, "data-testid": "site-name" } }}
        />
        <ModelTextField
          label={texts.urlLabel}
          placeholder={texts.urlHint}
          value={state.address}
          onText={(text) => act("inputAddress", { text })}
          fullWidth
          error={state.error !== null}
          helperText={state.error ?? undefined}
          type="url"
          slotProps={{
            htmlInput: {
              maxLength: SITE_FIELD_MAX,
              inputMode: "url",
              autoCorrect: "off",
              autoCapitalize: "off",
              spellCheck: false,
              "data-testid": "site-url",
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => act("cancel")}>{texts.cancel}</Button>
        <Button variant="contained" onClick={() => act("add")}>
          {texts.add}
        </Button>
      </DialogActions>
    </>
  );
}
