// The rules of one run, which the game plays by and the scores server checks a submitted run against:
// its time limit, the longest step a frame may take, the earliest ignition the fire allows, and how the
// result is taken from the engine. One place, so a tuning change moves both sides together.
import type { LevelPreset } from "../models/levelPreset";
import { RunResult } from "../models/runResult";
import { type FireEngine, fanDrive, fireDamping, IGNITION_THRESHOLD } from "./fireEngine";

/** A run ends on the first frame whose engine clock reaches two minutes. */
export const RUN_TIME_LIMIT_MICROS = 120_000_000;

/**
 * The longest step a frame gives the engine. A longer frame (a hidden page, a stalled phone) is cut to
 * it: the fire then waits for the player instead of jumping, and ignition, which the engine records before
 * the step that reaches it, is never earlier than one such step before the fire can get there.
 */
export const LONGEST_STEP_MICROS = 250_000;

const LONGEST_STEP_MS = LONGEST_STEP_MICROS / 1000;
const RUN_TIME_LIMIT_MS = RUN_TIME_LIMIT_MICROS / 1000;

/** Microseconds in whole milliseconds, truncated, as results and the screens take them. */
export const wholeMillis = (micros: number): number => Math.trunc(micros / 1000);

/** The step a frame `dtMicros` after the previous one gives the engine. */
export function runStep(dtMicros: number): number {
  return Math.min(dtMicros, LONGEST_STEP_MICROS);
}

/** Whether the run is over: burned out after igniting, or the time limit reached. */
export function runIsOver(engine: FireEngine): boolean {
  return engine.burnedOut || engine.elapsed >= RUN_TIME_LIMIT_MICROS;
}

/**
 * The result of the run the engine played. A fire that burned out is measured without the step of its
 * last frame; one still burning at the limit up to the end of the last frame.
 */
export function runResultOf(engine: FireEngine): RunResult {
  const ignition = engine.ignitionElapsed;
  let burnDurationMs = 0;
  if (engine.burnDuration !== undefined) burnDurationMs = wholeMillis(engine.burnDuration);
  else if (engine.ignited && ignition !== undefined) burnDurationMs = wholeMillis(engine.elapsed - ignition);
  return new RunResult(
    engine.preset,
    engine.ignited,
    ignition === undefined ? 0 : wholeMillis(ignition),
    burnDurationMs,
  );
}

/** The earliest ignition time, in whole milliseconds, that the level's fire allows at full fan. */
export function earliestIgnitionMs(preset: LevelPreset): number {
  const netGainPerSecond = fanDrive(1) - fireDamping(preset);
  if (netGainPerSecond <= 0) return Number.POSITIVE_INFINITY;
  return Math.max(0, Math.floor((IGNITION_THRESHOLD / netGainPerSecond) * 1000 - LONGEST_STEP_MS));
}

/**
 * Why a run of these whole-millisecond times and score cannot have been played on the level, or
 * undefined when it can. A run that never ignited has both times 0; any other pair claims an ignition.
 */
export function runRefusal(
  level: LevelPreset,
  ignitionTimeMs: number,
  burnDurationMs: number,
  score: number,
): string | undefined {
  const ignited = ignitionTimeMs !== 0 || burnDurationMs !== 0;
  if (ignited) {
    if (ignitionTimeMs < earliestIgnitionMs(level)) {
      return "ignitionTimeMs is faster than the fire can ignite on this level";
    }
    // The last step starts before the limit and lasts at most one longest step.
    if (ignitionTimeMs + burnDurationMs > RUN_TIME_LIMIT_MS + LONGEST_STEP_MS) {
      return "ignitionTimeMs and burnDurationMs exceed the 120 s run";
    }
  }
  if (score !== new RunResult(level, ignited, ignitionTimeMs, burnDurationMs).score) {
    return "score does not match the run";
  }
  return undefined;
}
