import { detectMotionSensor } from "../device/motionSensorPresence";
import type { GoogleSignInClient } from "../device/signIn/googleSignInClient";
import type { Route } from "../shell/pageStack";
import type { SnackbarHost } from "../shell/snackbarHost";
import { type HomeDestinations, HomeScreen } from "./HomeScreen";
import { HomeScreenState } from "./homeScreenState";
import type { KeptRunSyncFactory } from "./keptRunSync";

/**
 * The first page of the stack; its state owns the account session for the life of the app, and with
 * `keptRunSync` (none in the build's pre-rendering) saves the runs kept on the device.
 */
export function homeRoute(
  signInClient: GoogleSignInClient,
  snackbar: SnackbarHost,
  destinations: HomeDestinations,
  keptRunSync?: KeptRunSyncFactory,
  detectSensor: (signal: AbortSignal) => Promise<boolean> = detectMotionSensor,
): Route<HomeScreenState> {
  return {
    createState: () => new HomeScreenState(signInClient, snackbar, keptRunSync),
    view: (state) => <HomeScreen state={state} destinations={destinations} detectSensor={detectSensor} />,
  };
}
