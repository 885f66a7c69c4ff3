import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { builtGame } from "./support/game";
import { PHONE_SCREEN } from "./support/phone";
import { openLevelSelection } from "./support/play";
import { screenshotFile } from "./support/screenshots";
import { countRemovalsFromRoot, layoutShift, removalsFromRoot, TransferLog } from "./support/transfers";

// A player's first visit, on a phone, from a link: what travels, what shows before any script has run,
// and how the game then takes over.

const game = builtGame();

/** All the bytes a first visit of the home page may transfer, as Chromium counts them (headers included). */
const FIRST_VISIT_BUDGET_BYTES = 250_000;

const INSTRUCTION = "Fache das Feuer an, indem du dein Handy an der Längskante hin und her bewegst!";

/** The entry script and the stylesheet the built index.html names. */
function builtPageAssets(): { script: string; stylesheet: string } {
  const html = readFileSync(path.join(game.buildDir, "index.html"), "utf8");
  const script = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];
  const stylesheet = /<link rel="stylesheet"[^>]* href="([^"]+)"/.exec(html)?.[1];
  if (!script || !stylesheet) throw new Error("the built index.html names no entry script or stylesheet");
  return { script, stylesheet };
}

describe("a first visit of the home page", () => {
  it("shows home before any script runs: title, instruction and both buttons in the page itself", async () => {
    const context = await game.browser.newContext({
      ...PHONE_SCREEN,
      isMobile: true,
      javaScriptEnabled: false,
    });
    try {
      const page = await context.newPage();
      await page.goto(game.url);
      await page.getByRole("heading", { name: "zuvozaduzura" }).waitFor();
      await page.getByText(INSTRUCTION).waitFor();
      for (const name of ["Spielen", "Bestenliste", "Login"]) {
        expect(await page.getByRole("button", { name }).isVisible(), name).toBe(true);
      }
      expect(await page.locator('meta[name="description"]').getAttribute("content")).toMatch(
        /^Entfache ein Lagerfeuer/,
      );
      // Styled as the game draws it, from the page's own styles.
      expect(
        await page
          .getByRole("button", { name: "Spielen" })
          .evaluate((e) => getComputedStyle(e).backgroundColor),
      ).toBe("rgb(141, 78, 43)");
      await page.screenshot({ path: screenshotFile("first-visit-without-scripts") });
    } finally {
      await context.close();
    }
  });

  it("arrives Brotli-compressed and within its budget; the game takes the markup over without a shift; the next screens are there before a tap", () => {
    const transfers = new TransferLog();
    return game.onPhone(
      async ({ context, page, output }) => {
        await page.waitForLoadState("networkidle");
        const seen = await transfers.finished();
        const fromPage = seen.filter((transfer) => !transfer.byWorker);

        const { script, stylesheet } = builtPageAssets();
        for (const asset of [script, stylesheet]) {
          const transfer = fromPage.find((t) => t.path === asset);
          expect(transfer?.acceptEncoding, asset).toContain("br");
          expect(transfer?.contentEncoding, asset).toBe("br");
        }
        const total = fromPage.reduce((sum, transfer) => sum + transfer.bytes, 0);
        expect(total).toBeLessThanOrEqual(FIRST_VISIT_BUDGET_BYTES);
        // Every text file came compressed (the API's short answers are left as they are).
        const uncompressed = fromPage.filter(
          (t) => /\.(?:js|css|html|svg|webmanifest)$|\/$/.test(t.path) && t.contentEncoding === undefined,
        );
        expect(uncompressed.map((t) => t.path)).toEqual([]);

        // Only the Latin faces of the weights the game sets, the regular one among them; no script names
        // its source map.
        const fonts = fromPage.filter((t) => /\.woff2?$/.test(t.path)).map((t) => path.basename(t.path));
        expect(fonts.some((name) => name.startsWith("roboto-latin-400-normal-"))).toBe(true);
        expect(fonts.filter((name) => !/^roboto-latin-(?:400|500|700)-normal-.+\.woff2$/.test(name))).toEqual(
          [],
        );
        expect(readFileSync(path.join(game.buildDir, script), "utf8")).not.toContain("sourceMappingURL");

        // The pre-rendered elements are the game's own now: none was replaced, nothing moved.
        expect(await removalsFromRoot(page)).toBe(0);
        expect(await layoutShift(page)).toBeLessThanOrEqual(0.01);

        // The level list needs nothing more from the network.
        const scriptsBefore = (await transfers.finished()).filter((t) => t.path.endsWith(".js")).length;
        await context.setOffline(true);
        await openLevelSelection(page);
        await page.getByText("Sonnig / Trocken").waitFor();
        expect((await transfers.finished()).filter((t) => t.path.endsWith(".js")).length).toBe(scriptsBefore);
        expect(output).toEqual([]);
      },
      {
        prepare: async (context) => {
          transfers.follow(context);
          await countRemovalsFromRoot(context);
        },
      },
    );
  });
});
