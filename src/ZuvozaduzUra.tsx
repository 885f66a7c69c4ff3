import { CssBaseline, ThemeProvider } from "@mui/material";
import { useEffect } from "react";
import { bindToBrowserHistory } from "./device/browserHistory";
import { setPageTitle } from "./device/browserPage";
import { PageStackView } from "./shell/PageStackView";
import type { PageStack } from "./shell/pageStack";
import { SnackbarOutlet } from "./shell/SnackbarOutlet";
import type { SnackbarController } from "./shell/snackbarHost";
import { createAppTheme } from "./theme";

const theme = createAppTheme();

/** The root view: title, light M3 theme, US-English toolkit texts and the page stack. */
export function ZuvozaduzUra({ stack, snackbar }: { stack: PageStack; snackbar: SnackbarController }) {
  useEffect(() => {
    setPageTitle("zuvozaduzura");
    return bindToBrowserHistory(stack);
  }, [stack]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <PageStackView stack={stack} />
      <SnackbarOutlet controller={snackbar} />
    </ThemeProvider>
  );
}
