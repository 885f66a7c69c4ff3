import { type ReactElement, StrictMode } from "react";
import type { GoogleSignInClient } from "./device/signIn/googleSignInClient";
import { homeRoute } from "./home/homeRoute";
import type { KeptRunSyncFactory } from "./home/keptRunSync";
import { homeDestinations } from "./routes";
import { PageStack } from "./shell/pageStack";
import { SnackbarController } from "./shell/snackbarHost";
import { ZuvozaduzUra } from "./ZuvozaduzUra";

/** The root view with home as its first page: what the game shows at start, and what the build pre-renders. */
export function appRoot(signInClient: GoogleSignInClient, keptRunSync?: KeptRunSyncFactory): ReactElement {
  const snackbar = new SnackbarController();
  const stack = new PageStack(homeRoute(signInClient, snackbar, homeDestinations, keptRunSync));
  return (
    <StrictMode>
      <ZuvozaduzUra stack={stack} snackbar={snackbar} />
    </StrictMode>
  );
}
