/*
 * Draws the role choice from the state it is given and reports taps through act, keeping no state
 * of its own. Two role buttons share one component and differ by tone, icon and texts; the
 * permission summary appears below them only when the state carries one. A tap sends a named
 * action to the screen model, and the changed state comes back as new props. Sizes react to the
 * height of the view's own container rather than the window, through one shared query string.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ChildCareIcon from "@mui/icons-material/ChildCare";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import FamilyRestroomIcon from "@mui/icons-material/FamilyRestroom";
import HelpOutlineIcon from "@mui/icons-material/HelpOutline";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import ShieldIcon from "@mui/icons-material/Shield";
import VerifiedIcon from "@mui/icons-material/Verified";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Link from "@mui/material/Link";
import Paper from "@mui/material/Paper";
import { alpha } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { ModeSelectActions, ModeSelectState, PermissionSummaryState } from "./mode_select_screen.js";
import type { ScreenViewProps } from "./platform/ui.js";

/** A role's colour in the theme: its main tone for shapes, a tone that reads on its tint for words. */
type Tone = { readonly palette: "primary" | "success"; readonly main: string; readonly text: string };
/**
 * palette and main must name the same colour: palette indexes the theme object where a real colour
 * value is needed, while main is the path that sx resolves by itself.
 */
const PARENT_TONE: Tone = { palette: "primary", main: "primary.main", text: "primary.main" };
/**
 * Words use the dark shade here, unlike the parent tone, because the title sits on a faint tint of
 * the same green and the main shade would stand out less.
 */
const CHILD_TONE: Tone = { palette: "success", main: "success.main", text: "success.dark" };
/** Below this height the sizes and gaps shrink, so the choice fits without scrolling. */
const COMPACT = "@container veyra-mode (max-height: 639px)";

/**
 * One large tappable card for a role: icon tile, title with subtitle, and a chevron. It decides
 * nothing itself; the caller supplies the tone, the disabled flag and the tap handler.
 */
function RoleButton(props: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly tone: Tone;
  readonly testId: string;
  /**
   * Follows the state's choosing flag, which is true while the parent role is being stored. The
   * screen model checks the same flag, so a tap that slips in before the redraw is still ignored.
   */
  readonly disabled: boolean;
  /**
   * Handed to onClick as it is, so it does receive the click event. Callers wrap act in an arrow
   * function, which keeps that event from being passed on as action arguments.
   */
  readonly onTap: () => void;
}) {
  // The icon tile must not shrink, or it would lose its square shape beside a long subtitle. The
  // text column has minWidth 0 so that it can become narrower than its content and wrap, leaving
  // room for the chevron. The compact rules come last in each sx block and override the sizes
  // above them.
  return (
    <ButtonBase
      data-testid={props.testId}
      disabled={props.disabled}
      onClick={props.onTap}
      sx={{
        width: "100%",
        textAlign: "left",
        borderRadius: 4,
        border: "1.5px solid",
        borderColor: props.tone.main,
        // alpha() needs an actual colour value and cannot read a path such as "primary.main", so
        // the colour is taken from the theme in a callback. 0.07 leaves a 7% tint.
        bgcolor: (t) => alpha(t.palette[props.tone.palette].main, 0.07),
        p: 2,
        gap: 2,
        justifyContent: "flex-start",
        [COMPACT]: { p: 1.25, gap: 1.5 },
      }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          borderRadius: 3,
          bgcolor: props.tone.main,
          color: "common.white",
          display: "grid",
          placeItems: "center",
          flexShrink: 0,
          [COMPACT]: { width: 40, height: 40 },
        }}
      >
        {props.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 17, color: props.tone.text }}>{props.title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {props.subtitle}
        </Typography>
      </Box>
      <ChevronRightIcon sx={{ color: props.tone.main }} />
    </ButtonBase>
  );
}

/**
 * The summary card. Its header is a button that is present in both states and toggles the body;
 * the help button and the rows exist only while expanded. A row without its permission gets a link
 * that sends its own method, which the screen checks against the same row list. Rows are keyed by
 * method, so two rows must not share one.
 */
