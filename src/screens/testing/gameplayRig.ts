import { vi } from "vitest";
import type { AccelerationSample, Accelerometer } from "../../device/accelerometer";
import { InMemoryPreferences, type PreferenceStore } from "../../device/preferences";
import { FakeSoundContext } from "../../device/testing/fakeSoundContext";
import type { Ticker } from "../../device/ticker";
import type { ScreenWakeLock } from "../../device/wakeLock";
import { FireEngine } from "../../engine/fireEngine";
import { MotionSensor } from "../../engine/motionSensor";
import { LEVELS, type LevelPreset } from "../../models/levelPreset";
import type { RunResult } from "../../models/runResult";
import type { AuthContext } from "../../shell/authContext";
import type { PageNavigator, Route } from "../../shell/pageStack";
import { StateObject } from "../../shell/stateObject";
import type { FireSceneViewHandle } from "../../widgets/FireSceneView";
import type { FireScene } from "../../widgets/fireScene";
import { type GameplayPlatform, GameplayScreenState } from "../gameplayScreenState";

/** A per-frame callback stepped by hand: `frame(t)` is one frame reporting `t` µs since the start. */
export class ManualTicker implements Ticker {
  running = false;
  disposed = false;
  /** The time of the last frame given, also when the ticker was not running. */
  last = 0;
  constructor(private readonly onTick: (elapsed: number) => void) {}
  start(): void {
    if (!this.disposed) this.running = true;
  }
  stop(): void {
    this.running = false;
  }
  dispose(): void {
    this.running = false;
    this.disposed = true;
  }
  frame(elapsed: number): void {
    this.last = elapsed;
    if (this.running) this.onTick(elapsed);
  }
  /** A frame delivered although the ticker is stopped, as a ticker that cannot take back its last one would. */
  strayFrame(elapsed: number): void {
    this.last = elapsed;
    this.onTick(elapsed);
  }
  /** Frames `step` µs apart until `done` holds, for at most ten minutes of frame time. */
  framesUntil(done: () => boolean, step: number): void {
    while (!done() && this.last < 600_000_000) this.frame(this.last + step);
  }
}

/** The device's accelerometer, fed by the test. */
export class FakeAccelerometer implements Accelerometer {
  readonly listeners = new Set<(sample: AccelerationSample) => void>();
  listen(_period: number, onSample: (sample: AccelerationSample) => void) {
    this.listeners.add(onSample);
    return { cancel: () => this.listeners.delete(onSample) };
  }
  emit(sample: AccelerationSample): void {
    for (const listener of this.listeners) listener(sample);
  }
}

/** Records what the page asks of the stack. */
export class RecordingNavigator implements PageNavigator {
  readonly calls: string[] = [];
  readonly replacements: Route[] = [];
  push(): void {
    this.calls.push("push");
  }
  replace(route: Route): void {
    this.calls.push("replace");
    this.replacements.push(route);
  }
  pop(): void {
    this.calls.push("pop");
  }
  popUntilFirst(): void {
    this.calls.push("popUntilFirst");
  }
}

/** A canvas view's handle that keeps the painters it was given. */
export class SceneRecordingHandle implements FireSceneViewHandle {
  readonly painted: FireScene[] = [];
  paint(scene: FireScene): void {
    this.painted.push(scene);
  }
}

export const testAuthContext: AuthContext = {
  currentIdToken: () => undefined,
  signIn: async () => undefined,
};

