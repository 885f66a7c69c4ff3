import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { SQLITE, type TestDatabase } from "../server/testSupport/databases";
import { startTestServer, type TestServer } from "../server/testSupport/testServer";
import type { TestIssuer } from "../server/testSupport/tokens";
import { launchBrowser } from "./support/browser";
import { buildGame } from "./support/buildGame";
import { findChromium, INSTALL_HINT } from "./support/chromium";
import { emulateMotion, newPhoneContext, swing } from "./support/phone";

// The game as an app on the phone's home screen: built and served by the scores server, its manifest as
// Chromium reads it, its icons, the service worker taking over, a new version picked up at the next start
// by itself, and the game played with the network cut and the server gone.

const SCREENSHOTS = "e2e/screenshots";

let browser: Browser;
let database: TestDatabase;
let server: TestServer | undefined;
let workDir: string;
let buildDir: string;

/** The entry script named by the built index.html on disk. */
function builtEntryScript(): string {
  const html = readFileSync(path.join(buildDir, "index.html"), "utf8");
  const entry = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error("the built index.html names no entry script");
  return entry;
}

const runningEntryScript = (page: Page) =>
  page.evaluate(() => document.querySelector("script[type=module]")?.getAttribute("src"));

function baseUrl(): string {
  if (!server) throw new Error("the server is stopped");
  return server.baseUrl;
}

beforeAll(async () => {
  workDir = mkdtempSync(path.join(os.tmpdir(), "zuvozaduzura-installable-"));
  buildDir = path.join(workDir, "game");
  [browser, database] = await Promise.all([launchBrowser(), SQLITE.create(), buildGame(buildDir)]);
  // With the development sign-in, whose pages the worker must leave to the server.
  server = await startTestServer(database.config, {
    staticDir: buildDir,
    devSignIn: { keyFile: path.join(workDir, "dev-sign-in-key.pem") },
  });
  mkdirSync(SCREENSHOTS, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await database?.drop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

interface InstalledGame {
  page: Page;
  cdp: CDPSession;
  /** Everything the page wrote to the console, and its uncaught errors. */
  output: string[];
}

/** Records what `page` writes to the console and puts its accelerometer under the test's control. */
async function watch(context: BrowserContext, page: Page): Promise<InstalledGame> {
  const output: string[] = [];
  page.on("console", (message) => output.push(`${message.type()}: ${message.text()}`));
  page.on("pageerror", (error) => output.push(`page error: ${error.message}`));
  return { page, cdp: await emulateMotion(context, page), output };
}

/** Waits for the home screen and for the service worker to control the page. */
async function homeUnderWorker(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Spielen" }).waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated");
}

/** Opens the game's home screen in a new tab of `context`, once its service worker controls the page. */
async function openGame(context: BrowserContext): Promise<InstalledGame> {
  const game = await watch(context, await context.newPage());
  await game.page.goto(baseUrl());
  await homeUnderWorker(game.page);
  return game;
}

/**
 * The game in an app window of its own, as the installed app runs (display-mode standalone), on a phone-sized
 * screen, with a fresh browser profile in `profileDir`.
 */
async function launchAsApp(profileDir: string): Promise<BrowserContext> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
  const app = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      `--app=${baseUrl()}/`,
    ],
    // Playwright's isMobile would replace the app's window by a tab; the page is made a phone's below.
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    hasTouch: true,
  });
  await app.grantPermissions(["accelerometer"], { origin: baseUrl() });
  return app;
}

/** From home: a run on the sunny level, fanned until the fire burns, then left to go out. */
async function playUntilBurning({ page, cdp }: InstalledGame): Promise<void> {
  await page.getByRole("button", { name: "Spielen" }).click();
  await page.getByRole("heading", { name: "Level auswählen" }).waitFor();
  await page.getByRole("listitem").filter({ hasText: "Sonnig / Trocken" }).getByRole("button").click();
  await page.getByRole("heading", { name: "Sonnig / Trocken" }).waitFor();
  const stopSwinging = swing(cdp);
  try {
    await page.getByText("Brennt").waitFor({ timeout: 10_000 });
  } finally {
    await stopSwinging();
  }
}

