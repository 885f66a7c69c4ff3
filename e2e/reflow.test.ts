import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEV_TOOLCHAIN, watchConsole } from "./support/console";
import { builtGame } from "./support/game";
import { googleSignsInWith, signInWithGoogle } from "./support/google";
import { openLeaderboard } from "./support/leaderboard";
import { openLevel, waitForResult } from "./support/play";
import {
  AS_SHIPPED,
  LAPTOP,
  type Magnification,
  magnifiedContext,
  magnify,
  PHONE,
  type Screen,
  TABLET,
  TEXT_200,
  unreadable,
  ZOOM_200,
} from "./support/reflow";
import { screenshot } from "./support/screenshots";
import { keepOnUntilBurning, NO_SENSOR_HINT, pressArrowsInTurn } from "./support/withoutSensor";

// Every screen on a phone and a laptop as shipped, at 200 % page zoom and at 200 % text size (the
// browser's default font size 32 px): no text or control leaves the window or is cut, nothing scrolls
// sideways, and every text grows with the text size. The devices read no motion, so the play area's
// hint shows too. Pictures of every screen.

const game = builtGame({ devSignIn: true });

const JUERGEN = { subject: "juergen", name: "Jürgen Müller-Lüdenscheidt", email: "juergen@example.org" };
/** The account button's face cuts the name short by design; its menu shows it whole. */
const SHORTENED = [JUERGEN.name];

/**
 * Every screen of the game from home, played with the arrow keys: signed out up to the result, signed in
 * there and saved, then home, its account menu, the level list and every tab of the leaderboard with the
 * run in it; last the development sign-in page (the one a server without Google offers), with a wrong
 * address sent. Each one looked at.
 */
async function everyScreen(
  page: Page,
  magnification: Magnification,
  see: (page: Page, screen: string) => Promise<void>,
): Promise<void> {
  await see(page, "home");
  await openLevel(page, "Sonnig / Trocken");
  await page.getByText(NO_SENSOR_HINT).waitFor({ timeout: 4000 });
  await see(page, "gameplay-hint");
  // The play area has the focus: the arrows reach it.
  await keepOnUntilBurning(page, pressArrowsInTurn(page));
  await page.getByRole("button", { name: "Debug-Anzeige" }).click();
  await page.getByText("fanIntensity:").waitFor();
  await see(page, "gameplay-burning");
  await waitForResult(page);
  const signIn = page.getByRole("button", { name: "Anmelden um Score zu speichern" });
  await signIn.waitFor();
  await see(page, "result");

  // Google's chooser, played at the network boundary, answers at once.
  await signIn.click();
  await page.getByText("Score gespeichert.").waitFor();
  await see(page, "result-saved");

  await page.getByRole("button", { name: "Zurück zum Start" }).click();
  await page.getByRole("heading", { name: "zuvozaduzura" }).waitFor();
  await see(page, "home-signed-in");
  await page.getByRole("button", { name: "Account" }).click();
  await page.getByRole("menuitem", { name: "Logout" }).waitFor();
  await see(page, "account-menu");
  await page.keyboard.press("Escape");
  await page.getByRole("menu").waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Spielen" }).click();
  await page.getByRole("heading", { name: "Level auswählen" }).waitFor();
  await see(page, "level-selection");
  await page.getByRole("button", { name: "Back" }).click();
  await openLeaderboard(page);
  for (const [index, title] of ["Sonnig / Trocken", "Nasses Holz", "Regen"].entries()) {
    await page.getByRole("tab", { name: title }).click();
    await page.locator("[role=tabpanel]:not([inert])").getByText("Meine Läufe").waitFor();
    await see(page, `leaderboard-${index + 1}`);
  }

  const signInPage = await page.context().newPage();
  await magnify(signInPage, magnification);
  const request = "reflow-0123456789";
  await signInPage.goto(`${game.url}/dev-sign-in/?state=${request}&nonce=${request}`);
  await signInPage.getByLabel("Anzeigename").fill("Jürgen Müller-Lüdenscheidt");
  await signInPage.getByLabel("E-Mail-Adresse").fill("juergen@");
  await signInPage.getByRole("button", { name: "Anmelden" }).click();
  await signInPage.getByText("Bitte gib eine gültige E-Mail-Adresse ein.").waitFor();
  await see(signInPage, "dev-sign-in");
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
  )(
    "stays inside the window, its texts as large as set: $setting",
    async ({ screen, magnification, setting }) => {
      const context = await magnifiedContext(game.browser, screen, magnification);
      try {
        const problems: string[] = [];
        await googleSignsInWith(context, game.server.issuer, JUERGEN);
        const page = await context.newPage();
        const output = watchConsole(context, DEV_TOOLCHAIN);
        await magnify(page, magnification);
        await page.goto(game.url);
        await page.getByRole("heading", { name: "zuvozaduzura" }).waitFor();
        await everyScreen(page, magnification, async (shown, name) => {
          const picture = `reflow-${setting}-${name}`;
          await screenshot(shown, picture);
          // The theme's smallest type is 11 px at the default 16 px: every text grows with the setting.
          const smallestPx = (11 * magnification.fontSizePx) / 16;
          const found = await unreadable(shown, { shortened: SHORTENED, smallestPx });
          problems.push(...found.map((problem) => `${picture}: ${problem}`));
        });
        expect(problems).toEqual([]);
        expect(output).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});

describe("the account in home's title bar", () => {
  const ZOE = { subject: "zoe", name: "Zoë Firefox", email: "zoe@example.org" };
  const SMALL_PHONE: Screen = { ...PHONE, name: "small-phone", width: 360, height: 640 };
  it.each([AS_SHIPPED, TEXT_200])(
    "shows a usual name whole on a small phone: $name",
    async (magnification) => {
      const context = await magnifiedContext(game.browser, SMALL_PHONE, magnification);
      try {
        await googleSignsInWith(context, game.server.issuer, ZOE);
        const page = await context.newPage();
        await magnify(page, magnification);
        await page.goto(game.url);
        await signInWithGoogle(page);
        const name = page.getByRole("button", { name: "Account" }).getByText(ZOE.name);
        await screenshot(page, `reflow-account-${magnification.name}`);
        expect(await name.evaluate((shown) => shown.scrollWidth <= shown.clientWidth)).toBe(true);
        expect(await unreadable(page)).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
