import type { Locator, Page } from "playwright-core";
import { expect, it } from "vitest";
import { builtGame } from "./support/game";
import { waitForResult } from "./support/play";
import { keepOnUntilBurning, pressArrowsInTurn, tabTo, withoutSensor } from "./support/withoutSensor";

// From the keyboard alone: each page that comes up has the focus on its heading, which a screen reader
// announces (the run's on its play area, for the arrows), and going back gives it to the control that
// opened the page.

const game = builtGame();

/** Waits until `target` has the keyboard focus. */
const expectFocusOn = (target: Locator) =>
  expect.poll(() => target.evaluate((element) => element === document.activeElement)).toBe(true);

const heading = (page: Page, name: string) => page.getByRole("heading", { name, level: 1 });

const levelCard = (page: Page, title: string) =>
  page.getByRole("listitem").filter({ hasText: title }).getByRole("button");

it("puts the focus on each new page's heading and gives it back to the opening control", () =>
  withoutSensor(game, "laptop", async ({ page, output }) => {
    await tabTo(page, page.getByRole("button", { name: "Spielen" }));
    await page.keyboard.press("Enter");
    await expectFocusOn(heading(page, "Level auswählen"));

    await tabTo(page, levelCard(page, "Nasses Holz"));
    await page.keyboard.press("Enter");
    await expectFocusOn(page.getByRole("application", { name: "Spielfläche" }));
    await tabTo(page, page.getByRole("button", { name: "Back" }));
    await page.keyboard.press("Enter");
    await expectFocusOn(levelCard(page, "Nasses Holz"));

    await tabTo(page, levelCard(page, "Sonnig / Trocken"));
    await page.keyboard.press("Enter");
    await expectFocusOn(page.getByRole("application", { name: "Spielfläche" }));
    await keepOnUntilBurning(page, pressArrowsInTurn(page));
    await waitForResult(page);
    await expectFocusOn(heading(page, "Ergebnis"));
    await tabTo(page, page.getByRole("button", { name: "Zurück zum Start" }));
    await page.keyboard.press("Enter");
    await expectFocusOn(page.getByRole("button", { name: "Spielen" }));

    await tabTo(page, page.getByRole("button", { name: "Bestenliste" }));
    await page.keyboard.press("Enter");
    await expectFocusOn(heading(page, "Bestenliste"));
    // The browser's back, as the phone's back gesture.
    await page.goBack();
    await expectFocusOn(page.getByRole("button", { name: "Bestenliste" }));
    expect(output).toEqual([]);
  }));
