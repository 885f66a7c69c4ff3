import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { sleep } from "./time";

const FOLDER = "e2e/screenshots";

/** Where the picture `name` goes, for a Playwright screenshot of its own (a whole page, one element). */
export function screenshotFile(name: string): string {
  mkdirSync(FOLDER, { recursive: true });
  return `${FOLDER}/${name}.png`;
}

/**
 * Takes the page's picture once it has come to rest: the pointer off in a corner where it hovers nothing,
 * ripples, tooltips and the page entrance over (endless animations such as a spinner go on).
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  await untilAtRest(page);
  await page.screenshot({ path: screenshotFile(name) });
}

/** Waits for the page to come to rest as `screenshot` does before its picture. */
export async function untilAtRest(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await sleep(400);
  await page.waitForFunction(atRestInPage);
}

/** In the page: whether only endless animations (a spinner) still run. */
export const atRestInPage = (): boolean =>
  document
    .getAnimations()
    .every(
      (animation) =>
        animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity,
    );

/** The phone screens every page is looked at on: a small one and the usual one, which stays set after. */
export const PHONE_SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
] as const;

/** Runs `look` on `page` at each of the phone sizes in turn, with the size's name such as "360x640". */
export async function atPhoneSizes(page: Page, look: (size: string) => Promise<void>): Promise<void> {
  for (const size of PHONE_SIZES) {
    await page.setViewportSize(size);
    await look(`${size.width}x${size.height}`);
  }
}
