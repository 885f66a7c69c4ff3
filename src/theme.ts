import { createTheme, type Theme } from "@mui/material/styles";
import { LIGHT_SCHEME as scheme } from "./colorScheme";

declare module "@mui/material/styles" {
  interface Palette {
    /** Material 3's primary container: what marks the player's own entries. */
    primaryContainer: Palette["primary"];
  }
  interface PaletteOptions {
    primaryContainer?: PaletteOptions["primary"];
  }
}

/** The Material 3 light scheme from the seed, whatever the system's dark-mode setting. */
export function createAppTheme(): Theme {
  // Computed from the seed ahead of time (src/colorScheme.ts), so the game ships no colour algorithm.
  return createTheme({
    palette: {
      mode: "light",
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      primaryContainer: { main: scheme.primaryContainer, contrastText: scheme.onPrimaryContainer },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.surface, paper: scheme.surfaceContainerLow },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: "Roboto, system-ui, sans-serif",
      h5: { fontSize: "1.5rem", lineHeight: "2rem", fontWeight: 400 },
      h6: { fontSize: "1.375rem", lineHeight: "1.75rem", fontWeight: 400 },
      subtitle1: { fontSize: "1rem", lineHeight: "1.5rem", fontWeight: 500 },
      button: { textTransform: "none", fontWeight: 500, letterSpacing: "0.00625rem" },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          ":root": { colorScheme: "light" },
          body: { transition: "background-color 200ms, color 200ms" },
        },
      },
      // Fully rounded at one line; a label that wraps (a large text, a narrow window) keeps the corners'
      // radius rather than turning the button into an oval.
      MuiButton: { styleOverrides: { root: { borderRadius: "1.25rem", paddingInline: 24, minHeight: 40 } } },
      MuiTab: { styleOverrides: { root: { textTransform: "none" } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit" },
        styleOverrides: { root: { backgroundColor: scheme.surface, color: scheme.onSurface } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: scheme.surfaceContainerLow, borderRadius: 12 } },
      },
      // Drawn beside its control rather than at the document's end, so that a tooltip stays inside the
      // page's landmarks (the title bar) for a screen reader. A caller's own popper props merge with it.
      MuiTooltip: { defaultProps: { slotProps: { popper: { disablePortal: true } } } },
    },
  });
}
