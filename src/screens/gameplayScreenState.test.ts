import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { checkRun } from "../../server/runRules";
import { InMemoryPreferences, type PreferenceStore } from "../device/preferences";
import { LEVELS } from "../models/levelPreset";
import type { RunResult } from "../models/runResult";
import { scoreSubmission } from "../models/scoreSubmission";
import { gameplayRig, SceneRecordingHandle } from "./testing/gameplayRig";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const FRAME = 16_667;

describe("GameplayScreenState frames", () => {
  it("skips the first frame and repeated or earlier frame times, but follows each reported time", () => {
    const rig = gameplayRig();
    const canvas = new SceneRecordingHandle();
    rig.state.canvasRef(canvas);
    const { state, engine, ticker } = rig;

    ticker.frame(0);
    expect([engine.elapsed, rig.redraws(), canvas.painted.length]).toEqual([0, 0, 0]);
    ticker.frame(FRAME);
    ticker.frame(FRAME);
    expect([engine.elapsed, rig.redraws()]).toEqual([FRAME, 1]);
    // A time earlier than the last one is skipped too, but the next step counts from it: 2 × FRAME, not
    // FRAME + 10 ms.
    ticker.frame(10_000);
    expect(engine.elapsed).toBe(FRAME);
    ticker.frame(10_000 + FRAME);
    expect([engine.elapsed, rig.redraws()]).toEqual([2 * FRAME, 2]);

    // Each stepped frame painted the canvas in the frame itself: background, then rain, then fire.
    expect(canvas.painted).toHaveLength(2);
    expect(canvas.painted[1]).toBe(state.scene);
    expect(state.scene).toMatchObject({
      background: 0xff102027,
      rainIntensity: state.preset.rainIntensity,
      time: 0.033,
      style: "stylized",
      intensity: 0,
    });
  });

  it("feeds the sensor's latest fan intensity to the engine and its intensity to the sparks", async () => {
    const rig = gameplayRig();
    await rig.state._toggleRenderStyle();
    const sparks = rig.state.scene.particles;
    await rig.fan(3, 4);
    expect(rig.state.fanIntensity).toBeCloseTo(0.5519, 4);
    await rig.fan(8, 8, 8, 8, 8, 8);
    expect(rig.state.fanIntensity).toBe(1);
    rig.ticker.frame(0);
    rig.ticker.frame(250_000);
    rig.ticker.frame(500_000);
    // Half a second at full fanning on the dry level: (1.02 − 0.18) × 0.5.
    expect(rig.engine.intensity).toBeCloseTo(0.42, 10);
    // The realistic fire reads the live list of sparks, which the step filled.
    const scene = rig.state.scene;
    expect(scene).toMatchObject({ style: "realistic", intensity: rig.engine.intensity });
    expect(scene.particles).toBe(sparks);
    expect(sparks.length).toBeGreaterThan(0);
  });

  it("ends a fire that never ignites on the first frame that reaches two minutes", () => {
    const rig = gameplayRig();
    rig.ticker.frame(0);
    rig.ticker.framesUntil(() => rig.ticker.last >= 119_750_000, 250_000);
    rig.ticker.frame(119_999_999);
    expect([rig.engine.elapsed, rig.ticker.running, rig.postFrame.length]).toEqual([119_999_999, true, 0]);
    rig.ticker.frame(120_000_000);
    expect(rig.postFrame).toHaveLength(1);
    expect(rig.ticker.running).toBe(false);
    expect(rig.accelerometer.listeners.size).toBe(0);
    rig.endFrame();
    expect(rig.results.map((r) => [r.preset, r.ignited, r.ignitionTimeMs, r.burnDurationMs])).toEqual([
      [LEVELS[0], false, 0, 0],
    ]);
  });

  it("measures a fire still burning at the limit up to the end of the last frame", async () => {
    const rig = gameplayRig();
    rig.ticker.frame(0);
    // Fanned from 30 s on: 0.21 a step, so the step from 30.5 s reaches 0.6.
    rig.ticker.framesUntil(() => rig.ticker.last >= 30_000_000, 250_000);
    await rig.fan(8);
    rig.ticker.framesUntil(() => rig.ticker.last >= 31_500_000, 250_000);
    expect(rig.engine.ignitionElapsed).toBe(30_500_000);
    rig.ticker.framesUntil(() => rig.ticker.last >= 119_750_000, 250_000);
    rig.ticker.frame(119_999_000);
    expect(rig.ticker.running).toBe(true);
    rig.ticker.frame(120_016_000);
    rig.endFrame();
    expect(rig.results).toHaveLength(1);
    expect(rig.results[0]).toMatchObject({ ignited: true, ignitionTimeMs: 30_500, burnDurationMs: 89_516 });
  });

  it("ends at burn-out with the engine's burn duration and shows the result only after that frame", async () => {
    const rig = gameplayRig();
    const canvas = new SceneRecordingHandle();
    rig.state.canvasRef(canvas);
    const fire = () => canvas.painted.at(-1);
    // Uneven frames, so that both moments fall late within a millisecond: cut, they differ from rounded.
    const step = 16_601;
    rig.ticker.frame(0);
    await rig.fan(8);
    rig.ticker.framesUntil(() => rig.state.ignited, step);
    await rig.stopFanning();
    rig.ticker.framesUntil(() => !rig.ticker.running, step);
    const t = rig.ticker.last;

    const engine = rig.engine;
    expect([engine.burnedOut, engine.ignitionElapsed, engine.burnDuration]).toEqual([
      true,
      713_843,
      3_419_806,
    ]);
    // The frame that burned out was painted, and nothing has replaced the page yet.
    expect(fire()).toMatchObject({ intensity: 0, time: Math.trunc(t / 1000) / 1000 });
    expect(rig.pages.calls).toEqual([]);
    rig.ticker.frame(t + step);
    expect(fire()).toMatchObject({ time: Math.trunc(t / 1000) / 1000 });

    rig.endFrame();
    expect(rig.pages.calls).toEqual(["replace"]);
    expect(rig.results.map((r) => [r.ignited, r.ignitionTimeMs, r.burnDurationMs])).toEqual([
      [true, 713, 3419],
    ]);
  });

  it("ends a run only once, also when a frame still arrives after the end", () => {
    const rig = gameplayRig();
    const stop = vi.spyOn(rig.ticker, "stop");
    rig.ticker.frame(0);
    rig.ticker.framesUntil(() => !rig.ticker.running, 250_000);
    rig.ticker.strayFrame(120_016_667);
    expect(rig.engine.elapsed).toBe(120_000_000);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(rig.postFrame).toHaveLength(1);
    rig.endFrame();
    rig.endFrame();
    expect(rig.pages.calls).toEqual(["replace"]);
  });

  it("drops the run when the page leaves: no result, no frames, no sensor, no wake lock", async () => {
    const rig = gameplayRig();
    expect(rig.wakeLock).toEqual({ held: true, acquired: 1 });
    let ended = false;
    rig.sensor.fanIntensityStream.listen(
      () => {},
      () => (ended = true),
    );
    rig.ticker.frame(0);
    rig.ticker.frame(FRAME);
    rig.state.dispose();
    await vi.advanceTimersByTimeAsync(1000);

    expect(rig.ticker.disposed).toBe(true);
    expect(rig.accelerometer.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(ended).toBe(true);
    expect(rig.wakeLock.held).toBe(false);
    expect(rig.state.mounted).toBe(false);
    expect(rig.pages.calls).toEqual([]);
    expect(rig.results).toEqual([]);
  });

  it("does not replace a page that left between the end of the run and the next frame", () => {
    const rig = gameplayRig();
    rig.ticker.frame(0);
    rig.ticker.framesUntil(() => !rig.ticker.running, 250_000);
    rig.state.dispose();
    rig.endFrame();
    expect(rig.pages.calls).toEqual([]);
  });
});

// The server's own check of a submitted run, as it would see this result.
const serverCheck = (result: RunResult | undefined) =>
  result ? checkRun({ ...scoreSubmission(result, "token") }) : { ok: false, error: "no result" };

describe("GameplayScreenState runs the server accepts", () => {
  // A hidden page or a stalled phone: the frame after it moves the fire by one longest step only.
  it("takes a 1.5 s last frame at 119.7 s as one longest step, and the server accepts the run", async () => {
    const rig = gameplayRig();
    rig.ticker.frame(0);
    await rig.fan(8);
    rig.ticker.framesUntil(() => rig.ticker.last >= 119_700_000, 100_000);
    expect(rig.ticker.running).toBe(true);
    rig.ticker.frame(121_200_000);
    expect([rig.engine.elapsed, rig.ticker.running]).toEqual([119_950_000, true]);
    rig.ticker.framesUntil(() => !rig.ticker.running, 16_000);
    rig.endFrame();
    expect(rig.results).toHaveLength(1);
    const result = rig.results[0];
    // Fanned at 0.084 a step, the fire reaches 0.6 in the step from 0.7 s; it burns to the end.
    expect(result).toMatchObject({ ignited: true, ignitionTimeMs: 700, burnDurationMs: 119_314 });
    expect(serverCheck(result)).toMatchObject({ ok: true });
  });

  it("builds, for any frame times and fanning on any level, a result the server accepts", async () => {
    const frame = fc.record({
      // Mostly ordinary frames, some stalls of up to 3 s, some repeated times.
      dt: fc.oneof(fc.integer({ min: 0, max: 40_000 }), fc.integer({ min: 0, max: 3_000_000 })),
      magnitude: fc.option(fc.double({ min: 0, max: 12, noNaN: true }), { nil: undefined }),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...LEVELS),
        fc.array(frame, { minLength: 1, maxLength: 40 }),
        async (preset, frames) => {
          const rig = gameplayRig({ preset });
          rig.ticker.frame(0);
          // The sequence again and again until the run ends, by burn-out or at the limit.
          for (let i = 0; rig.ticker.running && i < 20_000; i++) {
            const { dt, magnitude } = frames[i % frames.length] ?? { dt: 0 };
            if (magnitude !== undefined) await rig.fan(magnitude);
            rig.ticker.frame(rig.ticker.last + (i % frames.length === 0 ? Math.max(dt, 250_000) : dt));
          }
          rig.endFrame();
          expect(rig.results).toHaveLength(1);
          expect(serverCheck(rig.results[0])).toMatchObject({ ok: true });
          rig.state.dispose();
        },
      ),
      { numRuns: 60 },
    );
  }, 60_000);
});

