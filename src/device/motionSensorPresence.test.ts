/*
 * Runs `detectMotionSensor` against fake hosts, on fake timers so that the silence wait takes no
 * real time. `fakeHost` builds a window-like event target with the chosen motion interfaces and
 * keeps the sensors the probe creates, so a test can check that they were stopped. The table
 * covers the answers by way of `answerAfter`; the last test covers an aborted probe, which must
 * stay unanswered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DeviceMotionLike, LinearAccelerationSensorLike, MotionHost } from "./accelerometer";
import { detectMotionSensor, SENSOR_SILENCE_MS } from "./motionSensorPresence";

/** What the fake sensor does once started. */
type SensorBehaviour = "activates" | "reads" | "fails" | "throws on start" | "silent";

class FakeSensor extends EventTarget implements LinearAccelerationSensorLike {
  running = false;
  constructor(private readonly behaviour: SensorBehaviour) {
    super();
  }
  start() {
    // Throws before `running` is set, so a sensor that never started does not count as left
    // running.
    if (this.behaviour === "throws on start") throw new DOMException("no", "NotAllowedError");
    this.running = true;
    const event = { activates: "activate", reads: "reading", fails: "error", silent: undefined }[
      this.behaviour
    ];
    // Sent in a microtask, so `start` has returned before the probe hears the event; a silent
    // sensor has no event to send.
    if (event) queueMicrotask(() => this.dispatchEvent(new Event(event)));
  }
  stop() {
    this.running = false;
  }
}

/** A window with the given sensor (or none), with `devicemotion` unless told otherwise. */
function fakeHost({
  sensor,
  deviceMotion = true,
  asksFirst = false,
}: {
  sensor?: SensorBehaviour;
  deviceMotion?: boolean;
  asksFirst?: boolean;
}) {
  const sensors: FakeSensor[] = [];
  const target = new EventTarget();
  const host: MotionHost & EventTarget = target;
  if (sensor) {
    // The class is made per host, so its constructor can close over this host's behaviour and
    // list; the options the probe passes are ignored.
    Object.assign(host, {
      LinearAccelerationSensor: class extends FakeSensor {
        constructor() {
          super(sensor as SensorBehaviour);
          sensors.push(this);
        }
      },
    });
  }
  if (deviceMotion) {
    // An empty object is enough: the probe checks only that the interface exists and whether
    // `requestPermission` is a function, which it never calls here.
    Object.assign(host, { DeviceMotionEvent: asksFirst ? { requestPermission: async () => "granted" } : {} });
  }
  const motion = (acceleration: DeviceMotionLike["acceleration"]) =>
    target.dispatchEvent(Object.assign(new Event("devicemotion"), { acceleration }));
  return { host, sensors, motion };
}

/** The probe's answer after `ms`, or "none yet"; the probe's sensors with it. */
async function answerAfter(
  setup: ReturnType<typeof fakeHost>,
  ms: number,
  during: () => void = () => {},
): Promise<boolean | "none yet"> {
  let answer: boolean | "none yet" = "none yet";
  void detectMotionSensor(new AbortController().signal, setup.host).then((present) => {
    answer = present;
  });
  // Lets the sensor's own event arrive first. After a failure the probe listens to `devicemotion`
  // only from then on, so a motion sent earlier would be missed.
  await vi.advanceTimersByTimeAsync(0);
  during();
  await vi.advanceTimersByTimeAsync(ms);
  return answer;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("detectMotionSensor", () => {
  // Each row gives the host's options, the acceleration to send, the milliseconds to wait and the
  // expected answer. With a wait of 1000 ms, silence is still "none yet" at 999 and decided at
  // 1000.
  it.each([
    ["a sensor that activates", { sensor: "activates" }, undefined, 0, true],
    ["a sensor that reads", { sensor: "reads" }, undefined, 0, true],
    ["a failed sensor and devicemotion with values", { sensor: "fails" }, { x: 0, y: 0, z: 0 }, 0, true],
    ["a failed sensor and devicemotion without values (Chromium)", { sensor: "fails" }, null, 0, false],
    [
      "a sensor that cannot start, devicemotion with values",
      { sensor: "throws on start" },
      { x: 1, y: 0, z: 0 },
      0,
      true,
    ],
    ["devicemotion alone, with values", {}, { x: 0, y: 0.1, z: 0 }, 0, true],
    ["devicemotion alone, a value missing", {}, { x: 0, y: null, z: 0 }, 0, false],
    ["devicemotion alone and silent, within the wait", {}, undefined, SENSOR_SILENCE_MS - 1, "none yet"],
    ["devicemotion alone and silent, after the wait", {}, undefined, SENSOR_SILENCE_MS, false],
    ["a silent sensor, after the wait", { sensor: "silent" }, undefined, SENSOR_SILENCE_MS, false],
    ["no motion interface at all", { deviceMotion: false }, undefined, 0, false],
    ["silence where the browser asks first (iOS)", { asksFirst: true }, undefined, SENSOR_SILENCE_MS, true],
    ["no values where the browser asks first", { asksFirst: true, sensor: "fails" }, null, 0, false],
  ] as const)("%s", async (_case, options, acceleration, ms, expected) => {
    const setup = fakeHost(options);
    const answer = await answerAfter(setup, ms, () => {
      // `undefined` sends no event at all, while `null` sends one without values, which the probe
      // takes as a definite no.
      if (acceleration !== undefined) setup.motion(acceleration);
    });
    expect(answer).toBe(expected);
    // Whatever the answer, no sensor is left running once it is given.
    if (answer !== "none yet") expect(setup.sensors.filter((sensor) => sensor.running)).toEqual([]);
  });

  it("stops the sensor and never answers once aborted", async () => {
    const setup = fakeHost({ sensor: "silent" });
    const probe = new AbortController();
    const answered = vi.fn();
    void detectMotionSensor(probe.signal, setup.host).then(answered);
    // Holds without waiting, since a promise's executor runs at once and starts the sensor within
    // the call.
    expect(setup.sensors[0].running).toBe(true);
    probe.abort();
    expect(setup.sensors[0].running).toBe(false);
    // Goes well past the silence wait, to show that the abort cleared the timer as well; the
    // motion afterwards must not bring an answer either.
    await vi.advanceTimersByTimeAsync(SENSOR_SILENCE_MS * 2);
    setup.motion({ x: 1, y: 1, z: 1 });
    expect(answered).not.toHaveBeenCalled();
  });
});
