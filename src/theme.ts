import { Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";
import { createTheme, type Theme } from "@mui/material/styles";

const SEED_COLOR = 0xffff6f00;

/** The Material 3 light scheme from the seed, whatever the system's dark-mode setting. */
export function createAppTheme(): Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
  const hex = hexFromArgb;
  return createTheme({
    palette: {
      mode: "light",
      primary: { main: hex(scheme.primary), contrastText: hex(scheme.onPrimary) },
      secondary: { main: hex(scheme.secondary), contrastText: hex(scheme.onSecondary) },
      error: { main: hex(scheme.error), contrastText: hex(scheme.onError) },
      background: { default: hex(scheme.surface), paper: hex(scheme.surfaceContainerLow) },
      text: { primary: hex(scheme.onSurface), secondary: hex(scheme.onSurfaceVariant) },
      divider: hex(scheme.outlineVariant),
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
      MuiButton: { styleOverrides: { root: { borderRadius: 9999, paddingInline: 24, minHeight: 40 } } },
      MuiTab: { styleOverrides: { root: { textTransform: "none" } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit" },
        styleOverrides: { root: { backgroundColor: hex(scheme.surface), color: hex(scheme.onSurface) } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: hex(scheme.surfaceContainerLow), borderRadius: 12 } },
      },
    },
  });
}
