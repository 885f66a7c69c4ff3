// The real game's frame cost at device pixel ratios 1, 2.625 and 3.5 in one run: the production build served
// by the scores server (SQLite), a run of the level Regen with the realistic fire, fanned through the sensor
// emulation, in headless Chromium (software rendering).
// Run with `npm run bench:gameplay [rounds, default 2]`; the figures go to stdout and bench/out/gameplay.json.
//
// For each ratio, each round:
// - frames per second, from the timestamps of the page's animation frames;
// - from a Chromium trace of the renderer, draw plus raster per frame: our frame callback on the main thread
//   (engine, sparks, handing the scene over), the painting worker's time (painters, the canvas calls they
//   make and the canvas's raster when its frame is pushed), any canvas raster left on the main thread and any
//   tile raster; each part beside it; and the display compositor's drawing of the frame (another process and
//   thread, not ours to spend, but on software rendering it works per device pixel);
// - the p95 of the painting worker's time per frame, from the same trace;
// - with 4x CPU throttling, the p95 of the frame callback's wall time (our script and any canvas calls it
//   makes), timed in the page without a trace, whose recording would load the main thread as well. Chromium
//   throttles only a page's main thread (for a worker target it answers "Operation is only supported for
//   pages, not workers"), so the worker's figures are never throttled.
// The same at DPR 1 and 3.5 with the scene painted on the page, as where no canvas can be handed to a worker.
// The ratios are measured one after the other within a round, so each round's ratios to DPR 1 compare
// figures taken minutes apart on the same machine.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../e2e/support/browser";
import { buildGame } from "../e2e/support/buildGame";
import { emulateMotion, newPhoneContext, swing } from "../e2e/support/phone";
import { SQLITE } from "../server/testSupport/databases";
import { startTestServer } from "../server/testSupport/testServer";

interface Setup {
  readonly painted: "worker" | "page";
  readonly ratio: number;
}

/** Where the scene is painted, and at which device pixel ratio; each first row of a kind is the one at DPR 1. */
const SETUPS: readonly Setup[] = [
  { painted: "worker", ratio: 1 },
  { painted: "worker", ratio: 2.625 },
  { painted: "worker", ratio: 3.5 },
  { painted: "page", ratio: 1 },
  { painted: "page", ratio: 3.5 },
];
const TRACE_MS = 5_000;
const THROTTLED_MS = 6_000;
const SETTLE_MS = 2_000;
const THROTTLE = 4;
const rounds = Number(process.argv[2] ?? 2);

/** Chromium's trace categories that hold the frame callback, the worker's tasks, the raster and the compositor. */
const CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline", "cc", "viz", "blink"];
const FRAME_CALLBACK = "FireAnimationFrame";
/**
 * Where the renderer's main thread rasterises canvases: when the frame is committed, or when a canvas is
 * finalised on its own.
 */
const CANVAS_RASTER = new Set([
  "Canvas2DResourceProviderSharedImage::ProduceCanvasResource",
  "CanvasRenderingContext2D::FinalizeFrame",
]);
const TILE_RASTER = "RasterTask";
const COMPOSITOR = "Display::DrawAndSwap";
/** The painting worker's thread, and the task event that covers all it does. */
const WORKER_THREAD = "DedicatedWorker thread";
const TASK = "RunTask";

interface FrameLog {
  timestamps: number[];
  wallMs: number[];
}

declare global {
  interface Window {
    __frames: FrameLog;
  }
}

