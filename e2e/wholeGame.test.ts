import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./support/browser";
import { emulateMotion, newPhoneContext, swing } from "./support/phone";
import { visibleTabLines } from "./support/tabs";

// The whole game as a newcomer meets it: started with the README's command (`npm start`: the build, then
// the scores server with SQLite and the development sign-in), on a phone-sized Chromium whose linear
// accelerometer the test swings, signing in through the development sign-in page.

const SCREENSHOTS = "e2e/screenshots";
const START_SCRIPT = (JSON.parse(readFileSync("package.json", "utf8")) as { scripts: { start: string } })
  .scripts.start;
/** The start script's second half: the server alone, for a restart without building again. */
const SERVE_COMMAND = START_SCRIPT.split(" && ").at(-1) ?? "";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let browser: Browser;
let dataDir: string;
let port: number;
let baseUrl: string;
let game: ChildProcess | undefined;

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/**
 * Runs `command` as a shell would, in a process group of its own, with its own data folder and port and
 * nothing of this test run's settings (Vitest's NODE_ENV of "test" would build React for development);
 * resolves with the address it prints once it listens.
 */
async function run(command: string): Promise<{ child: ChildProcess; url: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), DATA_DIR: dataDir };
  for (const name of [
    "NODE_ENV",
    "VITE_GOOGLE_CLIENT_ID",
    "GOOGLE_CLIENT_ID",
    "DATABASE_URL",
    "SQLITE_FILE",
    "HOST",
  ]) {
    delete env[name];
  }
  const child = spawn(command, { shell: true, detached: true, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`"${command}" did not start:\n${output}`)), 120_000);
    const onData = (chunk: Buffer) => {
      // Only the tail is kept for a failure message; the server goes on logging.
      output = (output + chunk).slice(-20_000);
      const match = /Open the game at (http:\/\/\S+?)\/?$/m.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`"${command}" exited with ${code}:\n${output}`));
    });
  });
  return { child, url };
}

/** Stops what `run` started, as Ctrl+C in its terminal would, and waits until it is gone. */
async function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  process.kill(-child.pid, "SIGINT");
  await exited;
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  dataDir = mkdtempSync(path.join(os.tmpdir(), "zuvozaduzura-whole-game-"));
  port = await freePort();
  const [launched, started] = await Promise.all([launchBrowser(), run("npm start")]);
  browser = launched;
  game = started.child;
  baseUrl = started.url;
});
afterAll(async () => {
  await browser?.close();
  await stop(game);
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Console lines, uncaught errors and content-security-policy violations of every page, popups too. */
  output: string[];
}

/**
 * Plays on a phone-sized browser of its own (no cookies, no storage) that starts on the game's home
 * screen; afterwards no page, the sign-in popup included, has written anything but `expectedOutput`.
 */
async function onPhone(play: (device: Phone) => Promise<void>, expectedOutput: string[] = []): Promise<void> {
  const context = await newPhoneContext(browser, baseUrl);
  try {
    const device = await phone(context);
    await play(device);
    expect(device.output).toEqual(expectedOutput);
  } finally {
    await context.close();
  }
}

async function phone(context: BrowserContext): Promise<Phone> {
  const output: string[] = [];
  context.on("console", (message) => output.push(`${message.type()}: ${message.text()}`));
  context.on("weberror", (error) => output.push(`page error: ${error.error().message}`));
  await context.exposeBinding("reportViolation", (_source, line: string) => output.push(`csp: ${line}`));
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const report = (window as unknown as { reportViolation(line: string): void }).reportViolation;
      report(`${event.effectiveDirective} blocked ${event.blockedURI} on ${event.documentURI}`);
    });
  });
  const page = await context.newPage();
  const cdp = await emulateMotion(context, page);
  await page.goto(baseUrl);
  await page.getByRole("heading", { name: "zuvozaduzura" }).waitFor();
  return { context, page, cdp, output };
}

