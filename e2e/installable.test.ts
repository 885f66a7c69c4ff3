import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { builtGame } from "./support/game";
import { googleSignsInWith, signInWithGoogle } from "./support/google";
import { openLeaderboard } from "./support/leaderboard";
import { holdPage, launchApp, openGame, PHONE_SCREEN } from "./support/phone";
import { backHome, openLevel, swingUntilBurning, waitForResult } from "./support/play";
import { screenshot, screenshotFile } from "./support/screenshots";

// The game as an app on the phone's home screen: built and served by the scores server, its manifest as
// Chromium reads it, its icons, the service worker taking over, a new version picked up at the next start
// by itself, and the game played with the network cut and the server gone.

// With the development sign-in, whose pages the worker must leave to the server.
const game = builtGame({ devSignIn: true });

/** The entry script named by the built index.html on disk. */
function builtEntryScript(): string {
  const html = readFileSync(path.join(game.buildDir, "index.html"), "utf8");
  const entry = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error("the built index.html names no entry script");
  return entry;
}

const runningEntryScript = (page: Page) =>
  page.evaluate(() => document.querySelector("script[type=module]")?.getAttribute("src"));

/** Waits for the home screen and for the service worker to control the page. */
async function underWorker(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Spielen" }).waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated");
}

/** The icons the page links to, with their stated sizes ("any" where none). */
const linkedIcons = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>("link[rel=icon], link[rel=apple-touch-icon]")].map(
      (link) => ({ url: link.href, sizes: link.getAttribute("sizes") ?? "any" }),
    ),
  );

/** The pixel size of the image at `url` as `WxH`, once it decoded. */
const naturalSize = (page: Page, url: string) =>
  page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    await image.decode();
    return `${image.naturalWidth}x${image.naturalHeight}`;
  }, url);

/** The paths of everything in the page's caches. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });

/** The paths of the scripts the page has loaded. */
const loadedScripts = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => new URL(entry.name).pathname)
      .filter((pathname) => pathname.endsWith(".js")),
  );

/** The built files at `paths`, gzipped as a server would send them, in bytes. */
const gzippedBytes = (paths: string[]) =>
  paths
    .map((pathname) => gzipSync(readFileSync(path.join(game.buildDir, pathname))).length)
    .reduce((sum, bytes) => sum + bytes, 0);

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

it("is installable: a valid manifest, icons that load at their sizes, an active worker that leaves the API and the server's own pages to the network", () =>
  game.onPhone(async ({ page, cdp, output }) => {
    await underWorker(page);
    const base = game.url;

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
    const linked = await linkedIcons(page);
    expect(linked).toEqual([
      { url: `${base}/favicon.svg`, sizes: "any" },
      { url: `${base}/icons/icon-192.png`, sizes: "192x192" },
      { url: `${base}/icons/apple-touch-icon-180.png`, sizes: "180x180" },
    ]);
    for (const icon of [...icons, ...linked]) {
      const natural = await naturalSize(page, icon.url);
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
    await openLeaderboard(page);
    await page.getByText("Noch keine Einträge.").first().waitFor();
    expect(apiAnswers.length).toBeGreaterThan(0);
    expect(apiAnswers.every((fromWorker) => !fromWorker)).toBe(true);
    const cached = await cachedPaths(page);
    expect(cached).toContain("/index.html");
    expect(cached.filter((pathname) => pathname.startsWith("/api/"))).toEqual([]);
    expect(cached.filter((pathname) => pathname.endsWith(".map"))).toEqual([]);
    // Every chunk, the screens that load on demand included, so the game plays offline from the first visit.
    const builtScripts = readdirSync(path.join(game.buildDir, "assets")).filter((name) =>
      name.endsWith(".js"),
    );
    expect(builtScripts.length).toBeGreaterThan(1);
    expect(builtScripts.filter((name) => !cached.includes(`/assets/${name}`))).toEqual([]);

    expect(output).toEqual([]);

    // The JavaScript the home screen needed, gzipped as a server would send it, worker registration included.
    const startScripts = await loadedScripts(page);
    expect(startScripts).toContain(builtEntryScript());
    expect(gzippedBytes(startScripts)).toBeLessThanOrEqual(200 * 1024);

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
  }));

/** The icons as the server hands them out, at their own pixel sizes, and the maskable one under a round mask. */
async function screenshotIcons(base: string): Promise<void> {
  const page = await game.browser.newPage({ viewport: { width: 1300, height: 1100 } });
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
    await page.screenshot({ path: screenshotFile("installable-icons"), fullPage: true });
  } finally {
    await page.close();
  }
}

