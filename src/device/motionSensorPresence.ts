import { browserMotionHost, type DeviceMotionLike, type MotionHost } from "./accelerometer";

/** How long a browser that tells nothing (no event, no error) is given before its silence counts. */
export const SENSOR_SILENCE_MS = 1000;

/**
 * Whether the device has a motion sensor the game can read, found out by starting one: a
 * `LinearAccelerationSensor` that activates or reads, else a `devicemotion` event that carries an
 * acceleration. Chromium without one says so at once (the sensor's error, then a `devicemotion` without
 * values); other browsers by silence for `silenceMs`. Silence where the browser asks the player first
 * (iOS) counts as a sensor: the question comes with the first run. Aborting `signal` stops the probe,
 * which then never answers.
 */
export function detectMotionSensor(
  signal: AbortSignal,
  host: MotionHost = browserMotionHost(),
  silenceMs = SENSOR_SILENCE_MS,
): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) return;
    const stops: (() => void)[] = [];
    const stop = () => {
      for (const stopOne of stops.splice(0)) stopOne();
    };
    const answer = (present: boolean) => {
      stop();
      if (!signal.aborted) resolve(present);
    };
    signal.addEventListener("abort", stop, { once: true });
    // Silence where the browser asks the player first (iOS: no event before the answer) tells nothing.
    const asksFirst = typeof host.DeviceMotionEvent?.requestPermission === "function";
    const timer = setTimeout(() => answer(asksFirst), silenceMs);
    stops.push(() => clearTimeout(timer));

    const listenDeviceMotion = () => {
      const { addEventListener, removeEventListener } = host;
      if (host.DeviceMotionEvent === undefined || addEventListener === undefined) {
        answer(false);
        return;
      }
      const onMotion = (event: DeviceMotionLike) => {
        const acceleration = event.acceleration;
        answer(
          acceleration != null && acceleration.x != null && acceleration.y != null && acceleration.z != null,
        );
      };
      addEventListener.call(host, "devicemotion", onMotion);
      stops.push(() => removeEventListener?.call(host, "devicemotion", onMotion));
    };

    const SensorClass = host.LinearAccelerationSensor;
    if (SensorClass === undefined) {
      listenDeviceMotion();
      return;
    }
    let sensor: InstanceType<typeof SensorClass>;
    try {
      sensor = new SensorClass({ frequency: 50 });
    } catch {
      listenDeviceMotion();
      return;
    }
    const onActive = () => answer(true);
    const stopSensor = () => {
      sensor.removeEventListener("activate", onActive);
      sensor.removeEventListener("reading", onActive);
      sensor.removeEventListener("error", onError);
      try {
        sensor.stop();
      } catch {
        // Already stopped by its own failure.
      }
    };
    // No hardware, no permission: what devicemotion says decides.
    function onError() {
      stopSensor();
      if (!signal.aborted) listenDeviceMotion();
    }
    sensor.addEventListener("activate", onActive);
    sensor.addEventListener("reading", onActive);
    sensor.addEventListener("error", onError);
    stops.push(stopSensor);
    try {
      sensor.start();
    } catch {
      onError();
    }
  });
}
