// Runs as the load and fault tests send them: each one tells apart from every other by its times.
import { LEVELS } from "../../src/models/levelPreset";
import { RunResult } from "../../src/models/runResult";
import { scoreSubmission } from "../../src/models/scoreSubmission";
import type { ScoreSubmission } from "../../src/models/scoresApi";
import type { RunRow } from "./testServer";

const RAIN = LEVELS.find((level) => level.id === "rain") ?? LEVELS[0];

export type LoadRun = ScoreSubmission;

/** Run `n` of account `account` on the rain level, as the game would send it. */
export function loadRun(account: number, n: number, idToken: string): LoadRun {
  return scoreSubmission(new RunResult(RAIN, true, 1000 + n, 5000 + account), idToken);
}

export const ACKNOWLEDGED = "acknowledged";

/** POSTs one run: ACKNOWLEDGED when the server answered {"ok":true}, otherwise what came back instead. */
export async function submitRun(baseUrl: string, body: LoadRun): Promise<string> {
  try {
    const response = await fetch(`${baseUrl}/api/scores.php`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${body.idToken}` },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    return response.status === 200 && JSON.parse(text).ok === true
      ? ACKNOWLEDGED
      : `${response.status} ${text}`;
  } catch (error) {
    return `${error}: ${(error as Error).cause ?? ""}`;
  }
}

/** What tells a stored run apart: its player and its times. */
export function runKey(subject: string, run: { ignitionTimeMs: number; burnDurationMs: number }): string {
  return `${subject}/${run.ignitionTimeMs}/${run.burnDurationMs}`;
}

/** How often each run is stored. */
export function countByKey(rows: readonly RunRow[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const row of rows) {
    const key = runKey(row.subject, {
      ignitionTimeMs: row.ignition_time_ms,
      burnDurationMs: row.burn_duration_ms,
    });
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}
