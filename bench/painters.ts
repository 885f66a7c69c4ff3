// Frames per second of the realistic fire with sparks under the rain overlay, on a phone-sized canvas in
// headless Chromium, drawn by the fast blur and by the per-shape canvas filter it replaces.
// Run: npx tsx bench/painters.ts [seconds per run, default 4]
import type { AnimationResult } from "../e2e/harness/painters";
import { launchBrowser } from "../e2e/support/browser";
import { startDevServer } from "../e2e/support/devServer";
import { LEVELS } from "../src/models/levelPreset";

const seconds = Number(process.argv[2] ?? 4);
const rain = LEVELS.find((level) => level.id === "rain")?.rainIntensity ?? 0.6;
const runs = [
  { label: "fast, intensity 1", reference: false, intensity: 1 },
  { label: "fast, intensity 0.2 (smoke)", reference: false, intensity: 0.2 },
  { label: "reference, intensity 1", reference: true, intensity: 1 },
  { label: "reference, intensity 0.2 (smoke)", reference: true, intensity: 0.2 },
];

const [browser, server] = await Promise.all([launchBrowser(), startDevServer()]);
try {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
  });
  const page = await context.newPage();
  await page.goto(`${server.url}/e2e/harness/painters.html`);
  await page.waitForFunction(() => window.painterHarness !== undefined);
  console.log(`412 x 915 CSS px at DPR 2.625, rain ${rain}, ${seconds} s of requestAnimationFrame per run`);
  const rows: (AnimationResult & { label: string; cost: number })[] = [];
  for (const run of runs) {
    // A short warm-up fills the sprite cache and lets the page settle.
    await page.evaluate(([r, i]) => window.painterHarness.animate(0.5, r, i), [
      run.reference,
      run.intensity,
    ] as const);
    const result = await page.evaluate(([s, r, i, w]) => window.painterHarness.animate(s, r, i, w), [
      seconds,
      run.reference,
      run.intensity,
      rain,
    ] as const);
    const cost = await page.evaluate(([n, r, i, w]) => window.painterHarness.frameCost(n, r, i, w), [
      run.reference ? 3 : 60,
      run.reference,
      run.intensity,
      rain,
    ] as const);
    rows.push({ label: run.label, ...result, cost });
  }
  console.table(
    rows.map((row) => ({
      run: row.label,
      fps: Number(row.fps.toFixed(1)),
      frames: row.frames,
      "paint calls ms/frame": Number(row.meanPaintMs.toFixed(2)),
      "paint + raster ms/frame": Number(row.cost.toFixed(1)),
      sparks: row.sparks,
    })),
  );
} finally {
  await browser.close();
  await server.close();
}
