// The Node side of the painter harness: opening it, and pictures of its scenes as the compositor shows them.
import type { Browser, Page } from "playwright-core";
import type { EnginePage } from "../support/enginePage";
import { PHONE_SCREEN } from "../support/phone";
import { sleep } from "../support/time";
import type { Difference, Drawing, Scene } from "./painters";

/** A scene of the fidelity table with its difference between the game's drawing and the reference. */
export interface Fidelity extends Difference {
  intensity: number;
  time: number;
  rain: number;
  /**
   * Relative to the game's drawing with the canvas filter in Chromium at the same size and ratio, not to the
   * reference: the soft resolution softens unblurred parts by as much as the pixel ratio allows, which
   * against the reference would hide whether the blur itself is right.
   */
  sharpness: number;
}

/**
 * How far a drawing's sharpness may stray from the filter's drawing, up or down. Measured over the tables'
 * scenes: 1.01 to 1.07 for the blur without the filter in Chromium and WebKit and for Firefox's filter;
 * 1.24 and above with that blur left out, 1.37 for WebKit's unblurred drawing of the reference; 0.81 to
 * 0.97 with its blur doubled.
 */
export const SHARPNESS_STRAY = 1.15;

/** The harness on a fresh phone-sized page (or of `viewport`) at `deviceScaleFactor`, served from `url`. */
export async function openHarness(
  browser: Browser,
  url: string,
  deviceScaleFactor: number,
  viewport = PHONE_SCREEN.viewport,
): Promise<Page> {
  const context = await browser.newContext({ viewport, deviceScaleFactor });
  const page = await context.newPage();
  await page.goto(`${url}/e2e/harness/painters.html`);
  await page.waitForFunction(() => window.painterHarness !== undefined);
  return page;
}

/**
 * Shows `scene` and keeps its screenshot under `name` (also written to `path` if given): the picture as the
 * compositor shows it, also of a canvas a worker paints, which the page cannot read back.
 */
export async function snapshot(page: Page, name: string, scene: Scene, path?: string): Promise<void> {
  await page.evaluate((s) => window.painterHarness.show(s), scene);
  const png = (await page.screenshot({ path })).toString("base64");
  await page.evaluate(([n, p]) => window.painterHarness.keep(n, p), [name, png] as const);
}

export function compare(page: Page, a: string, b: string): Promise<Difference> {
  return page.evaluate(([x, y]) => window.painterHarness.compare(x, y), [a, b] as const);
}

/** The realistic fire in every combination of the lists: the scenes of a fidelity table. */
function fidelityScenes(
  intensities: readonly number[],
  times: readonly number[],
  rains: readonly number[],
): Scene[] {
  return intensities.flatMap((intensity) =>
    times.flatMap((time) => rains.map((rain): Scene => ({ fire: "realistic", intensity, rain, time }))),
  );
}

/** A scene's row of the fidelity table. */
function rowOf({ intensity, time, rain }: Scene): Omit<Fidelity, keyof Difference> {
  return { intensity, time, rain };
}

/**
 * The game's drawing of the realistic fire (as `drawing` says) against the reference, for every combination
 * of the lists.
 */
export async function fidelityTable(
  page: Page,
  intensities: readonly number[],
  times: readonly number[],
  rains: readonly number[],
  drawing: Drawing = "soft",
): Promise<Fidelity[]> {
  const table: Fidelity[] = [];
  for (const scene of fidelityScenes(intensities, times, rains)) {
    await snapshot(page, "game", { ...scene, drawing });
    await snapshot(page, "reference", { ...scene, drawing: "reference" });
    // The filter's own drawing is as sharp as itself.
    let sharpness = 1;
    if (drawing !== "soft") {
      await snapshot(page, "filtered", { ...scene, drawing: "soft" });
      ({ sharpness } = await compare(page, "game", "filtered"));
    }
    table.push({ ...rowOf(scene), ...(await compare(page, "game", "reference")), sharpness });
  }
  return table;
}

/** The harness, served from `url`, on `page` of another engine. */
export async function openEngineHarness(page: EnginePage, url: string): Promise<void> {
  await page.goto(`${url}/e2e/harness/painters.html`);
  for (let waited = 0; !(await page.evaluate(() => window.painterHarness !== undefined)); waited += 100) {
    if (waited > 20_000) throw new Error("the painter harness did not load");
    await sleep(100);
  }
}

/**
 * The realistic fire as the harness on `engine` draws it (`drawing`: as the game does unless given)
 * against the reference drawn by Chromium's harness page `reference` of the same size and pixel ratio, for
 * every combination of the lists: the same reference for every engine, also for one whose canvas has no
 * filter to draw a reference of its own with.
 */
export async function engineFidelityTable(
  engine: EnginePage,
  reference: Page,
  intensities: readonly number[],
  times: readonly number[],
  rains: readonly number[],
  drawing: Drawing = "soft",
): Promise<Fidelity[]> {
  const table: Fidelity[] = [];
  for (const scene of fidelityScenes(intensities, times, rains)) {
    await engine.evaluate((s: Scene) => window.painterHarness.show(s), { ...scene, drawing });
    const png = (await engine.picture()).toString("base64");
    await reference.evaluate(([n, p]) => window.painterHarness.keep(n, p), ["engine", png] as const);
    await snapshot(reference, "reference", { ...scene, drawing: "reference" });
    await snapshot(reference, "filtered", { ...scene, drawing: "soft" });
    const { sharpness } = await compare(reference, "engine", "filtered");
    table.push({ ...rowOf(scene), ...(await compare(reference, "engine", "reference")), sharpness });
  }
  return table;
}

/** The row of `table` that strays furthest from the reference, in words. */
export function worstFidelity(table: readonly Fidelity[]): string {
  const worst = table.reduce((a, b) => (b.mean > a.mean ? b : a));
  return (
    `mean difference at most ${(worst.mean * 100).toFixed(3)} % of full scale over ${table.length} scenes ` +
    `(at intensity ${worst.intensity}, time ${worst.time}, rain ${worst.rain}; largest ${worst.max}/255)`
  );
}

/** How sharp the rows of `table` are drawn, in words. */
export function sharpnessRange(table: readonly Fidelity[]): string {
  const sharpness = table.map((row) => row.sharpness);
  const [least, most] = [Math.min(...sharpness), Math.max(...sharpness)];
  return `sharpness ${least.toFixed(2)} to ${most.toFixed(2)} of the filter's drawing`;
}
