import { writeFileSync } from "node:fs";
import type { EnginePage, Point } from "./enginePage";
import type { ResultRows } from "./play";
import { atRestInPage, screenshotFile } from "./screenshots";
import { sleep } from "./time";
import { NO_SENSOR_HINT, type PlayArea, pressInTurn, swingPosition } from "./withoutSensor";

// The player's steps in any engine, on an `EnginePage`: elements are found in the page by role and name,
// as the player reads them, and touched through the engine's own input.

/** What to find on the page: an element of `role` named `name`, within the list item that shows `inItem`. */
export interface Target {
  role: "button" | "heading" | "tab" | "textbox" | "radio" | "menuitem" | "application" | "tooltip";
  name?: string;
  inItem?: string;
}

/** In the page: the middle of the visible element `target` names, with the shorter side of its box. */
function locate(target: Target): { x: number; y: number; length: number } | null {
  const selectors: Record<Target["role"], string> = {
    button: "button, [role=button]",
    heading: "h1, h2, h3, h4, h5, h6, [role=heading]",
    tab: "[role=tab]",
    textbox: "input:not([type=radio]):not([type=checkbox]), textarea",
    radio: "input[type=radio]",
    menuitem: "[role=menuitem]",
    application: "[role=application]",
    tooltip: "[role=tooltip]",
  };
  const nameOf = (element: HTMLElement): string => {
    const label = element.getAttribute("aria-label");
    if (label) return label;
    const labelledBy = element.getAttribute("aria-labelledby");
    if (labelledBy)
      return labelledBy
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? "")
        .join(" ");
    const labels = (element as HTMLInputElement).labels;
    if (labels && labels.length > 0) return [...labels].map((each) => each.textContent ?? "").join(" ");
    return element.textContent ?? "";
  };
  const matches = (element: HTMLElement): boolean => {
    if (element.closest("[inert], [aria-hidden=true]") || element.getClientRects().length === 0) return false;
    // A required field's label ends in an asterisk that is not part of its name.
    const name = nameOf(element)
      .replace(/[\s*\u2009]+$/, "")
      .trim();
    if (target.name !== undefined && name !== target.name) return false;
    if (target.inItem === undefined) return true;
    const item = element.closest("li, [role=listitem]");
    return (
      !!item && [...item.querySelectorAll("*")].some((each) => each.textContent?.trim() === target.inItem)
    );
  };
  const found = [...document.querySelectorAll<HTMLElement>(selectors[target.role])].find(matches);
  if (!found) return null;
  const box = found.getBoundingClientRect();
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, length: Math.min(box.width, box.height) };
}

/** Polls `check` every 100 ms until it gives something other than undefined or null; fails after `timeout`. */
async function until<T>(what: string, check: () => Promise<T | null | undefined>, timeout = 10_000) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== null) return value;
    if (Date.now() > deadline) throw new Error(`waited ${timeout} ms in vain for ${what}`);
    await sleep(100);
  }
}

const describe = ({ role, name, inItem }: Target) =>
  `${role}${name === undefined ? "" : ` "${name}"`}${inItem === undefined ? "" : ` in "${inItem}"`}`;

/** Waits until `target` shows; its middle and shorter side. */
export const waitFor = (page: EnginePage, target: Target, timeout?: number): Promise<PlayArea> =>
  until(describe(target), () => page.evaluate(locate, target), timeout);

/** Whether `target` shows right now. */
export const shows = async (page: EnginePage, target: Target): Promise<boolean> =>
  (await page.evaluate(locate, target)) !== null;

/** Waits until `target` has gone from the page. */
export const waitForGone = (page: EnginePage, target: Target, timeout?: number): Promise<true> =>
  until(`${describe(target)} to go`, async () => !(await shows(page, target)) || undefined, timeout);

/** Clicks `target` in its middle, once it shows and has stopped moving (a page slides in). */
export async function tap(page: EnginePage, target: Target): Promise<void> {
  let last: Point = await waitFor(page, target);
  const { x, y } = await until(`${describe(target)} to stand still`, async () => {
    await sleep(100);
    const now = await waitFor(page, target);
    const still = Math.abs(now.x - last.x) < 0.5 && Math.abs(now.y - last.y) < 0.5;
    last = now;
    return still ? now : undefined;
  });
  await page.click({ x, y });
}

/**
 * Takes the picture `name` once the page has come to rest, as `screenshot` does: the mouse off in a
 * corner where it hovers nothing, ripples, tooltips and the page entrance over.
 */
export async function screenshotAtRest(page: EnginePage, name: string): Promise<void> {
  await untilPageAtRest(page);
  writeFileSync(screenshotFile(name), await page.picture());
}

/** Waits until the page has come to rest, the mouse off in a corner, as `screenshotAtRest` pictures it. */
export async function untilPageAtRest(page: EnginePage): Promise<void> {
  await page.moveMouseAlong([{ x: 0, y: 0 }], 0);
  await sleep(400);
  await until("the page at rest", async () => (await page.evaluate(atRestInPage)) || undefined);
}

