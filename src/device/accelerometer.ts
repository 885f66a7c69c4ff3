import type { Subscription } from "../shell/broadcastStream";

/** One linear-acceleration sample (gravity removed), in m/s² per axis. */
export interface AccelerationSample {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** The device's linear accelerometer. */
export interface Accelerometer {
  /**
   * Delivers samples, requested about every `samplingPeriodMs`, until the subscription is cancelled.
   * Never reports an error: where there is no sensor or no permission, no samples come.
   */
  listen(samplingPeriodMs: number, onSample: (sample: AccelerationSample) => void): Subscription;
}

/** The part of a Generic Sensor API `LinearAccelerationSensor` that we use. */
export interface LinearAccelerationSensorLike {
  readonly x?: number | null;
  readonly y?: number | null;
  readonly z?: number | null;
  start(): void;
  stop(): void;
  addEventListener(type: "activate" | "reading" | "error", listener: () => void): void;
  removeEventListener(type: "activate" | "reading" | "error", listener: () => void): void;
}

/** The part of a `devicemotion` event that we use. */
export interface DeviceMotionLike {
  readonly acceleration?: {
    readonly x: number | null;
    readonly y: number | null;
    readonly z: number | null;
  } | null;
}

/** The parts of the browser's global object that motion input needs; all optional. */
export interface MotionHost {
  readonly LinearAccelerationSensor?: new (options: { frequency: number }) => LinearAccelerationSensorLike;
  readonly DeviceMotionEvent?: { requestPermission?(): Promise<string> };
  addEventListener?(type: "devicemotion", listener: (event: DeviceMotionLike) => void): void;
  removeEventListener?(type: "devicemotion", listener: (event: DeviceMotionLike) => void): void;
}

export const browserMotionHost = (): MotionHost => globalThis as unknown as MotionHost;

type _Stop = () => void;

/**
 * Starts a `LinearAccelerationSensor`; undefined where the browser has none or refuses to build one
 * (a permissions policy throws here). A later error event stops it and calls `onFailure`.
 */
function _listenSensor(
  host: MotionHost,
  frequency: number,
  onSample: (sample: AccelerationSample) => void,
  onFailure: () => void,
): _Stop | undefined {
  const SensorClass = host.LinearAccelerationSensor;
  if (SensorClass === undefined) return undefined;
  let sensor: LinearAccelerationSensorLike;
  try {
    sensor = new SensorClass({ frequency });
  } catch {
    return undefined;
  }
  const onReading = () => {
    const { x, y, z } = sensor;
    if (x == null || y == null || z == null) return;
    onSample({ x, y, z });
  };
  const stop = () => {
    sensor.removeEventListener("reading", onReading);
    sensor.removeEventListener("error", onError);
    try {
      sensor.stop();
    } catch {
      // Already stopped by its own failure.
    }
  };
  let starting = true;
  let failedToStart = false;
  // Refused permission, missing hardware or a lost sensor all end up here.
  const onError = () => {
    stop();
    if (starting) failedToStart = true;
    else onFailure();
  };
  sensor.addEventListener("reading", onReading);
  sensor.addEventListener("error", onError);
  try {
    sensor.start();
  } catch {
    failedToStart = true;
  }
  starting = false;
  if (failedToStart) {
    stop();
    return undefined;
  }
  return stop;
}

/** Follows `devicemotion`, whose sampling period the browser picks; a no-op where there is no such event. */
function _listenDeviceMotion(host: MotionHost, onSample: (sample: AccelerationSample) => void): _Stop {
  const { addEventListener, removeEventListener } = host;
  if (host.DeviceMotionEvent === undefined || addEventListener === undefined) return () => {};
  const onMotion = (event: DeviceMotionLike) => {
    const acceleration = event.acceleration;
    if (acceleration == null) return;
    const { x, y, z } = acceleration;
    if (x == null || y == null || z == null) return;
    onSample({ x, y, z });
  };
  addEventListener.call(host, "devicemotion", onMotion);
  return () => removeEventListener?.call(host, "devicemotion", onMotion);
}

/**
 * The browser's accelerometer: `LinearAccelerationSensor` where it works, otherwise the `devicemotion`
 * event's acceleration without gravity, otherwise silence.
 */
export function createBrowserAccelerometer(host: MotionHost = browserMotionHost()): Accelerometer {
  return {
    listen(samplingPeriodMs, onSample) {
      let cancelled = false;
      let stop: _Stop = () => {};
      const fallBack = () => {
        if (!cancelled) stop = _listenDeviceMotion(host, onSample);
      };
      stop =
        _listenSensor(host, 1000 / samplingPeriodMs, onSample, fallBack) ??
        _listenDeviceMotion(host, onSample);
      return {
        cancel() {
          if (cancelled) return;
          cancelled = true;
          stop();
        },
      };
    },
  };
}

/**
 * Asks for motion access where the browser wants an explicit grant (`DeviceMotionEvent.requestPermission`
 * on iOS-like browsers). Call it straight from the tap that starts a run. A refusal, a missing API or a
 * call outside a tap resolves quietly: the accelerometer then simply delivers nothing.
 */
export async function requestMotionPermission(host: MotionHost = browserMotionHost()): Promise<void> {
  const motionEvent = host.DeviceMotionEvent;
  if (typeof motionEvent?.requestPermission !== "function") return;
  try {
    await motionEvent.requestPermission();
  } catch {
    // Refused or not allowed here: no samples, which the game already handles.
  }
}
