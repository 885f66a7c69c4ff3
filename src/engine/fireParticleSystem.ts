import type { FireParticle } from "./fireParticle";
import { SeededRandom } from "./seededRandom";

const SEED = 1337;
const SPAWN_THRESHOLD = 0.05;
const BASE_SPAWN_RATE = 4;
const INTENSITY_SPAWN_RATE = 18;
/**
 * Sparks live under 1.4 s, so at the full rate of 22 per second no more than about 31 are ever alive.
 * A step longer than that (the page came back from the background) would otherwise spawn thousands at once.
 */
const MAX_SPAWNS_PER_STEP = 32;

/** A source of uniform doubles in [0, 1). */
export type RandomSource = Pick<SeededRandom, "nextDouble">;

/** The sparks of the realistic fire: spawned at a rate that grows with the intensity, aged, removed. */
export class FireParticleSystem {
  private readonly _particles: FireParticle[] = [];
  private _spawnAccumulator = 0;

  /** `random` is for tests; the game always uses the generator seeded with 1337. */
  constructor(private readonly _random: RandomSource = new SeededRandom(SEED)) {}

  /** The live sparks, oldest first; the same array across steps, changed only by `tick`. */
  get particles(): readonly Readonly<FireParticle>[] {
    return this._particles;
  }

  tick(dtMicros: number, intensity: number): void {
    // Callers skip empty frames; a negative or NaN step would make sparks younger.
    if (!(dtMicros > 0)) return;
    const seconds = dtMicros / 1_000_000;
    const particles = this._particles;
    // Age and remove in one pass, compacting in place so the step allocates nothing.
    let kept = 0;
    for (let i = 0; i < particles.length; i++) {
      const particle = particles[i];
      particle.age += seconds;
      if (particle.age < particle.lifetime) particles[kept++] = particle;
    }
    particles.length = kept;

    // Written as a negated comparison so that a NaN intensity spawns nothing and keeps the budget.
    if (!(intensity > SPAWN_THRESHOLD)) return;
    this._spawnAccumulator += seconds * (intensity * INTENSITY_SPAWN_RATE + BASE_SPAWN_RATE);
    let spawned = 0;
    while (this._spawnAccumulator >= 1 && spawned < MAX_SPAWNS_PER_STEP) {
      this._spawnAccumulator -= 1;
      particles.push(this._spawn());
      spawned++;
    }
    // Drop a budget that could not be spent; only its fraction carries over.
    this._spawnAccumulator %= 1;
  }

  private _spawn(): FireParticle {
    const random = this._random;
    // Five draws in this order, always, so the sequence of sparks depends only on the seed.
    const x = (random.nextDouble() - 0.5) * 2;
    const phase = random.nextDouble() * Math.PI * 2;
    const lifetime = random.nextDouble() * 0.7 + 0.7;
    const size = random.nextDouble() * 0.65 + 0.35;
    const riseSpeed = random.nextDouble() * 0.5 + 0.8;
    return { x, phase, age: 0, lifetime, size, riseSpeed };
  }
}
