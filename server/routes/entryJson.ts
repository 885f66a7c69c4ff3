import type { StoredRun } from "../db/runStore";

/** A run as a leaderboard entry, in the wire format's member order; never with the player's e-mail. */
export function entryJson(run: StoredRun) {
  return {
    displayName: run.displayName,
    levelId: run.levelId,
    ignitionTimeMs: run.ignitionTimeMs,
    burnDurationMs: run.burnDurationMs,
    rainIntensity: run.rainIntensity,
    woodWetness: run.woodWetness,
    score: run.score,
    createdAt: run.createdAt,
  };
}
