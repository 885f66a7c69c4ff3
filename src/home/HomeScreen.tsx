import Leaderboard from "@mui/icons-material/Leaderboard";
import LocalFireDepartment from "@mui/icons-material/LocalFireDepartment";
import PlayArrow from "@mui/icons-material/PlayArrow";
import { Button, Stack, Typography } from "@mui/material";
import { useEffect, useState, useSyncExternalStore } from "react";
import type { AuthContext } from "../shell/authContext";
import { PAGE_COLUMN, PageScaffold, usePageNavigator } from "../shell/PageScaffold";
import type { Route } from "../shell/pageStack";
import { useStateObject } from "../shell/stateObject";
import { AuthActionButton, loadAccountMenu } from "./AuthActionButton";
import type { HomeScreenState } from "./homeScreenState";

// Neither failure needs handling here: a failed sign-in has shown its message, a failed sign-out leaves
// the account button as it was. Caught so that no unhandled rejection reaches the console.
const ignore = () => {};

const signedOutOnThePage = () => undefined;

const WITHOUT_SENSOR =
  "Ohne Bewegungssensor: Wische im Spiel mit der Maus oder dem Finger hin und her oder drücke abwechselnd ← und →.";

/**
 * The pages home opens, each given the one account session; the app's route table fills them in. Their
 * code loads on demand: `prefetch` loads it ahead of the first tap.
 */
export interface HomeDestinations {
  levelSelect(authContext: AuthContext): Promise<Route>;
  leaderboard(authContext: AuthContext): Promise<Route>;
  prefetch(): Promise<unknown>;
  /** The result page shown when the game was last left (reloaded on it), to show again; none mostly. */
  reopened?(authContext: AuthContext): Promise<Route | undefined>;
}

/** The first page: title bar with the account button, the fire, the instruction, play and leaderboard. */
export function HomeScreen({
  state,
  destinations,
  detectSensor,
}: {
  state: HomeScreenState;
  destinations: HomeDestinations;
  /** Whether the device has a motion sensor the game reads; aborted when home leaves the screen. */
  detectSensor: (signal: AbortSignal) => Promise<boolean>;
}) {
  useStateObject(state);
  // While the game takes over the pre-rendered page, the signed-out face that page shows; a player
  // restored meanwhile appears right after.
  const account = useSyncExternalStore(state.subscribe, () => state.account, signedOutOnThePage);
  const pages = usePageNavigator();
  // Once home is on screen, so that a tap never waits; a failed prefetch is tried again by the tap.
  useEffect(() => {
    Promise.all([destinations.prefetch(), loadAccountMenu()]).catch(ignore);
  }, [destinations]);
  useEffect(() => state.reopenOnce(destinations, pages), [state, destinations, pages]);
  // Unknown until the probe answers, and then only said where there is none: a phone never sees it.
  const [sensorMissing, setSensorMissing] = useState(false);
  useEffect(() => {
    const probe = new AbortController();
    detectSensor(probe.signal).then((present) => {
      if (!probe.signal.aborted) setSensorMissing(!present);
    }, ignore);
    return () => probe.abort();
  }, [detectSensor]);
  return (
    <PageScaffold
      title="zuvozaduzura"
      bodyStyle={{ overflowY: "auto" }}
      actions={
        <AuthActionButton
          account={account}
          isBusy={state.isSigningIn}
          onSignIn={() => state._signInWithGoogle().catch(ignore)}
          onSignOut={() => state._signOutFromGoogle().catch(ignore)}
        />
      }
    >
      <Stack
        spacing={3}
        sx={{
          ...PAGE_COLUMN,
          minHeight: "100%",
          alignItems: "center",
          justifyContent: "center",
          px: 3,
          py: 2,
          textAlign: "center",
        }}
      >
        <LocalFireDepartment sx={{ fontSize: 96, color: "#FF6F00" }} />
        <Stack spacing={1} sx={{ maxWidth: "22.5rem" }}>
          <Typography variant="body1">
            Fache das Feuer an, indem du dein Handy an der Längskante hin und her bewegst!
          </Typography>
          {sensorMissing && (
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              {WITHOUT_SENSOR}
            </Typography>
          )}
        </Stack>
        <Stack spacing={1.5} sx={{ alignItems: "center" }}>
          <Button
            variant="contained"
            disableElevation
            startIcon={<PlayArrow />}
            onClick={() => state.open(destinations.levelSelect(state.authContext), pages)}
          >
            Spielen
          </Button>
          <Button
            variant="outlined"
            startIcon={<Leaderboard />}
            onClick={() => state.open(destinations.leaderboard(state.authContext), pages)}
          >
            Bestenliste
          </Button>
        </Stack>
      </Stack>
    </PageScaffold>
  );
}
