import { describe, expect, it } from "vitest";
import {
  type AccelerationSample,
  createBrowserAccelerometer,
  type DeviceMotionLike,
  type LinearAccelerationSensorLike,
  type MotionHost,
  requestMotionPermission,
} from "./accelerometer";

class FakeSensor extends EventTarget implements LinearAccelerationSensorLike {
  x: number | null = null;
  y: number | null = null;
  z: number | null = null;
  running = false;

  constructor(readonly frequency: number) {
    super();
  }
  start() {
    this.running = true;
  }
  stop() {
    this.running = false;
  }
  read(x: number | null, y: number | null, z: number | null) {
    Object.assign(this, { x, y, z });
    this.dispatchEvent(new Event("reading"));
  }
}

/** A fake window: optionally a sensor class (which may throw), optionally `devicemotion`. */
function fakeHost(options: { sensor?: "works" | "throws"; deviceMotion?: boolean }) {
  const sensors: FakeSensor[] = [];
  const target = new EventTarget();
  const host: MotionHost & EventTarget = target;
  if (options.sensor !== undefined) {
    const throws = options.sensor === "throws";
    Object.assign(host, {
      LinearAccelerationSensor: class extends FakeSensor {
        constructor({ frequency }: { frequency: number }) {
          if (throws) throw new DOMException("blocked by permissions policy", "SecurityError");
          super(frequency);
          sensors.push(this);
        }
      },
    });
  }
  if (options.deviceMotion) Object.assign(host, { DeviceMotionEvent: {} });
  const motion = (acceleration: DeviceMotionLike["acceleration"]) =>
    target.dispatchEvent(Object.assign(new Event("devicemotion"), { acceleration }));
  return { host, sensors, motion };
}

function listen(host: MotionHost) {
  const samples: AccelerationSample[] = [];
  const subscription = createBrowserAccelerometer(host).listen(20, (sample) => samples.push(sample));
  return { samples, subscription };
}

describe("browser accelerometer", () => {
  it("uses LinearAccelerationSensor at 50 Hz where it works, and only it", () => {
    const { host, sensors, motion } = fakeHost({ sensor: "works", deviceMotion: true });
    const { samples, subscription } = listen(host);
    expect(sensors.map((s) => [s.frequency, s.running])).toEqual([[50, true]]);
    sensors[0].read(null, null, null);
    sensors[0].read(1, -2, 3);
    motion({ x: 9, y: 9, z: 9 });
    expect(samples).toEqual([{ x: 1, y: -2, z: 3 }]);
    subscription.cancel();
    sensors[0].read(4, 5, 6);
    expect(sensors[0].running).toBe(false);
    expect(samples).toHaveLength(1);
  });

  it.each([
    ["the sensor constructor throws", "throws" as const, false],
    ["the sensor reports an error (permission refused)", "works" as const, true],
    ["there is no sensor class", undefined, false],
  ])("falls back to devicemotion when %s", (_case, sensor, failLater) => {
    const { host, sensors, motion } = fakeHost({ sensor, deviceMotion: true });
    const { samples, subscription } = listen(host);
    if (failLater) {
      sensors[0].dispatchEvent(new Event("error"));
      expect(sensors[0].running).toBe(false);
    }
    motion(null);
    motion({ x: 1, y: null, z: 1 });
    motion({ x: 0.5, y: 0, z: -1 });
    expect(samples).toEqual([{ x: 0.5, y: 0, z: -1 }]);
    subscription.cancel();
    motion({ x: 2, y: 2, z: 2 });
    expect(samples).toHaveLength(1);
  });

  it.each([
    ["neither exists", {}],
    ["the sensor fails and there is no devicemotion", { sensor: "works" as const }],
    ["the sensor throws and there is no devicemotion", { sensor: "throws" as const }],
  ])("delivers nothing and never throws when %s", (_case, options) => {
    const { host, sensors, motion } = fakeHost(options);
    const { samples, subscription } = listen(host);
    for (const sensor of sensors) sensor.dispatchEvent(new Event("error"));
    motion({ x: 1, y: 1, z: 1 });
    subscription.cancel();
    subscription.cancel();
    expect(samples).toEqual([]);
  });

  it("asks for motion permission where the browser wants it, and swallows a refusal", async () => {
    let asked = 0;
    const ask = (answer: () => Promise<string>): MotionHost => ({
      DeviceMotionEvent: {
        requestPermission() {
          asked += 1;
          return answer();
        },
      },
    });
    await expect(requestMotionPermission(ask(async () => "granted"))).resolves.toBeUndefined();
    await expect(
      requestMotionPermission(ask(() => Promise.reject(new DOMException("no", "NotAllowedError")))),
    ).resolves.toBeUndefined();
    await expect(
      requestMotionPermission(
        ask(() => {
          throw new TypeError("not from a tap");
        }),
      ),
    ).resolves.toBeUndefined();
    expect(asked).toBe(3);
    await expect(requestMotionPermission({})).resolves.toBeUndefined();
  });
});
