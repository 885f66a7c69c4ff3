import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "./browser";
import { watchConsole } from "./console";
import type { Engine, EnginePage } from "./enginePage";
import { MouseAndKeysPage } from "./mouseAndKeys";
import { PHONE_SCREEN } from "./phone";

/** Chromium through Playwright as an `EnginePage`, for what measures all engines alike. */
class ChromiumPage extends MouseAndKeysPage implements EnginePage {
  readonly engine = "chromium";
  readonly viewport = PHONE_SCREEN.viewport;
  readonly deviceScaleFactor = PHONE_SCREEN.deviceScaleFactor;
  private readonly lines: string[];

  constructor(private readonly page: Page) {
    super(page);
    this.lines = watchConsole(page);
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }

  evaluate<A extends unknown[], R>(script: (...args: A) => R, ...args: A): Promise<Awaited<R>> {
    // An expression through the DevTools protocol, which the page's content security policy leaves alone.
    return this.page.evaluate(`(${script})(...${JSON.stringify(args)})`) as Promise<Awaited<R>>;
  }

  picture(): Promise<Buffer> {
    return this.page.screenshot();
  }

  async output(): Promise<string[]> {
    return this.lines.slice();
  }

  async withPopup(open: () => Promise<void>, use: (popup: EnginePage) => Promise<void>): Promise<void> {
    const opened = this.page.waitForEvent("popup");
    await open();
    const page = await opened;
    const closed = page.waitForEvent("close");
    await page.setViewportSize(PHONE_SCREEN.viewport);
    await use(new ChromiumPage(page));
    await closed;
  }
}

/** The machine's Chromium headless, each page in a context of its own on a phone-sized screen. */
export async function launchChromium(): Promise<Engine> {
  const browser: Browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  return {
    name: "chromium",
    async newPage() {
      const context = await browser.newContext(PHONE_SCREEN);
      contexts.push(context);
      return new ChromiumPage(await context.newPage());
    },
    async closePages() {
      await Promise.all(contexts.splice(0).map((context) => context.close()));
    },
    stop: () => browser.close(),
  };
}
