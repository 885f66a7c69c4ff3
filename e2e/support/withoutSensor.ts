import type { BrowserContext, CDPSession, Locator, Page } from "playwright-core";
import { DEV_TOOLCHAIN, watchConsole } from "./console";
import type { Game } from "./game";
import { PHONE_SCREEN } from "./phone";
import { openLevel } from "./play";
import { sleep } from "./time";

/** The hint the play area shows while a run has had no motion. */
export const NO_SENSOR_HINT =
  "Kein Bewegungssensor gefunden. Wische mit dem Finger oder der Maus hin und her oder drücke abwechselnd ← und →.";

/** A device without a motion sensor in the test's hands: the page, its DevTools session and its console. */
export interface SensorlessDevice {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  output: string[];
}

const LAPTOP = { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 };

/**
 * Plays on a device that reads no motion at all (no sensor emulated, no motion permission): a laptop with
 * a mouse and keys, or a phone whose motion permission was refused; it starts on the game's home screen.
 */
export async function withoutSensor(
  game: Game,
  device: "laptop" | "phone",
  play: (device: SensorlessDevice) => Promise<void>,
): Promise<void> {
  const context = await game.browser.newContext(
    device === "laptop" ? LAPTOP : { ...PHONE_SCREEN, isMobile: true, hasTouch: true },
  );
  try {
    const page = await context.newPage();
    // The dev server's lines, where the game comes from one; a build writes none of them.
    const output = watchConsole(page, DEV_TOOLCHAIN);
    const cdp = await context.newCDPSession(page);
    await page.goto(game.url);
    await page.getByRole("heading", { name: "zuvozaduzura" }).waitFor();
    await play({ context, page, cdp, output });
  } finally {
    await context.close();
  }
}

/** From home: a run on the dry level, until the hint shows (2 s in); the hint. */
export async function startRunUntilHint(page: Page): Promise<Locator> {
  await openLevel(page, "Sonnig / Trocken");
  const hint = page.getByText(NO_SENSOR_HINT);
  await hint.waitFor({ timeout: 4000 });
  return hint;
}

/** A play area: its middle and the shorter of its sides, in CSS px. */
export interface PlayArea {
  x: number;
  y: number;
  length: number;
}

/** The play area's middle and the shorter of its sides, in CSS px. */
async function playArea(page: Page): Promise<PlayArea> {
  const box = await page.getByRole("application", { name: "Spielfläche" }).boundingBox();
  if (!box) throw new Error("no play area on the page");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, length: Math.min(box.width, box.height) };
}

/** Where a swing across `share` of `area`'s shorter side, `hertz` times a second, is `t` seconds in. */
export function swingPosition(
  { x, y, length }: PlayArea,
  t: number,
  { hertz, share }: { hertz: number; share: number },
): { x: number; y: number } {
  return { x: x + ((length * share) / 2) * Math.sin(2 * Math.PI * hertz * t), y };
}

/**
 * Moves something back and forth across `share` of the play area's shorter side, `hertz` times a second,
 * a step about every 16 ms in real time, until the returned stop is called.
 */
function swingAcross(
  page: Page,
  move: (x: number, y: number) => Promise<unknown>,
  { hertz = 2.5, share = 0.4 } = {},
): () => Promise<void> {
  let swinging = true;
  const loop = (async () => {
    const area = await playArea(page);
    const start = Date.now();
    while (swinging) {
      const { x, y } = swingPosition(area, (Date.now() - start) / 1000, { hertz, share });
      await move(x, y);
      await sleep(16);
    }
  })();
  return async () => {
    swinging = false;
    await loop;
  };
}

/** Swings the mouse over the play area, across 40 % of its shorter side at 2.5 Hz, until stopped. */
export function swingMouse(page: Page, options?: { hertz?: number; share?: number }): () => Promise<void> {
  return swingAcross(page, (x, y) => page.mouse.move(x, y), options);
}

/** Drags the mouse slowly over the play area: a third of its shorter side in 1.5 s, there and back. */
export async function dragMouseSlowly(page: Page): Promise<void> {
  const stop = swingAcross(page, (x, y) => page.mouse.move(x, y), { hertz: 1 / 3, share: 1 / 3 });
  await sleep(3000);
  await stop();
}

/** Swings a finger on the play area, across 40 % of its shorter side at 2.5 Hz, until stopped. */
export async function swingFinger(page: Page, cdp: CDPSession): Promise<() => Promise<void>> {
  const area = await playArea(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: area.x, y: area.y }] });
  const stop = swingAcross(page, (x, y) =>
    cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] }),
  );
  return async () => {
    await stop();
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  };
}

/** Presses ← and → in turn with `press`, `perSecond` presses a second, until stopped. */
export function pressInTurn(
  press: (key: "ArrowLeft" | "ArrowRight") => Promise<unknown>,
  perSecond = 5,
): () => Promise<void> {
  let pressing = true;
  const loop = (async () => {
    for (let i = 0; pressing; i++) {
      await press(i % 2 === 0 ? "ArrowLeft" : "ArrowRight");
      await sleep(1000 / perSecond);
    }
  })();
  // A failed press ends the loop; the stop reports it.
  loop.catch(() => {});
  return async () => {
    pressing = false;
    await loop;
  };
}

/** Presses ← and → in turn, `perSecond` presses a second, until stopped. */
export function pressArrowsInTurn(page: Page, perSecond = 5): () => Promise<void> {
  return pressInTurn((key) => page.keyboard.press(key), perSecond);
}

/**
 * With a swing going on (`stop` ends it), waits until the hint has gone and the fire burns, then stops the
 * swing, also when either never comes.
 */
export async function keepOnUntilBurning(page: Page, stop: () => Promise<void>): Promise<void> {
  try {
    await page.getByText(NO_SENSOR_HINT).waitFor({ state: "detached", timeout: 2000 });
    await page.getByText("Brennt").waitFor({ timeout: 10_000 });
  } finally {
    await stop();
  }
}

/**
 * Presses Tab until `target` has the focus, at most 20 times, and checks that the focus shows there
 * (`:focus-visible`); fails when Tab never reaches it.
 */
export async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let presses = 0; presses < 20; presses++) {
    const focus = await target.evaluate((element) =>
      element === document.activeElement ? element.matches(":focus-visible") : undefined,
    );
    if (focus !== undefined) {
      if (!focus) throw new Error(`${target} has the focus, but does not show it`);
      return;
    }
    await page.keyboard.press("Tab");
  }
  throw new Error(`Tab never reached ${target}`);
}
