import type { CDPSession, Page } from "playwright-core";
import { expect } from "vitest";
import { sleep } from "./time";

/** How far the page is zoomed in: the visual viewport's scale (1 unzoomed). */
export const zoomOf = (page: Page): Promise<number> => page.evaluate(() => window.visualViewport?.scale ?? 1);

/**
 * Two fingers on the screen around (`x`, `y`), moved apart (`factor` above 1) or together (below 1) until
 * their distance has changed by `factor`, in about 300 ms, as a phone's touch screen reports it.
 */
export async function pinch(cdp: CDPSession, factor: number, x = 206, y = 460): Promise<void> {
  const [from, to] = factor >= 1 ? [40, 40 * factor] : [40 / factor, 40];
  const fingers = (spread: number) => [
    { x: x - spread, y, id: 1 },
    { x: x + spread, y, id: 2 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(from) });
  const steps = 20;
  for (let step = 1; step <= steps; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: fingers(from + ((to - from) * step) / steps),
    });
    await sleep(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await sleep(300);
}

/** Pinches until the zoom reads about `target` or `attempts` pinches are made; the zoom then. */
export async function pinchTo(page: Page, cdp: CDPSession, target: number, attempts = 3): Promise<number> {
  for (let attempt = 0; attempt < attempts; attempt++) {
    const zoom = await zoomOf(page);
    if (Math.abs(zoom - target) < 0.05) return zoom;
    await pinch(cdp, target / zoom);
  }
  return zoomOf(page);
}

/** The page stands unzoomed and unscrolled. */
export async function expectUnzoomed(page: Page): Promise<void> {
  await expect.poll(() => zoomOf(page)).toBeCloseTo(1, 1);
  expect(await page.evaluate(() => [window.scrollX, window.scrollY])).toEqual([0, 0]);
}
