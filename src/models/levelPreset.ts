/** One level: how hard rain and wet wood make it to light the fire. */
export class LevelPreset {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly rainIntensity: number,
    readonly woodWetness: number,
  ) {}
}

/** The compiled-in levels, in the order of the level list and the leaderboard tabs. */
export const LEVELS: readonly LevelPreset[] = Object.freeze([
  new LevelPreset("sunny_dry", "Sonnig / Trocken", 0.0, 0.1),
  new LevelPreset("wet_wood", "Nasses Holz", 0.0, 0.7),
  new LevelPreset("rain", "Regen", 0.6, 0.4),
]);
