import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { chromiumExecutable, QUIET_ARGS } from "./browser";
import { watchConsole, watchCspViolations } from "./console";
import { sleep } from "./time";

/** The phone every browser test plays on: 412 x 915 CSS px at a device pixel ratio of 2.625. */
export const PHONE_SCREEN = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625 };

/**
 * A phone-sized browser context (412 x 915 CSS px at DPR 2.625 unless given, touch) allowed to read motion
 * sensors.
 */
export async function newPhoneContext(
  browser: Browser,
  origin: string,
  deviceScaleFactor = PHONE_SCREEN.deviceScaleFactor,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...PHONE_SCREEN,
    deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  });
  await context.grantPermissions(["accelerometer"], { origin });
  return context;
}

/**
 * The game at `url` in an app window of its own, as the installed app runs (display-mode standalone), on
 * a phone-sized screen, with a fresh browser profile in `profileDir`.
 */
export async function launchApp(profileDir: string, url: string): Promise<BrowserContext> {
  const app = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumExecutable(),
    headless: true,
    args: [...QUIET_ARGS, `--app=${url}/`],
    // Playwright's isMobile would replace the app's window by a tab; the caller makes the page a phone's.
    ...PHONE_SCREEN,
    hasTouch: true,
  });
  await app.grantPermissions(["accelerometer"], { origin: url });
  return app;
}

/** Puts `page`'s linear accelerometer under the test's control; it reads nothing until told. */
export async function emulateMotion(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setSensorOverrideEnabled", { enabled: true, type: "linear-acceleration" });
  return cdp;
}

function reading(cdp: CDPSession, x: number): Promise<unknown> {
  return cdp.send("Emulation.setSensorOverrideReadings", {
    type: "linear-acceleration",
    reading: { xyz: { x, y: 0, z: 0 } },
  });
}

/**
 * Swings the phone along its long edge, alternating ±8 m/s² every 20 ms (readings are reported when they
 * change), until the returned stop is called, which holds the phone still again.
 */
export function swing(cdp: CDPSession): () => Promise<void> {
  let swinging = true;
  const loop = (async () => {
    for (let i = 0; swinging; i++) {
      await reading(cdp, i % 2 === 0 ? 8 : -8);
      await sleep(20);
    }
    await reading(cdp, 0);
  })();
  return async () => {
    swinging = false;
    await loop;
  };
}

/** A finger drawn across the screen at the height `y`, from `fromX` to `toX`, in about 200 ms. */
export async function swipe(cdp: CDPSession, y: number, fromX: number, toX: number): Promise<void> {
  const steps = 10;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: fromX, y }] });
  for (let step = 1; step <= steps; step++) {
    const x = fromX + ((toX - fromX) * step) / steps;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    await sleep(20);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** A page of the game in the test's hands. */
export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Chromium's DevTools session on the page: sensor readings and touches go through it. */
  cdp: CDPSession;
  /** What the watched pages wrote to the console (see `watchConsole`). */
  output: string[];
}

export interface WatchOptions {
  /** Console lines that are not the game's, left out of `output` (see `watchConsole`). */
  ignore?: readonly RegExp[];
  /** Watch every page of the context, popups too, with their content-security-policy violations. */
  everyPage?: boolean;
}

async function hold(context: BrowserContext, page: Page, output: string[]): Promise<Phone> {
  return { context, page, cdp: await emulateMotion(context, page), output };
}

/** Takes hold of `page`, already open in `context`: its console watched, its accelerometer driven. */
export function holdPage(
  context: BrowserContext,
  page: Page,
  ignore: readonly RegExp[] = [],
): Promise<Phone> {
  return hold(context, page, watchConsole(page, ignore));
}

/** Opens the game at `url` in a new tab of `context`, held as `holdPage` does, and waits for home. */
export async function openGame(
  context: BrowserContext,
  url: string,
  { ignore = [], everyPage = false }: WatchOptions = {},
): Promise<Phone> {
  const contextOutput = everyPage ? watchConsole(context, ignore) : undefined;
  if (contextOutput) await watchCspViolations(context, contextOutput);
  const page = await context.newPage();
  const phone = await hold(context, page, contextOutput ?? watchConsole(page, ignore));
  await page.goto(url);
  await page.getByRole("heading", { name: "zuvozaduzura" }).waitFor();
  return phone;
}