function PermissionSummary({
  summary,
  expanded,
  texts,
  act,
}: {
  readonly summary: PermissionSummaryState;
  /**
   * Comes from the same state as summary.toggleLabel, which the model derives from this flag, so
   * the label, the arrow and the body change together.
   */
  readonly expanded: boolean;
  readonly texts: ModeSelectState["texts"];
  readonly act: ScreenViewProps<ModeSelectState, ModeSelectActions>["act"];
}) {
  // missing is counted from the same rows that are drawn below, so the verified look appears
  // exactly when no row offers a link. With only deviceAdmin granted, missing is 3: warning
  // colours and three links.
  const ok = summary.missing === 0;
  // For the summary text only; the icons beside it take the main shade of the same palette.
  const color = ok ? "success.dark" : "warning.dark";
  return (
    <Paper variant="outlined" sx={{ borderRadius: 3, overflow: "hidden" }} data-testid="perm-summary">
      <ButtonBase
        onClick={() => act("toggleExpanded")}
        aria-expanded={expanded}
        sx={{ width: "100%", p: 1.5, gap: 1, justifyContent: "flex-start" }}
        data-testid="perm-summary-toggle"
      >
        {ok ? (
          <VerifiedIcon sx={{ color: "success.main" }} />
        ) : (
          <WarningAmberIcon sx={{ color: "warning.main" }} />
        )}
        <Typography sx={{ flex: 1, textAlign: "left", color, fontWeight: 600 }}>{summary.text}</Typography>
        <Typography variant="body2" color="text.secondary">
          {summary.toggleLabel}
        </Typography>
        {expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
      </ButtonBase>
      {expanded && (
        <Box sx={{ px: 1.5, pb: 1.5 }}>
          <Button
            size="small"
            startIcon={<HelpOutlineIcon />}
            onClick={() => act("help")}
            data-testid="perm-help"
            sx={{ mb: 0.5 }}
          >
            {texts.helpLabel}
          </Button>
          {summary.rows.map((row) => (
            <Box
              key={row.method}
              data-testid={`perm-row-${row.method}`}
              sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.5 }}
            >
              {row.granted ? (
                <CheckCircleIcon fontSize="small" sx={{ color: "success.main" }} />
              ) : (
                <RadioButtonUncheckedIcon fontSize="small" color="disabled" />
              )}
              <Typography variant="body2" sx={{ flex: 1 }}>
                {row.label}
              </Typography>
              {!row.granted && (
                <Link
                  component="button"
                  variant="body2"
                  onClick={() => act("request", { method: row.method })}
                >
                  {texts.requestLabel}
                </Link>
              )}
            </Box>
          ))}
        </Box>
      )}
    </Paper>
  );
}

/**
 * The whole screen. While summary is null, before the permissions are read or when the host gave
 * nothing, the card is left out and the role buttons can be used without it.
 */
export function ModeSelectScreenView({ state, act }: ScreenViewProps<ModeSelectState, ModeSelectActions>) {
  const { texts } = state;
  // The outer box exists to be the container that the compact query measures, and its name must
  // match the one in that query. It needs an explicit height because a size container ignores its
  // content when it is sized. The styles that react sit on boxes inside it, since an element
  // cannot query itself. At 639px the compact sizes apply, at 640px they do not.
  return (
    <Box sx={{ height: "100%", containerType: "size", containerName: "veyra-mode" }}>
      <Box
        data-testid="mode-select"
        sx={{
          height: "100%",
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          px: 3,
          py: 3,
          gap: 2,
          [COMPACT]: { py: 1.5, gap: 1.25 },
        }}
      >
        <Box sx={{ textAlign: "center" }}>
          <Box
            sx={{
              mx: "auto",
              width: 80,
              height: 80,
              borderRadius: 5,
              // Read from the theme for the same reason as the button tint: alpha() takes a colour
              // value, not a palette path.
              bgcolor: (t) => alpha(t.palette.primary.light, 0.12),
              display: "grid",
              placeItems: "center",
              mb: 1.5,
              [COMPACT]: { width: 56, height: 56, mb: 0.75 },
            }}
          >
            <ShieldIcon sx={{ fontSize: 44, color: "primary.light", [COMPACT]: { fontSize: 32 } }} />
          </Box>
          <Typography variant="h4" component="h1" sx={{ fontWeight: 800, [COMPACT]: { fontSize: 26 } }}>
            {texts.appTitle}
          </Typography>
          <Typography color="text.secondary">{texts.tagline}</Typography>
        </Box>
        <Typography sx={{ fontWeight: 600, mt: 1 }}>{texts.prompt}</Typography>
        <RoleButton
          testId="role-parent"
          icon={<FamilyRestroomIcon />}
          title={texts.parent.title}
          subtitle={texts.parent.subtitle}
          tone={PARENT_TONE}
          disabled={state.choosing}
          onTap={() => act("chooseParent")}
        />
        <RoleButton
          testId="role-child"
          icon={<ChildCareIcon />}
          title={texts.child.title}
          subtitle={texts.child.subtitle}
          tone={CHILD_TONE}
          disabled={state.choosing}
          onTap={() => act("chooseChild")}
        />
        {state.summary !== null && (
          <PermissionSummary summary={state.summary} expanded={state.expanded} texts={texts} act={act} />
        )}
        <Typography variant="caption" color="text.secondary" sx={{ textAlign: "center", mt: 1 }}>
          {state.version}
        </Typography>
      </Box>
    </Box>
  );
}
