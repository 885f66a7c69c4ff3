import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { LEVELS } from "../src/models/levelPreset";
import { RunResult } from "../src/models/runResult";
import { scoreSubmission } from "../src/models/scoreSubmission";
import { ScoreService } from "../src/services/scoreService";
import { builtGame } from "./support/game";
import { googleSignsInWith, signInWithGoogle } from "./support/google";
import { openLeaderboard, ownRunLines, tabStates, visibleTabLines } from "./support/leaderboard";
import { type Phone, swipe } from "./support/phone";
import { backHome, playRun } from "./support/play";
import { screenshot } from "./support/screenshots";

// The whole game, built and served by the scores server as in a deployment: home, a run fanned through
// Chromium's sensor emulation, its result, back home, and the leaderboard with its three tabs, switched
// by tap and by swipe; once signed out and once signed in through a stand-in for Google's account chooser.

const game = builtGame();

// Runs stored before the player arrives, through the game's own client with tokens of the test issuer.
beforeAll(async () => {
  const runs: [string, string, number, number, number][] = [
    ["ada", "Ada Lovelace", 0, 5300, 42000],
    ["bo", "Bo", 0, 2250, 3750],
    ["bo", "Bo", 2, 3000, 20000],
  ];
  const client = new ScoreService(game.url);
  for (const [subject, name, level, ignitionTimeMs, burnDurationMs] of runs) {
    const idToken = await game.server.issuer.mint({ subject, email: `${subject}@example.org`, name });
    await client.submitScore(
      scoreSubmission(new RunResult(LEVELS[level], true, ignitionTimeMs, burnDurationMs), idToken),
    );
  }
});

const SCORES_API = () => `${game.url}/api/scores.php`;

it("plays a run signed out, sees its result, goes back home and browses the leaderboard", () =>
  game.onPhone(async (phone) => {
    const { page, output } = phone;
    const submissions = postedPaths(page);
    await playRun(phone, "Sonnig / Trocken");
    const signIn = page.getByRole("button", { name: "Anmelden um Score zu speichern" });
    expect(await signIn.evaluate((button) => getComputedStyle(button).backgroundColor)).toBe(
      "rgb(22, 113, 192)",
    );
    await screenshot(page, "result-signed-out");

    await backHome(page);
    expect(await page.getByRole("heading", { name: "Level auswählen" }).count()).toBe(0);

    await openLeaderboard(page);
    expect(await tabStates(page)).toEqual(["Sonnig / Trocken: true", "Nasses Holz: false", "Regen: false"]);
    await page.getByText("Ada Lovelace").waitFor();
    expect(await visibleTabLines(page)).toEqual([
      "Top 20",
      "1",
      "Ada Lovelace",
      "Entzündung: 5.3s  ·  Brenndauer: 42.0s",
      "39350",
      "2",
      "Bo",
      "Entzündung: 2.3s  ·  Brenndauer: 3.8s",
      "2625",
    ]);
    await screenshot(page, "leaderboard-sunny");

    await page.getByRole("tab", { name: "Regen" }).tap();
    expect(await tabStates(page)).toEqual(["Sonnig / Trocken: false", "Nasses Holz: false", "Regen: true"]);
    expect(await visibleTabLines(page)).toEqual([
      "Top 20",
      "1",
      "Bo",
      "Entzündung: 3.0s  ·  Brenndauer: 20.0s",
      "18500",
    ]);
    await screenshot(page, "leaderboard-rain");

    // A finger drawn to the right brings in the tab to the left.
    await swipeTabs(phone, 80, 340, "Nasses Holz");
    expect(await visibleTabLines(page)).toEqual(["Top 20", "Noch keine Einträge."]);
    await screenshot(page, "leaderboard-wet-wood");

    await swipeTabs(phone, 80, 340, "Sonnig / Trocken");
    // And to the left the next one, a single page however far the finger goes.
    await swipeTabs(phone, 390, 20, "Nasses Holz");
    expect(await visibleTabLines(page)).toEqual(["Top 20", "Noch keine Einträge."]);
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Spielen" }).waitFor();
    // Signed out, no run was sent.
    expect(submissions).toEqual([]);
    expect(output).toEqual([]);
  }));

it("signed in, saves the run after a retry and finds it in the leaderboard under its own runs too", () =>
  game.onPhone(async (phone) => {
    const { context, page, output } = phone;
    const submissions = postedPaths(page);
    await googleSignsInWith(context, game.server.issuer, {
      subject: "cy",
      email: "cy@example.org",
      name: "Cy",
    });
    await signInWithGoogle(page);

    // The first submission meets a server that is busy; the retry reaches the real one.
    await context.route(SCORES_API(), (route) =>
      route.request().method() === "POST"
        ? route.fulfill({ status: 503, contentType: "text/plain", body: "busy" })
        : route.fallback(),
    );
    const result = await playRun(phone, "Sonnig / Trocken");
    expect(await page.getByRole("button", { name: "Anmelden um Score zu speichern" }).count()).toBe(0);
    await page.getByText("Fehler beim Speichern: Exception: Failed to submit score: 503 busy").waitFor();
    await screenshot(page, "result-error");
    await context.unroute(SCORES_API());
    await page.getByRole("button", { name: "Erneut versuchen" }).click();
    await page.getByText("Score gespeichert.").waitFor();
    expect(submissions).toEqual(["/api/scores.php", "/api/scores.php"]);
    await screenshot(page, "result-saved");

    await backHome(page);
    await openLeaderboard(page);
    await page.getByRole("heading", { name: "Meine Läufe" }).first().waitFor();
    const lines = await visibleTabLines(page);
    expect(lines.slice(lines.indexOf("Meine Läufe"))).toEqual(["Meine Läufe", ...ownRunLines(result)]);
    // The server ranks the top list; the new run is in it with the two seeded ones.
    expect(lines.indexOf("Cy")).toBeLessThan(lines.indexOf("Meine Läufe"));
    // Three places and three scores in the top list, one score in the own runs.
    expect(lines.filter((line) => /^\d+$/.test(line)).length).toBe(7);
    await screenshot(page, "leaderboard-signed-in");

    await page.getByRole("tab", { name: "Nasses Holz" }).tap();
    expect(await visibleTabLines(page)).toEqual([
      "Top 20",
      "Noch keine Einträge.",
      "Meine Läufe",
      "Noch keine Läufe gespielt.",
    ]);
    // The browser's own line about the refused request; the game wrote nothing.
    expect(output).toEqual([
      "error: Failed to load resource: the server responded with a status of 503 (Service Unavailable)",
    ]);
  }));

const TABS = ["Sonnig / Trocken", "Nasses Holz", "Regen"];

/** A finger drawn across the leaderboard from `fromX` to `toX`, which brings in the tab `selected`. */
async function swipeTabs({ page, cdp }: Phone, fromX: number, toX: number, selected: string): Promise<void> {
  await swipe(cdp, 500, fromX, toX);
  await expect.poll(() => tabStates(page)).toEqual(TABS.map((title) => `${title}: ${title === selected}`));
}

/** Addresses of the runs the game posts from now on. */
function postedPaths(page: Page): string[] {
  const paths: string[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST") paths.push(new URL(request.url()).pathname);
  });
  return paths;
}
