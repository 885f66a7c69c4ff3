import type { Page } from "playwright-core";
import { expect } from "vitest";

/** The lines of the visible tab page, once its strip has come to rest on it. */
export async function visibleTabLines(page: Page): Promise<string[]> {
  const panel = page.locator("[role=tabpanel]:not([inert])");
  await expect
    .poll(() =>
      panel.evaluate((element: HTMLElement) => {
        const strip = element.parentElement as HTMLElement;
        return Math.abs(strip.scrollLeft - element.offsetLeft);
      }),
    )
    .toBeLessThan(1);
  return (await panel.innerText()).split("\n").filter((line) => line !== "");
}