/** The largest channel difference from the background colour outside the maskable icon's safe circle. */
function strayOutsideSafeZone(page: Page, url: string): Promise<number> {
  return page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    await image.decode();
    const size = image.naturalWidth;
    const canvas = new OffscreenCanvas(size, size);
    const ctx = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    ctx.drawImage(image, 0, 0);
    const { data } = ctx.getImageData(0, 0, size, size);
    const background = [0x10, 0x20, 0x27];
    const safeRadius = 0.4 * size;
    let stray = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        if (Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) <= safeRadius) continue;
        const i = (y * size + x) * 4;
        for (let c = 0; c < 3; c++) stray = Math.max(stray, Math.abs(data[i + c] - background[c]));
      }
    }
    return stray;
  }, url);
}

it("is installable: a valid manifest, icons that load at their sizes, an active worker that leaves the API and the server's own pages to the network", async () => {
  const context = await newPhoneContext(browser, baseUrl());
  try {
    const game = await openGame(context);
    const { page, cdp } = game;
    const base = baseUrl();

    const { url, errors, data, manifest } = await cdp.send("Page.getAppManifest", {});
    expect(url).toBe(`${base}/manifest.webmanifest`);
    expect(errors).toEqual([]);
    const written = JSON.parse(data ?? "{}") as { icons?: { src: string; sizes: string; purpose: string }[] };
    expect(written).toMatchObject({
      name: "zuvozaduzura",
      short_name: "zuvozaduzura",
      display: "standalone",
      orientation: "portrait",
      lang: "de",
      theme_color: "#FF6F00",
      background_color: "#102027",
    });
    // As Chromium resolved it against the page.
    expect(manifest).toMatchObject({ startUrl: `${base}/`, scope: `${base}/`, id: `${base}/` });
    const icons = (written.icons ?? []).map(({ src, sizes, purpose }) => ({
      url: new URL(src, url).href,
      sizes,
      purpose,
    }));
    expect(icons).toEqual([
      { url: `${base}/icons/icon-192.png`, sizes: "192x192", purpose: "any" },
      { url: `${base}/icons/icon-512.png`, sizes: "512x512", purpose: "any" },
      { url: `${base}/icons/icon-maskable-512.png`, sizes: "512x512", purpose: "maskable" },
    ]);
    expect(manifest.icons?.map((icon) => icon.url)).toEqual(icons.map((icon) => icon.url));
    const linked = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>("link[rel=icon], link[rel=apple-touch-icon]")].map(
        (link) => ({ url: link.href, sizes: link.getAttribute("sizes") ?? "any" }),
      ),
    );
    expect(linked).toEqual([
      { url: `${base}/favicon.svg`, sizes: "any" },
      { url: `${base}/icons/icon-192.png`, sizes: "192x192" },
      { url: `${base}/icons/apple-touch-icon-180.png`, sizes: "180x180" },
    ]);
    for (const icon of [...icons, ...linked]) {
      const natural = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, icon.url);
      if (icon.sizes !== "any") expect(natural, icon.url).toBe(icon.sizes);
    }
    // A launcher's mask may cut anything outside the central circle of 40 % radius: only background
    // there (and the faint edge of the glow).
    expect(await strayOutsideSafeZone(page, `${base}/icons/icon-maskable-512.png`)).toBeLessThan(40);

    // The leaderboard's calls go to the network, and nothing of the API lands in a cache.
    const apiAnswers: boolean[] = [];
    page.on("response", (response) => {
      if (new URL(response.url()).pathname.startsWith("/api/")) apiAnswers.push(response.fromServiceWorker());
    });
    await page.getByRole("button", { name: "Bestenliste" }).click();
    await page.getByText("Noch keine Einträge.").first().waitFor();
    expect(apiAnswers.length).toBeGreaterThan(0);
    expect(apiAnswers.every((fromWorker) => !fromWorker)).toBe(true);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain("/index.html");
    expect(cached.filter((pathname) => pathname.startsWith("/api/"))).toEqual([]);
    expect(cached.filter((pathname) => pathname.endsWith(".map"))).toEqual([]);

    expect(game.output).toEqual([]);

    // The JavaScript the home screen needed, gzipped as a server would send it, worker registration included.
    const startScripts = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((entry) => new URL(entry.name).pathname)
        .filter((pathname) => pathname.endsWith(".js")),
    );
    expect(startScripts).toContain(builtEntryScript());
    const gzipBytes = startScripts
      .map((pathname) => gzipSync(readFileSync(path.join(buildDir, pathname))).length)
      .reduce((sum, bytes) => sum + bytes, 0);
    expect(gzipBytes).toBeLessThanOrEqual(200 * 1024);

    // A game address is answered by the worker; the API and the server's own pages by the server.
    for (const [address, fromWorker, body] of [
      ["/leaderboard", true, "zuvozaduzura"],
      ["/healthz", false, '{"ok":true}'],
      ["/api/scores.php?levelId=rain", false, '{"ok":true,"topByLevel":[],"myRuns":[]}'],
      ["/dev-sign-in/?state=s&nonce=n", false, "Anmelden"],
    ] as const) {
      const response = await page.goto(`${base}${address}`);
      expect(response?.fromServiceWorker(), address).toBe(fromWorker);
      expect(await page.locator("body").innerText(), address).toContain(body);
    }

    await screenshotIcons(base);
  } finally {
    await context.close();
  }
});

