import type { LevelPreset } from "./levelPreset";
import { roundHalfAwayFromZero } from "./numberFormat";

const SCORE_CAP = 2 ** 31;

/** The outcome of one finished run; times in whole milliseconds. */
export class RunResult {
  constructor(
    readonly preset: LevelPreset,
    readonly ignited: boolean,
    readonly ignitionTimeMs: number,
    readonly burnDurationMs: number,
  ) {}

  /** A long burn scores up, a slow ignition costs half its time; never negative. */
  get score(): number {
    if (!this.ignited) return 0;
    const raw = this.burnDurationMs - roundHalfAwayFromZero(this.ignitionTimeMs * 0.5);
    return Math.min(Math.max(raw, 0), SCORE_CAP);
  }
}
