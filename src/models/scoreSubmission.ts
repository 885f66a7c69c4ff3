import type { RunResult } from "./runResult";

/**
 * One finished run as the game submits it and the scores server stores it; times and score in whole
 * milliseconds and points.
 */
export interface ScoreSubmission {
  levelId: string;
  ignitionTimeMs: number;
  burnDurationMs: number;
  rainIntensity: number;
  woodWetness: number;
  score: number;
  idToken: string;
}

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
