import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { SQLITE, type TestDatabase } from "../server/testSupport/databases";
import { startTestServer, type TestServer } from "../server/testSupport/testServer";
import { LEVELS } from "../src/models/levelPreset";
import { RunResult } from "../src/models/runResult";
import { ScoreService } from "../src/services/scoreService";
import { launchBrowser } from "./support/browser";
import { buildGame } from "./support/buildGame";
import { emulateMotion, newPhoneContext, swing } from "./support/phone";
import { visibleTabLines } from "./support/tabs";

// The whole game, built and served by the scores server as in a deployment: home, a run fanned through
// Chromium's sensor emulation, its result, back home, and the leaderboard with its three tabs, switched
// by tap and by swipe; once signed out and once signed in through a stand-in for Google's account chooser.

const SCREENSHOTS = "e2e/screenshots";

let browser: Browser;
let database: TestDatabase;
let server: TestServer;
let buildDir: string;

/** Runs stored before the player arrives, through the game's own client with tokens of the test issuer. */
async function seed(): Promise<void> {
  const runs: [string, string, number, number, number][] = [
    ["ada", "Ada Lovelace", 0, 5300, 42000],
    ["bo", "Bo", 0, 2250, 3750],
    ["bo", "Bo", 2, 3000, 20000],
  ];
  const client = new ScoreService(server.baseUrl);
  for (const [subject, name, level, ignitionTimeMs, burnDurationMs] of runs) {
    const result = new RunResult(LEVELS[level], true, ignitionTimeMs, burnDurationMs);
    await client.submitScore({
      levelId: result.preset.id,
      ignitionTimeMs,
      burnDurationMs,
      rainIntensity: result.preset.rainIntensity,
      woodWetness: result.preset.woodWetness,
      score: result.score,
      idToken: await server.issuer.mint({ subject, email: `${subject}@example.org`, name }),
    });
  }
}

