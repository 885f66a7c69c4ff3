import { Box, Typography } from "@mui/material";
import { formatInteger, formatSeconds } from "../models/numberFormat";
import type { RunResult } from "../models/runResult";
import type { Route } from "../platform/navigator";
import { StateObject } from "../platform/stateObject";
import { PageScaffold } from "../platform/ui/PageScaffold";
import type { AuthContext } from "./authContext";

// Interim result page: shows the run's values plainly until the full result screen with score
// submission takes its place.

/** The page that replaces gameplay when a run ends. */
export function resultRoute(result: RunResult, _authContext: AuthContext): Route {
  return {
    createState: () => new StateObject(),
    view: () => <ResultScreen result={result} />,
  };
}

export function ResultScreen({ result }: { result: RunResult }) {
  const rows: [string, string][] = [
    ["Level", result.preset.title],
    ["Entzündet", result.ignited ? "Ja" : "Nein"],
    ["Zeit bis Entzündung", result.ignited ? formatSeconds(result.ignitionTimeMs) : "—"],
    ["Branddauer", formatSeconds(result.burnDurationMs)],
    ["Score", formatInteger(result.score)],
  ];
  return (
    <PageScaffold title="Ergebnis">
      <Box component="dl" sx={{ m: 3 }}>
        {rows.map(([label, value]) => (
          <Box key={label} sx={{ display: "flex", justifyContent: "space-between", py: 0.5 }}>
            <Typography component="dt">{label}</Typography>
            <Typography component="dd" sx={{ m: 0, fontWeight: 700 }}>
              {value}
            </Typography>
          </Box>
        ))}
      </Box>
    </PageScaffold>
  );
}
