import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccelerationSample, Accelerometer } from "../device/accelerometer";
import { computeFanIntensity, MotionSensor } from "./motionSensor";

/** An accelerometer the test drives by hand. */
class FakeAccelerometer implements Accelerometer {
  listens: number[] = [];
  private readonly _active = new Set<(sample: AccelerationSample) => void>();

  listen(samplingPeriodMs: number, onSample: (sample: AccelerationSample) => void) {
    this.listens.push(samplingPeriodMs);
    this._active.add(onSample);
    return { cancel: () => this._active.delete(onSample) };
  }
  get activeListeners() {
    return this._active.size;
  }
  emit(x: number, y = 0, z = 0) {
    for (const onSample of this._active) onSample({ x, y, z });
  }
}

const T0 = 1_700_000_000_000_000; // µs since the epoch

let now: number;
let accelerometer: FakeAccelerometer;
let sensor: MotionSensor;
let values: number[];
let ended: boolean;

beforeEach(() => {
  vi.useFakeTimers();
  now = T0;
  accelerometer = new FakeAccelerometer();
  sensor = new MotionSensor({ accelerometer, clock: () => now });
  values = [];
  ended = false;
  sensor.fanIntensityStream.listen(
    (value) => values.push(value),
    () => {
      ended = true;
    },
  );
});

afterEach(() => {
  sensor.dispose();
  vi.useRealTimers();
});

/** Lets `ms` of timer time pass (the clock is moved separately) and delivers what was published. */
const fire = (ms = 33) => vi.advanceTimersByTimeAsync(ms);

describe("computeFanIntensity", () => {
  it.each([
    [[], 0],
    [[0.5], 0],
    [[6], 1],
    [[3.25], 0.5],
    [[3, 4], (Math.sqrt(12.5) - 0.5) / 5.5], // about 0.5519
    [[100], 1],
    [[0, 0, 0.2], 0],
  ])("maps %j to %f", (magnitudes, expected) => {
    expect(computeFanIntensity(magnitudes)).toBeCloseTo(expected, 12);
  });
});

describe("MotionSensor", () => {
  it("does nothing until started", async () => {
    await fire(1000);
    expect(accelerometer.listens).toEqual([]);
    expect(values).toEqual([]);
  });

  it("publishes every 33 ms from the start, also unchanged values, from the vector lengths", async () => {
    sensor.start();
    expect(accelerometer.listens).toEqual([20]);
    accelerometer.emit(3, 4, 0);
    await fire(32);
    expect(values).toEqual([]);
    await fire(1);
    // Every part counts towards the length 5: a part dropped, or subtracted, changes the value.
    accelerometer.emit(2.4, -3.2, 3);
    await fire(66);
    expect(values).toEqual([9 / 11, 9 / 11, 9 / 11].map((v) => expect.closeTo(v, 12)));
  });

  it("keeps a sample exactly 400 ms old and drops one 400.001 ms old", async () => {
    sensor.start();
    accelerometer.emit(6);
    now = T0 + 200_000;
    accelerometer.emit(0.5);
    now = T0 + 400_000;
    await fire();
    now = T0 + 400_001;
    await fire();
    expect(values).toEqual([expect.closeTo((Math.sqrt((36 + 0.25) / 2) - 0.5) / 5.5, 12), 0]);
  });

  it("ignores a reading that is not a number", async () => {
    sensor.start();
    accelerometer.emit(3.25);
    accelerometer.emit(Number.NaN, 1, 1);
    await fire();
    expect(values).toEqual([expect.closeTo(0.5, 12)]);
  });

  it("subscribes once and runs one timer when started twice", async () => {
    sensor.start();
    sensor.start();
    expect(accelerometer.listens).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
    await fire();
    expect(values).toHaveLength(1);
  });

  it("stops listening and evaluating, publishes nothing more and forgets the window", async () => {
    sensor.start();
    accelerometer.emit(6);
    await fire();
    sensor.stop();
    expect(accelerometer.activeListeners).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    await fire(1000);
    expect(values).toEqual([1]);

    // Still inside the old window: only an emptied queue gives 0 here.
    now = T0 + 100_000;
    sensor.start();
    await fire();
    expect(values).toEqual([1, 0]);
  });

  it("after a restart computes the first value from new samples only", async () => {
    sensor.start();
    accelerometer.emit(6);
    now = T0 + 50_000;
    sensor.stop();
    sensor.start();
    accelerometer.emit(3.25);
    await fire();
    expect(accelerometer.listens).toHaveLength(2);
    expect(values).toEqual([expect.closeTo(0.5, 12)]);
  });

  it("ends the stream on dispose and never delivers again, even when started anew", async () => {
    sensor.start();
    accelerometer.emit(6);
    await fire();
    sensor.dispose();
    await fire(0);
    expect(ended).toBe(true);
    expect(accelerometer.activeListeners).toBe(0);
    sensor.start();
    accelerometer.emit(6);
    await fire(100);
    expect(values).toEqual([1]);
  });
});

describe("MotionSensor fed by swings", () => {
  it("windows fed samples with the sensor's, only while running", async () => {
    sensor.feed({ x: 6, y: 0, z: 0 });
    sensor.start();
    accelerometer.emit(0);
    sensor.feed({ x: 0, y: 3, z: 4 });
    sensor.feed({ x: Number.NaN, y: 0, z: 0 });
    await fire();
    expect(values).toEqual([expect.closeTo((Math.sqrt(12.5) - 0.5) / 5.5, 12)]);
    sensor.stop();
    sensor.feed({ x: 6, y: 0, z: 0 });
    sensor.start();
    await fire();
    expect(values).toHaveLength(2);
    expect(values[1]).toBe(0);
  });

  it.each([
    ["nothing", false, () => {}],
    ["a sensor reading at rest", true, () => accelerometer.emit(0)],
    ["a broken sensor reading", false, () => accelerometer.emit(Number.NaN)],
    ["a fed slow drag", false, () => sensor.feed({ x: 2, y: 0, z: 0 })],
    ["a fed swing", true, () => sensor.feed({ x: 0, y: -2.1, z: 0 })],
  ])("after %s, motion seen is %s", (_name, seen, act) => {
    sensor.start();
    act();
    expect(sensor.motionSeen).toBe(seen);
    sensor.stop();
    expect(sensor.motionSeen).toBe(false);
  });
});
