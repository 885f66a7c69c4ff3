import type { Page } from "playwright-core";
import { expect } from "vitest";
import { type Phone, swing } from "./phone";

/** The result page's rows, label to value, in the order shown. */
export type ResultRows = Record<string, string>;

/** From home: "Spielen", then the level selection. */
export async function openLevelSelection(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Spielen" }).click();
  await page.getByRole("heading", { name: "Level auswählen" }).waitFor();
}

/** From the level selection: the card titled `title` (every card names its rain, hence exactly), then its run. */
export async function startLevel(page: Page, title: string): Promise<void> {
  await page
    .getByRole("listitem")
    .filter({ has: page.getByText(title, { exact: true }) })
    .getByRole("button")
    .click();
  await page.getByRole("heading", { name: title }).waitFor();
}

/** From home: the run on the level titled `title`. */
export async function openLevel(page: Page, title: string): Promise<void> {
  await openLevelSelection(page);
  await startLevel(page, title);
}

/** Swings the phone until the fire burns, and goes on swinging until the returned stop holds it still. */
export async function keepSwinging({ page, cdp }: Phone): Promise<() => Promise<void>> {
  const stopSwinging = swing(cdp);
  try {
    await page.getByText("Brennt").waitFor({ timeout: 15_000 });
  } catch (error) {
    await stopSwinging();
    throw error;
  }
  return stopSwinging;
}

/** Swings the phone until the fire burns, then holds it still. */
export async function swingUntilBurning(phone: Phone): Promise<void> {
  const stopSwinging = await keepSwinging(phone);
  await stopSwinging();
}

/** Waits for the result page that replaces gameplay once the fire is out or the time is up; its rows. */
export async function waitForResult(page: Page): Promise<ResultRows> {
  await page.getByRole("heading", { name: "Ergebnis" }).waitFor({ timeout: 30_000 });
  const rows = await page
    .locator("dt")
    .evaluateAll((terms) =>
      terms.map((term) => [term.textContent ?? "", term.nextElementSibling?.textContent ?? ""]),
    );
  return Object.fromEntries(rows);
}

/** The result page's title when the fire was lit. */
export const FIRE_LIT = "Feuer entzündet! 🔥";

/** The result page tells of a fire lit on the level titled `level`: its four rows, in their formats. */
export async function expectFireLit(page: Page, result: ResultRows, level: string): Promise<void> {
  await page.getByText(FIRE_LIT).waitFor();
  expectLitRows(result, level);
}

/** A lit fire's result rows on the level titled `level`: the four of them, in their formats. */
export function expectLitRows(result: ResultRows, level: string): void {
  expect(Object.keys(result)).toEqual(["Level", "Zeit bis Entzündung", "Branddauer", "Score"]);
  expect(result.Level).toBe(level);
  expect(result["Zeit bis Entzündung"]).toMatch(/^\d+\.\ds$/);
  expect(result.Branddauer).toMatch(/^\d+\.\ds$/);
  expect(result.Score).toMatch(/^\d+$/);
}

/**
 * From home: a run on the level titled `level`, swung until the fire burns and then left to go out
 * (`whileGoingOut` runs meanwhile); checks the result page as `expectFireLit` does and gives its rows.
 */
export async function playRun(
  phone: Phone,
  level: string,
  { whileGoingOut }: { whileGoingOut?: () => Promise<void> } = {},
): Promise<ResultRows> {
  await openLevel(phone.page, level);
  await swingUntilBurning(phone);
  await whileGoingOut?.();
  const result = await waitForResult(phone.page);
  await expectFireLit(phone.page, result, level);
  return result;
}

/** From the result page: "Zurück zum Start", then home. */
export async function backHome(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Zurück zum Start" }).click();
  await page.getByRole("heading", { name: "zuvozaduzura" }).waitFor();
}
