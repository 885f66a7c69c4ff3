import { expect, it } from "vitest";
import { devServerGame } from "./support/game";

const game = devServerGame();

it("the game opens in Chromium with its title", () =>
  game.onPhone(async ({ page }) => {
    await expect.poll(() => page.title()).toBe("zuvozaduzura");
    await page.getByText("zuvozaduzura").first().waitFor();
  }));
