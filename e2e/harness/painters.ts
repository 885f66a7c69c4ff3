// Browser-side helpers for e2e/painters.test.ts and bench/painters.ts: paints background, rain and fire on
// one canvas through the stacked painter, as the gameplay screen does, and measures what they draw.
import { createElement, createRef } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import type { FireParticle } from "../../src/engine/fireParticle";
import { SeededRandom } from "../../src/engine/seededRandom";
import { PLAY_BACKGROUND } from "../../src/screens/gameplayScreenState";
import { type BlurRenderer, referenceBlur } from "../../src/widgets/blur";
import { CanvasView, type CanvasViewHandle } from "../../src/widgets/CanvasView";
import { FireSceneView, type FireSceneViewHandle } from "../../src/widgets/FireSceneView";
import { canvasFilterBlurs, createOffscreenCanvas, FastBlur, fastBlur } from "../../src/widgets/fastBlur";
import { FirePainter } from "../../src/widgets/firePainter";
import type { Painter, Size } from "../../src/widgets/painter";
import { RainOverlayPainter } from "../../src/widgets/rainOverlayPainter";
import { RealisticFirePainter } from "../../src/widgets/realisticFirePainter";
import { StackedPainter } from "../../src/widgets/stackedPainter";

const BACKGROUND_RGB = [
  (PLAY_BACKGROUND >> 16) & 0xff,
  (PLAY_BACKGROUND >> 8) & 0xff,
  PLAY_BACKGROUND & 0xff,
];

/**
 * How the realistic fire is drawn: `soft` as the game does (at the coarser resolution its blur allows,
 * blurred with sprites and small layers), on the page; `worker` the same in the game's view, which paints in
 * a worker; `fallback` as `soft` but blurred as where the canvas has no filter (WebKit); `device` with
 * sprites and layers but all at the device's resolution (the drawing before the soft resolution),
 * `reference` with the canvas filter on every shape at the device's resolution.
 */
export type Drawing = "soft" | "worker" | "fallback" | "device" | "reference";

/** The blur of an engine whose canvas has no filter, in any engine. */
const unfilteredBlur = new FastBlur(createOffscreenCanvas, undefined, false);

function blurOf(drawing: Drawing): BlurRenderer {
  if (drawing === "reference") return referenceBlur;
  return drawing === "fallback" ? unfilteredBlur : fastBlur;
}

export interface Scene {
  fire: "stylized" | "realistic" | "none";
  intensity: number;
  rain: number;
  time: number;
  /** `soft` unless given. */
  drawing?: Drawing;
}

export interface Difference {
  /** Mean absolute per-channel difference over the region, as a fraction of full scale. */
  mean: number;
  /** Largest single channel difference, 0..255. */
  max: number;
  /** Pixels where either picture differs from the empty background. */
  region: number;
  /**
   * The first picture's squared steps between nearby pixels over the region, relative to the second's: a
   * blur keeps an edge's whole step but spreads it, so this falls as the blur widens (about as 1/σ), and a
   * drawing that leaves blurred shapes sharp stands well above 1.
   */
  sharpness: number;
}

export interface AnimationResult {
  frames: number;
  seconds: number;
  fps: number;
  meanPaintMs: number;
  sparks: number;
}

export interface ProbeCall {
  version: number;
  width: number;
  height: number;
  scaleX: number;
  scaleY: number;
  pixelWidth: number;
  pixelHeight: number;
}

/** Sparks with attributes in the particle system's ranges, their ages spread over their lifetimes. */
function sparks(count: number): FireParticle[] {
  const random = new SeededRandom(1337);
  const list: FireParticle[] = [];
  for (let i = 0; i < count; i++) {
    const lifetime = 0.7 + 0.7 * random.nextDouble();
    list.push({
      x: (random.nextDouble() - 0.5) * 2,
      phase: random.nextDouble() * Math.PI * 2,
      lifetime,
      size: 0.35 + 0.65 * random.nextDouble(),
      riseSpeed: 0.8 + 0.5 * random.nextDouble(),
      age: (lifetime * (i + 0.5)) / count,
    });
  }
  return list;
}

const particles = sparks(25);
const sceneView = createRef<CanvasViewHandle>();
const blank: Painter = { paint() {}, shouldRepaint: () => true };
const stage = document.getElementById("stage") as HTMLElement;
flushSync(() =>
  createRoot(stage).render(createElement(CanvasView, { painter: blank, opaque: true, ref: sceneView })),
);
const sceneContext = (stage.querySelector("canvas") as HTMLCanvasElement).getContext(
  "2d",
) as CanvasRenderingContext2D;

