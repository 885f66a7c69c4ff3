import { CssBaseline, ThemeProvider } from "@mui/material";
import { useEffect } from "react";
import { bindToBrowserHistory } from "./platform/browserHistory";
import type { PageStack } from "./platform/navigator";
import type { SnackbarController } from "./platform/snackbarHost";
import { PageStackView } from "./platform/ui/PageStackView";
import { SnackbarOutlet } from "./platform/ui/SnackbarOutlet";
import { createAppTheme } from "./theme";

const theme = createAppTheme();

/** The root view: title, light M3 theme, US-English toolkit texts and the page stack. */
export function ZuvozaduzUra({ stack, snackbar }: { stack: PageStack; snackbar: SnackbarController }) {
  useEffect(() => {
    document.title = "zuvozaduzura";
    return bindToBrowserHistory(stack, window.history, window);
  }, [stack]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <PageStackView stack={stack} />
      <SnackbarOutlet controller={snackbar} />
    </ThemeProvider>
  );
}
