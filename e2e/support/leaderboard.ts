import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { ResultRows } from "./play";

/** From home: "Bestenliste", then the leaderboard. */
export async function openLeaderboard(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Bestenliste" }).click();
  await page.getByRole("heading", { name: "Bestenliste" }).waitFor();
}

/** Each tab's title and whether it is selected, as `title: true`. */
export const tabStates = (page: Page): Promise<string[]> =>
  page
    .getByRole("tab")
    .evaluateAll((tabs) => tabs.map((tab) => `${tab.textContent}: ${tab.getAttribute("aria-selected")}`));

/** The lines of the visible tab page, once its strip has come to rest on it. */
export async function visibleTabLines(page: Page): Promise<string[]> {
  const panel = page.locator("[role=tabpanel]:not([inert])");
  await expect
    .poll(() =>
      panel.evaluate((element: HTMLElement) => {
        const strip = element.parentElement as HTMLElement;
        return Math.abs(strip.scrollLeft - element.offsetLeft);
      }),
    )
    .toBeLessThan(1);
  return (await panel.innerText()).split("\n").filter((line) => line !== "");
}

/** A run's lines in a leaderboard list, as its result page showed it. */
export const runLines = (name: string, result: ResultRows): string[] => [
  name,
  `Entzündung: ${result["Zeit bis Entzündung"]}  ·  Brenndauer: ${result.Branddauer}`,
  result.Score ?? "",
];

/** A run's lines among the player's own runs: played today, "Bester Lauf" if it is their best, figures. */
export const ownRunLines = (result: ResultRows, best = true): unknown[] => [
  expect.stringMatching(best ? /^heute, \d\d:\d\d Bester Lauf$/ : /^heute, \d\d:\d\d$/),
  ...runLines("", result).slice(1),
];
