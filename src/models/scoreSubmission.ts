import type { RunResult } from "./runResult";
import type { ScoreSubmission } from "./scoresApi";

/** The submission of `result` on behalf of the account whose ID token it carries. */
export function scoreSubmission(result: RunResult, idToken: string): ScoreSubmission {
  return {
    levelId: result.preset.id,
    ignitionTimeMs: result.ignitionTimeMs,
    burnDurationMs: result.burnDurationMs,
    rainIntensity: result.preset.rainIntensity,
    woodWetness: result.preset.woodWetness,
    score: result.score,
    idToken,
  };
}
