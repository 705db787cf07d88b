/*
 * Draws the child's activity from ready-made figures: the current app, a chart of daily use,
 * today's apps and the per-app limits. Texts, bar heights and fill fractions are computed in the
 * model, so the components here place them and choose colours. The main view passes each day, app
 * or limit to a small component, which makes one list item of it. Just two actions go back, one
 * for leaving and one for reloading; periodic refreshes reach this view as nothing more than a new
 * state.
 */
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import PhoneAndroidIcon from "@mui/icons-material/PhoneAndroid";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import type { ScreenViewProps } from "../../platform/ui.js";
import { SubScreenBar, SubScreenBody } from "../../widgets/sub_screen_view.js";
import { RefreshButton } from "./app_list_view.js";
import {
  type AppBar,
  BAR_MAX_HEIGHT,
  CHART_HEIGHT,
  type ChildActivityActions,
  type ChildActivityState,
  type DayBar,
  type LimitBar,
} from "./child_activity_screen.js";

/**
 * The gradient of the current-app card starts with the same shade, written out there, so a new
 * colour has to be set in both places.
 */
const BAR_BLUE = "#1565C0";

/**
 * The error and the report are tested independently. After a failed refresh the warning stands
 * above the last good figures; if the first load fails, the warning stands alone. The limits are
 * nested inside the report block, so they stay hidden until a report has arrived, even when they
 * were read successfully.
 */
export function ChildActivityScreenView({
  state,
  act,
}: ScreenViewProps<ChildActivityState, ChildActivityActions>) {
  const { texts, report } = state;
  // A missing permission adds a notice but does not hide the rest. The current-app card turns from
  // blue to grey when the app is unknown. The app list is replaced by a line of text when noApps
  // is set, which the model does exactly when the list is empty. Index keys suit these lists
  // because the rows hold no state: when two apps swap ranks, their rows simply receive each
  // other's figures.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }} data-testid="child-activity">
      <SubScreenBar
        title={state.title}
        backLabel={texts.back}
        onBack={() => act("back")}
        actions={<RefreshButton label={texts.refresh} onClick={() => act("refresh")} />}
      />
      <SubScreenBody loading={state.loading} label={texts.loading}>
        {state.error !== null && <Notice text={state.error} testId="activity-error" />}
        {report !== null && (
          <>
            {report.permissionNotice !== null && (
              <Notice text={report.permissionNotice} testId="activity-permission" />
            )}
            <Box
              sx={{
                borderRadius: 3,
                p: 2,
                color: "#fff",
                display: "flex",
                alignItems: "center",
                gap: 2,
                flexShrink: 0,
                background: report.currentKnown ? "linear-gradient(135deg, #1565C0, #0D47A1)" : "#616161",
              }}
              data-testid="activity-current"
            >
              <PhoneAndroidIcon aria-hidden sx={{ fontSize: 40 }} />
              <Box sx={{ minWidth: 0 }}>
                <Typography variant="body2">{texts.currentCaption}</Typography>
                <Typography variant="h6" sx={{ fontWeight: 700 }} noWrap>
                  {report.currentApp}
                </Typography>
              </Box>
            </Box>
            {report.days.length > 0 && (
              <Card variant="outlined" sx={{ borderRadius: 3, flexShrink: 0 }}>
                <CardContent>
                  <Typography component="h2" sx={{ fontWeight: 700, mb: 1 }}>
                    {texts.historyTitle}
                  </Typography>
                  <DayChart days={report.days} />
                  <Typography variant="caption" color="text.secondary">
                    {texts.historyCaption}
                  </Typography>
                </CardContent>
              </Card>
            )}
            <Box sx={{ display: "flex", alignItems: "baseline", flexShrink: 0 }}>
              <Typography component="h2" sx={{ fontWeight: 700, flex: 1 }}>
                {texts.topApps}
              </Typography>
              <Typography variant="body2" color="text.secondary" data-testid="activity-total">
                {report.totalLine}
              </Typography>
            </Box>
            {report.noApps !== null ? (
              <Typography sx={{ textAlign: "center", color: "text.secondary" }}>{report.noApps}</Typography>
            ) : (
              <Box
                component="ul"
                sx={{ listStyle: "none", m: 0, p: 0, display: "flex", flexDirection: "column", gap: 1.5 }}
              >
                {report.apps.map((app, i) => (
                  // Two apps may share a name; the list's order is the child's ranking.
                  // biome-ignore lint/suspicious/noArrayIndexKey: see above
                  <AppBarRow key={i} app={app} />
                ))}
              </Box>
            )}
            {state.limits.length > 0 && (
              <>
                <Typography component="h2" sx={{ fontWeight: 700, flexShrink: 0 }}>
                  {texts.limitsTitle}
                </Typography>
                <Box
                  component="ul"
                  sx={{ listStyle: "none", m: 0, p: 0, display: "flex", flexDirection: "column", gap: 1.5 }}
                >
                  {state.limits.map((limit, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: two apps may share a name
                    <LimitBarRow key={i} limit={limit} />
                  ))}
                </Box>
              </>
            )}
            <Typography variant="caption" color="text.secondary" sx={{ pb: 2 }}>
              {texts.footnote}
            </Typography>
          </>
        )}
      </SubScreenBody>
    </Box>
  );
}

