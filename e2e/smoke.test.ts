import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser } from "./support/browser";
import { startDevServer } from "./support/devServer";

let browser: Browser;
let server: Awaited<ReturnType<typeof startDevServer>>;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startDevServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it("the game opens in Chromium with its title", async () => {
  const page = await browser.newPage();
  await page.goto(server.url);
  await expect.poll(() => page.title()).toBe("zuvozaduzura");
  await page.getByText("zuvozaduzura").first().waitFor();
});
