import Leaderboard from "@mui/icons-material/Leaderboard";
import LocalFireDepartment from "@mui/icons-material/LocalFireDepartment";
import PlayArrow from "@mui/icons-material/PlayArrow";
import { Button, Stack, Typography } from "@mui/material";
import { useStateObject } from "../platform/stateObject";
import { PageScaffold, usePageNavigator } from "../platform/ui/PageScaffold";
import { leaderboardRoute } from "../screens/LeaderboardScreen";
import { levelSelectRoute } from "../screens/LevelSelectScreen";
import { AuthActionButton } from "./AuthActionButton";
import type { HomeScreenState } from "./homeScreenState";

// Neither failure needs handling here: a failed sign-in has shown its message, a failed sign-out leaves
// the account button as it was. Caught so that no unhandled rejection reaches the console.
const ignore = () => {};

/** The first page: title bar with the account button, the fire, the instruction, play and leaderboard. */
export function HomeScreen({ state }: { state: HomeScreenState }) {
  useStateObject(state);
  const navigator = usePageNavigator();
  return (
    <PageScaffold
      title="zuvozaduzura"
      actions={
        <AuthActionButton
          account={state._account}
          isBusy={state._isSigningIn}
          onSignIn={() => state._signInWithGoogle().catch(ignore)}
          onSignOut={() => state._signOutFromGoogle().catch(ignore)}
        />
      }
    >
      <Stack
        spacing={3}
        sx={{ height: "100%", alignItems: "center", justifyContent: "center", px: 3, textAlign: "center" }}
      >
        <LocalFireDepartment sx={{ fontSize: 96, color: "#FF6F00" }} />
        <Typography variant="body1" sx={{ maxWidth: 360 }}>
          Fache das Feuer an, indem du dein Handy an der Längskante hin und her bewegst!
        </Typography>
        <Stack spacing={1.5} sx={{ alignItems: "center" }}>
          <Button
            variant="contained"
            disableElevation
            startIcon={<PlayArrow />}
            onClick={() => navigator.push(levelSelectRoute(state._authContext))}
          >
            Spielen
          </Button>
          <Button
            variant="outlined"
            startIcon={<Leaderboard />}
            onClick={() => navigator.push(leaderboardRoute(state._authContext))}
          >
            Bestenliste
          </Button>
        </Stack>
      </Stack>
    </PageScaffold>
  );
}
