import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FireParticleSystem, type RandomSource } from "./fireParticleSystem";
import { SeededRandom } from "./seededRandom";

/** Hands out the given values in a cycle and counts the draws. */
function scriptedRandom(values: number[]): RandomSource & { draws: number } {
  return {
    draws: 0,
    nextDouble() {
      return values[this.draws++ % values.length];
    },
  };
}

/** Draws five values per spark: x, phase, lifetime, size, rise. */
const spark = (x: number, lifetime: number) => [x, 0, lifetime, 0, 0];

describe("FireParticleSystem", () => {
  it("spends 2.2 sparks per 100 ms at full intensity and carries the fraction over", () => {
    const system = new FireParticleSystem();
    const live = system.particles;
    const counts: number[] = [];
    for (let step = 0; step < 5; step++) {
      system.tick(100_000, 1);
      counts.push(system.particles.length);
    }
    expect(counts).toEqual([2, 4, 6, 8, 11]);
    expect(system.particles).toBe(live);
    // Sparks born in a step are not aged in it; older ones aged once per later step.
    expect(system.particles.map((p) => p.age)).toEqual(
      [0.4, 0.4, 0.3, 0.3, 0.2, 0.2, 0.1, 0.1, 0, 0, 0].map((age) => expect.closeTo(age, 12)),
    );
  });

  it("spawns nothing at intensity 0.05, keeps the budget, and spawns just above it", () => {
    const system = new FireParticleSystem();
    system.tick(45_000, 1); // budget 0.99
    system.tick(10_000_000, 0.05);
    expect(system.particles).toHaveLength(0);
    system.tick(3_000, 0.0500001); // + 0.0147
    expect(system.particles).toHaveLength(1);
  });

  it.each([
    [699_999, 1],
    [700_000, 0],
  ])("after %i µs a spark of lifetime 0.7 s is alive %i times", (dt, alive) => {
    const system = new FireParticleSystem(scriptedRandom(spark(0, 0)));
    system.tick(50_000, 1); // budget 1.1: one spark
    expect(system.particles[0].lifetime).toBe(0.7);
    system.tick(dt, 0);
    expect(system.particles).toHaveLength(alive);
  });

  it("removes expired sparks and keeps the others in order", () => {
    const random = scriptedRandom([...spark(0, 0.5), ...spark(0.25, 0), ...spark(0.75, 0.5)]);
    const system = new FireParticleSystem(random);
    system.tick(150_000, 1); // budget 3.3: three sparks
    system.tick(700_000, 0);
    expect(system.particles.map((p) => p.x)).toEqual([-1, 0.5]);
  });

  it("builds every spark from exactly five draws of the generator seeded with 1337", () => {
    const system = new FireParticleSystem();
    for (let step = 0; step < 5; step++) system.tick(100_000, 1);
    const reference = new SeededRandom(1337);
    const expected = system.particles.map(() => {
      const [u1, u2, u3, u4, u5] = Array.from({ length: 5 }, () => reference.nextDouble());
      return {
        x: (u1 - 0.5) * 2,
        phase: u2 * Math.PI * 2,
        lifetime: u3 * 0.7 + 0.7,
        size: u4 * 0.65 + 0.35,
        riseSpeed: u5 * 0.5 + 0.8,
      };
    });
    expect(system.particles.map(({ age: _age, ...fixed }) => fixed)).toEqual(expected);

    const counted = scriptedRandom([0.5]);
    const scripted = new FireParticleSystem(counted);
    for (let step = 0; step < 5; step++) scripted.tick(100_000, 1);
    expect(counted.draws).toBe(11 * 5);
  });

  it("gives identical sparks in two fresh systems fed the same steps", () => {
    const steps = fc.sample(
      fc.record({ dt: fc.integer({ min: 1, max: 100_000 }), intensity: fc.double({ min: 0, max: 1 }) }),
      { numRuns: 500, seed: 7 },
    );
    const run = () => {
      const system = new FireParticleSystem();
      for (const { dt, intensity } of steps) system.tick(dt, intensity);
      return system.particles.map((p) => ({ ...p }));
    };
    const first = run();
    expect(first.length).toBeGreaterThan(0);
    expect(run()).toEqual(first);
  });

  it("keeps every spark in its ranges and alive under its lifetime", () => {
    const step = fc.record({
      dt: fc.integer({ min: 1, max: 2_000_000 }),
      intensity: fc.double({ min: 0, max: 1 }),
    });
    fc.assert(
      fc.property(fc.array(step, { maxLength: 100 }), (steps) => {
        const system = new FireParticleSystem();
        for (const { dt, intensity } of steps) {
          system.tick(dt, intensity);
          for (const p of system.particles) {
            expect(p.age).toBeLessThan(p.lifetime);
            expect([p.x >= -1 && p.x < 1, p.phase >= 0 && p.phase < 2 * Math.PI]).toEqual([true, true]);
            expect([p.lifetime >= 0.7 && p.lifetime < 1.4, p.size >= 0.35 && p.size < 1]).toEqual([
              true,
              true,
            ]);
            expect(p.riseSpeed >= 0.8 && p.riseSpeed < 1.3).toBe(true);
          }
        }
      }),
    );
  });

  it("spawns at most 32 sparks in one long step and drops the rest of that budget", () => {
    const counted = scriptedRandom([0.5]);
    const system = new FireParticleSystem(counted);
    system.tick(3_600_000_000, 1); // an hour in the background: 79200 sparks due
    expect(system.particles).toHaveLength(32);
    expect(counted.draws).toBe(32 * 5);
    system.tick(100_000, 1);
    expect(system.particles).toHaveLength(34);
  });

  it.each([0, -100_000, Number.NaN])("ignores a step of %f µs", (dt) => {
    const system = new FireParticleSystem();
    system.tick(100_000, 1);
    system.tick(dt, 1);
    expect(system.particles.map((p) => p.age)).toEqual([0, 0]);
  });
});
