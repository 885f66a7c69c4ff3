// What a submitted run must satisfy to be stored: its level, and the game's own run rules
// (time limit, longest step, earliest ignition, score), imported so a tuning change moves them too.
import { runRefusal } from "../src/engine/runRules";
import { LEVELS, type LevelPreset } from "../src/models/levelPreset";
import type { ScoreSubmission } from "../src/models/scoresApi";
import type { NewRun } from "./db/runStore";

export type RunCheck = { ok: true; run: NewRun } | { ok: false; error: string };

export function levelById(levelId: unknown): LevelPreset | undefined {
  return typeof levelId === "string" ? LEVELS.find((level) => level.id === levelId) : undefined;
}

/**
 * Checks what a submitted run claims against its level and the game's run rules; its shape has been
 * checked against `ScoreSubmission` before, and the token elsewhere.
 */
export function checkRun(body: Readonly<ScoreSubmission>): RunCheck {
  const level = levelById(body.levelId);
  if (!level) return fail("Unknown levelId");
  for (const name of ["rainIntensity", "woodWetness"] as const) {
    if (body[name] !== level[name]) return fail(`${name} does not match the level`);
  }
  const { ignitionTimeMs, burnDurationMs, score } = body;
  const refusal = runRefusal(level, ignitionTimeMs, burnDurationMs, score);
  if (refusal) return fail(refusal);
  return {
    ok: true,
    run: {
      levelId: level.id,
      ignitionTimeMs,
      burnDurationMs,
      rainIntensity: level.rainIntensity,
      woodWetness: level.woodWetness,
      score,
    },
  };
}

function fail(error: string): RunCheck {
  return { ok: false, error };
}
