import { createTheme, type Theme } from "@mui/material/styles";

/** The seed colour 0xFF1A73E8 of the app's colour scheme. */
export const SEED_COLOR = "#1A73E8";
/**
 * The scheme's primary: the seed's darker tone, as a generated scheme takes it for light mode.
 * Text and controls in it keep 4.5:1 against the light surfaces and their tints (the seed
 * itself is 4.3:1 on the background, below what small text needs).
 */
export const PRIMARY_COLOR = "#005AC1";
/** Theme changes and route transitions take this long. */
export const THEME_ANIMATION_MS = 200;
/** Snack bars float with these insets inside the screen. */
export const SNACK_BAR_INSETS = { left: 16, right: 16, bottom: 28 } as const;

export function createAppTheme(): Theme {
  return createTheme({
    palette: {
      mode: "light",
      primary: { main: PRIMARY_COLOR, light: SEED_COLOR },
      secondary: { main: "#535F70" },
      error: { main: "#BA1A1A" },
      // `dark` is the tone for text on white or on a light tint of the colour.
      success: { main: "#2E7D32", dark: "#1B5E20" },
      warning: { main: "#B26A00", dark: "#7A4A00" },
      background: { default: "#F8F9FF", paper: "#FFFFFF" },
    },
    typography: {
      fontFamily: '"Roboto", "Noto Sans SC", "Noto Emoji", "Helvetica", "Arial", sans-serif',
      button: { textTransform: "none", fontWeight: 500 },
    },
    shape: { borderRadius: 12 },
    transitions: {
      duration: {
        shortest: THEME_ANIMATION_MS,
        shorter: THEME_ANIMATION_MS,
        short: THEME_ANIMATION_MS,
        standard: THEME_ANIMATION_MS,
        complex: THEME_ANIMATION_MS,
        enteringScreen: THEME_ANIMATION_MS,
        leavingScreen: THEME_ANIMATION_MS,
      },
    },
    components: {
      MuiButton: { defaultProps: { disableElevation: true }, styleOverrides: { root: { borderRadius: 20 } } },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 28 } } },
    },
  });
}
