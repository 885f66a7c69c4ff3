import { describe, expect, it } from "vitest";
import type { AccelerationSample } from "../device/accelerometer";
import { fanDrive } from "./fireEngine";
import { computeFanIntensity } from "./motionSensor";
import { SeededRandom } from "./seededRandom";
import { KEY_SWING_SAMPLES, KeySwing, PointerSwing } from "./swingInput";

const WINDOW_MICROS = 400_000;

interface TimedMagnitude {
  time: number;
  magnitude: number;
}

const magnitude = ({ x, y, z }: AccelerationSample) => Math.sqrt(x * x + y * y + z * z);

type Axis = "x" | "y";

/** Between moves: a steady period in ms, or "irregular" for 4–30 ms at random, as coalesced events arrive. */
type Timing = number | "irregular";

/**
 * Moves a pointer along `path` (seconds to logical px) on `axis`, at `timing` for `seconds`, over a play
 * area whose shorter side is `length`; the samples with the time of the move that gave them.
 */
function trace(
  path: (t: number) => number,
  { length = 412, seconds = 2, timing = (1000 / 60) as Timing, axis = "x" as Axis } = {},
): TimedMagnitude[] {
  const samples: TimedMagnitude[] = [];
  const random = new SeededRandom(7);
  let now = 0;
  const pointer = new PointerSwing((sample) => samples.push({ time: now, magnitude: magnitude(sample) }));
  for (
    let t = 0;
    t <= seconds;
    t += (timing === "irregular" ? 4 + 26 * random.nextDouble() : timing) / 1000
  ) {
    now = Math.round(t * 1_000_000);
    const along = path(t);
    pointer.move(axis === "x" ? along : 300, axis === "y" ? along : 300, now, length);
  }
  return samples;
}

/** The fan intensity of each 400 ms window ending at a sample, once the trace is `fromMicros` old. */
function intensities(samples: readonly TimedMagnitude[], fromMicros = 500_000): number[] {
  return samples
    .filter((sample) => sample.time >= fromMicros)
    .map((end) =>
      computeFanIntensity(
        samples
          .filter((sample) => sample.time <= end.time && sample.time >= end.time - WINDOW_MICROS)
          .map((sample) => sample.magnitude),
      ),
    );
}

/** Back and forth across a third of `length` around the middle, `hertz` times a second. */
const swingAcrossThird =
  (hertz: number, length = 412) =>
  (t: number) =>
    length / 2 + (length / 6) * Math.sin(2 * Math.PI * hertz * t);

interface Screen {
  readonly length: number;
  readonly axis: Axis;
  readonly timing: Timing;
}

/** A phone and a laptop window, each along x and y, with moves at 60 Hz and at irregular times. */
const screens: [string, Screen][] = [412, 800].flatMap((length) =>
  (["x", "y"] as const).flatMap((axis) =>
    ([1000 / 60, "irregular"] as const).map((timing): [string, Screen] => [
      `${length} px along ${axis}, moves ${timing === "irregular" ? "at irregular times" : "at 60 Hz"}`,
      { length, axis, timing },
    ]),
  ),
);

type Case = [name: string, path: (t: number) => number, screen: Screen];

describe("PointerSwing", () => {
  it.each<Case>([
    ...[2, 3].flatMap((hertz) =>
      screens.map(
        ([name, screen]): Case => [`${hertz} Hz, ${name}`, swingAcrossThird(hertz, screen.length), screen],
      ),
    ),
    [
      "2 Hz, 360 px, moves at 120 Hz",
      swingAcrossThird(2, 360),
      { length: 360, axis: "x", timing: 1000 / 120 },
    ],
    [
      "2.5 Hz, 800 px, whole pixels",
      (t: number) => Math.round(swingAcrossThird(2.5, 800)(t)),
      { length: 800, axis: "x", timing: 1000 / 60 },
    ],
  ])("a swing across a third of the play area at %s keeps the fan full", (_name, path, screen) => {
    const fan = intensities(trace(path, screen));
    expect(fan.length).toBeGreaterThan(50);
    expect(Math.min(...fan)).toBe(1);
  });

  it.each<Case>(
    screens.flatMap(([name, screen]) => {
      const third = screen.length / 3;
      const drags: [string, (t: number) => number][] = [
        // Across a third in one second, eased in and out.
        ["an eased drag", (t: number) => third * (1 - Math.cos(Math.PI * Math.min(t, 1))) * 0.5],
        // A third of the play area per second, in whole pixels as a mouse reports them.
        ["a steady drag in whole pixels", (t: number) => Math.round(third * t)],
        ["a slow swing, once in two seconds", swingAcrossThird(0.5, screen.length)],
      ];
      return drags.map(([drag, path]): Case => [`${drag}, ${name}`, path, screen]);
    }),
  )("%s stays inside the fire's dead zone", (_name, path, screen) => {
    const fan = intensities(trace(path, screen), 0);
    expect(fan.length).toBeGreaterThan(50);
    for (const value of fan) expect(fanDrive(value)).toBe(0);
  });

  it("gives zeros for a pointer held still, and nothing in its first 100 ms", () => {
    const samples = trace(() => 200);
    expect(samples.length).toBeGreaterThan(100);
    expect(samples[0].time).toBeGreaterThanOrEqual(100_000);
    expect(samples.every((sample) => sample.magnitude === 0)).toBe(true);
  });

  it("starts a new trace after a pause, so a pointer entering elsewhere is no jolt", () => {
    const samples: number[] = [];
    const pointer = new PointerSwing((sample) => samples.push(magnitude(sample)));
    for (let t = 0; t <= 200_000; t += 16_000) pointer.move(10, 10, t, 412);
    // Left at one edge, back 300 ms later at the other, then still.
    for (let t = 500_000; t <= 700_000; t += 16_000) pointer.move(400, 10, t, 412);
    pointer.end();
    pointer.move(10, 10, 716_000, 412);
    expect(samples.length).toBeGreaterThan(10);
    expect(samples.every((value) => value === 0)).toBe(true);
  });

  it("takes moves in one instant, out of order or broken without a NaN or an endless value", () => {
    const samples: AccelerationSample[] = [];
    const pointer = new PointerSwing((sample) => samples.push(sample));
    const moves: [number, number, number, number][] = [
      [0, 0, 0, 412],
      [5, 0, 50_000, 412],
      [6, 0, 50_000, 412],
      [Number.NaN, 0, 60_000, 412],
      [7, 0, 70_000, 0],
      [8, 0, 120_000, 412],
      [9, 0, 40_000, 412],
      [10, 0, 140_000, 412],
    ];
    for (const [x, y, time, length] of moves) pointer.move(x, y, time, length);
    expect(samples.length).toBeGreaterThan(0);
    for (const sample of samples) expect(Number.isFinite(magnitude(sample))).toBe(true);
  });
});

describe("KeySwing", () => {
  it("makes each press of the other arrow one swing, and a repeated arrow none", () => {
    const samples: AccelerationSample[] = [];
    const keys = new KeySwing((sample) => samples.push(sample));
    const swings = (["left", "right", "right", "left", "left", "right"] as const).map((key) =>
      keys.press(key),
    );
    expect(swings).toEqual([true, true, false, true, false, true]);
    expect(samples).toHaveLength(4 * KEY_SWING_SAMPLES);
    // One press alone in the window reads as full fan.
    expect(computeFanIntensity(samples.slice(0, KEY_SWING_SAMPLES).map(magnitude))).toBe(1);
  });
});
