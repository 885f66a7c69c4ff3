import type { FireParticle } from "../engine/fireParticle";
import { FirePainter } from "./firePainter";
import { RainOverlayPainter } from "./rainOverlayPainter";
import { RealisticFirePainter } from "./realisticFirePainter";
import { StackedPainter } from "./stackedPainter";

/** What the play area shows in one frame: the background, the rain and the fire in one of its styles. */
export interface FireScene {
  /** ARGB. */
  readonly background: number;
  /** The level's rain intensity 0..1. */
  readonly rainIntensity: number;
  /** Run time, seconds. */
  readonly time: number;
  readonly style: "stylized" | "realistic";
  /** Fire intensity 0..1. */
  readonly intensity: number;
  /** The sparks, read while drawing (the realistic fire draws them). */
  readonly particles: readonly FireParticle[];
}

/** Background, rain and fire, bottom to top, in one picture. */
export function fireScenePainter(scene: FireScene): StackedPainter {
  const { intensity, time } = scene;
  const fire =
    scene.style === "realistic"
      ? new RealisticFirePainter(intensity, time, scene.particles)
      : new FirePainter(intensity, time);
  return new StackedPainter(scene.background, new RainOverlayPainter(scene.rainIntensity, time), fire);
}

/** Numbers per spark in a packed list. */
const FIELDS = 6;

/** `particles` packed into `buffer`, or into a larger one when it is too small. */
export function packParticles(
  particles: readonly FireParticle[],
  buffer: Float64Array<ArrayBuffer>,
): Float64Array<ArrayBuffer> {
  const needed = particles.length * FIELDS;
  // Grown with room to spare, so that a fire growing spark by spark does not allocate every frame.
  const packed = buffer.length >= needed ? buffer : new Float64Array(2 * needed);
  for (let i = 0; i < particles.length; i++) {
    const { x, phase, age, lifetime, size, riseSpeed } = particles[i];
    const at = i * FIELDS;
    packed[at] = x;
    packed[at + 1] = phase;
    packed[at + 2] = age;
    packed[at + 3] = lifetime;
    packed[at + 4] = size;
    packed[at + 5] = riseSpeed;
  }
  return packed;
}

type _MutableParticle = { -readonly [K in keyof FireParticle]: FireParticle[K] };

/**
 * Unpacks `count` sparks into `into`, reusing its objects, so that the list keeps its identity from frame
 * to frame as the particle system's own does.
 */
export function unpackParticles(packed: Float64Array, count: number, into: FireParticle[]): void {
  const list = into as _MutableParticle[];
  list.length = Math.min(count, Math.floor(packed.length / FIELDS));
  for (let i = 0; i < list.length; i++) {
    const at = i * FIELDS;
    let particle = list[i];
    if (!particle) {
      particle = { x: 0, phase: 0, age: 0, lifetime: 0, size: 0, riseSpeed: 0 };
      list[i] = particle;
    }
    particle.x = packed[at];
    particle.phase = packed[at + 1];
    particle.age = packed[at + 2];
    particle.lifetime = packed[at + 3];
    particle.size = packed[at + 4];
    particle.riseSpeed = packed[at + 5];
  }
}