beforeAll(async () => {
  buildDir = mkdtempSync(path.join(os.tmpdir(), "zuvozaduzura-game-"));
  const built = buildGame(buildDir);
  [browser, database] = await Promise.all([launchBrowser(), SQLITE.create(), built]);
  server = await startTestServer(database.config, { staticDir: buildDir });
  await seed();
  mkdirSync(SCREENSHOTS, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await database?.drop();
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Everything the page wrote to the console, and its uncaught errors. */
  output: string[];
  /** Addresses of the runs the game posted. */
  submissions: string[];
}

/** A phone-sized page of the game whose linear accelerometer the test drives. */
async function phone(): Promise<Phone> {
  const context = await newPhoneContext(browser, server.baseUrl);
  const page = await context.newPage();
  const output: string[] = [];
  page.on("console", (message) => output.push(`${message.type()}: ${message.text()}`));
  page.on("pageerror", (error) => output.push(`page error: ${error.message}`));
  const submissions: string[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST") submissions.push(new URL(request.url()).pathname);
  });
  const cdp = await emulateMotion(context, page);
  await page.goto(server.baseUrl);
  await page.getByRole("heading", { name: "zuvozaduzura" }).waitFor();
  return { context, page, cdp, output, submissions };
}

/** From home: a run on the sunny level, fanned until the fire burns and then left to go out. */
async function playSunnyRun({ page, cdp }: Phone): Promise<string[][]> {
  await page.getByRole("button", { name: "Spielen" }).click();
  await page.getByRole("heading", { name: "Level auswählen" }).waitFor();
  await page.getByRole("listitem").filter({ hasText: "Sonnig / Trocken" }).getByRole("button").click();
  await page.getByRole("heading", { name: "Sonnig / Trocken" }).waitFor();
  const stopSwinging = swing(cdp);
  await page.getByText("Brennt").waitFor({ timeout: 10_000 });
  await stopSwinging();
  await page.getByRole("heading", { name: "Ergebnis" }).waitFor({ timeout: 20_000 });
  await page.getByText("Feuer entzündet! 🔥").waitFor();
  const rows = await page
    .locator("dt")
    .evaluateAll((terms) =>
      terms.map((term) => [term.textContent ?? "", term.nextElementSibling?.textContent ?? ""]),
    );
  expect(rows.map(([label]) => label)).toEqual(["Level", "Zeit bis Entzündung", "Branddauer", "Score"]);
  expect(rows[0][1]).toBe("Sonnig / Trocken");
  expect(rows[1][1]).toMatch(/^\d+\.\ds$/);
  expect(rows[2][1]).toMatch(/^\d+\.\ds$/);
  expect(rows[3][1]).toMatch(/^\d+$/);
  return rows;
}

/** A finger drawn across the screen at the height `y`, from `fromX` to `toX`, in about 200 ms. */
async function swipe(cdp: CDPSession, y: number, fromX: number, toX: number): Promise<void> {
  const steps = 10;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: fromX, y }] });
  for (let step = 1; step <= steps; step++) {
    const x = fromX + ((toX - fromX) * step) / steps;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    await sleep(20);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

const tabStates = (page: Page) =>
  page
    .getByRole("tab")
    .evaluateAll((tabs) => tabs.map((tab) => `${tab.textContent}: ${tab.getAttribute("aria-selected")}`));

/** Waits for the page to settle (ripples, the page entrance), then takes its picture. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  await sleep(400);
  await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
}

it("plays a run signed out, sees its result, goes back home and browses the leaderboard", async () => {
  const device = await phone();
  const { page, cdp } = device;
  try {
    await playSunnyRun(device);
    const signIn = page.getByRole("button", { name: "Anmelden um Score zu speichern" });
    expect(await signIn.evaluate((button) => getComputedStyle(button).backgroundColor)).toBe(
      "rgb(30, 136, 229)",
    );
    await screenshot(page, "result-signed-out");

    await page.getByRole("button", { name: "Zurück zum Start" }).click();
    await page.getByRole("heading", { name: "zuvozaduzura" }).waitFor();
    expect(await page.getByRole("heading", { name: "Level auswählen" }).count()).toBe(0);

    await page.getByRole("button", { name: "Bestenliste" }).click();
    await page.getByRole("heading", { name: "Bestenliste" }).waitFor();
    expect(await tabStates(page)).toEqual(["Sonnig / Trocken: true", "Nasses Holz: false", "Regen: false"]);
    await page.getByText("Ada Lovelace").waitFor();
    expect(await visibleTabLines(page)).toEqual([
      "Top 20",
      "Ada Lovelace",
      "Entzündung: 5.3s  ·  Brenndauer: 42.0s",
      "39350",
      "Bo",
      "Entzündung: 2.3s  ·  Brenndauer: 3.8s",
      "2625",
    ]);
    await screenshot(page, "leaderboard-sunny");

    await page.getByRole("tab", { name: "Regen" }).tap();
    expect(await tabStates(page)).toEqual(["Sonnig / Trocken: false", "Nasses Holz: false", "Regen: true"]);
    expect(await visibleTabLines(page)).toEqual([
      "Top 20",
      "Bo",
      "Entzündung: 3.0s  ·  Brenndauer: 20.0s",
      "18500",
    ]);
    await screenshot(page, "leaderboard-rain");

    // A finger drawn to the right brings in the tab to the left.
    await swipe(cdp, 500, 80, 340);
    await expect
      .poll(() => tabStates(page))
      .toEqual(["Sonnig / Trocken: false", "Nasses Holz: true", "Regen: false"]);
    expect(await visibleTabLines(page)).toEqual(["Top 20", "Noch keine Einträge."]);
    await screenshot(page, "leaderboard-wet-wood");

    await swipe(cdp, 500, 80, 340);
    await expect
      .poll(() => tabStates(page))
      .toEqual(["Sonnig / Trocken: true", "Nasses Holz: false", "Regen: false"]);
    // And to the left the next one, a single page however far the finger goes.
    await swipe(cdp, 500, 390, 20);
    await expect
      .poll(() => tabStates(page))
      .toEqual(["Sonnig / Trocken: false", "Nasses Holz: true", "Regen: false"]);
    expect(await visibleTabLines(page)).toEqual(["Top 20", "Noch keine Einträge."]);
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Spielen" }).waitFor();
    // Signed out, no run was sent.
    expect(device.submissions).toEqual([]);
    expect(device.output).toEqual([]);
  } finally {
    await device.context.close();
  }
});

it("signed in, saves the run after a retry and finds it in the leaderboard under its own runs too", async () => {
  const device = await phone();
  const { context, page } = device;
  try {
    // Google's account chooser, answering at once for the account "Cy" with a token of the test issuer.
    await context.route("https://accounts.google.com/o/oauth2/v2/auth?*", async (route) => {
      const asked = new URL(route.request().url()).searchParams;
      const idToken = await server.issuer.mint(
        { subject: "cy", email: "cy@example.org", name: "Cy" },
        { claims: { nonce: asked.get("nonce") ?? "" } },
      );
      const answer = new URLSearchParams({ state: asked.get("state") ?? "", id_token: idToken });
      await route.fulfill({ status: 302, headers: { Location: `${asked.get("redirect_uri")}#${answer}` } });
    });
    await page.getByRole("button", { name: "Login" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Login" }).count(), { timeout: 10_000 }).toBe(0);

    // The first submission meets a server that is busy; the retry reaches the real one.
    await context.route(`${server.baseUrl}/api/scores.php`, (route) =>
      route.request().method() === "POST"
        ? route.fulfill({ status: 503, contentType: "text/plain", body: "busy" })
        : route.fallback(),
    );
    const rows = await playSunnyRun(device);
    expect(await page.getByRole("button", { name: "Anmelden um Score zu speichern" }).count()).toBe(0);
    await page.getByText("Fehler beim Speichern: Exception: Failed to submit score: 503 busy").waitFor();
    await screenshot(page, "result-error");
    await context.unroute(`${server.baseUrl}/api/scores.php`);
    await page.getByRole("button", { name: "Erneut versuchen" }).click();
    await page.getByText("Score gespeichert.").waitFor();
    expect(device.submissions).toEqual(["/api/scores.php", "/api/scores.php"]);
    await screenshot(page, "result-saved");

    await page.getByRole("button", { name: "Zurück zum Start" }).click();
    await page.getByRole("button", { name: "Bestenliste" }).click();
    await page.getByRole("heading", { name: "Meine Läufe" }).first().waitFor();
    const mine = ["Cy", `Entzündung: ${rows[1][1]}  ·  Brenndauer: ${rows[2][1]}`, rows[3][1]];
    const lines = await visibleTabLines(page);
    expect(lines.slice(lines.indexOf("Meine Läufe"))).toEqual(["Meine Läufe", ...mine]);
    // The server ranks the top list; the new run is in it with the two seeded ones.
    expect(lines.indexOf("Cy")).toBeLessThan(lines.indexOf("Meine Läufe"));
    expect(lines.filter((line) => /^\d+$/.test(line)).length).toBe(4);
    await screenshot(page, "leaderboard-signed-in");

    await page.getByRole("tab", { name: "Nasses Holz" }).tap();
    expect(await visibleTabLines(page)).toEqual([
      "Top 20",
      "Noch keine Einträge.",
      "Meine Läufe",
      "Noch keine Läufe gespielt.",
    ]);
    // The browser's own line about the refused request; the game wrote nothing.
    expect(device.output).toEqual([
      "error: Failed to load resource: the server responded with a status of 503 (Service Unavailable)",
    ]);
  } finally {
    await context.close();
  }
});
