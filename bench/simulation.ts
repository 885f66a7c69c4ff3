// Steps per second of the fire engine and the spark system at 60 fps, and what their steps allocate.
// Run: npx tsx bench/simulation.ts
import { GCProfiler, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { FireEngine, fireDamping } from "../src/engine/fireEngine";
import { FireParticleSystem } from "../src/engine/fireParticleSystem";
import { LEVELS } from "../src/models/levelPreset";

const FRAME = 16_667; // µs
const RUN_FRAMES = 120 * 60; // a full run of 120 s

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

/**
 * Full runs on every level by a player who fans harder when the fire is low and aims at a slowly
 * moving target around 0.6: the fan values fed to the engine and the intensities fed to the sparks.
 */
function recordRuns() {
  const fan = new Float64Array(RUN_FRAMES * LEVELS.length);
  const intensity = new Float64Array(fan.length);
  let k = 0;
  for (const preset of LEVELS) {
    const engine = new FireEngine(preset);
    const hold = 0.15 + fireDamping(preset) / 1.2; // the fan intensity that keeps the fire level
    for (let i = 0; i < RUN_FRAMES; i++, k++) {
      const t = i / 60;
      const target = 0.6 + 0.3 * Math.sin(t / 5);
      fan[k] = Math.min(1, Math.max(0, hold + 3 * (target - engine.intensity) + 0.15 * Math.sin(t * 17.3)));
      engine.tick(FRAME, fan[k]);
      intensity[k] = engine.intensity;
    }
    if (!engine.ignited || engine.burnedOut)
      throw new Error(`the recorded run on ${preset.id} does not burn`);
  }
  return { fan, intensity };
}

const { fan, intensity } = recordRuns();

/** Plays the recorded runs on fresh engines, one per level. */
function engineRuns(engines: readonly FireEngine[]): void {
  for (let level = 0; level < LEVELS.length; level++) {
    const engine = engines[level];
    for (let i = level * RUN_FRAMES, end = i + RUN_FRAMES; i < end; i++) engine.tick(FRAME, fan[i]);
  }
}

/** Feeds the recorded intensities to a spark system; returns the sparks alive after each step, summed. */
function sparkRun(system: FireParticleSystem): number {
  let live = 0;
  for (const value of intensity) {
    system.tick(FRAME, value);
    live += system.particles.length;
  }
  return live;
}

function stepsPerSecond(steps: number, run: () => void): number {
  run(); // warm-up, so that optimised code is timed
  const start = performance.now();
  run();
  return steps / ((performance.now() - start) / 1000);
}

const ENGINE_PASSES = 100;
const engineRate = stepsPerSecond(ENGINE_PASSES * fan.length, () => {
  for (let pass = 0; pass < ENGINE_PASSES; pass++) engineRuns(LEVELS.map((preset) => new FireEngine(preset)));
});
const SPARK_PASSES = 20;
let liveSum = 0;
const sparkRate = stepsPerSecond(SPARK_PASSES * intensity.length, () => {
  liveSum = 0;
  for (let pass = 0; pass < SPARK_PASSES; pass++) liveSum += sparkRun(new FireParticleSystem());
});

/**
 * Bytes allocated by `run`: heap growth from a collected heap plus whatever collections freed on the way.
 * Each measurement is repeated; the first windows include the compiler's tiering and are left out.
 */
function allocation<T>(build: () => T, run: (state: T) => void): number {
  const WINDOWS = 30;
  const KEPT = 20;
  const bytes: number[] = [];
  for (let w = 0; w < WINDOWS; w++) {
    const state = build();
    gc();
    gc();
    const profiler = new GCProfiler();
    profiler.start();
    const before = process.memoryUsage().heapUsed;
    run(state);
    const after = process.memoryUsage().heapUsed;
    let freed = 0;
    for (const s of profiler.stop()?.statistics ?? []) {
      freed += s.beforeGC.heapStatistics.usedHeapSize - s.afterGC.heapStatistics.usedHeapSize;
    }
    bytes.push(after - before + freed);
  }
  const kept = bytes.slice(WINDOWS - KEPT).sort((a, b) => a - b);
  return kept[KEPT >> 1];
}

// Engines: full runs, engines built outside the window.
const ENGINE_SETS = 20;
const engineAlloc = allocation(
  () => Array.from({ length: ENGINE_SETS }, () => LEVELS.map((preset) => new FireEngine(preset))),
  (sets) => {
    for (const engines of sets) engineRuns(engines);
  },
);
const engineSteps = ENGINE_SETS * fan.length;

// Sparks without spawning: systems full of sparks from a burning fire, then steps at 0.05 until all
// have aged out (1.5 s).
const FADE_STEPS = 90;
const fadeAlloc = allocation(
  () =>
    Array.from({ length: 200 }, () => {
      const system = new FireParticleSystem();
      for (let i = 0; i < 90; i++) system.tick(FRAME, 1);
      return system;
    }),
  (systems) => {
    for (const system of systems) for (let i = 0; i < FADE_STEPS; i++) system.tick(FRAME, 0.05);
  },
);
const fadeSteps = 200 * FADE_STEPS;

// The same calls with intensities read from an array but all at most 0.05: no spawning, but every call
// passes a fresh double, which V8 boxes where it does not inline the step (the caller's cost, not the step's).
const quiet = intensity.map((value) => value * 0.05);
const quietAlloc = allocation(
  () => new FireParticleSystem(),
  (system) => {
    for (const value of quiet) system.tick(FRAME, value);
  },
);

// The recorded runs, live arrays already grown to their working size as after the first seconds of a run.
function grownSystem(): FireParticleSystem {
  const system = new FireParticleSystem();
  for (let i = 0; i < 90; i++) system.tick(FRAME, 1);
  for (let i = 0; i < 90; i++) system.tick(FRAME, 0);
  return system;
}
const spawnAlloc = allocation(grownSystem, sparkRun);
const spawned = (() => {
  const system = grownSystem();
  let count = 0;
  for (const value of intensity) {
    system.tick(FRAME, value);
    // New sparks are the only ones at age 0, at the end of the list.
    for (let i = system.particles.length - 1; i >= 0 && system.particles[i].age === 0; i--) count++;
  }
  return count;
})();

// One spark object of the same shape alone, and the cost of a measurement itself.
const SPARKS = 10_000;
const sparkObjects = new Array<object>(SPARKS);
const objectAlloc = allocation(
  () => undefined,
  () => {
    for (let i = 0; i < SPARKS; i++) {
      const u = i / SPARKS;
      sparkObjects[i] = { x: u, phase: u * 2, age: 0, lifetime: u + 0.7, size: u + 0.35, riseSpeed: u + 0.8 };
    }
  },
);
const overhead = allocation(
  () => undefined,
  () => {},
);

const fmt = (n: number) => Math.round(n).toLocaleString("en-US");
const each = (bytes: number, count: number) => (bytes / count).toFixed(3);
console.log(
  `engine:    ${fmt(engineRate)} steps/s (recorded 120 s runs on all three levels, 16.667 ms steps)`,
);
console.log(
  `particles: ${fmt(sparkRate)} steps/s (the runs' engine intensities; ` +
    `${(liveSum / (SPARK_PASSES * intensity.length)).toFixed(1)} live sparks on average)`,
);
const net = (bytes: number) => bytes - overhead;
const sparkBytes = net(objectAlloc) / SPARKS;
const boxing = net(quietAlloc) / intensity.length;
console.log(
  `allocation: median of 20 measured windows after 10 warm-up ones, less ${overhead} bytes of measuring:`,
);
console.log(
  `  engine steps: ${fmt(net(engineAlloc))} bytes over ${fmt(engineSteps)} steps of ${ENGINE_SETS * LEVELS.length} ` +
    `engines (${each(net(engineAlloc), engineSteps)} per step, ` +
    `${each(net(engineAlloc), ENGINE_SETS * LEVELS.length)} per engine)`,
);
console.log(
  `  spark steps ageing and removing at intensity 0.05: ${fmt(net(fadeAlloc))} bytes over ${fmt(fadeSteps)} ` +
    `steps (${each(net(fadeAlloc), fadeSteps)} per step)`,
);
console.log(
  `  spark steps at varying intensities of at most 0.05: ${each(net(quietAlloc), intensity.length)} bytes per ` +
    "step: the boxed intensity argument of a call V8 does not inline",
);
console.log(
  `  spark steps of the recorded runs: ${fmt(net(spawnAlloc))} bytes for ${fmt(spawned)} new sparks in ` +
    `${fmt(intensity.length)} steps; less the boxed argument, ` +
    `${each(net(spawnAlloc) - boxing * intensity.length, spawned)} bytes per new spark against ` +
    `${sparkBytes.toFixed(3)} bytes for a spark object alone`,
);
