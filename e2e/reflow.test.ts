import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { builtGame } from "./support/game";
import { openLeaderboard } from "./support/leaderboard";
import { openLevel, waitForResult } from "./support/play";
import {
  AS_SHIPPED,
  LAPTOP,
  type Magnification,
  magnifiedContext,
  openPage,
  outOfView,
  PHONE,
  type Screen,
  TABLET,
  TEXT_200,
  ZOOM_200,
} from "./support/reflow";
import { screenshot } from "./support/screenshots";
import { keepOnUntilBurning, NO_SENSOR_HINT, pressArrowsInTurn } from "./support/withoutSensor";

// Every screen on a phone and a laptop as shipped, at 200 % page zoom and at 200 % text size (the
// browser's default font size 32 px): no text or control leaves the window or is cut, and nothing scrolls
// sideways. The devices read no motion, so the play area's hint shows too. Pictures of every screen.

const game = builtGame({ devSignIn: true });

/** Checks what `page` shows as `screen` and takes its picture; the findings go to `problems`. */
async function look(page: Page, name: string, problems: string[]): Promise<void> {
  await screenshot(page, name);
  problems.push(...(await outOfView(page)).map((problem) => `${name}: ${problem}`));
}

/** Every screen of the game from home, signed out, played with the arrow keys; each one looked at. */
async function everyScreen(page: Page, see: (screen: string) => Promise<void>): Promise<void> {
  await see("home");
  await openLevel(page, "Sonnig / Trocken");
  await page.getByText(NO_SENSOR_HINT).waitFor({ timeout: 4000 });
  await see("gameplay-hint");
  // The level page's back control is out of the way of the arrows: the play area has the focus.
  await keepOnUntilBurning(page, pressArrowsInTurn(page));
  await see("gameplay-burning");
  await waitForResult(page);
  await page.getByRole("button", { name: "Anmelden um Score zu speichern" }).waitFor();
  await see("result");
  await page.getByRole("button", { name: "Zurück zum Start" }).click();
  await page.getByRole("heading", { name: "zuvozaduzura" }).waitFor();
  await page.getByRole("button", { name: "Spielen" }).click();
  await page.getByRole("heading", { name: "Level auswählen" }).waitFor();
  await see("level-selection");
  await page.getByRole("button", { name: "Back" }).click();
  await openLeaderboard(page);
  for (const [index, title] of ["Sonnig / Trocken", "Nasses Holz", "Regen"].entries()) {
    await page.getByRole("tab", { name: title }).click();
    await page.locator("[role=tabpanel]:not([inert])").getByText("Top 20").waitFor();
    await see(`leaderboard-${index + 1}`);
  }
}

/** The development sign-in page as its popup shows it, with a wrong address sent back. */
async function openDevSignInPage(context: BrowserContext, magnification: Magnification) {
  const { page, output } = await openPage(context, magnification);
  const request = "reflow-0123456789";
  await page.goto(`${game.url}/dev-sign-in/?state=${request}&nonce=${request}`);
  await page.getByRole("heading", { name: "Anmelden" }).waitFor();
  await page.getByLabel("Anzeigename").fill("Jürgen Müller-Lüdenscheidt");
  await page.getByLabel("E-Mail-Adresse").fill("juergen@");
  await page.getByRole("button", { name: "Anmelden" }).click();
  await page.getByText("Bitte gib eine gültige E-Mail-Adresse ein.").waitFor();
  return { page, output };
}

const SETTINGS: [Screen, Magnification][] = [
  [PHONE, AS_SHIPPED],
  [PHONE, ZOOM_200],
  [PHONE, TEXT_200],
  [LAPTOP, AS_SHIPPED],
  [LAPTOP, ZOOM_200],
  [LAPTOP, TEXT_200],
  [TABLET, AS_SHIPPED],
];

describe("every screen, the development sign-in page too", () => {
  it.each(
    SETTINGS.map(([screen, magnification]) => ({
      screen,
      magnification,
      setting: `${screen.name}-${magnification.name}`,
    })),
  )("stays inside the window: $setting", async ({ screen, magnification, setting }) => {
    const context = await magnifiedContext(game.browser, screen, magnification);
    try {
      const problems: string[] = [];
      const { page, output } = await openPage(context, magnification);
      await page.goto(game.url);
      await page.getByRole("heading", { name: "zuvozaduzura" }).waitFor();
      await everyScreen(page, (name) => look(page, `reflow-${setting}-${name}`, problems));
      const signIn = await openDevSignInPage(context, magnification);
      await look(signIn.page, `reflow-${setting}-dev-sign-in`, problems);
      expect(problems).toEqual([]);
      expect([...output, ...signIn.output]).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
