import type { FireSoundLevels } from "../device/audio";
import { clamp } from "../widgets/numeric";

/** Levels of a silent fire, for a caller to fill in frame by frame. */
export function silentFireSound(): FireSoundLevels {
  return { master: 0, roar: 0, roarCutoffHz: ROAR_CUTOFF_COLD_HZ, crackle: 0, crackleRate: 1, rain: 0 };
}

const ROAR_CUTOFF_COLD_HZ = 250;
const ROAR_CUTOFF_HOT_HZ = 3000;

/**
 * The fire sound for the engine's `intensity` (0 cold, 1 blazing) on a level with `rainIntensity`: a
 * cold fire makes no sound, a hotter one roars louder and brighter and crackles more and faster, and
 * rain patters whatever the fire does. `audible` false (switched off, page hidden, run over) fades it
 * all out. Writes into `into`, so a frame allocates nothing.
 */
export function fireSoundLevels(
  into: FireSoundLevels,
  intensity: number,
  rainIntensity: number,
  audible: boolean,
): FireSoundLevels {
  const heat = clamp(intensity, 0, 1);
  into.master = audible ? 1 : 0;
  into.roar = 0.6 * heat ** 0.8;
  into.roarCutoffHz = ROAR_CUTOFF_COLD_HZ + (ROAR_CUTOFF_HOT_HZ - ROAR_CUTOFF_COLD_HZ) * heat;
  into.crackle = 0.5 * heat ** 1.5;
  into.crackleRate = 0.7 + 0.6 * heat;
  into.rain = 0.3 * clamp(rainIntensity, 0, 1);
  return into;
}