describe("GameplayScreenState render style", () => {
  it.each([
    { stored: "realistic", style: "realistic", redraws: 1 },
    { stored: "stylized", style: "stylized", redraws: 1 },
    { stored: "Realistic", style: "stylized", redraws: 1 },
    { stored: "flames", style: "stylized", redraws: 1 },
    { stored: undefined, style: "stylized", redraws: 0 },
  ])("stored $stored gives $style", async ({ stored, style, redraws }) => {
    const store = new InMemoryPreferences();
    if (stored !== undefined) store.values.set("fire_render_style", stored);
    const rig = gameplayRig({ store: async () => store });
    expect(rig.state.renderStyle).toBe("stylized");
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state.renderStyle).toBe(style);
    expect(rig.redraws()).toBe(redraws);
    expect(rig.state.scene.style).toBe(style);
  });

  it("keeps the stylised fire, quietly, when the store cannot be read or the page left first", async () => {
    const failing = gameplayRig({ store: () => Promise.reject(new Error("storage blocked")) });
    const store = new InMemoryPreferences();
    store.values.set("fire_render_style", "realistic");
    const leaving = gameplayRig({ store: async () => store });
    leaving.state.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.state.renderStyle).toBe("stylized");
    expect(leaving.state.renderStyle).toBe("stylized");
    expect(leaving.redraws()).toBe(0);
  });

  it("switches at once on every press and stores each new style", async () => {
    const rig = gameplayRig();
    await vi.advanceTimersByTimeAsync(0);
    const writes: string[] = [];
    const setString = rig.store.setString.bind(rig.store);
    rig.store.setString = async (key, value) => {
      writes.push(`${key}=${value}`);
      await setString(key, value);
    };
    const first = rig.state._toggleRenderStyle();
    expect(rig.state.renderStyle).toBe("realistic");
    expect(rig.state.scene.style).toBe("realistic");
    await first;
    await rig.state._toggleRenderStyle();
    expect(rig.state.renderStyle).toBe("stylized");
    expect(writes).toEqual(["fire_render_style=realistic", "fire_render_style=stylized"]);
    expect(rig.redraws()).toBe(2);
  });

  it("keeps the new style when storing it fails, without a rejection", async () => {
    const broken: PreferenceStore = {
      getString: async () => undefined,
      setString: () => Promise.reject(new Error("quota exceeded")),
    };
    const rig = gameplayRig({ store: async () => broken });
    await expect(rig.state._toggleRenderStyle()).resolves.toBeUndefined();
    expect(rig.state.renderStyle).toBe("realistic");
  });
});

