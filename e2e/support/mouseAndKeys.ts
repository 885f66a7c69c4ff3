import type { Point } from "./enginePage";
import { sleep } from "./time";

/** The mouse and keyboard of a page, as Playwright and Puppeteer both offer them. */
export interface MouseAndKeyboard {
  readonly mouse: {
    click(x: number, y: number): Promise<unknown>;
    move(x: number, y: number): Promise<unknown>;
  };
  readonly keyboard: {
    press(key: "ArrowLeft" | "ArrowRight"): Promise<unknown>;
    type(text: string): Promise<unknown>;
  };
}

/** An engine page's input where its driver has a mouse and a keyboard of its own. */
export abstract class MouseAndKeysPage {
  constructor(private readonly input: MouseAndKeyboard) {}

  async click({ x, y }: Point): Promise<void> {
    await this.input.mouse.click(x, y);
  }

  async moveMouseAlong(points: readonly Point[], stepMs: number): Promise<void> {
    for (const { x, y } of points) {
      await this.input.mouse.move(x, y);
      await sleep(stepMs);
    }
  }

  async press(key: "ArrowLeft" | "ArrowRight"): Promise<void> {
    await this.input.keyboard.press(key);
  }

  async type(text: string): Promise<void> {
    await this.input.keyboard.type(text);
  }
}
