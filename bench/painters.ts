// The painters alone on a test page (e2e/harness/painters.html on the dev server), not the game: frames per
// second of the realistic fire with sparks under the rain overlay on a phone-sized page in headless Chromium,
// drawn as the game draws it (soft parts on a coarse canvas), the same blurred as where the canvas has no
// filter (WebKit), as before the soft canvas (everything at the device's pixels, blurred with sprites and
// layers) and as the reference (the canvas filter on every shape), with the game's drawing's difference from
// the reference beside it. `npm run bench:gameplay` measures the game.
// Run: npx tsx bench/painters.ts [seconds per run, default 4] [device pixel ratio, default 2.625]
import type { Drawing } from "../e2e/harness/painters";
import { fidelityTable, openHarness, worstFidelity } from "../e2e/harness/pictures";
import { launchBrowser } from "../e2e/support/browser";
import { startDevServer } from "../e2e/support/devServer";
import { LEVELS } from "../src/models/levelPreset";

const seconds = Number(process.argv[2] ?? 4);
const deviceScaleFactor = Number(process.argv[3] ?? 2.625);
const rain = LEVELS.find((level) => level.id === "rain")?.rainIntensity ?? 0.6;
const runs: { drawing: Drawing; intensity: number }[] = [];
for (const drawing of ["soft", "fallback", "device", "reference"] as const) {
  for (const intensity of [1, 0.2]) runs.push({ drawing, intensity });
}

const [browser, server] = await Promise.all([launchBrowser(), startDevServer()]);
try {
  const page = await openHarness(browser, server.url, deviceScaleFactor);
  console.log(
    `Test page, not the game: 412 x 915 CSS px at DPR ${deviceScaleFactor}, rain ${rain}, ` +
      `${seconds} s of requestAnimationFrame per run`,
  );
  const rows: Record<string, number | string>[] = [];
  for (const { drawing, intensity } of runs) {
    // A short warm-up fills the sprite cache and lets the page settle.
    await page.evaluate(([d, i]) => window.painterHarness.animate(0.5, d, i), [drawing, intensity] as const);
    const result = await page.evaluate(([s, d, i, w]) => window.painterHarness.animate(s, d, i, w), [
      seconds,
      drawing,
      intensity,
      rain,
    ] as const);
    const cost = await page.evaluate(([n, d, i, w]) => window.painterHarness.frameCost(n, d, i, w), [
      drawing === "reference" ? 3 : 60,
      drawing,
      intensity,
      rain,
    ] as const);
    rows.push({
      drawing,
      intensity: intensity === 0.2 ? "0.2 (smoke)" : intensity,
      fps: Number(result.fps.toFixed(1)),
      frames: result.frames,
      "paint calls ms/frame": Number(result.meanPaintMs.toFixed(2)),
      "paint + raster ms/frame": Number(cost.toFixed(1)),
      sparks: result.sparks,
    });
  }
  console.table(rows);
  const table = await fidelityTable(page, [0, 0.1, 0.25, 0.5, 1], [0.4, 3.7, 41.3], [0, rain]);
  console.log(
    `Fidelity of the game's drawing against the reference at DPR ${deviceScaleFactor}: ${worstFidelity(table)}`,
  );
} finally {
  await browser.close();
  await server.close();
}