function firePainter(scene: Scene, blur: BlurRenderer): Painter {
  if (scene.fire === "stylized") return new FirePainter(scene.intensity, scene.time);
  if (scene.fire === "realistic")
    return new RealisticFirePainter(scene.intensity, scene.time, particles, blur);
  return blank;
}

// The game's own view, over the page's canvas while it shows a scene.
const workerView = createRef<FireSceneViewHandle>();
const workerStage = document.getElementById("worker-stage") as HTMLElement;
const blankScene = {
  background: PLAY_BACKGROUND,
  rainIntensity: 0,
  time: 0,
  style: "stylized",
  intensity: 0,
  particles,
} as const;
flushSync(() =>
  createRoot(workerStage).render(createElement(FireSceneView, { scene: blankScene, ref: workerView })),
);

function show(scene: Scene): void {
  const drawing = scene.drawing ?? "soft";
  workerStage.style.display = drawing === "worker" ? "block" : "none";
  if (drawing === "worker") {
    if (scene.fire === "none") throw new Error("the game's view always draws a fire");
    const { intensity, rain, time, fire } = scene;
    workerView.current?.paint({ ...blankScene, rainIntensity: rain, time, style: fire, intensity });
    return;
  }
  const rain = new RainOverlayPainter(scene.rain, scene.time);
  const fire = firePainter(scene, blurOf(drawing));
  const soft = drawing === "soft" || drawing === "fallback";
  sceneView.current?.paint(new StackedPainter(PLAY_BACKGROUND, rain, fire, soft));
}

/** A screenshot's pixels as they were captured, without colour conversion. */
async function decodePng(base64: string): Promise<ImageData> {
  const blob = await (await fetch(`data:image/png;base64,${base64}`)).blob();
  const bitmap = await createImageBitmap(blob, { colorSpaceConversion: "none", premultiplyAlpha: "none" });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
  ctx.drawImage(bitmap, 0, 0);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
}

const snapshots = new Map<string, ImageData>();

/**
 * Steps span this many logical pixels, wider than a texel of the soft canvas: what the soft resolution
 * softens alike in every soft drawing (its unblurred parts, at high pixel ratios) then hides no blur.
 */
const STEP_SPAN = 2;

/** The squared steps from the pixel at `i` to those `span` pixels right of and below it, over the colours. */
function squaredSteps({ data, width }: ImageData, i: number, span: number): number {
  let steps = 0;
  for (let c = 0; c < 3; c++) {
    const dx = data[i + 4 * span + c] - data[i + c];
    const dy = data[i + 4 * span * width + c] - data[i + c];
    steps += dx * dx + dy * dy;
  }
  return steps;
}

/**
 * Over the part both pictures cover, from the top left: engines round a fractional size in device pixels
 * differently (412 CSS px at 2.625 are 1081 px in Firefox, 1082 in Chromium).
 */
function compare(a: ImageData, b: ImageData): Difference {
  let region = 0;
  let sum = 0;
  let max = 0;
  let stepsA = 0;
  let stepsB = 0;
  const span = Math.max(1, Math.round(STEP_SPAN * devicePixelRatio));
  const width = Math.min(a.width, b.width);
  const height = Math.min(a.height, b.height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * a.width + x) * 4;
      const j = (y * b.width + x) * 4;
      let differs = false;
      for (let c = 0; c < 3; c++) {
        if (a.data[i + c] !== BACKGROUND_RGB[c] || b.data[j + c] !== BACKGROUND_RGB[c]) differs = true;
      }
      if (!differs) continue;
      region++;
      for (let c = 0; c < 3; c++) {
        const d = Math.abs(a.data[i + c] - b.data[j + c]);
        sum += d;
        if (d > max) max = d;
      }
      if (x + span < width && y + span < height) {
        stepsA += squaredSteps(a, i, span);
        stepsB += squaredSteps(b, j, span);
      }
    }
  }
  const sharpness = stepsB > 0 ? stepsA / stepsB : stepsA > 0 ? Number.POSITIVE_INFINITY : 1;
  return { mean: region ? sum / (region * 3 * 255) : 0, max, region, sharpness };
}

