/*
 * Draws the part of the parent's dashboard from which a child's device is reached: by scanning, by
 * a typed IP address, or from a saved profile. The components keep no state of their own. What
 * they show comes down from the dashboard state, and each press or edit goes back up through the
 * one act callback as an action name with its arguments, so the screen changes only when a new
 * state arrives. The two memoized tiles draw single rows, and the exported view arranges them with
 * the scan button, the address field, the error and the guide.
 */
import CloudIcon from "@mui/icons-material/Cloud";
import DeleteIcon from "@mui/icons-material/Delete";
import ErrorIcon from "@mui/icons-material/Error";
import LinkIcon from "@mui/icons-material/Link";
import PhoneAndroidIcon from "@mui/icons-material/PhoneAndroid";
import SearchIcon from "@mui/icons-material/Search";
import WifiIcon from "@mui/icons-material/Wifi";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Paper from "@mui/material/Paper";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import type { Act } from "../../platform/screen_actions.js";
import { ModelTextField } from "../../widgets/model_text_field_view.js";
import {
  type FoundRow,
  IP_FIELD_MAX_LENGTH,
  type ParentDashboardActions,
  type ParentDashboardState,
  type ProfileRow,
} from "./parent_dashboard_screen.js";

/**
 * Ties action names to their argument shapes: act("scan") takes nothing more, while act("inputIp",
 * { text }) must carry the text.
 */
type DashAct = Act<ParentDashboardActions>;

/**
 * memo compares the props shallowly, so a tile is drawn again only when row, disabled or act is a
 * different value. A row rebuilt with equal texts still counts as different, and a row mutated in
 * place would not be redrawn.
 */
const DeviceTile = memo(function DeviceTile({
  row,
  disabled,
  act,
}: {
  /**
   * A press sends back only row.index, so the tile with index 2 sends { index: 2 }. The index is
   * also the React key in the list, so it must be unique among the found rows.
   */
  readonly row: FoundRow;
  /**
   * Follows connecting, not scanning, so a device already listed can be pressed while a scan is
   * still running.
   */
  readonly disabled: boolean;
  /**
   * Should stay the same function between renders; a new one each time would defeat memo.
   */
  readonly act: DashAct;
}) {
  return (
    <Paper variant="outlined" sx={{ borderRadius: 2, mb: 1 }}>
      <Button
        fullWidth
        disabled={disabled}
        onClick={() => act("connectFound", { index: row.index })}
        sx={{
          justifyContent: "flex-start",
          textAlign: "left",
          p: 1.5,
          color: "text.primary",
          textTransform: "none",
        }}
        data-testid="found-device"
      >
        <PhoneAndroidIcon sx={{ mr: 1.5, color: "primary.main" }} />
        <Box>
          <Typography sx={{ fontWeight: 700 }}>{row.title}</Typography>
          <Typography variant="body2" color="text.secondary">
            {row.subtitle}
          </Typography>
        </Box>
      </Button>
    </Paper>
  );
});

/**
 * The delete button sits beside the large connect button, not inside it: nested buttons are
 * invalid HTML, and a delete click would bubble up and connect as well. The span around the delete
 * button gives the tooltip an element that still receives pointer events while the button is
 * disabled.
 */
const SavedProfileTile = memo(function SavedProfileTile({
  row,
  disabled,
  connectLabel,
  deleteLabel,
  act,
}: {
  /**
   * The cloud flag picks the icon and the online flag adds the green dot; the two are tested
   * separately, so the dot does not depend on the icon.
   */
  readonly row: ProfileRow;
  readonly disabled: boolean;
  /**
   * The labels arrive as single strings, which memo compares by value, so an equal text does not
   * redraw the tile.
   */
  readonly connectLabel: string;
  /**
   * Serves as the tooltip and, followed by the profile's name, as the accessible label, which lets
   * a screen reader tell the delete buttons of several rows apart.
   */
  readonly deleteLabel: string;
  readonly act: DashAct;
}) {
  // Shared by the wide row button and the small labelled one, so both do the same. It names the
  // profile by childId, which stays right when the list is reordered.
  const connect = () => act("connectProfile", { childId: row.childId });
  return (
    <Paper
      variant="outlined"
      sx={{ borderRadius: 2, mb: 1, display: "flex", alignItems: "center", pr: 1 }}
      data-testid="saved-profile"
    >
      <Button
        disabled={disabled}
        onClick={connect}
        sx={{
          flex: 1,
          minWidth: 0,
          justifyContent: "flex-start",
          textAlign: "left",
          p: 1.5,
          color: "text.primary",
          textTransform: "none",
        }}
      >
        {row.cloud ? (
          <CloudIcon sx={{ mr: 1.5, color: "primary.main" }} />
        ) : (
          <WifiIcon sx={{ mr: 1.5, color: "primary.main" }} />
        )}
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
            <Typography sx={{ fontWeight: 700 }} noWrap>
              {row.name}
            </Typography>
            {row.online && (
              <Box
                sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: "#2e7d32" }}
                data-testid="online-dot"
              />
            )}
          </Box>
          <Typography variant="body2" color="text.secondary" data-testid="profile-subtitle">
            {row.subtitle}
          </Typography>
        </Box>
      </Button>
      <Button
        size="small"
        variant="outlined"
        disabled={disabled}
        onClick={connect}
        data-testid="profile-connect"
      >
        {connectLabel}
      </Button>
      <Tooltip title={deleteLabel}>
        <span>
          <IconButton
            aria-label={`${deleteLabel} ${row.name}`}
            disabled={disabled}
            onClick={() => act("deleteProfile", { childId: row.childId })}
          >
            <DeleteIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Paper>
  );
});

