import type { AccelerationSample, Accelerometer } from "../device/accelerometer";
import type { MicrosClock } from "../device/clock";
import { BroadcastController, type BroadcastStream, type Subscription } from "../shell/broadcastStream";

const SAMPLING_PERIOD_MS = 20;
const WINDOW_MICROS = 400_000;
const EVALUATION_PERIOD_MS = 33;
/** m/s² of RMS that still count as holding the phone still. */
const REST_LEVEL = 0.5;
/** m/s² of RMS above the rest level that count as full fanning. */
const FULL_SCALE_SPAN = 5.5;
/** m/s² a fed sample must exceed to be a swing; a slow or jittery drag of the pointer stays below. */
const SWING_LEVEL = 2;

interface _TimedMagnitude {
  readonly time: number;
  readonly magnitude: number;
}

/** Maps a window of acceleration magnitudes (m/s²) to a fan intensity 0..1 through their RMS. */
export function computeFanIntensity(magnitudes: readonly number[]): number {
  if (magnitudes.length === 0) return 0;
  let sum = 0;
  for (const magnitude of magnitudes) sum += magnitude * magnitude;
  const rms = Math.sqrt(sum / magnitudes.length);
  return Math.min(1, Math.max(0, (rms - REST_LEVEL) / FULL_SCALE_SPAN));
}

/** The device pieces the sensor reads, handed in by whoever builds it (the gameplay page, a test). */
export interface MotionSensorPlatform {
  readonly accelerometer: Accelerometer;
  readonly clock: MicrosClock;
}

/**
 * Turns the phone's swinging into a fan intensity: keeps the acceleration magnitudes of the last 400 ms
 * and publishes their mapped RMS every 33 ms while running.
 */
export class MotionSensor {
  private readonly _accelerometer: Accelerometer;
  private readonly _clock: MicrosClock;
  /** Oldest first; only appended at the back and pruned at the front. */
  private readonly _samples: _TimedMagnitude[] = [];
  /** Reused by every evaluation, so that the 33 ms timer allocates nothing. */
  private readonly _magnitudes: number[] = [];
  private _subscription: Subscription | undefined = undefined;
  private _timer: ReturnType<typeof setInterval> | undefined = undefined;
  private _latestIntensity = 0;
  private _motionSeen = false;
  private readonly _controller = new BroadcastController<number>();

  constructor(platform: MotionSensorPlatform) {
    this._accelerometer = platform.accelerometer;
    this._clock = platform.clock;
  }

  /** Fan intensities 0..1, delivered asynchronously; values published while nobody listens are lost. */
  get fanIntensityStream(): BroadcastStream<number> {
    return this._controller.stream;
  }

  /**
   * Whether the run has had motion since `start`: any reading of the accelerometer (a working one reads
   * even at rest), or a fed swing.
   */
  get motionSeen(): boolean {
    return this._motionSeen;
  }

  /**
   * Takes a sample of another source, the pointer's or the keys' swings, into the same window while
   * running; sensor samples keep counting beside it.
   */
  feed(sample: AccelerationSample): void {
    if (this._subscription === undefined) return;
    const magnitude = this._addSample(sample);
    if (magnitude > SWING_LEVEL) this._motionSeen = true;
  }

  /** Starts listening and evaluating; a second call while running changes nothing. */
  start(): void {
    this._subscription ??= this._accelerometer.listen(SAMPLING_PERIOD_MS, (event) => this._onEvent(event));
    this._timer ??= setInterval(() => this._evaluate(), EVALUATION_PERIOD_MS);
  }

  /** Stops listening and evaluating and forgets the window; listeners keep the last value they got. */
  stop(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    this._samples.length = 0;
    this._latestIntensity = 0;
    this._motionSeen = false;
  }

  /** Stops and ends the stream for good. */
  dispose(): void {
    this.stop();
    this._controller.close();
  }

  private _evaluate(): void {
    this._pruneOldSamples();
    const magnitudes = this._magnitudes;
    magnitudes.length = 0;
    for (const sample of this._samples) magnitudes.push(sample.magnitude);
    this._latestIntensity = computeFanIntensity(magnitudes);
    if (!this._controller.isClosed) this._controller.add(this._latestIntensity);
  }

  private _onEvent(event: AccelerationSample): void {
    if (Number.isFinite(this._addSample(event))) this._motionSeen = true;
  }

  /** Appends the sample's magnitude, which it returns; a broken one (NaN) is left out. */
  private _addSample(event: AccelerationSample): number {
    const magnitude = Math.sqrt(event.x * event.x + event.y * event.y + event.z * event.z);
    // One broken reading would otherwise turn the whole window into NaN for 400 ms.
    if (!Number.isFinite(magnitude)) return magnitude;
    this._samples.push({ time: this._clock(), magnitude });
    this._pruneOldSamples();
    return magnitude;
  }

  /** Drops samples more than 400 ms old; one exactly 400 ms old stays. */
  private _pruneOldSamples(): void {
    const cutoff = this._clock() - WINDOW_MICROS;
    while (this._samples.length > 0 && this._samples[0].time < cutoff) this._samples.shift();
  }
}
