import type { AccelerationSample } from "../device/accelerometer";

/**
 * m/s² of phone acceleration per play-area length per second² of pointer acceleration, the length being
 * the play area's shorter side. A swing across a third of that length (amplitude 1/6) at 2 Hz has an RMS
 * acceleration of (1/6)·(2π·2)²/√2 ≈ 18.6 lengths/s², here 9.3 m/s²: full fan (6 m/s²) with room to spare.
 * A drag across that third in a second, eased in and out, peaks at (1/6)·π² ≈ 1.6 lengths/s², here
 * 0.8 m/s²: a fan intensity of 0.06, inside the fire's dead zone.
 */
const POINTER_ACCELERATION_SCALE = 0.5;

/**
 * Spacing of the three positions of a second difference. Over 50 ms a pixel of jitter is worth only
 * 400 px/s² (about 0.5 m/s² on a phone, the sensor's rest level), while a 3 Hz swing keeps 93 % of its size.
 */
const DIFFERENCE_STEP_MICROS = 50_000;

/** A pointer unheard of for this long has stopped; its next move starts a new trace. */
const POINTER_PAUSE_MICROS = 100_000;

/** Enough for 100 ms of moves at 500 Hz, the fastest pointers report. */
const TRACE_CAPACITY = 64;

/**
 * A key press is one half swing of the phone as a player makes it: 200 ms of the accelerometer's 20 ms
 * samples at 8 m/s², which alone in the 400 ms window read as full fan.
 */
const KEY_SWING_ACCELERATION = 8;
export const KEY_SWING_SAMPLES = 10;

export type SampleSink = (sample: AccelerationSample) => void;

/**
 * Turns a pointer's positions (logical px, timestamps in µs) into acceleration samples: the second
 * difference of the trace over 50 ms, under `POINTER_ACCELERATION_SCALE`. Each move after the first
 * 100 ms of a trace gives one sample; a pointer held still gives zeros, or nothing when it stays silent.
 */
export class PointerSwing {
  // A ring of the trace's latest moves, preallocated: a move allocates nothing but its sample.
  private readonly _times = new Float64Array(TRACE_CAPACITY);
  private readonly _xs = new Float64Array(TRACE_CAPACITY);
  private readonly _ys = new Float64Array(TRACE_CAPACITY);
  private _newest = -1;
  private _count = 0;

  constructor(private readonly _onSample: SampleSink) {}

  /** A move to (`x`, `y`) at `timeMicros` over a play area whose shorter side is `lengthPx`. */
  move(x: number, y: number, timeMicros: number, lengthPx: number): void {
    if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(timeMicros) || !(lengthPx > 0)) return;
    const elapsed = this._count > 0 ? timeMicros - this._times[this._newest] : 0;
    if (elapsed > POINTER_PAUSE_MICROS || elapsed < 0) this.end();
    // Two moves in one instant would divide by zero later on: the later place stands for both.
    if (this._count === 0 || elapsed > 0) {
      this._newest = (this._newest + 1) % TRACE_CAPACITY;
      this._count = Math.min(this._count + 1, TRACE_CAPACITY);
    }
    this._times[this._newest] = timeMicros;
    this._xs[this._newest] = x;
    this._ys[this._newest] = y;
    this._emit(timeMicros, x, y, lengthPx);
  }

  /** The pointer left, was lifted or was cancelled: its next move starts a new trace. */
  end(): void {
    this._count = 0;
  }

  private _emit(time: number, x: number, y: number, lengthPx: number): void {
    const step = DIFFERENCE_STEP_MICROS;
    const oldest = (this._newest - this._count + 1 + TRACE_CAPACITY) % TRACE_CAPACITY;
    if (time - this._times[oldest] < 2 * step) return;
    const middle = this._indexBefore(time - step);
    const first = this._indexBefore(time - 2 * step);
    const stepSeconds = step / 1_000_000;
    const toMeters = POINTER_ACCELERATION_SCALE / (lengthPx * stepSeconds * stepSeconds);
    const ax =
      (x - 2 * this._at(this._xs, middle, time - step) + this._at(this._xs, first, time - 2 * step)) *
      toMeters;
    const ay =
      (y - 2 * this._at(this._ys, middle, time - step) + this._at(this._ys, first, time - 2 * step)) *
      toMeters;
    this._onSample({ x: ax, y: ay, z: 0 });
  }

  /** The ring index of the latest move at or before `time`; the trace reaches back that far. */
  private _indexBefore(time: number): number {
    let index = this._newest;
    while (this._times[index] > time) index = (index - 1 + TRACE_CAPACITY) % TRACE_CAPACITY;
    return index;
  }

  /** The coordinate at `time`, on the straight line from move `index` to the next one. */
  private _at(values: Float64Array, index: number, time: number): number {
    const next = (index + 1) % TRACE_CAPACITY;
    const span = this._times[next] - this._times[index];
    const share = (time - this._times[index]) / span;
    return values[index] + (values[next] - values[index]) * share;
  }
}

export type SwingKey = "left" | "right";

/** The arrow keys as swings: each press of the other key than the last one is one swing. */
export class KeySwing {
  private _lastKey: SwingKey | undefined = undefined;

  constructor(private readonly _onSample: SampleSink) {}

  /** Whether the press was a swing; the same key again (or held down) is none. */
  press(key: SwingKey): boolean {
    if (key === this._lastKey) return false;
    this._lastKey = key;
    const sample: AccelerationSample = {
      x: key === "left" ? -KEY_SWING_ACCELERATION : KEY_SWING_ACCELERATION,
      y: 0,
      z: 0,
    };
    for (let i = 0; i < KEY_SWING_SAMPLES; i++) this._onSample(sample);
    return true;
  }
}
