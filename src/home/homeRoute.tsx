import type { GoogleSignInClient } from "../device/signIn/googleSignInClient";
import type { Route } from "../shell/pageStack";
import type { SnackbarHost } from "../shell/snackbarHost";
import { type HomeDestinations, HomeScreen } from "./HomeScreen";
import { HomeScreenState } from "./homeScreenState";

/** The first page of the stack; its state owns the account session for the life of the app. */
export function homeRoute(
  signInClient: GoogleSignInClient,
  snackbar: SnackbarHost,
  destinations: HomeDestinations,
): Route<HomeScreenState> {
  return {
    createState: () => new HomeScreenState(signInClient, snackbar),
    view: (state) => <HomeScreen state={state} destinations={destinations} />,
  };
}
