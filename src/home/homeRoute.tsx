import type { Route } from "../platform/navigator";
import type { GoogleSignInClient } from "../platform/signIn/googleSignInClient";
import type { SnackbarHost } from "../platform/snackbarHost";
import { HomeScreen } from "./HomeScreen";
import { HomeScreenState } from "./homeScreenState";

/** The first page of the stack; its state owns the account session for the life of the app. */
export function homeRoute(signInClient: GoogleSignInClient, snackbar: SnackbarHost): Route<HomeScreenState> {
  return {
    createState: () => new HomeScreenState(signInClient, snackbar),
    view: (state) => <HomeScreen state={state} />,
  };
}
