import { expect, it } from "vitest";
import { LEVELS } from "../src/models/levelPreset";
import { RunResult } from "../src/models/runResult";
import { scoreSubmission } from "../src/models/scoreSubmission";
import { ScoreService } from "../src/services/scoreService";
import { AccessibilityAudit } from "./support/accessibility";
import { builtGame } from "./support/game";
import { googleSignsInWith, signInWithGoogle } from "./support/google";
import { openLeaderboard, ownRunLines, visibleTabLines } from "./support/leaderboard";
import { backHome, playRun } from "./support/play";
import { atPhoneSizes, screenshot } from "./support/screenshots";

// The boards of today and this week beside all time, as a returning player meets them: a run that is no
// record shows the record to beat and today's place; the leaderboard's spans, places and own runs.

const DAY_MS = 86_400_000;
/** The server's clock: a week and a day back while the old runs are seeded, then the real one. */
let offsetMs = 8 * DAY_MS;
const game = builtGame({ now: () => Date.now() - offsetMs });

const CY = { subject: "cy", email: "cy@example.org", name: "Cy" };

it("shows a returning player the record to beat, today's place, and the three boards with places", () =>
  game.onPhone(async (phone) => {
    const { context, page, output } = phone;
    const client = new ScoreService(game.url);
    const seed = async (account: { subject: string; name: string }, ignition: number, burn: number) => {
      const idToken = await game.server.issuer.mint({ ...account, email: `${account.subject}@example.org` });
      await client.submitScore(scoreSubmission(new RunResult(LEVELS[0], true, ignition, burn), idToken));
    };
    await seed({ subject: "ada", name: "Ada" }, 5300, 42000); // 39350, last week
    await seed(CY, 2000, 100_000); // 99000, Cy's record, last week
    offsetMs = 0;
    await seed({ subject: "bo", name: "Bo" }, 2250, 3750); // 2625, today

    await googleSignsInWith(context, game.server.issuer, CY);
    await signInWithGoogle(page);
    const result = await playRun(phone, "Sonnig / Trocken");
    await page.getByText("Score gespeichert.").waitFor();
    await page.getByText("Dein Rekord: 99000").waitFor();
    expect(await page.getByText("Neuer Rekord!").count()).toBe(0);
    expect(await page.getByText(/^Platz /).textContent()).toBe("Platz 1 von 3");
    // Today Cy's run and Bo's: which is ahead depends on how the fire was fanned.
    expect(await page.getByText(/^Heute Platz /).textContent()).toMatch(/^Heute Platz [12] von 2$/);
    const audit = new AccessibilityAudit();
    await atPhoneSizes(page, async (size) => {
      await screenshot(page, `boards-result-no-record-${size}`);
      await audit.check(page, `result ${size}`);
    });

    await backHome(page);
    await openLeaderboard(page);
    const spans = page.getByRole("group", { name: "Zeitraum" }).getByRole("button");
    expect(
      await spans.evaluateAll((buttons) =>
        buttons.map((b) => `${b.textContent}: ${b.getAttribute("aria-pressed")}`),
      ),
    ).toEqual(["Gesamt: true", "Heute: false", "Diese Woche: false"]);
    await page.getByRole("heading", { name: "Meine Läufe" }).first().waitFor();
    const all = await visibleTabLines(page);
    const played = ownRunLines(result, false);
    expect(all.slice(0, 5)).toEqual([
      "Top 20",
      "1",
      "Cy",
      "Entzündung: 2.0s  ·  Brenndauer: 100.0s",
      "99000",
    ]);
    expect(all.slice(5, 7)).toEqual(["2", "Ada"]);
    // The run just played first, then the record of last week, marked as the best.
    expect(all.slice(all.indexOf("Meine Läufe"))).toEqual([
      "Meine Läufe",
      ...played,
      expect.stringMatching(/^\d{1,2}\. [A-Z][a-zä]{2,3}\.?( \d{4})?, \d\d:\d\d Bester Lauf$/),
      "Entzündung: 2.0s  ·  Brenndauer: 100.0s",
      "99000",
    ]);
    await atPhoneSizes(page, async (size) => {
      await screenshot(page, `boards-all-time-${size}`);
      await audit.check(page, `leaderboard all time ${size}`);
    });

    for (const span of ["Heute", "Diese Woche"]) {
      await page.getByRole("button", { name: span }).tap();
      await page.getByText("Ada").waitFor({ state: "detached" });
      const lines = await visibleTabLines(page);
      // Only today's runs: Cy's record of last week is not on these boards, today's run is Cy's best.
      expect(lines.filter((line) => ["Cy", "Bo", "Ada"].includes(line)).sort(), span).toEqual(["Bo", "Cy"]);
      expect(lines.slice(0, 2)).toEqual(["Top 20", "1"]);
      expect(lines.slice(lines.indexOf("Meine Läufe")), span).toEqual([
        "Meine Läufe",
        ...ownRunLines(result),
      ]);
    }
    await atPhoneSizes(page, async (size) => {
      await screenshot(page, `boards-week-${size}`);
      await audit.check(page, `leaderboard this week ${size}`);
    });
    expect(audit.findings).toEqual([]);
    expect(output).toEqual([]);
  }));
