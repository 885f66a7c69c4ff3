import { mkdirSync } from "node:fs";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser } from "./support/browser";
import { startDevServer } from "./support/devServer";
import { emulateMotion, newPhoneContext, swing } from "./support/phone";

// A full run in Chromium: home, level selection, a run fanned through Chromium's sensor emulation, the
// page that replaces gameplay, and the fire style remembered across a reload.

const SCREENSHOTS = "e2e/screenshots";

let browser: Browser;
let server: Awaited<ReturnType<typeof startDevServer>>;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startDevServer()]);
  mkdirSync(SCREENSHOTS, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A phone-sized page whose linear accelerometer the test drives, and what went wrong on it. */
async function phonePage(): Promise<{
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  problems: string[];
}> {
  const context = await newPhoneContext(browser, server.url);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  page.on("console", (message) => {
    // The dev server has no favicon; that 404 is the browser's, not ours.
    if (message.type() === "error" && !message.location().url.endsWith("/favicon.ico")) {
      problems.push(`console: ${message.text()}`);
    }
  });
  return { context, page, cdp: await emulateMotion(context, page), problems };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the page transition has finished, so a screenshot shows the page at full opacity. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

function levelCard(page: Page, title: string) {
  return page
    .getByRole("listitem")
    .filter({ has: page.getByText(title, { exact: true }) })
    .getByRole("button");
}

async function openLevel(page: Page, title: string): Promise<void> {
  await page.getByRole("button", { name: "Spielen" }).click();
  await page.getByRole("heading", { name: "Level auswählen" }).waitFor();
  await levelCard(page, title).click();
  await page.getByRole("heading", { name: title }).waitFor();
}

it("plays a run from home to the page that follows it, and remembers the fire style", async () => {
  const { context, page, cdp, problems } = await phonePage();
  try {
    await page.goto(server.url);
    await page.getByRole("button", { name: "Spielen" }).click();
    await page.getByRole("heading", { name: "Level auswählen" }).waitFor();
    expect(await page.getByRole("listitem").allInnerTexts()).toEqual([
      "Sonnig / Trocken\n\nRegen: 0%  ·  Holzfeuchte: 10%",
      "Nasses Holz\n\nRegen: 0%  ·  Holzfeuchte: 70%",
      "Regen\n\nRegen: 60%  ·  Holzfeuchte: 40%",
    ]);
    await settled(page);
    await page.screenshot({ path: `${SCREENSHOTS}/level-select.png` });

    await levelCard(page, "Sonnig / Trocken").click();
    await page.getByRole("heading", { name: "Sonnig / Trocken" }).waitFor();
    await page.getByText("Nicht entzündet").waitFor();
    // The run time chip moves with the frames.
    await expect.poll(() => page.getByText(/^\d+\.\ds$/).innerText()).not.toBe("0.0s");

    const stopSwinging = swing(cdp);
    await page.getByText("Brennt").waitFor({ timeout: 10_000 });
    await page.getByRole("button", { name: "Debug-Anzeige" }).click();
    await page.getByText("fanIntensity: 1.00").waitFor();
    await page.getByRole("button", { name: "Debug-Anzeige" }).click();
    // Away from the buttons, so that no tooltip covers the picture.
    await page.mouse.move(200, 600);
    await sleep(1500);
    await page.screenshot({ path: `${SCREENSHOTS}/gameplay-stylized.png` });

    await page.getByRole("button", { name: "Realistisches Feuer" }).click();
    await page.getByRole("button", { name: "Stilisiertes Feuer" }).waitFor();
    await page.mouse.move(200, 600);
    await sleep(1500);
    await page.screenshot({ path: `${SCREENSHOTS}/gameplay-realistic.png` });

    // Left alone, the fire goes out and the run's page replaces gameplay.
    await stopSwinging();
    await page.getByRole("heading", { name: "Ergebnis" }).waitFor({ timeout: 20_000 });
    await page.getByText("Branddauer").waitFor();
    expect(await page.evaluate(() => localStorage.getItem("fire_render_style"))).toBe("realistic");
    // Gameplay is gone from the stack: back leads to the level selection.
    await page.goBack();
    await page.getByRole("heading", { name: "Level auswählen" }).waitFor();

    await page.reload();
    await page.getByRole("heading", { name: "zuvozaduzura" }).waitFor();
    await openLevel(page, "Regen");
    await page.getByRole("button", { name: "Stilisiertes Feuer" }).waitFor();
    const stop = swing(cdp);
    await page.getByText("Brennt").waitFor({ timeout: 10_000 });
    await sleep(1500);
    await page.screenshot({ path: `${SCREENSHOTS}/gameplay-realistic-rain.png` });
    await stop();

    // Back in mid-run drops the run.
    await page.goBack();
    await page.getByRole("heading", { name: "Level auswählen" }).waitFor();
    await sleep(200);
    expect(problems).toEqual([]);
  } finally {
    await context.close();
  }
});

it("keeps the gameplay page still under touch: no scrolling, zooming or text selection", async () => {
  const { context, page } = await phonePage();
  try {
    await page.goto(server.url);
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
      touchAction: "none",
      userSelect: "none",
      overscroll: "none",
      background: "rgb(16, 32, 39)",
    });
    // A double tap on the title selects no word.
    await page.getByRole("heading", { name: "Nasses Holz" }).dblclick();
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? "")).toBe("");
  } finally {
    await context.close();
  }
});
