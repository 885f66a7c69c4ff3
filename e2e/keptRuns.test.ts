// Nothing a player plays is lost: a run whose answer was lost, that ended offline, or whose result page was
// reloaded, is stored exactly once and shown saved; a leaderboard that failed offline loads once the
// network is back. The game from `npm start` (SQLite, the development sign-in, whose session restores a
// player without a dialog), in Chromium.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { storedRuns } from "../server/testSupport/testServer";
import { signInOnDevPage, type Tester } from "./support/devSignIn";
import { npmStartGame } from "./support/game";
import { openLeaderboard, visibleTabLines } from "./support/leaderboard";
import { holdPage } from "./support/phone";
import { backHome, playRun, waitForResult } from "./support/play";
import { screenshot } from "./support/screenshots";

const game = npmStartGame();

/** The browser's own lines about requests the test cut or the offline mode refused. */
const CUT_REQUESTS = [
  /net::ERR_INTERNET_DISCONNECTED/,
  /net::ERR_CONNECTION_RESET/,
  /net::ERR_CONNECTION_REFUSED/,
  /net::ERR_FAILED/,
];
const OPTIONS = { ignore: CUT_REQUESTS };
const SAVED_WITHIN_MS = 60_000;

const tester = (name: string): Tester => ({ name, email: `${name.toLowerCase()}@example.org`, photo: false });

async function signIn(page: Page, who: Tester): Promise<void> {
  await signInOnDevPage(page, () => page.getByRole("button", { name: "Login" }).click(), who);
  await page.getByRole("button", { name: "Account" }).waitFor();
}

const storedOf = async (who: Tester) =>
  (await storedRuns(game.database)).filter((run) => run.email === who.email).length;

const OFFLINE_NOTE = "Keine Verbindung. Der Lauf wird gespeichert, sobald du wieder online bist.";

describe("runs kept until saved", () => {
  it("saves a run once whose answer was lost after the server stored it, without a tap", () =>
    game.onPhone(async (phone) => {
      const { page, output } = phone;
      const ada = tester("Ada");
      await signIn(page, ada);
      let cut = true;
      await page.route("**/api/scores.php", async (route) => {
        if (route.request().method() !== "POST" || !cut) return route.fallback();
        cut = false;
        // The server answers, the answer never arrives.
        await route.fetch();
        await route.abort("connectionreset");
      });
      await playRun(phone, "Regen");
      expect(await page.getByRole("alert").textContent()).toBe(
        "Fehler beim Speichern: TypeError: Failed to fetch",
      );
      await page.getByText(OFFLINE_NOTE).waitFor();
      expect(await storedOf(ada)).toBe(1);
      await screenshot(page, "kept-result-answer-lost");
      await page.getByText("Score gespeichert.").waitFor({ timeout: SAVED_WITHIN_MS });
      expect(await storedOf(ada)).toBe(1);
      await screenshot(page, "kept-result-saved-later");
      expect(output).toEqual([]);
    }, OPTIONS));

  it("saves a run that ended offline once the game is opened again online, unprompted", () =>
    game.onPhone(async (phone) => {
      const { page, context } = phone;
      const bo = tester("Bo");
      await signIn(page, bo);
      // Offline mode may not cover requests that pass the service worker, so the server goes too.
      await playRun(phone, "Regen", {
        whileGoingOut: async () => {
          await context.setOffline(true);
          await game.stopServer();
        },
      });
      await page.getByText(OFFLINE_NOTE).waitFor();
      await screenshot(page, "kept-result-offline");
      await page.close();
      await game.serveAgain();
      await context.setOffline(false);
      expect(await storedOf(bo)).toBe(0);

      // Opened on the page it was left on, the result, which may cover home before home is seen.
      const again = await holdPage(context, await context.newPage(), CUT_REQUESTS);
      await again.page.goto(game.url);
      await expect.poll(() => storedOf(bo), { timeout: SAVED_WITHIN_MS, interval: 500 }).toBe(1);
      // The page the game was left on, now saved.
      await again.page.getByText("Score gespeichert.").waitFor();
      expect(await storedOf(bo)).toBe(1);
      expect(again.output).toEqual([]);
    }, OPTIONS));

  it("shows the same result after a reload on the result page, saved once", () =>
    game.onPhone(async (phone) => {
      const { page, output } = phone;
      const cy = tester("Cy");
      await signIn(page, cy);
      const result = await playRun(phone, "Sonnig / Trocken");
      await page.getByText("Score gespeichert.").waitFor();
      await page.reload();
      expect(await waitForResult(page)).toEqual(result);
      await page.getByText("Score gespeichert.").waitFor();
      expect(await storedOf(cy)).toBe(1);
      await screenshot(page, "kept-result-reloaded");
      expect(output).toEqual([]);
    }, OPTIONS));

  it("offers a run played signed out to the account that signs in later, and saves it when asked", () =>
    game.onPhone(async (phone) => {
      const { page, output } = phone;
      const dee = tester("Dee");
      await playRun(phone, "Sonnig / Trocken");
      await page.getByRole("button", { name: "Anmelden um Score zu speichern" }).waitFor();
      await backHome(page);
      await signIn(page, dee);
      const offer = page.getByText("1 Lauf ohne Anmeldung gespielt.");
      await offer.waitFor();
      await screenshot(page, "kept-offer-after-sign-in");
      // Offered, not sent.
      expect(await storedOf(dee)).toBe(0);
      await page.getByRole("button", { name: "Speichern" }).click();
      await page.getByText("1 Lauf nachträglich gespeichert.").waitFor();
      expect(await storedOf(dee)).toBe(1);
      expect(output).toEqual([]);
    }, OPTIONS));

  it("loads a leaderboard that failed offline once the network is back, on the same page", () =>
    game.onPhone(async (phone) => {
      const { page, context, output } = phone;
      // Once home has fetched the next screens' code, as a player's phone has by then.
      await page.waitForLoadState("networkidle");
      await context.setOffline(true);
      await openLeaderboard(page);
      const panel = page.locator("[role=tabpanel]:not([inert])");
      await panel.getByText("Fehler: TypeError: Failed to fetch").waitFor();
      await panel.getByRole("button", { name: "Erneut versuchen" }).waitFor();
      await screenshot(page, "kept-leaderboard-offline");
      await context.setOffline(false);
      await panel.getByText("Top 20").waitFor();
      expect((await visibleTabLines(page))[0]).toBe("Top 20");
      expect(output).toEqual([]);
    }, OPTIONS));
});
