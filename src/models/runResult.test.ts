import { describe, expect, it } from "vitest";
import { LEVELS } from "./levelPreset";
import { RunResult } from "./runResult";

const sunny = LEVELS[0];

describe("RunResult.score", () => {
  it.each([
    { ignited: false, ignition: 4000, burn: 10000, score: 0 },
    { ignited: true, ignition: 4000, burn: 10000, score: 8000 },
    { ignited: true, ignition: 4001, burn: 10000, score: 7999 },
    { ignited: true, ignition: 12345, burn: 20000, score: 20000 - 6173 },
    { ignited: true, ignition: 30000, burn: 9000, score: 0 },
    { ignited: true, ignition: 0, burn: 0, score: 0 },
    { ignited: true, ignition: 0, burn: 2 ** 31, score: 2 ** 31 },
    { ignited: true, ignition: 0, burn: 2 ** 40, score: 2 ** 31 },
    { ignited: true, ignition: -3, burn: 10, score: 12 },
  ])(
    "ignited $ignited, $ignition ms to ignition, $burn ms burn → $score",
    ({ ignited, ignition, burn, score }) => {
      expect(new RunResult(sunny, ignited, ignition, burn).score).toBe(score);
    },
  );
});

describe("LEVELS", () => {
  it("holds the three levels in play order", () => {
    expect(LEVELS.map((l) => [l.id, l.title, l.rainIntensity, l.woodWetness])).toEqual([
      ["sunny_dry", "Sonnig / Trocken", 0, 0.1],
      ["wet_wood", "Nasses Holz", 0, 0.7],
      ["rain", "Regen", 0.6, 0.4],
    ]);
    expect(Object.isFrozen(LEVELS)).toBe(true);
  });
});
