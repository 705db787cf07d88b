/*
 * Holds the building blocks the app screens share, from the page frame down to a single row. None
 * of them keeps state: values come in as props and touches leave through callbacks, so the
 * screen's model decides what happens. The frame keeps its bar outside the loading body and swaps
 * the list for the error view when there is an error.
 */
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutline";
import RefreshIcon from "@mui/icons-material/Refresh";
import SearchIcon from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Paper from "@mui/material/Paper";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { ModelTextField } from "../../widgets/model_text_field_view.js";
import { SubScreenBar, SubScreenBody } from "../../widgets/sub_screen_view.js";
import type { APP_LIST_TEXTS } from "./app_list.js";

/**
 * The table is `as const`, so its values are literal types. A screen's own table fits when it
 * spreads this one; replacing a shared entry with another text there would no longer compile.
 */
type ListTexts = typeof APP_LIST_TEXTS;

/** The app bar's refresh button of the app screens. */
export function RefreshButton({ label, onClick }: { readonly label: string; readonly onClick: () => void }) {
  // The button has only an icon, so `aria-label` is what gives it a name.
  return (
    <IconButton color="inherit" aria-label={label} onClick={onClick}>
      <RefreshIcon />
    </IconButton>
  );
}

/** An unreadable list: the error and a retry, never an empty list. */
export function AppListError({
  error,
  retryLabel,
  onRetry,
}: {
  readonly error: string;
  readonly retryLabel: string;
  readonly onRetry: () => void;
}) {
  // With `role="alert"` a screen reader announces the message when it appears. If the error text
  // is empty, the retry button is still there.
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1.5,
        py: 6,
        textAlign: "center",
      }}
      data-testid="app-list-error"
      role="alert"
    >
      <ErrorOutlineIcon aria-hidden sx={{ fontSize: 48, color: "error.main" }} />
      <Typography>{error}</Typography>
      <Button variant="contained" onClick={onRetry}>
        {retryLabel}
      </Button>
    </Box>
  );
}

/** The search field. */
export function AppSearchField({
  value,
  texts,
  onText,
}: {
  readonly value: string;
  readonly texts: ListTexts;
  readonly onText: (text: string) => void;
}) {
  // There is no visible label, so the hint also serves as the accessible name; a placeholder alone
  // is a weak one.
  return (
    <ModelTextField
      value={value}
      onText={onText}
      placeholder={texts.searchHint}
      size="small"
      fullWidth
      slotProps={{
        htmlInput: { "aria-label": texts.searchHint },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon aria-hidden />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** A counts line with the show-system-apps switch at its right. */
export function AppCountsRow({
  line,
  showSystem,
  texts,
  onShowSystem,
}: {
  readonly line: string;
  readonly showSystem: boolean;
  readonly texts: ListTexts;
  readonly onShowSystem: (value: boolean) => void;
}) {
  // The line takes the free width and so pushes the switch to the right edge. The switch reports
  // its new value from the second `onChange` argument, and the caller need not invert the old one.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexShrink: 0 }}>
      <Typography variant="body2" sx={{ flex: 1 }} data-testid="app-counts">
        {line}
      </Typography>
      <Typography variant="body2" color="text.secondary" component="span">
        {texts.showSystem}
      </Typography>
      <Switch
        size="small"
        checked={showSystem}
        slotProps={{ input: { "aria-label": texts.showSystem } }}
        onChange={(_, value) => onShowSystem(value)}
      />
    </Box>
  );
}

/** The frame of an app screen: bar with refresh, spinner, the error view or the list. */
export function AppListPage({
  testId,
  title,
  texts,
  loading,
  error,
  onBack,
  onRefresh,
  children,
}: {
  readonly testId: string;
  readonly title: string;
  readonly texts: ListTexts;
  readonly loading: boolean;
  /**
   * Null means no error. An empty string counts as one and brings up the error view.
   */
  readonly error: string | null;
  readonly onBack: () => void;
  /**
   * Serves both the bar's refresh button and the retry button of the error view.
   */
  readonly onRefresh: () => void;
  readonly children: ReactNode;
}) {
  // Back and refresh sit in the bar, outside the body, so they remain on the page while it loads
  // and after a failure.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }} data-testid={testId}>
      <SubScreenBar
        title={title}
        backLabel={texts.back}
        onBack={onBack}
        actions={<RefreshButton label={texts.refresh} onClick={onRefresh} />}
      />
      <SubScreenBody loading={loading} label={texts.loading}>
        {error !== null ? (
          <AppListError error={error} retryLabel={texts.retry} onRetry={onRefresh} />
        ) : (
          children
        )}
      </SubScreenBody>
    </Box>
  );
}

/** One app's row: its status icon, its name over `detail`, and the row's controls at the right. */
export function AppRow({
  testId,
  icon,
  name,
  detail,
  children,
}: {
  readonly testId: string;
  readonly icon: ReactNode;
  readonly name: string;
  readonly detail: ReactNode;
  readonly children: ReactNode;
}) {
  // `minWidth: 0` lets the text column shrink below the width of its content. Without it a long
  // app name would push the controls out of the row instead of being cut off by `noWrap`.
  return (
    <Paper variant="outlined" sx={{ borderRadius: 3, p: 1.25, flexShrink: 0 }} data-testid={testId}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        {icon}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600 }}>
            {name}
          </Typography>
          {detail}
        </Box>
        {children}
      </Box>
    </Paper>
  );
}
