import Login from "@mui/icons-material/Login";
import Share from "@mui/icons-material/Share";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { browserSharing, type ResultSharing } from "../device/share";
import type { FinishedRun } from "../models/finishedRun";
import { formatInteger, formatSeconds } from "../models/numberFormat";
import { placeText, type SubmitStanding } from "../models/standing";
import { type RunSaver, resultOf, runSaver, type ShownResult } from "../services/runSaver";
import type { AuthContext } from "../shell/authContext";
import { PAGE_COLUMN, PageScaffold } from "../shell/PageScaffold";
import type { Route } from "../shell/pageStack";
import { SnackbarOutlet } from "../shell/SnackbarOutlet";
import { useStateObject } from "../shell/stateObject";
import { ResultScreenState } from "./resultScreenState";

// #1E88E5 darkened at its hue (208°) and saturation: white text on it reads at 5.05:1 instead of 3.68:1.
const SIGN_IN_BLUE = "#1671C0";
const SIGN_IN_BLUE_PRESSED = "#1463A9";
// Darker than the usual material green and red so that both read on the light surface.
const SAVED_GREEN = "#2E7D32";

/** The page that replaces gameplay when a run ends. */
export function resultRoute(
  run: FinishedRun,
  authContext: AuthContext,
  saver: RunSaver = runSaver,
  sharing: ResultSharing = browserSharing(),
  reopened?: ShownResult,
): Route<ResultScreenState> {
  return {
    createState: (pages) => new ResultScreenState(run, authContext, pages, saver, sharing, reopened),
    view: (state) => <ResultScreen state={state} />,
  };
}

/** The result page that was shown when the game was last left (a reload on it), or none. */
export async function reopenedResultRoute(
  authContext: AuthContext,
  saver: RunSaver = runSaver,
): Promise<Route<ResultScreenState> | undefined> {
  const shown = await saver.lastShown();
  const result = shown && resultOf(shown.run);
  if (!shown || !result) return undefined;
  const run = { id: shown.run.id, result, finishedAt: shown.run.finishedAt };
  return resultRoute(run, authContext, saver, browserSharing(), shown);
}

function ResultScreen({ state }: { state: ResultScreenState }) {
  useStateObject(state);
  const { result } = state;
  return (
    <PageScaffold title="Ergebnis" bodyStyle={{ overflowY: "auto" }}>
      <Box
        sx={{
          ...PAGE_COLUMN,
          minHeight: "100%",
          display: "flex",
          flexDirection: "column",
          p: 3,
          pb: "max(24px, env(safe-area-inset-bottom))",
        }}
      >
        <Typography variant="h5" component="h2" sx={{ textAlign: "center", mb: 3 }}>
          {result.ignited ? "Feuer entzündet! 🔥" : "Feuer nie entzündet"}
        </Typography>
        <Box component="dl" sx={{ m: 0 }}>
          <StatRow label="Level" value={result.preset.title} />
          <StatRow
            label="Zeit bis Entzündung"
            value={result.ignited ? formatSeconds(result.ignitionTimeMs) : "—"}
          />
          <StatRow label="Branddauer" value={formatSeconds(result.burnDurationMs)} />
          <StatRow label="Score" value={formatInteger(result.score)} />
        </Box>
        {/* There from the start, so that what the saving comes to ("Score gespeichert.") is announced. */}
        <Box sx={{ mt: 4 }} aria-live="polite">
          <SubmitStatus state={state} />
        </Box>
        <Box sx={{ flex: 1, minHeight: 24 }} />
        <Button
          variant="outlined"
          fullWidth
          startIcon={<Share />}
          onClick={() => void state.share()}
          sx={{ mb: 1.5 }}
        >
          Teilen
        </Button>
        <Button variant="outlined" fullWidth onClick={() => state.backToStart()}>
          Zurück zum Start
        </Button>
      </Box>
      <SnackbarOutlet controller={state.snackbar} />
    </PageScaffold>
  );
}

/** One line of the outcome: the label dimmed at the left, the value in bold at the right. */
function StatRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "space-between", alignItems: "baseline", gap: 2, py: 0.5 }}>
      <Typography component="dt" sx={{ color: "rgba(0, 0, 0, 0.54)" }}>
        {label}
      </Typography>
      <Typography component="dd" sx={{ m: 0, fontWeight: 700, textAlign: "end" }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * "Neuer Rekord!", or for a run that is none "Dein Rekord: " and the score to beat; "Platz 3 von 57" of
 * all time and "Heute Platz 2 von 14" beside it. Each only when the server said so.
 */
function StandingLines({ standing }: { standing: SubmitStanding }) {
  const { personalBest, place, bestScore, todayPlace } = standing;
  return (
    <>
      {personalBest && (
        <Typography sx={{ textAlign: "center", fontWeight: 700, color: "primary.main", mt: 1 }}>
          Neuer Rekord!
        </Typography>
      )}
      {personalBest === false && bestScore !== undefined && (
        <Typography sx={{ textAlign: "center", mt: 1 }}>
          {"Dein Rekord: "}
          <Box component="span" sx={{ fontWeight: 700 }}>
            {formatInteger(bestScore)}
          </Box>
        </Typography>
      )}
      {(place || todayPlace) && (
        <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", columnGap: 2, mt: 1 }}>
          {place && <Typography>{`Platz ${placeText(place)}`}</Typography>}
          {todayPlace && <Typography>{`Heute Platz ${placeText(todayPlace)}`}</Typography>}
        </Box>
      )}
    </>
  );
}

function SubmitStatus({ state }: { state: ResultScreenState }) {
  switch (state.submitState) {
    case "submitting":
      return (
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <CircularProgress aria-label="Score wird gespeichert" />
        </Box>
      );
    case "submitted":
      return (
        <>
          <Typography role="status" sx={{ textAlign: "center", fontWeight: 700, color: SAVED_GREEN }}>
            Score gespeichert.
          </Typography>
          <StandingLines standing={state.standing} />
        </>
      );
    case "error":
      return (
        <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
          <Typography
            role="alert"
            sx={{ textAlign: "center", color: "error.main", overflowWrap: "anywhere" }}
          >
            {`Fehler beim Speichern: ${state.errorMessage}`}
          </Typography>
          {state.note && <Typography sx={{ textAlign: "center" }}>{state.note}</Typography>}
          <Button variant="contained" disableElevation fullWidth onClick={() => void state.retry()}>
            Erneut versuchen
          </Button>
        </Box>
      );
    case "idle":
      if (state.hasToken) return null;
      return (
        <Button
          variant="contained"
          disableElevation
          fullWidth
          startIcon={<Login />}
          onClick={() => void state._signInAndSubmit()}
          sx={{ bgcolor: SIGN_IN_BLUE, color: "#FFFFFF", "&:hover": { bgcolor: SIGN_IN_BLUE_PRESSED } }}
        >
          Anmelden um Score zu speichern
        </Button>
      );
  }
}