it("picks up a new version at the next start, without the player doing anything", () =>
  game.onPhone(async ({ context, page }) => {
    await underWorker(page);
    const first = builtEntryScript();
    expect(await runningEntryScript(page)).toBe(first);

    // A new version is deployed: the same game built for an explicit scores address (the same origin).
    await game.rebuild({ VITE_SCORES_BASE_URL: game.url });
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

    const next = await openGame(context, game.url);
    await underWorker(next.page);
    expect(await runningEntryScript(next.page)).toBe(second);
    expect(next.output).toEqual([]);
  }));

it("in its app window, with the network cut and the server gone: the failure texts, and after a reload home and a burning run", async () => {
  const profileDir = mkdtempSync(path.join(os.tmpdir(), "zuvozaduzura-app-"));
  const app = await launchApp(profileDir, game.url);
  try {
    await googleSignsInWith(app, game.server.issuer, { subject: "cy", email: "cy@example.org", name: "Cy" });
    // The failed calls, the only lines, are the browser's own.
    const phone = await holdPage(app, app.pages()[0] ?? (await app.waitForEvent("page")), [
      /net::ERR_INTERNET_DISCONNECTED/,
    ]);
    const { page, cdp } = phone;
    await cdp.send("Emulation.setDeviceMetricsOverride", {
      ...PHONE_SCREEN.viewport,
      deviceScaleFactor: PHONE_SCREEN.deviceScaleFactor,
      mobile: true,
    });
    // A notch above and the gesture bar below.
    await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: { top: 24, bottom: 20 } });
    await page.reload();
    await underWorker(page);
    expect(await page.evaluate(() => matchMedia("(display-mode: standalone)").matches)).toBe(true);
    // Chromium's own verdict, in an ordinary profile: nothing keeps it from offering to install the game.
    expect((await cdp.send("Page.getInstallabilityErrors")).installabilityErrors).toEqual([]);
    await signInWithGoogle(page);

    // Offline mode may not cover the worker's own requests, so the server goes too.
    await app.setOffline(true);
    await game.stopServer();

    await openLevel(page, "Sonnig / Trocken");
    await swingUntilBurning(phone);
    await waitForResult(page);
    await page.getByText("Fehler beim Speichern: TypeError: Failed to fetch").waitFor();
    await backHome(page);
    await openLeaderboard(page);
    await expect.poll(() => page.getByText("Fehler: TypeError: Failed to fetch").count()).toBe(3);

    await page.reload();
    await page.getByRole("button", { name: "Spielen" }).waitFor();
    const header = page.locator("header").first();
    expect(await header.evaluate((element) => getComputedStyle(element).paddingTop)).toBe("24px");
    await screenshot(page, "installable-home");

    await openLevel(page, "Sonnig / Trocken");
    await swingUntilBurning(phone);
    // The page itself never scrolls or bounces; the play surface keeps clear of the gesture bar.
    expect(
      await page.evaluate(() => ({
        overscroll: [document.documentElement, document.body].map(
          (e) => getComputedStyle(e).overscrollBehaviorY,
        ),
        scrolls:
          document.documentElement.scrollHeight > innerHeight || document.body.scrollHeight > innerHeight,
        surfaceBottom: getComputedStyle(document.querySelector('[role="application"]') as Element).bottom,
      })),
    ).toEqual({ overscroll: ["none", "none"], scrolls: false, surfaceBottom: "20px" });
    await screenshot(page, "installable-gameplay");
    expect(phone.output).toEqual([]);
  } finally {
    await app.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
});
