import { CssBaseline, ThemeProvider } from "@mui/material";
import { Suspense, useEffect } from "react";
import { bindToBrowserHistory } from "./device/browserHistory";
import { setPageTitle } from "./device/browserPage";
import { lazyOr } from "./shell/lazyOr";
import { PageStackView } from "./shell/PageStackView";
import type { PageStack } from "./shell/pageStack";
import type { SnackbarController } from "./shell/snackbarHost";
import { createAppTheme } from "./theme";

const theme = createAppTheme();

// Loaded right after the first picture: no message is shown before it. Should it not load, messages go unshown
// rather than the app failing.
const SnackbarOutlet = lazyOr(
  () => import("./shell/SnackbarOutlet").then((module) => module.SnackbarOutlet),
  () => null,
);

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
      <Suspense>
        <SnackbarOutlet controller={snackbar} />
      </Suspense>
    </ThemeProvider>
  );
}
