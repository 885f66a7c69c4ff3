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
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}