/** Installed before the app loads: times every animation-frame callback, the frame ticker's during a run. */
function instrumentFrames(): void {
  const log: FrameLog = { timestamps: [], wallMs: [] };
  window.__frames = log;
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    request((timestamp) => {
      const start = performance.now();
      try {
        callback(timestamp);
      } finally {
        log.timestamps.push(timestamp);
        log.wallMs.push(performance.now() - start);
      }
    });
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** Microseconds covered by `events`, counting time where they nest or overlap once. */
function covered(events: readonly TraceEvent[]): number {
  const sorted = [...events].sort((a, b) => a.ts - b.ts);
  let total = 0;
  let end = Number.NEGATIVE_INFINITY;
  for (const { ts, dur = 0 } of sorted) {
    const start = Math.max(ts, end);
    end = Math.max(end, ts + dur);
    total += Math.max(0, end - start);
  }
  return total;
}

/**
 * Milliseconds per frame of the renderer that ran our frame callbacks, of its painting worker and of the
 * display compositor; and the worker's milliseconds in each frame (from one callback's start to the next).
 */
function traceCosts(trace: Buffer) {
  const parsed = JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const all = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const events = all.filter((event) => event.ph === "X" && event.dur !== undefined);
  const callbacks = events.filter((event) => event.name === FRAME_CALLBACK).sort((a, b) => a.ts - b.ts);
  const frames = callbacks.length;
  const { pid, tid } = callbacks[0] ?? { pid: -1, tid: -1 };
  const workerThreads = new Set(
    all
      .filter(
        (e) => e.ph === "M" && e.name === "thread_name" && e.pid === pid && e.args?.name === WORKER_THREAD,
      )
      .map((e) => e.tid),
  );
  const onMain = events.filter(
    (event) => event.pid === pid && event.tid === tid && CANVAS_RASTER.has(event.name),
  );
  const workerTasks = events.filter(
    (event) => event.pid === pid && workerThreads.has(event.tid) && event.name === TASK,
  );
  const tiles = events.filter((event) => event.pid === pid && event.name === TILE_RASTER);
  const perFrame = (micros: number) => micros / 1000 / frames;
  const callbackMs = perFrame(covered(callbacks));
  const workerMs = perFrame(covered(workerTasks));
  const rasterMs = perFrame(covered([...callbacks, ...onMain]) - covered(callbacks) + covered(tiles));
  const workerMsPerFrame = callbacks.slice(0, -1).map((callback, i) => {
    const next = callbacks[i + 1].ts;
    const inFrame = workerTasks.filter((task) => task.ts >= callback.ts && task.ts < next);
    return covered(inFrame) / 1000;
  });
  return {
    callbackMs,
    workerMs,
    rasterMs,
    drawPlusRasterMs: callbackMs + workerMs + rasterMs,
    compositorMs: perFrame(covered(events.filter((event) => event.name === COMPOSITOR))),
    workerMsPerFrame,
  };
}

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const position = (sorted.length - 1) * q;
  const low = Math.floor(position);
  const high = Math.ceil(position);
  return sorted[low] + (sorted[high] - sorted[low]) * (position - low);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function resetFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__frames.timestamps.length = 0;
    window.__frames.wallMs.length = 0;
  });
}

function framesPerSecond(log: FrameLog): number {
  const ts = log.timestamps;
  return ((ts.length - 1) * 1000) / (ts[ts.length - 1] - ts[0]);
}

interface Measurement extends Setup {
  fps: number;
  callbackMs: number;
  workerMs: number;
  rasterMs: number;
  drawPlusRasterMs: number;
  compositorMs: number;
  workerP95Ms: number;
  throttledCallbackP95Ms: number;
  stillBurning: boolean;
}

const p95 = (values: readonly number[]) =>
  quantile(
    [...values].sort((a, b) => a - b),
    0.95,
  );

/** The page's frame times over `ms` milliseconds of the run. */
async function frameLog(page: Page, ms: number): Promise<FrameLog> {
  await resetFrames(page);
  await sleep(ms);
  return page.evaluate(() => structuredClone(window.__frames));
}

/** Frame times and a trace of `ms` milliseconds of the run. */
async function traced(browser: Browser, page: Page, ms: number) {
  await browser.startTracing(page, { categories: CATEGORIES });
  const frames = await frameLog(page, ms);
  return { frames, costs: traceCosts(await browser.stopTracing()) };
}

