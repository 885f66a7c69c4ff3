/*
 * Checks the hint from both sides on the same served game: two devices without motion readings
 * must show it, a phone with a working sensor must not. Either way the instruction stays visible
 * and the collected page output stays empty.
 */
import { expect, it } from "vitest";
import { devServerGame } from "./support/game";
import { sleep } from "./support/time";
import { withoutSensor } from "./support/withoutSensor";

// Home tells how to play without a motion sensor beside its instruction, only where the device has none.

const game = devServerGame();

const INSTRUCTION = "Fache das Feuer an, indem du dein Handy an der Längskante hin und her bewegst!";
const WITHOUT_SENSOR =
  "Ohne Bewegungssensor: Wische im Spiel mit der Maus oder dem Finger hin und her oder drücke abwechselnd ← und →.";

it.each(["laptop", "phone"] as const)(
  "says it beside the instruction on a %s that reads no motion",
  (device) =>
    withoutSensor(game, device, async ({ page, output }) => {
      await page.getByText(WITHOUT_SENSOR).waitFor();
      expect(await page.getByText(INSTRUCTION).isVisible()).toBe(true);
      expect(output).toEqual([]);
    }),
);

it("says nothing of it on a phone whose sensor works, also while it is held still", () =>
  game.onPhone(async ({ page, output }) => {
    // An absent text cannot be waited for. Checked at once, the count of 0 could pass before a
    // hint had time to appear.
    await sleep(1500);
    expect(await page.getByText(INSTRUCTION).isVisible()).toBe(true);
    expect(await page.getByText(WITHOUT_SENSOR).count()).toBe(0);
    expect(output).toEqual([]);
  }));
