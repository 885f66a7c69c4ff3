// The Node side of the painter harness: opening it, and pictures of its scenes as the compositor shows them.
import type { Browser, Page } from "playwright-core";
import { PHONE_SCREEN } from "../support/phone";
import type { Difference, Drawing, Scene } from "./painters";

/** A scene of the fidelity table with its difference between the game's drawing and the reference. */
export interface Fidelity extends Difference {
  intensity: number;
  time: number;
  rain: number;
}

/** The harness on a fresh phone-sized page at `deviceScaleFactor`, served from `url`. */
export async function openHarness(browser: Browser, url: string, deviceScaleFactor: number): Promise<Page> {
  const context = await browser.newContext({ ...PHONE_SCREEN, deviceScaleFactor });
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
  for (const intensity of intensities) {
    for (const time of times) {
      for (const rain of rains) {
        const scene: Scene = { fire: "realistic", intensity, rain, time };
        await snapshot(page, "game", { ...scene, drawing });
        await snapshot(page, "reference", { ...scene, drawing: "reference" });
        table.push({ intensity, time, rain, ...(await compare(page, "game", "reference")) });
      }
    }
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
