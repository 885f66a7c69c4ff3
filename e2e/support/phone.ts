import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";

/** A phone-sized browser context (412 x 915 CSS px at DPR 2.625, touch) allowed to read motion sensors. */
export async function newPhoneContext(browser: Browser, origin: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  await context.grantPermissions(["accelerometer"], { origin });
  return context;
}

/** Puts `page`'s linear accelerometer under the test's control; it reads nothing until told. */
export async function emulateMotion(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setSensorOverrideEnabled", { enabled: true, type: "linear-acceleration" });
  return cdp;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
