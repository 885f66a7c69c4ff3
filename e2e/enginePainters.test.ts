import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  engineFidelityTable,
  openEngineHarness,
  openHarness,
  SHARPNESS_STRAY,
  sharpnessRange,
  worstFidelity,
} from "./harness/pictures";
import { ENGINES, launchEngine } from "./support/engineGame";
import type { Engine } from "./support/enginePage";
import { devServerGame } from "./support/game";

// The realistic fire as the other engines draw it, measured against one reference: the canvas filter on
// every shape, drawn by Chromium at the engine's page size and pixel ratio. WebKit's canvas has no filter,
// so a reference of its own would be unblurred; Firefox's would be its own blur. One reference for all
// keeps the bound the same as Chromium's own.

const game = devServerGame();
const SCENES = { intensities: [0, 0.1, 0.25, 0.5, 1], times: [0.4, 3.7, 41.3], rains: [0, 0.6] } as const;

describe.each(ENGINES)("the realistic fire in %s", (name) => {
  let engine: Engine | undefined;
  beforeAll(async () => {
    engine = await launchEngine(name);
  });
  afterAll(async () => {
    await engine?.stop();
  });

  it("stays within a mean of 2 per cent of Chromium's reference, as sharp as Chromium's drawing", async () => {
    if (!engine) throw new Error(`${name} did not start`);
    const page = await engine.newPage();
    await openEngineHarness(page, game.url);
    const reference = await openHarness(game.browser, game.url, page.deviceScaleFactor, page.viewport);
    try {
      const { intensities, times, rains } = SCENES;
      const table = await engineFidelityTable(page, reference, intensities, times, rains);
      console.log(
        `${name}, ${page.viewport.width} x ${page.viewport.height} at DPR ${page.deviceScaleFactor}: ` +
          `${worstFidelity(table)}, ${sharpnessRange(table)}`,
      );
      // What the engine's own canvas filter makes of the reference's drawing, for comparison: WebKit's
      // draws it unblurred.
      const own = await engineFidelityTable(page, reference, [0.25, 1], [3.7], [0.6], "reference");
      console.log(
        `${name}, the reference drawn with its own canvas filter: ${worstFidelity(own)}, ${sharpnessRange(own)}`,
      );
      for (const row of table) {
        const where = `intensity ${row.intensity}, time ${row.time}, rain ${row.rain}`;
        expect(row.region * page.deviceScaleFactor ** -2, where).toBeGreaterThan(15_000);
        expect(row.mean, where).toBeLessThanOrEqual(0.02);
        expect(row.sharpness, where).toBeLessThanOrEqual(SHARPNESS_STRAY);
        expect(row.sharpness, where).toBeGreaterThanOrEqual(1 / SHARPNESS_STRAY);
      }
    } finally {
      await reference.context().close();
      await engine.closePages();
    }
  });
});
