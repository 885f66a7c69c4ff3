import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { testAccount } from "../server/testSupport/tokens";
import {
  audioStates,
  clipboardText,
  seedBetterRuns,
  vibrations,
  watchSoundAndTouch,
} from "./support/feedback";
import { builtGame } from "./support/game";
import { googleSignsInWith, signInWithGoogle } from "./support/google";
import { openLeaderboard, visibleTabLines } from "./support/leaderboard";
import { backHome, keepSwinging, openLevel, playRun, swingUntilBurning, waitForResult } from "./support/play";
import { screenshot } from "./support/screenshots";
import { sleep } from "./support/time";

const game = builtGame();
const LEVEL = "Sonnig / Trocken";
const OTHER_LEVEL = "Nasses Holz";
const KIM = testAccount(1, "Kim Glut");
/** Players with better runs than any swung here: the tester's place is 22nd of 22, outside the top 20. */
const BETTER_PLAYERS = 21;

beforeAll(() => seedBetterRuns(game.server, LEVEL, BETTER_PLAYERS));

/** The result page's place line once the run is saved. */
async function savedPlace(page: Page): Promise<string | null> {
  await page.getByText("Score gespeichert.").waitFor();
  return page.getByText(/^Platz /).textContent();
}

describe("a game to come back to", () => {
  it("sounds and buzzes during a run, tells a record and the place, shares, and shows the player's place on the leaderboard", () =>
    game.onPhone(
      async (phone) => {
        const { page, context, output } = phone;
        await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: game.url });
        await signInWithGoogle(page);

        // The first run, kept burning for a while: a new record.
        await openLevel(page, LEVEL);
        const stopSwinging = await keepSwinging(phone);
        expect(await audioStates(page)).toEqual(["running"]);
        expect(await vibrations(page)).toEqual([40]);
        await sleep(5000);
        await stopSwinging();
        const best = await waitForResult(page);
        expect(await savedPlace(page)).toBe("Platz 22 von 22");
        expect(await page.getByText("Neuer Rekord!").count()).toBe(1);
        await expect.poll(() => audioStates(page)).toEqual(["closed"]);
        await screenshot(page, "comeback-record");

        // A second run, left to go out at once: worse, no record, the same place.
        await backHome(page);
        await openLevel(page, LEVEL);
        await swingUntilBurning(phone);
        const worse = await waitForResult(page);
        expect(Number(worse.Score)).toBeLessThan(Number(best.Score));
        expect(await savedPlace(page)).toBe("Platz 22 von 22");
        expect(await page.getByText("Neuer Rekord!").count()).toBe(0);

        // No share sheet in this browser: the line and the address go to the clipboard.
        await page.getByRole("button", { name: "Teilen" }).click();
        await page.getByText("In die Zwischenablage kopiert.").waitFor();
        expect(await clipboardText(page)).toBe(
          `Ich habe das Feuer auf „${LEVEL}“ in ${worse["Zeit bis Entzündung"]} entzündet und ` +
            `${worse.Branddauer} brennen lassen: ${worse.Score} Punkte! ${game.url}/`,
        );
        await screenshot(page, "comeback-shared");

        await backHome(page);
        await openLeaderboard(page);
        await page.getByText("Dein Platz: 22 von 22").waitFor();
        const lines = await visibleTabLines(page);
        const place = lines.indexOf("Dein Platz: 22 von 22");
        expect(lines[place + 1]).toBe("Meine Läufe");
        expect(lines.slice(0, place)).not.toContain(KIM.name);
        await page.getByText("Dein Platz: 22 von 22").scrollIntoViewIfNeeded();
        await screenshot(page, "comeback-leaderboard-place");

        // The only run on another level: the player's own entry in the top list, marked, and no place line.
        await page.getByRole("button", { name: "Back" }).click();
        await playRun(phone, OTHER_LEVEL);
        await page.getByText("Score gespeichert.").waitFor();
        await backHome(page);
        await openLeaderboard(page);
        await page.getByRole("tab", { name: OTHER_LEVEL }).tap();
        const panel = page.locator("[role=tabpanel]:not([inert])");
        await panel.getByText("Meine Läufe").waitFor();
        const top = panel.getByRole("list").first().getByRole("listitem");
        expect(
          await top.evaluateAll((cards) => cards.map((card) => getComputedStyle(card).backgroundColor)),
        ).toEqual(["rgb(255, 219, 203)"]);
        expect(await panel.getByText(/^Dein Platz/).count()).toBe(0);
        await screenshot(page, "comeback-leaderboard-own-entry");
        expect(await audioStates(page)).toEqual(["closed", "closed", "closed"]);
        expect(output).toEqual([]);
      },
      {
        prepare: async (context) => {
          await watchSoundAndTouch(context);
          await googleSignsInWith(context, game.server.issuer, KIM);
        },
      },
    ));

  it("keeps the sound switch, with its tooltip, over a reload, and a run without sound does not buzz", () =>
    game.onPhone(
      async (phone) => {
        const { page, output } = phone;
        const tooltip = async (name: string) => {
          await page.getByRole("button", { name }).hover();
          await page.getByRole("tooltip", { name }).waitFor();
        };
        await openLevel(page, LEVEL);
        await tooltip("Ton aus");
        await page.getByRole("button", { name: "Ton aus" }).click();
        await tooltip("Ton an");
        await screenshot(page, "comeback-sound-off");

        await page.reload();
        await page.getByRole("heading", { name: "zuvozaduzura" }).waitFor();
        await openLevel(page, LEVEL);
        await tooltip("Ton an");
        expect(await page.evaluate(() => localStorage.getItem("sound_enabled"))).toBe("false");
        await swingUntilBurning(phone);
        expect(await vibrations(page)).toEqual([]);
        expect(output).toEqual([]);
      },
      { prepare: watchSoundAndTouch },
    ));
});
