import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { LEVELS, type LevelPreset } from "../models/levelPreset";
import { FireEngine, fanDrive, fireDamping } from "./fireEngine";

const level = (id: string): LevelPreset => {
  const preset = LEVELS.find((p) => p.id === id);
  if (preset === undefined) throw new Error(`no level ${id}`);
  return preset;
};
const FRAME = 16_667; // µs, one frame at 60 fps

/** Steps frame by frame until `done`; a broken engine fails here instead of hanging the run. */
function stepUntil(engine: FireEngine, fan: number, done: () => boolean, onBeforeStep = () => {}) {
  for (let frame = 0; !done(); frame++) {
    if (frame === 100_000) throw new Error("the engine never got there");
    onBeforeStep();
    engine.tick(FRAME, fan);
  }
}

/** Fans at full intensity from cold until the fire ignites. */
function igniteAtFullFan(preset: LevelPreset) {
  const engine = new FireEngine(preset);
  stepUntil(engine, 1, () => engine.ignited);
  const ignitionElapsed = engine.ignitionElapsed;
  if (ignitionElapsed === undefined) throw new Error("ignited without an ignition time");
  return { engine, ignitionElapsed };
}

describe("FireEngine", () => {
  it("starts cold with a zero clock and no recorded moments", () => {
    const engine = new FireEngine(level("rain"));
    expect(engine).toMatchObject({ intensity: 0, ignited: false, burnedOut: false, elapsed: 0 });
    expect(engine.ignitionElapsed).toBeUndefined();
    expect(engine.burnDuration).toBeUndefined();
  });

  it.each([
    // level, start intensity, fan intensity, step µs, intensity after
    ["sunny_dry", 0, 1, 100_000, 0.084],
    ["wet_wood", 0, 1, 100_000, 0.066],
    ["rain", 0.2, 1, 200_000, 0.302],
    ["wet_wood", 0.5, 0.15, 1_000_000, 0.14], // the dead zone itself gives no drive
    ["rain", 0.5, 0.1, 500_000, 0.245],
    ["sunny_dry", 0.1, 0, 1_000_000, 0], // clamped at 0
    ["sunny_dry", 0.9, 1, 1_000_000, 1], // clamped at 1
  ])("%s: from %f at fan %f, a step of %i µs gives %f", (id, start, fan, dt, expected) => {
    const engine = new FireEngine(level(id));
    engine.intensity = start;
    engine.tick(dt, fan);
    expect(engine.intensity).toBeCloseTo(expected, 12);
    expect(engine.ignited).toBe(expected >= 0.6);
    expect(engine.elapsed).toBe(dt);
  });

  it("damps each level by its rain and wetness and drives only above the dead zone", () => {
    expect(LEVELS.map((preset) => fireDamping(preset))).toEqual([
      expect.closeTo(0.18, 12),
      expect.closeTo(0.36, 12),
      expect.closeTo(0.51, 12),
    ]);
    expect([0, 0.15, 0.5, 1, Number.NaN].map(fanDrive)).toEqual([0, 0, expect.closeTo(0.42, 12), 1.02, 0]);
  });

  it("ignites at exactly 0.6 and records the run time before that step", () => {
    const engine = new FireEngine(level("sunny_dry"));
    engine.tick(250_000, 0);
    engine.tick(250_000, 0);
    engine.intensity = 0.55;
    engine.tick(1_000_000, 0.3416666666666666);
    expect(engine.intensity).toBe(0.6);
    expect(engine.ignited).toBe(true);
    expect(engine.ignitionElapsed).toBe(500_000);
    expect(engine.elapsed).toBe(1_500_000);
  });

  it("stays cold just below 0.6", () => {
    const engine = new FireEngine(level("sunny_dry"));
    engine.intensity = 0.55;
    engine.tick(1_000_000, 0.3416666666666665);
    expect(engine.intensity).toBeLessThan(0.6);
    expect(engine.ignited).toBe(false);
    expect(engine.ignitionElapsed).toBeUndefined();
  });

  it("never burns out while cold, however long the fire sits at 0", () => {
    const engine = new FireEngine(level("rain"));
    for (let i = 0; i < 1000; i++) engine.tick(FRAME, 0.1);
    expect(engine).toMatchObject({ intensity: 0, ignited: false, burnedOut: false, elapsed: 1000 * FRAME });
  });

  it("burns out in the step that reaches 0, timing the burn up to the start of that step", () => {
    const { engine, ignitionElapsed } = igniteAtFullFan(level("wet_wood"));
    let before = engine.elapsed;
    let intensityBefore = engine.intensity;
    stepUntil(
      engine,
      0.2,
      () => engine.burnedOut,
      () => {
        before = engine.elapsed;
        intensityBefore = engine.intensity;
      },
    );
    expect(intensityBefore).toBeGreaterThan(0);
    expect(engine.intensity).toBe(0);
    expect(engine.ignitionElapsed).toBe(ignitionElapsed);
    expect(engine.burnDuration).toBe(before - ignitionElapsed);
    // From just above 0.6 at 0.36 - 0.06 per second: about two seconds of burning.
    expect(before - ignitionElapsed).toBeGreaterThan(2_000_000);
    expect(before - ignitionElapsed).toBeLessThan(2_050_000);
  });

  it("is frozen after burn-out except for its clock", () => {
    const { engine } = igniteAtFullFan(level("sunny_dry"));
    stepUntil(engine, 0, () => engine.burnedOut);
    const { burnDuration, ignitionElapsed, elapsed } = engine;
    for (let i = 0; i < 100; i++) engine.tick(FRAME, 1);
    expect(engine).toMatchObject({
      intensity: 0,
      ignited: true,
      burnedOut: true,
      burnDuration,
      ignitionElapsed,
    });
    expect(engine.elapsed).toBe(elapsed + 100 * FRAME);
  });

  it.each([
    ["sunny_dry", 0.71],
    ["wet_wood", 0.91],
    ["rain", 1.18],
  ])("from cold at full fan and 60 fps, %s ignites after about %f s", (id, seconds) => {
    const { engine, ignitionElapsed } = igniteAtFullFan(level(id));
    // Ignition shows in the first frame whose end passes the exact moment.
    expect(Math.abs(engine.elapsed / 1e6 - seconds)).toBeLessThanOrEqual(FRAME / 1e6);
    expect(ignitionElapsed).toBe(engine.elapsed - FRAME);
  });

  it("never rises above 1, however long and hard the player fans", () => {
    const engine = new FireEngine(level("sunny_dry"));
    for (let i = 0; i < 60 * 600; i++) {
      engine.tick(FRAME, 1);
      if (engine.intensity > 1) throw new Error(`intensity ${engine.intensity} in step ${i}`);
    }
    expect(engine.intensity).toBe(1);
  });

  it.each([0, -16_667, Number.NaN])("ignores a step of %f µs", (dt) => {
    const engine = new FireEngine(level("sunny_dry"));
    engine.intensity = 0.5;
    engine.tick(dt, 1);
    expect(engine).toMatchObject({ intensity: 0.5, elapsed: 0 });
  });

  it("keeps its invariants over any sequence of steps", () => {
    const step = fc.record({ dt: fc.integer({ min: 1, max: 500_000 }), fan: fc.double({ min: 0, max: 1 }) });
    fc.assert(
      fc.property(fc.constantFrom(...LEVELS), fc.array(step, { maxLength: 300 }), (preset, steps) => {
        const engine = new FireEngine(preset);
        let total = 0;
        let firstIgnition: number | undefined;
        for (const { dt, fan } of steps) {
          const wasIgnited = engine.ignited;
          const wasBurnedOut = engine.burnedOut;
          engine.tick(dt, fan);
          total += dt;
          expect(engine.intensity).toBeGreaterThanOrEqual(0);
          expect(engine.intensity).toBeLessThanOrEqual(1);
          expect(engine.elapsed).toBe(total);
          expect(engine.ignited || !wasIgnited).toBe(true);
          expect(engine.burnedOut || !wasBurnedOut).toBe(true);
          expect(!engine.burnedOut || engine.ignited).toBe(true);
          expect(engine.ignitionElapsed !== undefined).toBe(engine.ignited);
          expect(engine.burnDuration !== undefined).toBe(engine.burnedOut);
          firstIgnition ??= engine.ignitionElapsed;
          expect(engine.ignitionElapsed).toBe(firstIgnition);
        }
      }),
    );
  });
});