/** The icons as the server hands them out, at their own pixel sizes, and the maskable one under a round mask. */
async function screenshotIcons(base: string): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 1300, height: 1100 } });
  try {
    const tile = (src: string, size: number, mask = "") =>
      `<figure><img src="${base}${src}" width="${size}" height="${size}" style="${mask}"><figcaption>${src} ${mask ? "(round mask)" : ""}</figcaption></figure>`;
    await page.setContent(`
      <body style="margin:16px;background:#e0e0e0;font:14px sans-serif;display:flex;flex-wrap:wrap;gap:16px;align-items:flex-end">
        ${tile("/icons/icon-512.png", 512)}
        ${tile("/icons/icon-maskable-512.png", 512)}
        ${tile("/icons/icon-maskable-512.png", 512, "border-radius:50%")}
        ${tile("/icons/icon-192.png", 192)}
        ${tile("/icons/apple-touch-icon-180.png", 180)}
        ${tile("/favicon.svg", 48)}
      </body>`);
    await page.waitForFunction(() =>
      [...document.images].every((image) => image.complete && image.naturalWidth > 0),
    );
    await page.screenshot({ path: `${SCREENSHOTS}/installable-icons.png`, fullPage: true });
  } finally {
    await page.close();
  }
}

it("picks up a new version at the next start, without the player doing anything", async () => {
  const context = await newPhoneContext(browser, baseUrl());
  try {
    const { page } = await openGame(context);
    const first = builtEntryScript();
    expect(await runningEntryScript(page)).toBe(first);

    // A new version is deployed: the same game built for an explicit scores address (the same origin).
    await buildGame(buildDir, { VITE_SCORES_BASE_URL: baseUrl() });
    const second = builtEntryScript();
    expect(second).not.toBe(first);

    // This start still runs the version it was installed with, and finds the new one meanwhile...
    await page.reload();
    await page.getByRole("button", { name: "Spielen" }).waitFor();
    expect(await runningEntryScript(page)).toBe(first);
    // ...whose worker takes over by itself and drops the old version's files.
    await expect
      .poll(
        () =>
          page.evaluate(
            async ([oldEntry, newEntry]) =>
              (await caches.match(newEntry)) !== undefined && (await caches.match(oldEntry)) === undefined,
            [first, second],
          ),
        { timeout: 15_000 },
      )
      .toBe(true);
    await page.close();

    const next = await openGame(context);
    expect(await runningEntryScript(next.page)).toBe(second);
    expect(next.output).toEqual([]);
  } finally {
    await context.close();
  }
});