/**
 * The found section depends on its header, not on its rows: a non-null header over an empty list
 * is still drawn. The saved section, including the clean-up button, disappears when there are no
 * profiles.
 */
export function ScanFaceView({
  state,
  act,
}: {
  readonly state: ParentDashboardState;
  readonly act: DashAct;
}) {
  const { scan, texts } = state;
  // Disables every control here while a connection is being made; a running scan disables only the
  // scan button.
  const busy = state.connecting;
  // Without an address error the helper text is a single space, which keeps its line reserved so
  // the layout does not jump when an error appears.
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 800 }}>
        {texts.scanTitle}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
        {texts.scanLine}
      </Typography>
      <Button
        variant="contained"
        fullWidth
        size="large"
        disabled={scan.scanning || busy}
        onClick={() => act("scan")}
        startIcon={
          scan.scanning ? <CircularProgress size={18} color="inherit" aria-hidden /> : <SearchIcon />
        }
        data-testid="scan-button"
      >
        {scan.scanLabel}
      </Button>
      <ModelTextField
        fullWidth
        margin="normal"
        label={texts.ipLabel}
        placeholder={texts.ipHint}
        value={scan.ipText}
        disabled={busy}
        error={scan.ipError !== null}
        helperText={scan.ipError ?? " "}
        onText={(text) => act("inputIp", { text })}
        onKeyDown={(e) => {
          // Enter does the same as the link button. Neither passes the address: connectIp relies
          // on the text that inputIp has already reported on each edit.
          if (e.key === "Enter") act("connectIp");
        }}
        slotProps={{
          htmlInput: { inputMode: "decimal", maxLength: IP_FIELD_MAX_LENGTH, "data-testid": "ip-field" },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title={texts.ipConnect}>
                  <span>
                    <IconButton
                      aria-label={texts.ipConnect}
                      disabled={busy}
                      onClick={() => act("connectIp")}
                      data-testid="ip-connect"
                    >
                      <LinkIcon />
                    </IconButton>
                  </span>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      {scan.foundHeader !== null && (
        <Box component="section" sx={{ mt: 1 }}>
          <Typography
            variant="subtitle1"
            component="h3"
            sx={{ fontWeight: 700, mb: 1 }}
            data-testid="found-header"
          >
            {scan.foundHeader}
          </Typography>
          {scan.found.map((row) => (
            <DeviceTile key={row.index} row={row} disabled={busy} act={act} />
          ))}
        </Box>
      )}
      {scan.profiles.length > 0 && (
        <Box component="section" sx={{ mt: 2 }}>
          <Box sx={{ display: "flex", alignItems: "center", mb: 1 }}>
            <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700, flex: 1 }}>
              {texts.profilesHeader}
            </Typography>
            {scan.showCleanCloud && (
              <Button
                size="small"
                disabled={busy}
                onClick={() => act("cleanCloud")}
                data-testid="clean-cloud"
              >
                {texts.cleanCloud}
              </Button>
            )}
          </Box>
          {scan.profiles.map((row) => (
            <SavedProfileTile
              key={row.childId}
              row={row}
              disabled={busy}
              connectLabel={texts.connectProfile}
              deleteLabel={texts.deleteProfile}
              act={act}
            />
          ))}
        </Box>
      )}
      {scan.error !== null && (
        <Paper
          role="alert"
          sx={{
            mt: 2,
            p: 1.5,
            display: "flex",
            gap: 1,
            bgcolor: "#fdecea",
            color: "#8c1d18",
            borderRadius: 2,
          }}
          elevation={0}
          data-testid="scan-error"
        >
          <ErrorIcon />
          <Typography variant="body2" sx={{ whiteSpace: "pre-line" }}>
            {scan.error}
          </Typography>
        </Paper>
      )}
      <Paper variant="outlined" sx={{ mt: 2, p: 2, borderRadius: 2 }} data-testid="recovery-guide">
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700, mb: 0.5 }}>
          {scan.guideTitle}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "pre-line" }}>
          {texts.guideBody}
        </Typography>
      </Paper>
      <Typography
        component="footer"
        variant="caption"
        color="text.secondary"
        sx={{ display: "block", textAlign: "center", mt: 2, mb: 1 }}
      >
        {texts.footer}
      </Typography>
    </Box>
  );
}