/** Waits for the page to settle (ripples, transitions), then takes its picture. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  await sleep(400);
  await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
}

interface Tester {
  name: string;
  email: string;
  photo: boolean;
}

const JUERGEN: Tester = { name: "Jürgen Weiß", email: "juergen.weiss@example.org", photo: false };
const ZOE: Tester = { name: "Zoë Ærøskøbing", email: "zoe@example.org", photo: true };

/** Signs in on the development sign-in page that `open` brings up in a popup; waits until it closed. */
async function signInThroughPopup(page: Page, open: () => Promise<void>, tester: Tester, shot?: string) {
  const opened = page.waitForEvent("popup");
  await open();
  const popup = await opened;
  // A phone shows the window as a page of its own.
  await popup.setViewportSize({ width: 412, height: 915 });
  await popup.getByRole("heading", { name: "Anmelden" }).waitFor();
  await popup.getByLabel("Anzeigename").fill(tester.name);
  if (shot) {
    // An address left out is asked for again, with what was typed kept.
    await popup.getByLabel("E-Mail-Adresse").fill("juergen@");
    await popup.getByRole("button", { name: "Anmelden" }).click();
    await popup.getByText("Bitte gib eine gültige E-Mail-Adresse ein.").waitFor();
    expect(await popup.getByLabel("Anzeigename").inputValue()).toBe(tester.name);
    await screenshot(popup, `${shot}-error`);
  }
  await popup.getByLabel("E-Mail-Adresse").fill(tester.email);
  expect(await popup.getByText("Bitte gib eine gültige E-Mail-Adresse ein.").count()).toBe(0);
  await popup.getByLabel(tester.photo ? "Mit erzeugtem Foto" : "Ohne Foto (Anfangsbuchstabe)").check();
  if (shot) await screenshot(popup, shot);
  const closed = popup.waitForEvent("close");
  await popup.getByRole("button", { name: "Anmelden" }).click();
  await closed;
}

/**
 * From home: a run on "Regen" fanned until the fire burns, then left to go out; `whileBurning` runs once
 * it burns. The result page's rows.
 */
async function playRain(
  { page, cdp }: Phone,
  options: { shots?: boolean; whileBurning?: () => Promise<void> } = {},
): Promise<Record<string, string>> {
  await page.getByRole("button", { name: "Spielen" }).click();
  await page.getByRole("heading", { name: "Level auswählen" }).waitFor();
  if (options.shots) await screenshot(page, "whole-level-select");
  // The card titled "Regen"; every card names its rain.
  await page
    .getByRole("listitem")
    .filter({ has: page.getByText("Regen", { exact: true }) })
    .getByRole("button")
    .click();
  await page.getByRole("heading", { name: "Regen" }).waitFor();
  const stopSwinging = swing(cdp);
  await page.getByText("Brennt").waitFor({ timeout: 15_000 });
  // Full fan against the rain's damping: the fire climbs on for a moment before it is left alone.
  if (options.shots) await page.screenshot({ path: `${SCREENSHOTS}/whole-gameplay-rain.png` });
  await stopSwinging();
  await options.whileBurning?.();
  await page.getByRole("heading", { name: "Ergebnis" }).waitFor({ timeout: 30_000 });
  await page.getByText("Feuer entzündet! 🔥").waitFor();
  const rows = await page
    .locator("dt")
    .evaluateAll((terms) =>
      terms.map((term) => [term.textContent ?? "", term.nextElementSibling?.textContent ?? ""]),
    );
  const result = Object.fromEntries(rows);
  expect(Object.keys(result)).toEqual(["Level", "Zeit bis Entzündung", "Branddauer", "Score"]);
  expect(result.Level).toBe("Regen");
  expect(result.Score).toMatch(/^\d+$/);
  return result;
}

/** The leaderboard line of a run as the result page showed it. */
const runLines = (name: string, result: Record<string, string>) => [
  name,
  `Entzündung: ${result["Zeit bis Entzündung"]}  ·  Brenndauer: ${result.Branddauer}`,
  result.Score ?? "",
];

/** From the result page: home, the leaderboard's "Regen" tab, its lines once both lists are there. */
async function rainLeaderboard(page: Page, signedIn: boolean): Promise<string[]> {
  await page.getByRole("button", { name: "Zurück zum Start" }).click();
  await page.getByRole("button", { name: "Bestenliste" }).click();
  await page.getByRole("heading", { name: "Bestenliste" }).waitFor();
  await page.getByRole("tab", { name: "Regen" }).tap();
  if (signedIn) await page.locator("[role=tabpanel]:not([inert])").getByText("Meine Läufe").waitFor();
  await expect.poll(async () => (await visibleTabLines(page)).includes("Top 20")).toBe(true);
  await page.locator("[role=tabpanel]:not([inert]) [role=progressbar]").waitFor({ state: "detached" });
  return visibleTabLines(page);
}

