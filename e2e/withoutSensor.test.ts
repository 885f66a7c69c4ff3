import { expect, it } from "vitest";
import { devServerGame } from "./support/game";
import { expectFireLit, openLevel, waitForResult } from "./support/play";
import { screenshot } from "./support/screenshots";
import { sleep } from "./support/time";
import {
  dragMouseSlowly,
  keepOnUntilBurning,
  NO_SENSOR_HINT,
  pressArrowsInTurn,
  startRunUntilHint,
  swingFinger,
  swingMouse,
  tabTo,
  withoutSensor,
} from "./support/withoutSensor";

// Playing where no motion sensor reads: a laptop's mouse and keys, a phone's finger; and the hint that
// says so, which a phone whose sensor reads never sees.

const game = devServerGame();

it("lights the fire with the mouse swung over the play area, after the hint, and ends the run with a result", () =>
  withoutSensor(game, "laptop", async ({ page, output }) => {
    await openLevel(page, "Sonnig / Trocken");
    const hint = page.getByText(NO_SENSOR_HINT);
    await sleep(1500);
    expect(await hint.count()).toBe(0);
    await hint.waitFor({ timeout: 2000 });
    await screenshot(page, "no-sensor-hint-laptop");

    // A slow drag stays inside the fire's dead zone, and is no swing that would end the hint.
    await page.getByRole("button", { name: "Debug-Anzeige" }).click();
    const readout = page.getByText("fanIntensity:").locator("..");
    const fan = async () => Number((await readout.textContent())?.replace("fanIntensity:", ""));
    const dragging = dragMouseSlowly(page);
    let strongest = 0;
    for (let i = 0; i < 25; i++, await sleep(100)) strongest = Math.max(strongest, await fan());
    await dragging;
    expect(strongest).toBeLessThanOrEqual(0.15);
    expect(await hint.isVisible()).toBe(true);
    expect(await page.getByText("Nicht entzündet").isVisible()).toBe(true);

    const stop = swingMouse(page);
    await expect.poll(fan, { timeout: 5000 }).toBe(1);
    await keepOnUntilBurning(page, stop);
    // Moved off the play area, the mouse fans no more: the fire goes out.
    await page.mouse.move(5, 5);
    const result = await waitForResult(page);
    await expectFireLit(page, result, "Sonnig / Trocken");
    expect(output).toEqual([]);
  }));

it("plays from the keyboard alone: Tab and Enter to the run, ← and → in turn, not one of them held down", () =>
  withoutSensor(game, "laptop", async ({ page, output }) => {
    await tabTo(page, page.getByRole("button", { name: "Spielen" }));
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Level auswählen" }).waitFor();
    await tabTo(page, page.getByRole("listitem").filter({ hasText: "Sonnig / Trocken" }).getByRole("button"));
    await page.keyboard.press("Enter");
    await page.getByText(NO_SENSOR_HINT).waitFor({ timeout: 4000 });
    // The play area holds the focus for the arrows, and shows it.
    expect(
      await page
        .getByRole("application", { name: "Spielfläche" })
        .evaluate((area) => area === document.activeElement && area.matches(":focus-visible")),
    ).toBe(true);
    await screenshot(page, "keyboard-play-area-focus");

    // A held key repeats, but only its first press is a swing: the fire stays cold.
    await page.keyboard.down("ArrowRight");
    await sleep(1500);
    await page.keyboard.up("ArrowRight");
    expect(await page.getByText("Nicht entzündet").isVisible()).toBe(true);

    await keepOnUntilBurning(page, pressArrowsInTurn(page));
    await waitForResult(page);
    await page.getByText("Feuer entzündet! 🔥").waitFor();
    await tabTo(page, page.getByRole("button", { name: "Zurück zum Start" }));
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "zuvozaduzura" }).waitFor();
    expect(output).toEqual([]);
  }));

it("lights the fire with a finger swung on a phone that reads no motion, and the page keeps still", () =>
  withoutSensor(game, "phone", async ({ page, cdp, output }) => {
    await startRunUntilHint(page);
    await screenshot(page, "no-sensor-hint-phone");
    await keepOnUntilBurning(page, await swingFinger(page, cdp));
    expect(await page.evaluate(() => [window.visualViewport?.scale, window.scrollX, window.scrollY])).toEqual(
      [1, 0, 0],
    );
    expect(output).toEqual([]);
  }));

it("never shows the hint on a phone whose sensor reads, also while it is held still", () =>
  game.onPhone(async ({ page, cdp, output }) => {
    await cdp.send("Emulation.setSensorOverrideReadings", {
      type: "linear-acceleration",
      reading: { xyz: { x: 0, y: 0, z: 0 } },
    });
    await openLevel(page, "Nasses Holz");
    await sleep(3500);
    expect(await page.getByText(NO_SENSOR_HINT).count()).toBe(0);
    expect(output).toEqual([]);
  }));
