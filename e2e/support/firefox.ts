import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import type { Engine, EnginePage } from "./enginePage";
import { MouseAndKeysPage } from "./mouseAndKeys";
import { PHONE_SCREEN } from "./phone";

/** Debian's Firefox ESR. */
export const FIREFOX_PATH = "/usr/bin/firefox-esr";

/** None of the background traffic a closed network refuses. */
const QUIET_PREFS = {
  "browser.safebrowsing.malware.enabled": false,
  "browser.safebrowsing.phishing.enabled": false,
  "browser.safebrowsing.downloads.enabled": false,
  "browser.safebrowsing.blockedURIs.enabled": false,
  "network.captive-portal-service.enabled": false,
  "network.connectivity-service.enabled": false,
};

class FirefoxPage extends MouseAndKeysPage implements EnginePage {
  readonly engine = "firefox";
  readonly viewport = PHONE_SCREEN.viewport;
  readonly deviceScaleFactor = PHONE_SCREEN.deviceScaleFactor;
  private readonly lines: string[] = [];

  constructor(private readonly page: Page) {
    super(page);
    page.on("console", (message) => {
      const type = message.type() === "warn" ? "warning" : message.type();
      this.lines.push(`${type}: ${message.text()}`);
    });
    // The content process crashed.
    page.on("error", (error) => this.lines.push(`page crash: ${error.message}`));
    page.on("pageerror", (error) => {
      this.lines.push(`page error: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  static async open(page: Page): Promise<FirefoxPage> {
    // Firefox's BiDi has no touch emulation: a phone's screen and pixel ratio, a mouse for the pointer.
    await page.setViewport({ ...PHONE_SCREEN.viewport, deviceScaleFactor: PHONE_SCREEN.deviceScaleFactor });
    return new FirefoxPage(page);
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }

  evaluate<A extends unknown[], R>(script: (...args: A) => R, ...args: A): Promise<Awaited<R>> {
    // Arguments are plain values here, never element handles.
    return this.page.evaluate(script as (...params: unknown[]) => R, ...args) as Promise<Awaited<R>>;
  }

  async picture(): Promise<Buffer> {
    return Buffer.from(await this.page.screenshot());
  }

  async output(): Promise<string[]> {
    return this.lines.slice();
  }

  async withPopup(open: () => Promise<void>, use: (popup: EnginePage) => Promise<void>): Promise<void> {
    const opened = new Promise<Page | null>((resolve) => this.page.once("popup", resolve));
    await open();
    const page = await opened;
    if (!page) throw new Error("the popup closed before it could be held");
    const closed = new Promise((resolve) => page.once("close", resolve));
    const popup = await FirefoxPage.open(page);
    await use(popup);
    await closed;
    this.lines.push(...(await popup.output()));
  }
}

/**
 * Firefox ESR headless over WebDriver BiDi, with a profile of its own; `env` over this process's
 * environment (a sound server). Each page opens in a user context of its own: no cookies, no storage.
 */
export async function launchFirefox(env: Record<string, string>): Promise<Engine> {
  const profile = mkdtempSync(path.join(os.tmpdir(), "zuvozaduzura-firefox-"));
  const browser: Browser = await puppeteer.launch({
    browser: "firefox",
    executablePath: FIREFOX_PATH,
    protocol: "webDriverBiDi",
    headless: true,
    userDataDir: profile,
    extraPrefsFirefox: QUIET_PREFS,
    env: { ...process.env, ...env },
  });
  const contexts: Awaited<ReturnType<Browser["createBrowserContext"]>>[] = [];
  return {
    name: "firefox",
    async newPage() {
      const context = await browser.createBrowserContext();
      contexts.push(context);
      return FirefoxPage.open(await context.newPage());
    },
    async closePages() {
      await Promise.all(contexts.splice(0).map((context) => context.close()));
    },
    async stop() {
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
