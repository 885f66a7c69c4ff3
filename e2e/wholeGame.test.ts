import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { signInOnDevPage, type Tester } from "./support/devSignIn";
import { npmStartGame, type PhoneOptions } from "./support/game";
import { openLeaderboard, ownRunLines, runLines, visibleTabLines } from "./support/leaderboard";
import type { Phone } from "./support/phone";
import {
  backHome,
  expectFireLit,
  keepSwinging,
  openLevelSelection,
  playRun,
  startLevel,
  waitForResult,
} from "./support/play";
import { screenshot, screenshotFile } from "./support/screenshots";
import { sleep } from "./support/time";

// The whole game as a newcomer meets it: started with the README's command (`npm start`: the build, then
// the scores server with SQLite and the development sign-in), on a phone-sized Chromium whose linear
// accelerometer the test swings, signing in through the development sign-in page.

const game = npmStartGame();

/** Console lines, uncaught errors and content-security-policy violations of every page, popups too. */
const EVERY_PAGE: PhoneOptions = { everyPage: true };

const JUERGEN: Tester = { name: "Jürgen Weiß", email: "juergen.weiss@example.org", photo: false };
const ZOE: Tester = { name: "Zoë Ærøskøbing", email: "zoe@example.org", photo: true };

const signInAtHome = (page: Page, tester: Tester, shot?: string) =>
  signInOnDevPage(page, () => page.getByRole("button", { name: "Login" }).click(), tester, shot);

/** From the result page: home, the leaderboard's "Regen" tab, its lines once both lists are there. */
async function rainLeaderboard({ page }: Phone): Promise<string[]> {
  await backHome(page);
  await openLeaderboard(page);
  await page.getByRole("tab", { name: "Regen" }).tap();
  await page.locator("[role=tabpanel]:not([inert])").getByText("Meine Läufe").waitFor();
  await expect.poll(async () => (await visibleTabLines(page)).includes("Top 20")).toBe(true);
  await page.locator("[role=tabpanel]:not([inert]) [role=progressbar]").waitFor({ state: "detached" });
  return visibleTabLines(page);
}

describe("the whole game from `npm start`", () => {
  it("signs a newcomer in at home, saves a rain run at once and lists it, and logs out", () =>
    game.onPhone(async (phone) => {
      const { page, output } = phone;
      const login = page.getByRole("button", { name: "Login" });
      await login.waitFor();
      expect(await page.getByRole("button", { name: "Account" }).count()).toBe(0);
      await screenshot(page, "whole-home-signed-out");

      await signInAtHome(page, JUERGEN, "whole-dev-sign-in");
      const account = page.getByRole("button", { name: "Account" });
      await account.waitFor();
      expect(await account.getByText("J", { exact: true }).count()).toBe(1);
      expect(await account.getByText("Jürgen Weiß", { exact: true }).count()).toBe(1);
      expect(await account.locator("img").count()).toBe(0);
      await screenshot(page, "whole-home-signed-in");

      await openLevelSelection(page);
      await screenshot(page, "whole-level-select");
      await startLevel(page, "Regen");
      const stopSwinging = await keepSwinging(phone);
      // Full fan against the rain's damping: the fire climbs on for a moment before it is left alone.
      await page.screenshot({ path: screenshotFile("whole-gameplay-rain") });
      await stopSwinging();
      const result = await waitForResult(page);
      await expectFireLit(page, result, "Regen");
      await page.getByText("Score gespeichert.").waitFor();
      expect(await page.getByRole("button", { name: "Anmelden um Score zu speichern" }).count()).toBe(0);
      await screenshot(page, "whole-result-saved");

      const lines = await rainLeaderboard(phone);
      expect(lines.slice(0, 5)).toEqual(["Top 20", "1", ...runLines("Jürgen Weiß", result)]);
      expect(lines.slice(lines.indexOf("Meine Läufe"))).toEqual(["Meine Läufe", ...ownRunLines(result)]);
      await screenshot(page, "whole-leaderboard-rain");

      await page.getByRole("button", { name: "Back" }).click();
      await account.click();
      await page.getByRole("menuitem", { name: "Logout" }).waitFor();
      await sleep(300);
      await screenshot(page, "whole-account-menu");
      await page.getByRole("menuitem", { name: "Logout" }).click();
      await login.waitFor();
      // Forgotten on the next start too.
      await page.reload();
      await page.getByRole("heading", { name: "zuvozaduzura" }).waitFor();
      await sleep(500);
      expect(await login.isVisible()).toBe(true);
      expect(await page.getByRole("button", { name: "Account" }).count()).toBe(0);
      expect(output).toEqual([]);
    }, EVERY_PAGE));

  it("offers a signed-out player the sign-in on the result page and saves the run after it", () =>
    game.onPhone(async (phone) => {
      const { page, output } = phone;
      const result = await playRun(phone, "Regen");
      const signIn = page.getByRole("button", { name: "Anmelden um Score zu speichern" });
      await signIn.waitFor();
      await screenshot(page, "whole-result-signed-out");

      await signInOnDevPage(page, () => signIn.click(), ZOE);
      await page.getByText("Score gespeichert.").waitFor();
      expect(await signIn.count()).toBe(0);

      const lines = await rainLeaderboard(phone);
      const top = lines.slice(0, lines.indexOf("Meine Läufe"));
      expect(top).toEqual(expect.arrayContaining(runLines(ZOE.name, result)));
      expect(lines.slice(lines.indexOf("Meine Läufe"))).toEqual(["Meine Läufe", ...ownRunLines(result)]);

      await page.getByRole("button", { name: "Back" }).click();
      const photo = page.getByRole("button", { name: "Account" }).locator("img");
      await expect
        .poll(() => photo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
        .toBeGreaterThan(0);
      expect(await photo.getAttribute("src")).toMatch(
        new RegExp(`^${game.url}/dev-sign-in/avatar/[0-9a-f]{32}\\.svg$`),
      );
      await screenshot(page, "whole-home-photo");
      await page
        .getByRole("button", { name: "Account" })
        .screenshot({ path: screenshotFile("whole-account-photo") });
      expect(output).toEqual([]);
    }, EVERY_PAGE));

  it("shows the failure when the server stopped during the run, and saves on retry once it is back", () =>
    game.onPhone(async (phone) => {
      const { page, output } = phone;
      await signInAtHome(page, JUERGEN);
      await page.getByRole("button", { name: "Account" }).waitFor();

      await playRun(phone, "Regen", { whileGoingOut: () => game.stopServer() });
      const failure = page.getByRole("alert");
      await failure.waitFor();
      expect(await failure.textContent()).toBe("Fehler beim Speichern: TypeError: Failed to fetch");
      await screenshot(page, "whole-result-error");

      await game.serveAgain();
      // The game tries again by itself too (after 5 s, then later): the retry is tapped while it is there.
      const retry = page.getByRole("button", { name: "Erneut versuchen" });
      if (await retry.isVisible()) await retry.click({ timeout: 5000 }).catch(() => {});
      await page.getByText("Score gespeichert.").waitFor();
      await screenshot(page, "whole-result-saved-after-retry");
      // The browser's own line about the refused connection, once per attempt while the server was down;
      // the game wrote nothing.
      expect(output.length).toBeGreaterThan(0);
      expect(new Set(output)).toEqual(
        new Set(["error: Failed to load resource: net::ERR_CONNECTION_REFUSED"]),
      );
    }, EVERY_PAGE));
});