/** One run of the level Regen: until the fire burns, then traced, then timed throttled. */
async function measure(browser: Browser, url: string, setup: Setup): Promise<Measurement> {
  const context = await newPhoneContext(browser, url, setup.ratio);
  try {
    await context.addInitScript(instrumentFrames);
    if (setup.painted === "page") {
      await context.addInitScript(() =>
        Reflect.deleteProperty(HTMLCanvasElement.prototype, "transferControlToOffscreen"),
      );
    }
    await context.addInitScript(() => localStorage.setItem("fire_render_style", "realistic"));
    const page = await context.newPage();
    const cdp = await emulateMotion(context, page);
    await page.goto(url);
    await page.getByRole("button", { name: "Spielen" }).click();
    await page
      .getByRole("listitem")
      .filter({ has: page.getByText("Regen", { exact: true }) })
      .click();
    await page.getByRole("button", { name: "Stilisiertes Feuer" }).waitFor();
    await page.mouse.move(200, 600);
    const stop = swing(cdp);
    try {
      await page.getByText("Brennt").waitFor({ timeout: 15_000 });
      await sleep(SETTLE_MS);
      const free = await traced(browser, page, TRACE_MS);

      await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
      await sleep(SETTLE_MS);
      const throttled = await frameLog(page, THROTTLED_MS);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      const stillBurning = await page.getByText("Brennt").isVisible();

      const { workerMsPerFrame, ...costs } = free.costs;
      return {
        ...setup,
        fps: framesPerSecond(free.frames),
        ...costs,
        workerP95Ms: p95(workerMsPerFrame),
        throttledCallbackP95Ms: p95(throttled.wallMs),
        stillBurning,
      };
    } finally {
      await stop();
    }
  } finally {
    await context.close();
  }
}

const round2 = (value: number) => Math.round(value * 100) / 100;

function row(measurement: Measurement, atOne: Measurement) {
  return {
    "painted in": measurement.painted,
    DPR: measurement.ratio,
    fps: round2(measurement.fps),
    "draw + raster ms/frame": round2(measurement.drawPlusRasterMs),
    "to DPR 1": round2(measurement.drawPlusRasterMs / atOne.drawPlusRasterMs),
    "callback ms": round2(measurement.callbackMs),
    "worker ms": round2(measurement.workerMs),
    "other raster ms": round2(measurement.rasterMs),
    "worker p95 ms/frame": round2(measurement.workerP95Ms),
    "compositor ms/frame": round2(measurement.compositorMs),
    "compositor to DPR 1": round2(measurement.compositorMs / atOne.compositorMs),
    [`callback p95 ms at ${THROTTLE}x`]: round2(measurement.throttledCallbackP95Ms),
    "still burning": measurement.stillBurning,
  };
}

/** Each figure of one ratio's rows as "lowest–highest". */
function ranges(rows: readonly ReturnType<typeof row>[]): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const key of Object.keys(rows[0]) as (keyof ReturnType<typeof row>)[]) {
    const values = rows.map((r) => r[key]);
    if (key === "DPR" || key === "painted in") out[key] = rows[0][key];
    else if (typeof values[0] === "boolean") out[key] = values.every(Boolean) ? "yes" : "not always";
    else out[key] = `${Math.min(...(values as number[]))}–${Math.max(...(values as number[]))}`;
  }
  return out;
}

const workDir = mkdtempSync(join(tmpdir(), "gameplay-bench-"));
const database = await SQLITE.create();
try {
  await buildGame(join(workDir, "game"));
  const [browser, server] = await Promise.all([
    launchBrowser(),
    startTestServer(database.config, { staticDir: join(workDir, "game") }),
  ]);
  try {
    console.log(
      "The game (production build, scores server on SQLite), level Regen, realistic fire, 412 x 915 CSS px, " +
        `headless Chromium with software rendering; ${TRACE_MS / 1000} s traced per row and round. ` +
        "CPU throttling reaches only the page's main thread, never the painting worker",
    );
    const results: ReturnType<typeof row>[][] = [];
    for (let r = 0; r < rounds; r++) {
      const measured: Measurement[] = [];
      for (const setup of SETUPS) measured.push(await measure(browser, server.baseUrl, setup));
      const rows = measured.map((measurement) =>
        row(measurement, measured.find((m) => m.painted === measurement.painted) ?? measurement),
      );
      console.log(`Round ${r + 1} of ${rounds}`);
      console.table(rows);
      results.push(rows);
    }
    if (rounds > 1) {
      console.log(`Ranges over the ${rounds} rounds`);
      console.table(SETUPS.map((_, i) => ranges(results.map((rows) => rows[i]))));
    }
    mkdirSync("bench/out", { recursive: true });
    writeFileSync("bench/out/gameplay.json", `${JSON.stringify(results, null, 2)}\n`);
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  await database.drop();
  rmSync(workDir, { recursive: true, force: true });
}