/** Waits until the page's visible text holds `text`. */
export const waitForText = (page: EnginePage, text: string, timeout?: number): Promise<true> =>
  until(
    `"${text}"`,
    () =>
      page.evaluate(
        // biome-ignore lint/performance/useDomNodeTextContent: the rendered text, as the player reads it
        (wanted: string) => document.body.innerText.includes(wanted) || null,
        text,
      ),
    timeout,
  );

/** Types `text` into the text field labelled `label`. */
export async function fill(page: EnginePage, label: string, text: string): Promise<void> {
  await tap(page, { role: "textbox", name: label });
  await page.type(text);
}

/**
 * The home screen, once it shows and the game has taken it over: a built page shows the home rendered at
 * build time at once, and a tap on it before React has hydrated it does nothing.
 */
export async function waitForHome(page: EnginePage): Promise<void> {
  await waitFor(page, { role: "heading", name: "zuvozaduzura" });
  await until("the game to take over the page", () =>
    page.evaluate(() => {
      const root = document.getElementById("root");
      return (root !== null && Object.keys(root).some((key) => key.startsWith("__reactContainer$"))) || null;
    }),
  );
}

/** From home: "Spielen", then the level selection. */
export async function openLevelSelection(page: EnginePage): Promise<void> {
  await tap(page, { role: "button", name: "Spielen" });
  await waitFor(page, { role: "heading", name: "Level auswählen" });
}

/** From the level selection: the card titled `title`, then its run, with its play area. */
export async function startLevel(page: EnginePage, title: string): Promise<PlayArea> {
  await tap(page, { role: "button", inItem: title });
  await waitFor(page, { role: "heading", name: title });
  return waitFor(page, { role: "application", name: "Spielfläche" });
}

/** Waits until the fire burns. */
export const waitForBurning = (page: EnginePage, timeout = 15_000) => waitForText(page, "Brennt", timeout);

const SWING = { hertz: 2.5, share: 0.4 };
const STEP_MS = 16;
/** Moves of a swing handed to the engine at once: about half a second. */
const STEPS_AT_ONCE = 30;

/**
 * Swings the mouse over the play area `area` as `swingMouse` does (40 % of its shorter side at 2.5 Hz, a
 * step every 16 ms), half a second of moves at a time, until stopped.
 */
export function swingPointer(page: EnginePage, area: PlayArea): () => Promise<void> {
  let swinging = true;
  const loop = (async () => {
    const start = Date.now();
    while (swinging) {
      const from = (Date.now() - start) / 1000;
      const points = Array.from({ length: STEPS_AT_ONCE }, (_, step) =>
        swingPosition(area, from + (step * STEP_MS) / 1000, SWING),
      );
      await page.moveMouseAlong(points, STEP_MS);
    }
  })();
  // A failed move ends the loop; the stop reports it.
  loop.catch(() => {});
  return async () => {
    swinging = false;
    await loop;
  };
}

/** Presses ← and → in turn, five a second, until stopped. */
export const pressArrows = (page: EnginePage): (() => Promise<void>) => pressInTurn((key) => page.press(key));

/** Runs `meanwhile` with a swing going on, then ends the swing with `stop`, also when `meanwhile` fails. */
export async function whileSwinging(stop: () => Promise<void>, meanwhile: () => Promise<unknown>) {
  try {
    await meanwhile();
  } finally {
    await stop();
  }
}

/** The hint that the run has read no motion: it shows 2 s into a run without any. */
export const waitForNoSensorHint = (page: EnginePage) => waitForText(page, NO_SENSOR_HINT, 4000);

/**
 * Swings the phone in the page: a `devicemotion` event every 20 ms, ±8 m/s² along the long edge in turn,
 * until stopped. For engines that can construct the event.
 */
export async function shakeByDeviceMotion(page: EnginePage): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    let i = 0;
    const timer = setInterval(() => {
      const x = i++ % 2 === 0 ? 8 : -8;
      const acceleration = { x, y: 0, z: 0 };
      window.dispatchEvent(
        new DeviceMotionEvent("devicemotion", {
          acceleration,
          accelerationIncludingGravity: { x, y: 9.81, z: 0 },
          interval: 20,
        }),
      );
    }, 20);
    (window as unknown as { stopShaking(): void }).stopShaking = () => clearInterval(timer);
  });
  return async () => {
    await page.evaluate(() => (window as unknown as { stopShaking(): void }).stopShaking());
  };
}

/** Waits for the result page that replaces gameplay once the fire is out; its rows. */
export async function waitForResult(page: EnginePage): Promise<ResultRows> {
  await waitFor(page, { role: "heading", name: "Ergebnis" }, 30_000);
  const rows = await page.evaluate(() =>
    [...document.querySelectorAll("dt")].map((term) => [
      term.textContent ?? "",
      term.nextElementSibling?.textContent ?? "",
    ]),
  );
  return Object.fromEntries(rows);
}

/** The lines of the leaderboard's visible tab page. */
export const visibleTabLines = (page: EnginePage): Promise<string[]> =>
  page.evaluate(() => {
    const panel = document.querySelector<HTMLElement>("[role=tabpanel]:not([inert])");
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered lines, as the player reads them
    return (panel?.innerText ?? "").split("\n").filter((line) => line !== "");
  });
