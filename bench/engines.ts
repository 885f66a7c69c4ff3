// Frame rate of the real game in each engine in one run: the production build served by the scores server
// (SQLite), a run of the level Regen with the realistic fire kept burning by the arrow keys, at phone size:
// headless Chromium and Firefox at 412 x 915 CSS px and DPR 2.625, WebKitGTK's MiniBrowser on a virtual
// display at its narrowest window, 447 x 915 at DPR 1. All render in software here.
// For each engine and round: page frames per second, counted by requestAnimationFrame, and where a worker
// paints, the pictures it painted per second (its "painted" answers to the page).
// Run with `npm run bench:engines [rounds, default 2]`.

import { launchEngine } from "../e2e/support/engineGame";
import type { EngineName, EnginePage } from "../e2e/support/enginePage";
import {
  openLevelSelection,
  pressArrows,
  startLevel,
  tap,
  waitFor,
  waitForBurning,
  waitForHome,
  whileSwinging,
} from "../e2e/support/engineSteps";
import { serveBuild } from "../e2e/support/game";
import { addPageScripts } from "../e2e/support/pageScripts";
import { startSoundServer } from "../e2e/support/pulseAudio";
import { sleep } from "../e2e/support/time";
import type { FromPaintingWorker } from "../src/widgets/paintingProtocol";

const ENGINES: readonly EngineName[] = ["chromium", "firefox", "webkit"];
const SETTLE_MS = 2_000;
const MEASURE_MS = 5_000;
const rounds = Number(process.argv[2] ?? 2);

interface Counted {
  frames: number;
  seconds: number;
  painted: number;
}

/** In the page, before the game: counts the pictures any worker says it painted. */
function countPaintedPictures(): void {
  const painted: FromPaintingWorker["kind"] = "painted";
  const counting = window as unknown as { paintedPictures: number };
  counting.paintedPictures = 0;
  const Original = window.Worker;
  window.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener("message", (event: MessageEvent<{ kind?: string }>) => {
        if (event.data?.kind === painted) counting.paintedPictures++;
      });
    }
  };
}

/** In the page: animation frames and pictures painted over `ms` milliseconds. */
function countFrames(ms: number): Promise<Counted> {
  const counting = window as unknown as { paintedPictures: number };
  const paintedBefore = counting.paintedPictures;
  return new Promise((resolve) => {
    let start: number | undefined;
    let frames = 0;
    const frame = (now: number) => {
      start ??= now;
      if (now - start < ms) {
        frames++;
        requestAnimationFrame(frame);
        return;
      }
      resolve({ frames, seconds: (now - start) / 1000, painted: counting.paintedPictures - paintedBefore });
    };
    requestAnimationFrame(frame);
  });
}

/** One run of the level Regen in the realistic style, burning, measured. */
async function measure(page: EnginePage, url: string) {
  await page.goto(url);
  await waitForHome(page);
  await openLevelSelection(page);
  await startLevel(page, "Regen");
  let counted: Counted | undefined;
  let stillBurning = false;
  await whileSwinging(pressArrows(page), async () => {
    await waitForBurning(page);
    await tap(page, { role: "button", name: "Realistisches Feuer" });
    await waitFor(page, { role: "button", name: "Stilisiertes Feuer" });
    await sleep(SETTLE_MS);
    counted = await page.evaluate(countFrames, MEASURE_MS);
    stillBurning = await page.evaluate(() => document.body.textContent?.includes("Brennt") ?? false);
  });
  if (!counted) throw new Error("nothing measured");
  const round1 = (value: number) => Math.round(value * 10) / 10;
  return {
    engine: page.engine,
    "CSS px": `${page.viewport.width} x ${page.viewport.height}`,
    DPR: page.deviceScaleFactor,
    "painted in": counted.painted > 0 ? "worker" : "page",
    "page fps": round1(counted.frames / counted.seconds),
    "pictures/s": counted.painted > 0 ? round1(counted.painted / counted.seconds) : "-",
    "still burning": stillBurning,
    "console lines": (await page.output()).length,
  };
}

const [served, sound] = await Promise.all([
  serveBuild({ prepare: (dir) => addPageScripts(dir, { "bench-painted-pictures": countPaintedPictures }) }),
  startSoundServer(),
]);
try {
  console.log(
    `The game (production build), level Regen, realistic fire, ${MEASURE_MS / 1000} s counted per row ` +
      `after ${SETTLE_MS / 1000} s burning; software rendering in every engine`,
  );
  const rows: Awaited<ReturnType<typeof measure>>[] = [];
  for (const name of ENGINES) {
    const engine = await launchEngine(name, sound.env);
    try {
      for (let round = 0; round < rounds; round++) {
        rows.push(await measure(await engine.newPage(), served.server.baseUrl));
        await engine.closePages();
      }
    } finally {
      await engine.stop();
    }
  }
  console.table(rows);
} finally {
  await served.close();
  await sound.stop();
}
