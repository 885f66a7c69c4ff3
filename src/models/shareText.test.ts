import { describe, expect, it } from "vitest";
import { LEVELS } from "./levelPreset";
import { RunResult } from "./runResult";
import { shareText } from "./shareText";

describe("shareText", () => {
  it.each([
    {
      run: new RunResult(LEVELS[2], true, 1300, 8325),
      text: "Ich habe das Feuer auf „Regen“ in 1.3s entzündet und 8.3s brennen lassen: 7675 Punkte!",
    },
    {
      run: new RunResult(LEVELS[0], true, 119_950, 50),
      text: "Ich habe das Feuer auf „Sonnig / Trocken“ in 120.0s entzündet und 0.1s brennen lassen: 0 Punkte!",
    },
    {
      run: new RunResult(LEVELS[2], false, 0, 0),
      text: "Ich habe das Feuer auf „Regen“ nicht entzündet.",
    },
  ])("$text", ({ run, text }) => {
    expect(shareText(run)).toBe(text);
  });
});