describe("GameplayScreenState without a sensor", () => {
  it("asks for a swing 2 s into a run without motion, until the first swing", () => {
    const rig = gameplayRig();
    rig.ticker.frame(0);
    rig.ticker.framesUntil(() => rig.ticker.last >= 1_750_000, 250_000);
    rig.ticker.frame(1_999_999);
    expect(rig.state.showsNoSensorHint).toBe(false);
    rig.ticker.frame(2_000_000);
    expect(rig.state.showsNoSensorHint).toBe(true);
    // A pointer resting on the play area is no swing.
    for (let t = 0; t <= 300; t += 16) rig.state.movePointer(100, 100, t, 412);
    expect(rig.state.showsNoSensorHint).toBe(true);
    expect(rig.state.pressArrow("right")).toBe(true);
    expect(rig.state.showsNoSensorHint).toBe(false);
    rig.ticker.frame(60_000_000);
    expect(rig.state.showsNoSensorHint).toBe(false);
  });

  it("never asks on a phone whose sensor reads, even at rest", () => {
    const rig = gameplayRig();
    rig.accelerometer.emit({ x: 0, y: 0, z: 0 });
    rig.ticker.frame(0);
    rig.ticker.framesUntil(() => rig.ticker.last >= 10_000_000, 250_000);
    expect(rig.state.showsNoSensorHint).toBe(false);
  });

  it("lights the fire from the arrow keys pressed in alternation, and from a pointer swung across the play area", async () => {
    const keys = gameplayRig();
    keys.ticker.frame(0);
    for (let press = 0; !keys.state.ignited && press < 40; press++) {
      keys.state.pressArrow(press % 2 === 0 ? "left" : "right");
      await vi.advanceTimersByTimeAsync(200);
      keys.ticker.frame(keys.ticker.last + 200_000);
    }
    expect(keys.state.ignited).toBe(true);
    expect(keys.state.fanIntensity).toBe(1);

    // The same key over and over is no swing: the fan runs down.
    const repeated = gameplayRig();
    for (let press = 0; press < 5; press++) {
      repeated.state.pressArrow("left");
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(repeated.state.fanIntensity).toBe(0);

    const pointer = gameplayRig();
    for (let ms = 0; ms <= 1000; ms += 16) {
      pointer.state.movePointer(206 + 69 * Math.sin((2 * Math.PI * 2.5 * ms) / 1000), 400, ms, 412);
      await vi.advanceTimersByTimeAsync(16);
    }
    expect(pointer.state.fanIntensity).toBe(1);
    expect(pointer.state.showsNoSensorHint).toBe(false);
  });
});
