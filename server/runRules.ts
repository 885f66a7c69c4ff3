// What a submitted run must satisfy to be stored: its shape, its level, and what the game's own fire
// model and score rule allow. The limits come from the game's code, so a tuning change moves them too.
import { fanDrive, fireDamping, IGNITION_THRESHOLD } from "../src/engine/fireEngine";
import { LEVELS, type LevelPreset } from "../src/models/levelPreset";
import { RunResult } from "../src/models/runResult";
import type { NewRun } from "./db/runStore";

/** The run's time limit; the run ends on the first frame at or past it. */
const RUN_LIMIT_MS = 120_000;
/** The longest frame a slow phone may take: the game measures ignition before the step that reaches it. */
const LONGEST_FRAME_MS = 250;

export type RunCheck = { ok: true; run: NewRun } | { ok: false; error: string };

export function levelById(levelId: unknown): LevelPreset | undefined {
  return typeof levelId === "string" ? LEVELS.find((level) => level.id === levelId) : undefined;
}

/** The earliest ignition time, in whole milliseconds, that the level's fire allows at full fan. */
export function earliestIgnitionMs(preset: LevelPreset): number {
  const netGainPerSecond = fanDrive(1) - fireDamping(preset);
  if (netGainPerSecond <= 0) return Number.POSITIVE_INFINITY;
  return Math.max(0, Math.floor((IGNITION_THRESHOLD / netGainPerSecond) * 1000 - LONGEST_FRAME_MS));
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
  // A run that never ignited arrives as 0, 0; any other pair claims an ignition.
  const ignited = ignitionTimeMs !== 0 || burnDurationMs !== 0;
  if (ignited) {
    if (ignitionTimeMs < earliestIgnitionMs(level)) {
      return fail("ignitionTimeMs is faster than the fire can ignite on this level");
    }
    if (ignitionTimeMs + burnDurationMs > RUN_LIMIT_MS + LONGEST_FRAME_MS) {
      return fail("ignitionTimeMs and burnDurationMs exceed the 120 s run");
    }
  }
  if (score !== new RunResult(level, ignited, ignitionTimeMs, burnDurationMs).score) {
    return fail("score does not match the run");
  }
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
