import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { Scene } from "./harness/painters";
import {
  compare as comparePictures,
  fidelityTable,
  openHarness,
  SHARPNESS_STRAY,
  sharpnessRange,
  snapshot,
  worstFidelity,
} from "./harness/pictures";
import { devServerGame } from "./support/game";
import { newPhoneContext } from "./support/phone";
import { screenshotFile } from "./support/screenshots";

const INTENSITIES = [0, 0.5, 1] as const;
const TIME = 3.7;

const game = devServerGame();
let page: Page;

beforeAll(async () => {
  page = await (await newPhoneContext(game.browser, game.url)).newPage();
  await page.goto(`${game.url}/e2e/harness/painters.html`);
  await page.waitForFunction(() => window.painterHarness !== undefined);
});

const screenshot = (name: string, scene: Scene) => snapshot(page, name, scene, screenshotFile(name));
const compare = (a: string, b: string) => comparePictures(page, a, b);
const warmPixels = (name: string) => page.evaluate((n) => window.painterHarness.warmPixels(n), name);

describe("the painters on a phone-sized canvas in Chromium", () => {
  it("draw both fire styles, warmer and brighter at the base as the intensity rises, and differently", async () => {
    const warm: Record<string, number[]> = { stylized: [], realistic: [] };
    for (const intensity of INTENSITIES) {
      for (const fire of ["stylized", "realistic"] as const) {
        const name = `${fire}-${intensity}`;
        await screenshot(name, { fire, intensity, rain: 0, time: TIME });
        warm[fire].push(await warmPixels(name));
      }
      const styles = await compare(`stylized-${intensity}`, `realistic-${intensity}`);
      expect(styles.mean, `styles differ at ${intensity}`).toBeGreaterThan(0.05);
    }
    console.log("warm bright pixels near the base at 0, 0.5, 1:", warm);
    for (const counts of Object.values(warm)) {
      expect(counts[0]).toBeGreaterThan(1000);
      expect(counts[1]).toBeGreaterThan(counts[0] * 1.5);
      expect(counts[2]).toBeGreaterThan(counts[1] * 1.2);
    }
  });

  it("draws rain streaks only where it rains, more of them in heavier rain", async () => {
    await snapshot(page, "empty", { fire: "none", intensity: 0, rain: 0, time: TIME });
    const region: number[] = [];
    for (const rain of INTENSITIES) {
      await screenshot(`rain-${rain}`, { fire: "none", intensity: 0, rain, time: TIME });
      region.push((await compare("empty", `rain-${rain}`)).region);
    }
    expect(region[0]).toBe(0);
    expect(region[1]).toBeGreaterThan(500);
    expect(region[2]).toBeGreaterThan(region[1] * 1.4);
  });
});

describe("the game's view", () => {
  it("paints in its worker the very picture the painters paint on the page", async () => {
    const scenes = [
      { fire: "realistic", intensity: 1, rain: 0.6, time: TIME },
      { fire: "realistic", intensity: 0.2, rain: 0, time: 41.3 },
      { fire: "stylized", intensity: 0.5, rain: 0.6, time: TIME },
    ] as const;
    for (const scene of scenes) {
      await snapshot(page, "page", { ...scene, drawing: "soft" });
      // The worker paints in its own time: the picture is taken again until it has arrived.
      const difference = async () => {
        await snapshot(page, "worker", { ...scene, drawing: "worker" });
        return compare("page", "worker");
      };
      await expect.poll(async () => (await difference()).mean, { timeout: 10_000 }).toBeLessThan(0.0005);
      expect((await difference()).region, `${scene.fire} ${scene.intensity}`).toBeGreaterThan(15_000);
    }
  });
});

describe("the realistic fire at its soft resolution", () => {
  it.each([1, 2.625, 3.5])(
    "at DPR %s stays within a mean of 2 per cent of the reference drawn at the device's resolution",
    async (deviceScaleFactor) => {
      const harness = await openHarness(game.browser, game.url, deviceScaleFactor);
      for (const intensity of [0.2, 1]) {
        for (const drawing of ["soft", "device"] as const) {
          const name = `fire-${drawing}-${intensity}-dpr${deviceScaleFactor}`;
          const scene: Scene = { fire: "realistic", intensity, rain: 0.6, time: TIME, drawing };
          await snapshot(harness, name, scene, screenshotFile(name));
        }
      }
      const table = await fidelityTable(harness, [0, 0.1, 0.25, 0.5, 1], [0.4, TIME, 41.3], [0, 0.6]);
      await harness.context().close();
      console.log(`DPR ${deviceScaleFactor}: ${worstFidelity(table)}`);
      for (const row of table) {
        const where = `intensity ${row.intensity}, time ${row.time}, rain ${row.rain}`;
        expect(row.region * deviceScaleFactor ** -2, where).toBeGreaterThan(15_000);
        expect(row.mean, where).toBeLessThanOrEqual(0.02);
      }
    },
  );
});