describe("the whole game from `npm start`", () => {
  it("signs a newcomer in at home, saves a rain run at once and lists it, and logs out", async () => {
    await onPhone(async (device) => {
      const { page } = device;
      const login = page.getByRole("button", { name: "Login" });
      await login.waitFor();
      expect(await page.getByRole("button", { name: "Account" }).count()).toBe(0);
      await screenshot(page, "whole-home-signed-out");

      await signInThroughPopup(page, () => login.click(), JUERGEN, "whole-dev-sign-in");
      const account = page.getByRole("button", { name: "Account" });
      await account.waitFor();
      expect(await account.getByText("J", { exact: true }).count()).toBe(1);
      expect(await account.getByText("Jürgen Weiß", { exact: true }).count()).toBe(1);
      expect(await account.locator("img").count()).toBe(0);
      await screenshot(page, "whole-home-signed-in");

      const result = await playRain(device, { shots: true });
      await page.getByText("Score gespeichert.").waitFor();
      expect(await page.getByRole("button", { name: "Anmelden um Score zu speichern" }).count()).toBe(0);
      await screenshot(page, "whole-result-saved");

      const lines = await rainLeaderboard(page, true);
      const mine = runLines("Jürgen Weiß", result);
      expect(lines.slice(0, 4)).toEqual(["Top 20", ...mine]);
      expect(lines.slice(lines.indexOf("Meine Läufe"))).toEqual(["Meine Läufe", ...mine]);
      await screenshot(page, "whole-leaderboard-rain");

      await page.getByRole("button", { name: "Back" }).click();
      await account.click();
      await page.getByRole("menuitem", { name: "Logout" }).waitFor();
      await sleep(300);
      await screenshot(page, "whole-account-menu");
      await page.getByRole("menuitem", { name: "Logout" }).click();
      await login.waitFor();
      // Forgotten on the next start too.
      await page.reload();
      await page.getByRole("heading", { name: "zuvozaduzura" }).waitFor();
      await sleep(500);
      expect(await login.isVisible()).toBe(true);
      expect(await page.getByRole("button", { name: "Account" }).count()).toBe(0);
    });
  });

  it("offers a signed-out player the sign-in on the result page and saves the run after it", async () => {
    await onPhone(async (device) => {
      const { page } = device;
      const result = await playRain(device);
      const signIn = page.getByRole("button", { name: "Anmelden um Score zu speichern" });
      await signIn.waitFor();
      await screenshot(page, "whole-result-signed-out");

      await signInThroughPopup(page, () => signIn.click(), ZOE);
      await page.getByText("Score gespeichert.").waitFor();
      expect(await signIn.count()).toBe(0);

      const lines = await rainLeaderboard(page, true);
      const top = lines.slice(0, lines.indexOf("Meine Läufe"));
      expect(top).toEqual(expect.arrayContaining(runLines(ZOE.name, result)));
      expect(lines.slice(lines.indexOf("Meine Läufe"))).toEqual([
        "Meine Läufe",
        ...runLines(ZOE.name, result),
      ]);

      await page.getByRole("button", { name: "Back" }).click();
      const photo = page.getByRole("button", { name: "Account" }).locator("img");
      await expect
        .poll(() => photo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
        .toBeGreaterThan(0);
      expect(await photo.getAttribute("src")).toMatch(
        new RegExp(`^${baseUrl}/dev-sign-in/avatar/[0-9a-f]{32}\\.svg$`),
      );
      await screenshot(page, "whole-home-photo");
      await page
        .getByRole("button", { name: "Account" })
        .screenshot({ path: `${SCREENSHOTS}/whole-account-photo.png` });
    });
  });

  it("shows the failure when the server stopped during the run, and saves on retry once it is back", async () => {
    await onPhone(
      async (device) => {
        const { page } = device;
        await signInThroughPopup(page, () => page.getByRole("button", { name: "Login" }).click(), JUERGEN);
        await page.getByRole("button", { name: "Account" }).waitFor();

        await playRain(device, { whileBurning: () => stop(game) });
        const failure = page.getByRole("alert");
        await failure.waitFor();
        expect(await failure.textContent()).toBe("Fehler beim Speichern: TypeError: Failed to fetch");
        await screenshot(page, "whole-result-error");

        // The same server again, without a new build: its key under the data folder still vouches for the
        // token the game holds.
        game = (await run(SERVE_COMMAND)).child;
        await page.getByRole("button", { name: "Erneut versuchen" }).click();
        await page.getByText("Score gespeichert.").waitFor();
        await screenshot(page, "whole-result-saved-after-retry");
      },
      // The browser's own line about the refused connection; the game wrote nothing.
      ["error: Failed to load resource: net::ERR_CONNECTION_REFUSED"],
    );
  });
});
