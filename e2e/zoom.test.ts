import { expect, it } from "vitest";
import { devServerGame } from "./support/game";
import { swipe } from "./support/phone";
import { sleep } from "./support/time";
import { expectUnzoomed, pinchTo, zoomOf } from "./support/zoom";

// A zoom made anywhere can be undone: the gameplay page lets a two-finger pinch through, while a swipe or
// a double tap of one finger still neither scrolls nor zooms it.

const game = devServerGame();

it("undoes on the gameplay page a zoom made on home, where a swipe or a double tap does not move it", () =>
  game.onPhone(async ({ page, cdp, output }) => {
    expect(await pinchTo(page, cdp, 3)).toBeGreaterThan(2);
    // Zoomed in, the buttons lie outside the picture; they are pressed from the keyboard.
    await page.getByRole("button", { name: "Spielen" }).press("Enter");
    await page
      .getByRole("listitem")
      .filter({ has: page.getByText("Sonnig / Trocken", { exact: true }) })
      .getByRole("button")
      .press("Enter");
    await page.getByRole("heading", { name: "Sonnig / Trocken" }).waitFor();
    const zoomed = await zoomOf(page);
    expect(zoomed).toBeGreaterThan(2);

    // One finger zooms no further.
    await swipe(cdp, 400, 150, 300);
    await swipe(cdp, 400, 300, 150);
    expect(await zoomOf(page)).toBeCloseTo(zoomed, 2);

    expect(await pinchTo(page, cdp, 1)).toBeCloseTo(1, 1);
    await expectUnzoomed(page);

    // Unzoomed, a double tap zooms nothing and a swipe scrolls nothing.
    for (let tap = 0; tap < 2; tap++) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 206, y: 500 }] });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await sleep(80);
    }
    await swipe(cdp, 600, 350, 50);
    await sleep(300);
    await expectUnzoomed(page);
    await page.getByText("Nicht entzündet").waitFor();
    expect(output).toEqual([]);
  }));