/**
 * Shared by the load error and the permission text, which can be on screen together; testId tells
 * them apart.
 */
function Notice({ text, testId }: { readonly text: string; readonly testId: string }) {
  // The permission text separates its paragraphs with blank lines. The pre-line setting keeps
  // them, where normal white-space handling would run everything into one block.
  return (
    <Alert
      severity="warning"
      icon={<InfoOutlinedIcon />}
      sx={{ whiteSpace: "pre-line", flexShrink: 0 }}
      data-testid={testId}
    >
      {text}
    </Alert>
  );
}

/** The seven columns; each column is a list item whose figures a screen reader reads as text. */
function DayChart({ days }: { readonly days: readonly DayBar[] }) {
  // Aligning the columns to the bottom gives the bars a common base, with the day label under
  // each. The chart is 120 px high and a bar at most 80, which leaves 40 px for the two captions.
  // In sx a height of 1 or less means a share of the parent, so the model's minimum of 3 also
  // keeps each bar's number in pixels. The visible captions are hidden from screen readers,
  // because the item's label already says the same in full words.
  return (
    <Box
      component="ul"
      sx={{
        listStyle: "none",
        m: 0,
        p: 0,
        display: "flex",
        alignItems: "flex-end",
        gap: 0.5,
        height: CHART_HEIGHT,
      }}
      data-testid="activity-chart"
    >
      {days.map((day, i) => (
        <Box
          component="li"
          // biome-ignore lint/suspicious/noArrayIndexKey: the days come in order and may repeat a label
          key={i}
          aria-label={day.spoken}
          sx={{
            flex: 1,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "flex-end",
          }}
        >
          <Typography variant="caption" aria-hidden sx={{ fontSize: 11, whiteSpace: "nowrap" }}>
            {day.valueText}
          </Typography>
          <Box
            aria-hidden
            data-testid="activity-day-bar"
            sx={{
              width: "60%",
              maxWidth: 28,
              height: day.height,
              maxHeight: BAR_MAX_HEIGHT,
              bgcolor: BAR_BLUE,
              borderRadius: "4px 4px 0 0",
            }}
          />
          <Typography variant="caption" aria-hidden sx={{ fontSize: 11 }} noWrap>
            {day.label}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Memoised on the identity of app. A successful load builds new bar objects and redraws the rows,
 * but a state change that keeps the report, such as a failed refresh, skips them.
 */
const AppBarRow = memo(function AppBarRow({ app }: { readonly app: AppBar }) {
  // LinearProgress expects 0 to 100, so a fraction of 0.25 becomes 25. The model's lower bound of
  // 0.04 means that even an unused app shows a sliver of 4.
  return (
    <Box component="li" data-testid="activity-app">
      <Box sx={{ display: "flex", gap: 1 }}>
        <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
          {app.appName}
        </Typography>
        <Typography sx={{ color: "primary.main", fontWeight: 700, whiteSpace: "nowrap" }}>
          {app.duration}
        </Typography>
      </Box>
      <LinearProgress
        variant="determinate"
        value={app.fraction * 100}
        aria-label={`${app.appName}: ${app.duration}`}
        sx={{ height: 8, borderRadius: 4, mt: 0.5 }}
      />
    </Box>
  );
});

/**
 * Memoised like AppBarRow. Its fraction can be a true 0, however, so an app not opened today has
 * an empty bar.
 */
const LimitBarRow = memo(function LimitBarRow({ limit }: { readonly limit: LimitBar }) {
  // An overrun shows in the text and not in the bar: 17 of 15 minutes reads "17/15 phút" while the
  // fill stops at 100. A spent limit changes the wording under the bar as well as the colour, so
  // the state does not depend on seeing red.
  return (
    <Box component="li" data-testid="activity-limit">
      <Box sx={{ display: "flex", gap: 1, alignItems: "baseline" }}>
        <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
          {limit.appName}
        </Typography>
        <Typography sx={{ fontWeight: 700, whiteSpace: "nowrap" }}>{limit.usedText}</Typography>
      </Box>
      <LinearProgress
        variant="determinate"
        color={limit.spent ? "error" : "primary"}
        value={limit.fraction * 100}
        aria-label={limit.spoken}
        sx={{ height: 8, borderRadius: 4, mt: 0.5 }}
      />
      <Typography variant="caption" sx={{ color: limit.spent ? "error.main" : "text.secondary" }}>
        {limit.leftText}
      </Typography>
    </Box>
  );
});
