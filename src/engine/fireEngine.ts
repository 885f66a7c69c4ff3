import type { LevelPreset } from "../models/levelPreset";

const FAN_DEAD_ZONE = 0.15;
const FAN_GAIN = 1.2;
const BASE_DAMPING = 0.15;
const RAIN_DAMPING = 0.4;
const WETNESS_DAMPING = 0.3;
export const IGNITION_THRESHOLD = 0.6;
const BURN_OUT_THRESHOLD = 0.0;

/** How hard a fan intensity (0..1) pushes the fire up, per second; nothing up to the dead zone. */
export function fanDrive(fanIntensity: number): number {
  // Written as a comparison so that a NaN from a broken sensor gives no drive instead of a NaN fire.
  return fanIntensity > FAN_DEAD_ZONE ? (fanIntensity - FAN_DEAD_ZONE) * FAN_GAIN : 0;
}

/** How fast a level pulls the fire down, per second. */
export function fireDamping(preset: Pick<LevelPreset, "rainIntensity" | "woodWetness">): number {
  return preset.rainIntensity * RAIN_DAMPING + BASE_DAMPING + preset.woodWetness * WETNESS_DAMPING;
}

/**
 * The fire as one number between 0 and 1, with the run clock and the moments of ignition and burn-out.
 * Durations are whole microseconds. Cold until the intensity first reaches 0.6, then burning until it
 * falls to 0, then burned out for good.
 */
export class FireEngine {
  intensity = 0;
  ignited = false;
  burnedOut = false;
  /** Run time at ignition; set exactly when `ignited`. */
  ignitionElapsed: number | undefined = undefined;
  /** Time from ignition to burn-out; set exactly when `burnedOut`. */
  burnDuration: number | undefined = undefined;
  /** Run time: the sum of all steps. */
  elapsed = 0;

  constructor(readonly preset: LevelPreset) {}

  tick(dtMicros: number, fanIntensity: number): void {
    // Callers skip empty frames; a negative or NaN step would corrupt the clock for good.
    if (!(dtMicros > 0)) return;
    if (this.burnedOut) {
      this.elapsed += dtMicros;
      return;
    }
    const seconds = dtMicros / 1_000_000;
    const change = (fanDrive(fanIntensity) - fireDamping(this.preset)) * seconds;
    this.intensity = Math.min(1, Math.max(0, this.intensity + change));
    // Both moments are the run time before this step.
    if (!this.ignited && this.intensity >= IGNITION_THRESHOLD) {
      this.ignited = true;
      this.ignitionElapsed = this.elapsed;
    }
    // `ignitionElapsed` is set exactly when the fire has ignited, also in this very step.
    if (this.ignitionElapsed !== undefined && this.intensity <= BURN_OUT_THRESHOLD) {
      this.burnedOut = true;
      this.burnDuration = this.elapsed - this.ignitionElapsed;
    }
    this.elapsed += dtMicros;
  }
}
