// Frame pacing of a run in headless Chromium: the realistic fire with rain on a phone-sized page, fanned
// through the sensor emulation. Run with `npx tsx bench/gameplay.ts`; the figures go to stdout and to
// bench/out/gameplay.json.
//
// A script installed before the app times every animation-frame callback (during a run the frame ticker
// is their only user) and, inside it, every canvas call that touches pixels. In this software-rendered
// Chromium those calls rasterise on the spot, which a GPU canvas would defer, so the script time of our
// frame callback (engine, sparks, painters' drawing calls, state update) is its wall time less the time
// spent in them. React's re-render of the chips runs in the microtasks right after the callback and is
// reported on its own line. The game is measured as players get it: a production build, served cross-origin
// isolated so that `performance.now` has its fine resolution.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { build, preview } from "vite";
import { launchBrowser } from "../e2e/support/browser";
import { emulateMotion, newPhoneContext, swing } from "../e2e/support/phone";

const MEASURE_MS = 15_000;
const SETTLE_MS = 2_000;
const THROTTLE = 4;

interface FrameLog {
  timestamps: number[];
  wallMs: number[];
  rasterMs: number[];
  withMicrotasksMs: number[];
}

declare global {
  interface Window {
    __frames: FrameLog;
  }
}

/** Installed before the app loads; see the note at the top. */
function instrumentFrames(): void {
  const log: FrameLog = { timestamps: [], wallMs: [], rasterMs: [], withMicrotasksMs: [] };
  window.__frames = log;
  let inFrame = false;
  let raster = 0;
  const rasterising = [
    "drawImage",
    "fill",
    "stroke",
    "fillRect",
    "strokeRect",
    "clearRect",
    "fillText",
    "strokeText",
    "putImageData",
    "getImageData",
  ];
  for (const prototype of [CanvasRenderingContext2D.prototype, OffscreenCanvasRenderingContext2D.prototype]) {
    const methods = prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
    for (const name of rasterising) {
      const original = methods[name];
      methods[name] = function (this: unknown, ...args: unknown[]) {
        if (!inFrame) return original.apply(this, args);
        const start = performance.now();
        try {
          return original.apply(this, args);
        } finally {
          raster += performance.now() - start;
        }
      };
    }
  }
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    request((timestamp) => {
      raster = 0;
      inFrame = true;
      const start = performance.now();
      try {
        callback(timestamp);
      } finally {
        const end = performance.now();
        inFrame = false;
        log.timestamps.push(timestamp);
        log.wallMs.push(end - start);
        log.rasterMs.push(raster);
        queueMicrotask(() => log.withMicrotasksMs.push(performance.now() - start));
      }
    });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function measure(page: Page): Promise<FrameLog> {
  await page.evaluate(() => {
    for (const list of Object.values(window.__frames)) list.length = 0;
  });
  await sleep(MEASURE_MS);
  return page.evaluate(() => structuredClone(window.__frames));
}

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const position = (sorted.length - 1) * q;
  const low = Math.floor(position);
  const high = Math.ceil(position);
  return sorted[low] + (sorted[high] - sorted[low]) * (position - low);
}

function pacing(log: FrameLog) {
  const ts = log.timestamps;
  const gaps = ts.slice(1).map((t, i) => t - ts[i]);
  return {
    frames: ts.length,
    fps: ((ts.length - 1) * 1000) / (ts[ts.length - 1] - ts[0]),
    gapsOver20msPercent: (100 * gaps.filter((gap) => gap > 20).length) / gaps.length,
    longestGapMs: Math.max(...gaps),
  };
}

function distribution(values: readonly number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    medianMs: quantile(sorted, 0.5),
    p95Ms: quantile(sorted, 0.95),
    p99Ms: quantile(sorted, 0.99),
    maxMs: sorted[sorted.length - 1],
  };
}

function costs(log: FrameLog) {
  return {
    script: distribution(log.wallMs.map((wall, i) => wall - log.rasterMs[i])),
    rasterisingInCalls: distribution(log.rasterMs),
    wall: distribution(log.wallMs),
    wallWithReactUpdate: distribution(log.withMicrotasksMs),
  };
}

const round = (value: number) => Math.round(value * 100) / 100;
const rounded = (value: unknown): unknown =>
  typeof value === "number"
    ? round(value)
    : Object.fromEntries(Object.entries(value as object).map(([k, v]) => [k, rounded(v)]));

/** The production build, as players get it, served on a free loopback port. */
async function servePreview(): Promise<{ url: string; close: () => Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), "gameplay-bench-"));
  await build({ configFile: "vite.config.ts", logLevel: "error", build: { outDir, emptyOutDir: true } });
  const server = await preview({
    configFile: "vite.config.ts",
    logLevel: "error",
    build: { outDir },
    preview: {
      host: "127.0.0.1",
      port: 0,
      strictPort: false,
      // Cross-origin isolated, for the fine resolution of performance.now.
      headers: {
        "Cross-Origin-Opener-Policy": "same-origin",
        "Cross-Origin-Embedder-Policy": "require-corp",
      },
    },
  });
  const address = server.httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

const [browser, server] = await Promise.all([launchBrowser(), servePreview()]);
try {
  const context = await newPhoneContext(browser, server.url);
  await context.addInitScript(instrumentFrames);
  await context.addInitScript(() => localStorage.setItem("fire_render_style", "realistic"));
  const page = await context.newPage();
  const cdp = await emulateMotion(context, page);

  await page.goto(server.url);
  const isolated = await page.evaluate(() => crossOriginIsolated);
  await page.getByRole("button", { name: "Spielen" }).click();
  await page
    .getByRole("listitem")
    .filter({ has: page.getByText("Regen", { exact: true }) })
    .click();
  await page.getByRole("button", { name: "Stilisiertes Feuer" }).waitFor();
  await page.mouse.move(200, 600);
  const stop = swing(cdp);
  await page.getByText("Brennt").waitFor({ timeout: 15_000 });
  await sleep(SETTLE_MS);

  const free = await measure(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  await sleep(SETTLE_MS);
  const throttled = await measure(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const stillBurning = await page.getByText("Brennt").isVisible();
  await stop();

  const report = {
    setup:
      "production build, realistic fire, level Regen, 412x915 at DPR 2.625, headless Chromium, software rendering",
    crossOriginIsolated: isolated,
    stillBurningAfterMeasuring: stillBurning,
    unthrottled: rounded({ ...pacing(free), frameCallback: costs(free) }),
    [`throttled${THROTTLE}x`]: rounded({ ...pacing(throttled), frameCallback: costs(throttled) }),
  };
  console.log(JSON.stringify(report, null, 2));
  mkdirSync("bench/out", { recursive: true });
  writeFileSync("bench/out/gameplay.json", `${JSON.stringify(report, null, 2)}\n`);
} finally {
  await browser.close();
  await server.close();
}
