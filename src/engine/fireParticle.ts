/** One spark. All but `age` are fixed when it is spawned. */
export interface FireParticle {
  /** Lateral offset from the fire's centre line, -1..1, in units of the painter's spread. */
  readonly x: number;
  /** Phase of the sideways sway, radians. */
  readonly phase: number;
  /** Seconds since the spark was spawned. */
  age: number;
  /** Seconds; the spark is removed once `age` reaches it. */
  readonly lifetime: number;
  readonly size: number;
  readonly riseSpeed: number;
}
