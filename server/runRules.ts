// What a submitted run must satisfy to be stored: its shape, its level, and the game's own run rules
// (time limit, longest step, earliest ignition, score), imported so a tuning change moves them too.
import { runRefusal } from "../src/engine/runRules";
import { LEVELS, type LevelPreset } from "../src/models/levelPreset";
import type { NewRun } from "./db/runStore";

export type RunCheck = { ok: true; run: NewRun } | { ok: false; error: string };

export function levelById(levelId: unknown): LevelPreset | undefined {
  return typeof levelId === "string" ? LEVELS.find((level) => level.id === levelId) : undefined;
}

/** Checks a submitted body's run members (the token is checked elsewhere). */
export function checkRun(body: Readonly<Record<string, unknown>>): RunCheck {
  const level = levelById(body.levelId);
  if (!level) return fail(typeof body.levelId === "string" ? "Unknown levelId" : "levelId must be a string");
  for (const name of ["ignitionTimeMs", "burnDurationMs", "score"] as const) {
    const value = body[name];
    if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
      return fail(`${name} must be a whole number, 0 or more`);
    }
  }
  for (const name of ["rainIntensity", "woodWetness"] as const) {
    if (typeof body[name] !== "number") return fail(`${name} must be a number`);
    if (body[name] !== level[name]) return fail(`${name} does not match the level`);
  }
  const ignitionTimeMs = body.ignitionTimeMs as number;
  const burnDurationMs = body.burnDurationMs as number;
  const score = body.score as number;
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
