import { expect, it } from "vitest";
import { devServerGame } from "./support/game";
import { keepSwinging, openLevel, openLevelSelection, startLevel, waitForResult } from "./support/play";
import { screenshot } from "./support/screenshots";
import { sleep } from "./support/time";

// A full run in Chromium: home, level selection, a run fanned through Chromium's sensor emulation, the
// page that replaces gameplay, and the fire style remembered across a reload.

const game = devServerGame();

it("plays a run from home to the page that follows it, and remembers the fire style", () =>
  game.onPhone(async (phone) => {
    const { page, output } = phone;
    await openLevelSelection(page);
    expect(await page.getByRole("listitem").allInnerTexts()).toEqual([
      "Sonnig / Trocken\n\nRegen: 0%  ·  Holzfeuchte: 10%",
      "Nasses Holz\n\nRegen: 0%  ·  Holzfeuchte: 70%",
      "Regen\n\nRegen: 60%  ·  Holzfeuchte: 40%",
    ]);
    await screenshot(page, "level-select");

    await startLevel(page, "Sonnig / Trocken");
    await page.getByText("Nicht entzündet").waitFor();
    // The run time chip moves with the frames.
    await expect.poll(() => page.getByText(/^\d+\.\ds$/).innerText()).not.toBe("0.0s");

    const stopSwinging = await keepSwinging(phone);
    await page.getByRole("button", { name: "Debug-Anzeige" }).click();
    await page.getByText("fanIntensity: 1.00").waitFor();
    await page.getByRole("button", { name: "Debug-Anzeige" }).click();
    await sleep(1500);
    await screenshot(page, "gameplay-stylized");

    await page.getByRole("button", { name: "Realistisches Feuer" }).click();
    await page.getByRole("button", { name: "Stilisiertes Feuer" }).waitFor();
    await sleep(1500);
    await screenshot(page, "gameplay-realistic");

    // Left alone, the fire goes out and the run's page replaces gameplay.
    await stopSwinging();
    await waitForResult(page);
    await page.getByText("Branddauer").waitFor();
    expect(await page.evaluate(() => localStorage.getItem("fire_render_style"))).toBe("realistic");
    // Gameplay is gone from the stack: back leads to the level selection.
    await page.goBack();
    await page.getByRole("heading", { name: "Level auswählen" }).waitFor();

    await page.reload();
    await page.getByRole("heading", { name: "zuvozaduzura" }).waitFor();
    await openLevel(page, "Regen");
    await page.getByRole("button", { name: "Stilisiertes Feuer" }).waitFor();
    const stop = await keepSwinging(phone);
    await sleep(1500);
    await screenshot(page, "gameplay-realistic-rain");
    await stop();

    // Back in mid-run drops the run.
    await page.goBack();
    await page.getByRole("heading", { name: "Level auswählen" }).waitFor();
    await sleep(200);
    expect(output).toEqual([]);
  }));

it("keeps the gameplay page still under touch: no scrolling, zooming or text selection", () =>
  game.onPhone(async ({ page }) => {
    await openLevel(page, "Nasses Holz");
    const styles = await page.evaluate(() => {
      const chip = [...document.querySelectorAll("span")].find((s) => s.textContent === "Nicht entzündet");
      const surface = chip?.closest("main")?.parentElement?.parentElement;
      if (!surface) return undefined;
      const style = getComputedStyle(surface);
      return {
        touchAction: style.touchAction,
        userSelect: style.userSelect,
        overscroll: style.overscrollBehavior,
        background: getComputedStyle(surface.querySelector("main") as Element).backgroundColor,
      };
    });
    expect(styles).toEqual({
      touchAction: "pinch-zoom",
      userSelect: "none",
      overscroll: "none",
      background: "rgb(16, 32, 39)",
    });
    // A double tap on the title selects no word.
    await page.getByRole("heading", { name: "Nasses Holz" }).dblclick();
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? "")).toBe("");
  }));

/** Whether the play area's canvas was handed to the painting worker, and what its bottom centre shows. */
function playCanvas() {
  const canvas = document.querySelector("main canvas") as HTMLCanvasElement;
  try {
    const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
    const { data } = ctx.getImageData(canvas.width / 2, canvas.height - 2, 1, 1);
    return { handedOver: false, bottomCentre: [...data.slice(0, 3)] };
  } catch {
    // A canvas whose control went to a worker gives no context here.
    return { handedOver: true, bottomCentre: [] };
  }
}

it.each([
  ["in a worker where the browser can", undefined, true],
  [
    "on the page where a canvas cannot be handed over",
    { initScript: () => Reflect.deleteProperty(HTMLCanvasElement.prototype, "transferControlToOffscreen") },
    false,
  ],
  ["on the page where the worker's script does not load", { blockWorker: true }, false],
  [
    "on the page in WebKit, whose web process crashes while a worker paints",
    {
      initScript: () =>
        Object.defineProperty(navigator, "userAgent", {
          get: () =>
            "Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1",
        }),
    },
    false,
  ],
])("paints the fire %s", (_case, setUp, handedOver) =>
  game.onPhone(
    async ({ page }) => {
      await openLevel(page, "Sonnig / Trocken");
      await page.getByText("Nicht entzündet").waitFor();
      await expect.poll(() => page.evaluate(playCanvas).then((c) => c.handedOver)).toBe(handedOver);
      if (handedOver) return;
      // The glow of the unlit fire over the background (16, 32, 39), not an unpainted black canvas.
      const { bottomCentre } = await page.evaluate(playCanvas);
      expect(bottomCentre).not.toEqual([16, 32, 39]);
      expect(bottomCentre).not.toEqual([0, 0, 0]);
    },
    {
      prepare: async (context) => {
        if (setUp && "initScript" in setUp) await context.addInitScript(setUp.initScript);
        if (setUp && "blockWorker" in setUp) await context.route(/paintingWorker/, (route) => route.abort());
      },
    },
  ),
);