const harness = {
  show,
  /** Whether this engine's canvas filter blurs, as the game finds out. */
  canvasFilterBlurs: () => canvasFilterBlurs(createOffscreenCanvas),
  /**
   * Keeps a screenshot (PNG, base64) of the page under `name`: the picture as the compositor put the
   * view's canvases together.
   */
  async keep(name: string, png: string): Promise<void> {
    snapshots.set(name, await decodePng(png));
  },
  compare(a: string, b: string): Difference {
    const first = snapshots.get(a);
    const second = snapshots.get(b);
    if (!first || !second) throw new Error(`no snapshot ${a} or ${b}`);
    return compare(first, second);
  },
  /** Bright warm pixels (red high, above green, well above blue) in the bottom 40 % of the picture. */
  warmPixels(name: string): number {
    const image = snapshots.get(name);
    if (!image) throw new Error(`no snapshot ${name}`);
    const { data, width, height } = image;
    let count = 0;
    for (let y = Math.floor(height * 0.6); y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
        if (r >= 180 && r >= g && r - b >= 60) count++;
      }
    }
    return count;
  },
  /**
   * Milliseconds to paint one frame and have the canvas rasterise it (read back one pixel), without
   * waiting for frames: how much of a frame's budget the drawing takes.
   */
  frameCost(frames: number, drawing: Drawing, intensity: number, rain = 0.6): number {
    const start = performance.now();
    for (let frame = 0; frame < frames; frame++) {
      show({ fire: "realistic", intensity, rain, time: 10 + frame / 60, drawing });
      sceneContext.getImageData(0, 0, 1, 1);
    }
    return (performance.now() - start) / frames;
  },
  /** Runs the gameplay's frame loop on rAF: sparks ageing in place, rain over a realistic fire. */
  animate(seconds: number, drawing: Drawing, intensity: number, rain = 0.6): Promise<AnimationResult> {
    const lifetimes = particles.map((p) => p.lifetime);
    const startAges = particles.map((p) => p.age);
    return new Promise((resolve) => {
      let start: number | undefined;
      let frames = 0;
      let paintMs = 0;
      const frame = (now: number) => {
        start ??= now;
        const t = (now - start) / 1000;
        particles.forEach((p, i) => {
          p.age = (startAges[i] + t) % lifetimes[i];
        });
        const before = performance.now();
        show({ fire: "realistic", intensity, rain, time: t, drawing });
        paintMs += performance.now() - before;
        frames++;
        if (t < seconds) {
          requestAnimationFrame(frame);
          return;
        }
        resolve({
          frames,
          seconds: t,
          fps: (frames - 1) / t,
          meanPaintMs: paintMs / frames,
          sparks: particles.length,
        });
      };
      requestAnimationFrame(frame);
    });
  },
};

// A view of its own whose painter logs what the view hands it, for the view's own checks.
let probeRoot: Root | undefined;
const probeView = createRef<CanvasViewHandle>();
const probeCalls: ProbeCall[] = [];

class ProbePainter implements Painter {
  constructor(readonly version: number) {}
  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const m = ctx.getTransform();
    probeCalls.push({
      version: this.version,
      width: size.width,
      height: size.height,
      scaleX: m.a,
      scaleY: m.d,
      pixelWidth: ctx.canvas.width,
      pixelHeight: ctx.canvas.height,
    });
    ctx.fillStyle = "#ff0000";
    ctx.fillRect(0, 0, 10, 10);
  }
  shouldRepaint(previous: Painter): boolean {
    return !(previous instanceof ProbePainter) || previous.version !== this.version;
  }
}

const probe = {
  mount(width: number, height: number, version: number): void {
    const host = document.createElement("div");
    host.id = "probe";
    host.style.width = `${width}px`;
    host.style.height = `${height}px`;
    document.body.append(host);
    probeRoot = createRoot(host);
    probe.render(version);
  },
  render(version: number): void {
    flushSync(() =>
      probeRoot?.render(createElement(CanvasView, { painter: new ProbePainter(version), ref: probeView })),
    );
  },
  paint(version: number): void {
    probeView.current?.paint(new ProbePainter(version));
  },
  resize(width: number, height: number): void {
    const host = document.getElementById("probe") as HTMLElement;
    host.style.width = `${width}px`;
    host.style.height = `${height}px`;
  },
  calls(): ProbeCall[] {
    return probeCalls;
  },
  /** Red-channel values of the probe canvas at device pixels (x, y). */
  red(points: readonly (readonly [number, number])[]): number[] {
    const canvas = document.querySelector<HTMLCanvasElement>("#probe canvas") as HTMLCanvasElement;
    const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
    return points.map(([x, y]) => ctx.getImageData(x, y, 1, 1).data[0]);
  },
};

declare global {
  interface Window {
    painterHarness: typeof harness;
    canvasProbe: typeof probe;
  }
}
window.painterHarness = harness;
window.canvasProbe = probe;
