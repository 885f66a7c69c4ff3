import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "./browser";
import { watchConsole } from "./console";
import type { Engine, EnginePage, Point } from "./enginePage";
import { PHONE_SCREEN } from "./phone";
import { sleep } from "./time";

/** Chromium through Playwright as an `EnginePage`, for what measures all engines alike. */
class ChromiumPage implements EnginePage {
  readonly engine = "chromium";
  readonly viewport = PHONE_SCREEN.viewport;
  readonly deviceScaleFactor = PHONE_SCREEN.deviceScaleFactor;
  private readonly lines: string[];

  constructor(private readonly page: Page) {
    this.lines = watchConsole(page);
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }

  evaluate<A extends unknown[], R>(script: (...args: A) => R, ...args: A): Promise<Awaited<R>> {
    // An expression through the DevTools protocol, which the page's content security policy leaves alone.
    return this.page.evaluate(`(${script})(...${JSON.stringify(args)})`) as Promise<Awaited<R>>;
  }

  click({ x, y }: Point): Promise<void> {
    return this.page.mouse.click(x, y);
  }

  async moveMouseAlong(points: readonly Point[], stepMs: number): Promise<void> {
    for (const { x, y } of points) {
      await this.page.mouse.move(x, y);
      await sleep(stepMs);
    }
  }

  press(key: "ArrowLeft" | "ArrowRight"): Promise<void> {
    return this.page.keyboard.press(key);
  }

  type(text: string): Promise<void> {
    return this.page.keyboard.type(text);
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