export interface GameplayRig {
  readonly state: GameplayScreenState;
  /** The run's fire model, handed to the state so that a test can watch it. */
  readonly engine: FireEngine;
  readonly ticker: ManualTicker;
  readonly accelerometer: FakeAccelerometer;
  /** The motion sensor the state made. */
  readonly sensor: MotionSensor;
  readonly pages: RecordingNavigator;
  readonly store: InMemoryPreferences;
  readonly results: RunResult[];
  /** The identity of each run handed to the result page. */
  readonly runIds: string[];
  /** Post-frame callbacks not yet run. */
  readonly postFrame: (() => void)[];
  readonly wakeLock: { held: boolean; acquired: number };
  /** The audio output handed to the page, as the tap that started the run would have opened it. */
  readonly audio: FakeSoundContext;
  /** The duration of each vibration asked for, in order. */
  readonly buzzes: number[];
  /** Shows or hides the page, as the browser's visibility events would. */
  showPage(shown: boolean): void;
  /** Redraw requests so far. */
  redraws(): number;
  /** Runs the post-frame callbacks registered so far, as the next frame would. */
  endFrame(): void;
  /** Swings so that the sensor's next evaluation reports the RMS of these magnitudes. */
  fan(...magnitudes: number[]): Promise<void>;
  /** Lets the sensor's window run empty, so it reports 0. */
  stopFanning(): Promise<void>;
}

/**
 * A gameplay page on fake device pieces: a hand-stepped ticker, an in-memory store, a recording
 * page stack and the real motion sensor on a fake accelerometer. Needs `vi.useFakeTimers()`, which also
 * drives the sensor's clock.
 */
export function gameplayRig(
  options: { preset?: LevelPreset; store?: () => Promise<PreferenceStore> } = {},
): GameplayRig {
  const store = new InMemoryPreferences();
  const accelerometer = new FakeAccelerometer();
  const pages = new RecordingNavigator();
  const results: RunResult[] = [];
  const runIds: string[] = [];
  let runCount = 0;
  const postFrame: (() => void)[] = [];
  const wakeLock = { held: false, acquired: 0 };
  const audio = new FakeSoundContext();
  const buzzes: number[] = [];
  const pageWatchers = new Set<(shown: boolean) => void>();
  let ticker: ManualTicker | undefined;
  let sensor: MotionSensor | undefined;
  const lock: ScreenWakeLock = {
    acquire() {
      wakeLock.held = true;
      wakeLock.acquired++;
    },
    release() {
      wakeLock.held = false;
    },
  };
  const platform: GameplayPlatform = {
    createTicker: (onTick) => {
      ticker = new ManualTicker(onTick);
      return ticker;
    },
    schedulePostFrame: (callback) => postFrame.push(callback),
    preferences: options.store ?? (async () => store),
    createMotionSensor: () => {
      sensor = new MotionSensor({ accelerometer, clock: () => Date.now() * 1000 });
      return sensor;
    },
    wakeLock: lock,
    newRunId: () => `run-${++runCount}`,
    resultRoute: (run) => {
      results.push(run.result);
      runIds.push(run.id);
      return { createState: () => new StateObject(), view: () => null };
    },
    audio,
    vibrate: (durationMs) => buzzes.push(durationMs),
    watchPageVisibility: (onChange) => {
      pageWatchers.add(onChange);
      return () => pageWatchers.delete(onChange);
    },
  };
  const preset = options.preset ?? LEVELS[0];
  const engine = new FireEngine(preset);
  const state = new GameplayScreenState(preset, testAuthContext, pages, platform, engine);
  let redraws = 0;
  state.subscribe(() => redraws++);
  if (!ticker || !sensor) throw new Error("the state made no ticker or no motion sensor");
  return {
    state,
    engine,
    ticker,
    accelerometer,
    sensor,
    pages,
    store,
    results,
    runIds,
    postFrame,
    wakeLock,
    audio,
    buzzes,
    showPage(shown) {
      for (const watcher of pageWatchers) watcher(shown);
    },
    redraws: () => redraws,
    endFrame() {
      for (const callback of postFrame.splice(0)) callback();
    },
    async fan(...magnitudes) {
      for (const m of magnitudes) accelerometer.emit({ x: m, y: 0, z: 0 });
      await vi.advanceTimersByTimeAsync(33);
    },
    async stopFanning() {
      await vi.advanceTimersByTimeAsync(433);
    },
  };
}
