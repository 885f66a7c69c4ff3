import { spawn } from "node:child_process";
import { Builder, Key, Origin, type WebDriver } from "selenium-webdriver";
import { freePort } from "../../server/testSupport/freePort";
import { recordedLines } from "./consoleRecorder";
import type { Engine, EnginePage, Point } from "./enginePage";
import { PHONE_SCREEN } from "./phone";
import { descendants, endProcess, killAll } from "./processes";
import { sleep } from "./time";
import { startXvfb } from "./xvfb";

/** Debian's WebKitGTK browser for automation (package webkit2gtk-driver). */
export const MINIBROWSER_PATH = "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser";

/** MiniBrowser's window is never narrower than this, and its toolbar takes this much of its height. */
const NARROWEST_WINDOW = 447;
const TOOLBAR = 38;

const CAPABILITIES = {
  browserName: "MiniBrowser",
  "webkitgtk:browserOptions": { binary: MINIBROWSER_PATH, args: ["--automation"] },
};

const KEYS = { ArrowLeft: Key.ARROW_LEFT, ArrowRight: Key.ARROW_RIGHT } as const;

class WebKitPage implements EnginePage {
  readonly engine = "webkit";
  /** The driver refuses input while earlier input is underway: each waits for the one before. */
  private inputs: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly driver: WebDriver,
    private readonly window: string,
    readonly viewport: { width: number; height: number },
    readonly deviceScaleFactor: number,
  ) {}

  async goto(url: string): Promise<void> {
    await this.driver.get(url);
  }

  async evaluate<A extends unknown[], R>(script: (...args: A) => R, ...args: A): Promise<Awaited<R>> {
    await this.driver.switchTo().window(this.window);
    // The driver waits for a promise the script gives.
    return this.driver.executeScript<Awaited<R>>(script, ...args);
  }

  private input(perform: () => Promise<void>): Promise<void> {
    const done = this.inputs.then(perform, perform);
    this.inputs = done.catch(() => {});
    return done;
  }

  click({ x, y }: Point): Promise<void> {
    const at = { origin: Origin.VIEWPORT, x: Math.round(x), y: Math.round(y) };
    return this.input(() => this.driver.actions().move(at).press().release().perform());
  }

  /** One chain of actions: the driver spaces the moves by their durations. */
  moveMouseAlong(points: readonly Point[], stepMs: number): Promise<void> {
    let actions = this.driver.actions();
    for (const { x, y } of points) {
      actions = actions.move({
        origin: Origin.VIEWPORT,
        x: Math.round(x),
        y: Math.round(y),
        duration: stepMs,
      });
    }
    return this.input(() => actions.perform());
  }

  press(key: "ArrowLeft" | "ArrowRight"): Promise<void> {
    return this.input(() => this.driver.actions().keyDown(KEYS[key]).keyUp(KEYS[key]).perform());
  }

  type(text: string): Promise<void> {
    return this.input(() => this.driver.actions().sendKeys(text).perform());
  }

  async picture(): Promise<Buffer> {
    return Buffer.from(await this.driver.takeScreenshot(), "base64");
  }

  output(): Promise<string[]> {
    return this.evaluate(recordedLines);
  }

  async withPopup(open: () => Promise<void>, use: (popup: EnginePage) => Promise<void>): Promise<void> {
    const before = await this.driver.getAllWindowHandles();
    await open();
    let handle: string | undefined;
    for (let waited = 0; !handle; waited += 100) {
      if (waited > 10_000) throw new Error("no popup opened");
      await sleep(100);
      handle = (await this.driver.getAllWindowHandles()).find((window) => !before.includes(window));
    }
    await this.driver.switchTo().window(handle);
    await use(new WebKitPage(this.driver, handle, this.viewport, this.deviceScaleFactor));
    for (let waited = 0; (await this.driver.getAllWindowHandles()).includes(handle); waited += 100) {
      if (waited > 10_000) throw new Error("the popup did not close");
      await sleep(100);
    }
    await this.driver.switchTo().window(this.window);
  }
}

/**
 * WebKitGTK's MiniBrowser through WebKitWebDriver, on a virtual display of its own; `env` over this
 * process's environment (a sound server). The driver holds one session at a time, so each page is a
 * session of its own (a fresh browser: no cookies, no storage), and a new page ends the one before.
 */
export async function launchWebKit(env: Record<string, string>): Promise<Engine> {
  const xvfb = await startXvfb();
  const port = await freePort();
  const driverProcess = spawn("WebKitWebDriver", [`--port=${port}`], {
    env: { ...process.env, ...env, DISPLAY: xvfb.display },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let driverLog = "";
  const onLog = (chunk: Buffer) => {
    driverLog = (driverLog + chunk).slice(-20_000);
  };
  driverProcess.stdout.on("data", onLog);
  driverProcess.stderr.on("data", onLog);
  const server = `http://127.0.0.1:${port}`;
  for (let waited = 0; ; waited += 100) {
    if (waited > 10_000) throw new Error(`WebKitWebDriver did not start: ${driverLog}`);
    if (
      await fetch(`${server}/status`).then(
        (answer) => answer.ok,
        () => false,
      )
    )
      break;
    await sleep(100);
  }

  let driver: WebDriver | undefined;
  const closePages = async () => {
    if (!driver) return;
    const browsers = descendants(driverProcess.pid ?? -1);
    const session = driver;
    driver = undefined;
    await session.quit().catch(() => {});
    // A crashed page can leave its MiniBrowser behind.
    killAll(browsers);
    const crash = /WebProcess CRASHED|page crash/i.exec(driverLog);
    driverLog = "";
    if (crash) throw new Error(`WebKit's web process crashed: ${crash[0]}`);
  };
  return {
    name: "webkit",
    async newPage() {
      await closePages();
      driver = await new Builder().usingServer(server).withCapabilities(CAPABILITIES).build();
      await driver
        .manage()
        .window()
        .setRect({
          width: NARROWEST_WINDOW,
          height: PHONE_SCREEN.viewport.height + TOOLBAR,
        });
      const { width, height, ratio } = await driver.executeScript<Record<string, number>>(
        "return { width: innerWidth, height: innerHeight, ratio: devicePixelRatio };",
      );
      return new WebKitPage(driver, await driver.getWindowHandle(), { width, height }, ratio);
    },
    closePages,
    async stop() {
      const left = descendants(driverProcess.pid ?? -1);
      await closePages().finally(async () => {
        await endProcess(driverProcess);
        killAll(left);
        await xvfb.stop();
      });
    },
  };
}
