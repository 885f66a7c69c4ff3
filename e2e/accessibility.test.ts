import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { AccessibilityAudit } from "./support/accessibility";
import { builtGame } from "./support/game";
import { googleSignsInWith, signInWithGoogle } from "./support/google";
import { openLeaderboard, visibleTabLines } from "./support/leaderboard";
import type { Phone } from "./support/phone";
import { backHome, keepSwinging, openLevel, openLevelSelection, waitForResult } from "./support/play";
import { sleep } from "./support/time";

// axe-core on every screen of the built game, signed out and signed in: no serious or critical finding.

const game = builtGame({ devSignIn: true });

const ADA = { subject: "ada", name: "Ada Lovelace", email: "ada@example.org" };
const SCORES_API = () => `${game.url}/api/scores.php`;

/** Every tab of the leaderboard, each once its lists have come to rest. */
async function auditLeaderboard(page: Page, audit: AccessibilityAudit, who: string): Promise<void> {
  await openLeaderboard(page);
  for (const title of ["Sonnig / Trocken", "Nasses Holz", "Regen"]) {
    await page.getByRole("tab", { name: title }).click();
    await page.locator("[role=tabpanel]:not([inert]) [role=progressbar]").waitFor({ state: "detached" });
    await visibleTabLines(page);
    await audit.check(page, `leaderboard ${title} ${who}`);
  }
  await page.getByRole("button", { name: "Back" }).click();
}

/** A run on the dry level: gameplay checked before the first swing and burning with the readout on. */
async function auditRun(phone: Phone, audit: AccessibilityAudit): Promise<void> {
  const { page } = phone;
  await openLevel(page, "Sonnig / Trocken");
  await audit.check(page, "gameplay before the run");
  // Back from the play area to the last control of the title bar, whose tooltip the focus shows.
  await page.keyboard.press("Shift+Tab");
  await page.getByRole("tooltip", { name: "Debug-Anzeige" }).waitFor();
  await audit.check(page, "gameplay with a tooltip");
  await page.keyboard.press("Tab");
  const stop = await keepSwinging(phone);
  await page.getByRole("button", { name: "Debug-Anzeige" }).click();
  await page.getByText("fanIntensity:").waitFor();
  await audit.check(page, "gameplay burning, debug readout on");
  await stop();
  await waitForResult(page);
}

it("has no serious finding on any screen signed out", () =>
  game.onPhone(async (phone) => {
    const { page } = phone;
    const audit = new AccessibilityAudit();
    await audit.check(page, "home signed out");
    await openLevelSelection(page);
    await audit.check(page, "level selection");
    await page.getByRole("button", { name: "Back" }).click();
    await auditRun(phone, audit);
    await page.getByRole("button", { name: "Anmelden um Score zu speichern" }).waitFor();
    await audit.check(page, "result signed out");
    await backHome(page);
    await auditLeaderboard(page, audit, "signed out");
    expect(audit.findings).toEqual([]);
  }));

it("has no serious finding on any screen signed in, the sign-in page and every state of the result", () =>
  game.onPhone(
    async (phone) => {
      const { page, context } = phone;
      const audit = new AccessibilityAudit();
      // The page a development server offers instead of Google's account chooser, opened as its popup is.
      const signInPage = await context.newPage();
      const request = "axe-check-0123456789";
      await signInPage.goto(`${game.url}/dev-sign-in/?state=${request}&nonce=${request}`);
      await signInPage.getByRole("heading", { name: "Anmelden" }).waitFor();
      await audit.check(signInPage, "development sign-in page");
      await signInPage.close();

      await signInWithGoogle(page);
      const account = page.getByRole("button", { name: "Account" });
      await account.waitFor();
      await audit.check(page, "home signed in");
      await account.click();
      await page.getByRole("menuitem", { name: "Logout" }).waitFor();
      await sleep(300);
      await audit.check(page, "account menu open");
      await page.keyboard.press("Escape");

      // Saving held back until the page has been checked, then answered.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await context.route(SCORES_API(), async (route) => {
        if (route.request().method() === "POST") await held;
        await route.fallback();
      });
      await auditRun(phone, audit);
      await page.getByRole("progressbar", { name: "Score wird gespeichert" }).waitFor();
      await audit.check(page, "result saving");
      release();
      await page.getByText("Score gespeichert.").waitFor();
      await audit.check(page, "result saved");
      await backHome(page);

      await context.unroute(SCORES_API());
      await context.route(SCORES_API(), (route) =>
        route.request().method() === "POST"
          ? route.fulfill({ status: 503, contentType: "application/json", body: '{"error":"down"}' })
          : route.fallback(),
      );
      await auditRun(phone, audit);
      await page.getByRole("button", { name: "Erneut versuchen" }).waitFor();
      await audit.check(page, "result failed");
      await backHome(page);
      await context.unroute(SCORES_API());

      await auditLeaderboard(page, audit, "signed in");
      expect(audit.findings).toEqual([]);
    },
    { prepare: (context) => googleSignsInWith(context, game.server.issuer, ADA) },
  ));