describe("the realistic fire where the canvas has no filter, as in WebKit", () => {
  it("is found by drawing: Chromium's filter blurs, and a context without the property takes the fallback", async () => {
    expect(await page.evaluate(() => window.painterHarness.canvasFilterBlurs())).toBe(true);
    const context = await newPhoneContext(game.browser, game.url);
    await context.addInitScript(() => {
      for (const prototype of [
        CanvasRenderingContext2D.prototype,
        OffscreenCanvasRenderingContext2D.prototype,
      ]) {
        Reflect.deleteProperty(prototype, "filter");
      }
    });
    const unfiltered = await context.newPage();
    await unfiltered.goto(`${game.url}/e2e/harness/painters.html`);
    await unfiltered.waitForFunction(() => window.painterHarness !== undefined);
    expect(await unfiltered.evaluate(() => window.painterHarness.canvasFilterBlurs())).toBe(false);
    await context.close();
  });

  it.each([1, 3.5])(
    "at DPR %s stays within a mean of 2 per cent of the reference, blurred as much as by the filter",
    async (deviceScaleFactor) => {
      const harness = await openHarness(game.browser, game.url, deviceScaleFactor);
      const name = `fire-fallback-1-dpr${deviceScaleFactor}`;
      await snapshot(
        harness,
        name,
        { fire: "realistic", intensity: 1, rain: 0.6, time: TIME, drawing: "fallback" },
        screenshotFile(name),
      );
      const table = await fidelityTable(
        harness,
        [0, 0.1, 0.25, 0.5, 1],
        [0.4, TIME, 41.3],
        [0, 0.6],
        "fallback",
      );
      await harness.context().close();
      console.log(
        `without the filter, DPR ${deviceScaleFactor}: ${worstFidelity(table)}, ${sharpnessRange(table)}`,
      );
      for (const row of table) {
        const where = `intensity ${row.intensity}, time ${row.time}, rain ${row.rain}`;
        expect(row.mean, where).toBeLessThanOrEqual(0.02);
        // Blurred as much as the filter blurs: a drawing left sharp could still stay within the mean.
        expect(row.sharpness, where).toBeLessThanOrEqual(SHARPNESS_STRAY);
        expect(row.sharpness, where).toBeGreaterThanOrEqual(1 / SHARPNESS_STRAY);
      }
    },
  );
});

describe("CanvasView", () => {
  const calls = () => page.evaluate(() => window.canvasProbe.calls());

  it("keeps its backing store at the device pixel ratio and paints in logical pixels", async () => {
    await page.evaluate(() => window.canvasProbe.mount(200, 100, 1));
    const [first] = await calls();
    expect(first).toMatchObject({ version: 1, width: 200, height: 100, pixelWidth: 525, pixelHeight: 263 });
    expect(first.scaleX).toBeCloseTo(2.625, 2);
    expect(first.scaleY).toBeCloseTo(2.63, 2);
    // A 10 x 10 logical square ends at device pixel 26.25.
    const red = await page.evaluate(() =>
      window.canvasProbe.red([
        [25, 25],
        [27, 5],
        [5, 27],
      ]),
    );
    expect(red).toEqual([255, 0, 0]);
  });

  it("repaints on commit and through its handle only when the repaint test asks, and after a resize", async () => {
    const versions = async () => (await calls()).map((call) => call.version);
    await page.evaluate(() => window.canvasProbe.render(1));
    expect(await versions()).toEqual([1]);
    await page.evaluate(() => window.canvasProbe.render(2));
    await page.evaluate(() => window.canvasProbe.paint(2));
    await page.evaluate(() => window.canvasProbe.paint(3));
    expect(await versions()).toEqual([1, 2, 3]);

    await page.evaluate(() => window.canvasProbe.resize(300, 120));
    await expect.poll(versions).toEqual([1, 2, 3, 3]);
    const last = (await calls()).at(-1);
    expect(last).toMatchObject({ width: 300, height: 120, pixelWidth: 788, pixelHeight: 315 });
  });
});
