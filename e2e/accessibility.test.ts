import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { AccessibilityAudit } from "./support/accessibility";
import { builtGame } from "./support/game";
import { googleSignsInWith, signInWithGoogle } from "./support/google";
import { openLeaderboard, visibleTabLines } from "./support/leaderboard";
import type { Phone } from "./support/phone";
import { backHome, keepSwinging, openLevel, openLevelSelection, waitForResult } from "./support/play";
import { atPhoneSizes, screenshot } from "./support/screenshots";
import { sleep } from "./support/time";

// axe-core on every screen of the built game, signed out and signed in, on a small and a usual phone: no
// serious or critical finding, and the pictures of both sizes to look at.

const game = builtGame({ devSignIn: true });

const ADA = { subject: "ada", name: "Ada Lovelace", email: "ada@example.org" };
const SCORES_API = () => `${game.url}/api/scores.php`;

/** Checks `page` at both phone sizes and takes its picture at each, named after `screen`. */
async function look(page: Page, audit: AccessibilityAudit, screen: string): Promise<void> {
  await atPhoneSizes(page, async (size) => {
    await audit.check(page, `${screen} at ${size}`);
    await screenshot(page, `every-${screen.replaceAll(/[^a-z0-9]+/gi, "-")}-${size}`);
  });
}

/** How many lines each tab's label takes. */
const tabLabelLines = (page: Page) =>
  page.getByRole("tab").evaluateAll((tabs) =>
    tabs.map((tab) => {
      const range = document.createRange();
      range.selectNodeContents(tab);
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    }),
  );

/** Every tab of the leaderboard, each once its lists have come to rest. */
async function auditLeaderboard(page: Page, audit: AccessibilityAudit, who: string): Promise<void> {
  await openLeaderboard(page);
  await page.setViewportSize({ width: 360, height: 640 });
  // Each title on one line, also on a small phone.
  expect(await tabLabelLines(page)).toEqual([1, 1, 1]);
  for (const title of ["Sonnig / Trocken", "Nasses Holz", "Regen"]) {
    await page.getByRole("tab", { name: title }).click();
    await page.locator("[role=tabpanel]:not([inert]) [role=progressbar]").waitFor({ state: "detached" });
    await visibleTabLines(page);
    await look(page, audit, `leaderboard ${title} ${who}`);
  }
  await page.getByRole("button", { name: "Back" }).click();
}

/** A run on the dry level: gameplay checked before the first swing and burning with the readout on. */
async function auditRun(phone: Phone, audit: AccessibilityAudit): Promise<void> {
  const { page } = phone;
  await openLevel(page, "Sonnig / Trocken");
  await look(page, audit, "gameplay before the run");
  // Back from the play area to the last control of the title bar, whose tooltip the focus shows.
  await page.keyboard.press("Shift+Tab");
  await page.getByRole("tooltip", { name: "Debug-Anzeige" }).waitFor();
  await look(page, audit, "gameplay with a tooltip");
  await page.keyboard.press("Tab");
  const stop = await keepSwinging(phone);
  await page.getByRole("button", { name: "Debug-Anzeige" }).click();
  await page.getByText("fanIntensity:").waitFor();
  await look(page, audit, "gameplay burning, debug readout on");
  await stop();
  await waitForResult(page);
}

it("has no serious finding on any screen signed out", () =>
  game.onPhone(async (phone) => {
    const { page } = phone;
    const audit = new AccessibilityAudit();
    await look(page, audit, "home signed out");
    await openLevelSelection(page);
    await look(page, audit, "level selection");
    await page.getByRole("button", { name: "Back" }).click();
    await auditRun(phone, audit);
    await page.getByRole("button", { name: "Anmelden um Score zu speichern" }).waitFor();
    await look(page, audit, "result signed out");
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
      await look(signInPage, audit, "development sign-in page");
      await signInPage.close();

      await signInWithGoogle(page);
      const account = page.getByRole("button", { name: "Account" });
      await account.waitFor();
      await look(page, audit, "home signed in");
      await account.click();
      await page.getByRole("menuitem", { name: "Logout" }).waitFor();
      await sleep(300);
      await look(page, audit, "account menu open");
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
      await look(page, audit, "result saving");
      release();
      await page.getByText("Score gespeichert.").waitFor();
      await look(page, audit, "result saved");
      await backHome(page);

      await context.unroute(SCORES_API());
      await context.route(SCORES_API(), (route) =>
        route.request().method() === "POST"
          ? route.fulfill({ status: 503, contentType: "application/json", body: '{"error":"down"}' })
          : route.fallback(),
      );
      await auditRun(phone, audit);
      await page.getByRole("button", { name: "Erneut versuchen" }).waitFor();
      await look(page, audit, "result failed");
      await backHome(page);
      await context.unroute(SCORES_API());

      await auditLeaderboard(page, audit, "signed in");
      expect(audit.findings).toEqual([]);
    },
    { prepare: (context) => googleSignsInWith(context, game.server.issuer, ADA) },
  ));