it("in its app window, with the network cut and the server gone: the failure texts, and after a reload home and a burning run", async () => {
  const profileDir = mkdtempSync(path.join(os.tmpdir(), "zuvozaduzura-app-"));
  const app = await launchAsApp(profileDir);
  try {
    // Google's account chooser, answering at once for the account "Cy" with a token of the test issuer.
    const issuer = server?.issuer as TestIssuer;
    await app.route("https://accounts.google.com/o/oauth2/v2/auth?*", async (route) => {
      const asked = new URL(route.request().url()).searchParams;
      const idToken = await issuer.mint(
        { subject: "cy", email: "cy@example.org", name: "Cy" },
        { claims: { nonce: asked.get("nonce") ?? "" } },
      );
      const answer = new URLSearchParams({ state: asked.get("state") ?? "", id_token: idToken });
      await route.fulfill({ status: 302, headers: { Location: `${asked.get("redirect_uri")}#${answer}` } });
    });
    const game = await watch(app, app.pages()[0] ?? (await app.waitForEvent("page")));
    const { page, cdp } = game;
    await cdp.send("Emulation.setDeviceMetricsOverride", {
      width: 412,
      height: 915,
      deviceScaleFactor: 2.625,
      mobile: true,
    });
    // A notch above and the gesture bar below.
    await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: { top: 24, bottom: 20 } });
    await page.reload();
    await homeUnderWorker(page);
    expect(await page.evaluate(() => matchMedia("(display-mode: standalone)").matches)).toBe(true);
    // Chromium's own verdict, in an ordinary profile: nothing keeps it from offering to install the game.
    expect((await cdp.send("Page.getInstallabilityErrors")).installabilityErrors).toEqual([]);
    await page.getByRole("button", { name: "Login" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Login" }).count(), { timeout: 10_000 }).toBe(0);

    // Offline mode may not cover the worker's own requests, so the server goes too.
    await app.setOffline(true);
    await server?.close();
    server = undefined;

    await playUntilBurning(game);
    await page.getByRole("heading", { name: "Ergebnis" }).waitFor({ timeout: 20_000 });
    await page.getByText("Fehler beim Speichern: TypeError: Failed to fetch").waitFor();
    await page.getByRole("button", { name: "Zurück zum Start" }).click();
    await page.getByRole("button", { name: "Bestenliste" }).click();
    await page.getByRole("heading", { name: "Bestenliste" }).waitFor();
    await expect.poll(() => page.getByText("Fehler: TypeError: Failed to fetch").count()).toBe(3);

    await page.reload();
    await page.getByRole("button", { name: "Spielen" }).waitFor();
    const header = page.locator("header").first();
    expect(await header.evaluate((element) => getComputedStyle(element).paddingTop)).toBe("24px");
    await screenshot(page, "installable-home");

    await playUntilBurning(game);
    // The page itself never scrolls or bounces; the play surface keeps clear of the gesture bar.
    expect(
      await page.evaluate(() => ({
        overscroll: [document.documentElement, document.body].map(
          (e) => getComputedStyle(e).overscrollBehaviorY,
        ),
        scrolls:
          document.documentElement.scrollHeight > innerHeight || document.body.scrollHeight > innerHeight,
        surfaceBottom: getComputedStyle(document.querySelector("canvas")?.parentElement as Element).bottom,
      })),
    ).toEqual({ overscroll: ["none", "none"], scrolls: false, surfaceBottom: "20px" });
    await screenshot(page, "installable-gameplay");
    // The failed calls, the only lines, are the browser's own.
    expect(game.output.filter((line) => !line.includes("net::ERR_INTERNET_DISCONNECTED"))).toEqual([]);
  } finally {
    await app.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
});

/** Waits for the page to settle (ripples, the page entrance), then takes its picture. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  await new Promise((resolve) => setTimeout(resolve, 400));
  await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
}
