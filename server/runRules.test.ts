import { describe, expect, it } from "vitest";
import { earliestIgnitionMs } from "../src/engine/runRules";
import type { ScoreSubmission } from "../src/models/scoresApi";
import { checkRun, levelById } from "./runRules";

type Run = { levelId: string; ignitionTimeMs: number; burnDurationMs: number; score: number };

const LEVEL_VALUES: Record<string, { rainIntensity: number; woodWetness: number }> = {
  sunny_dry: { rainIntensity: 0.0, woodWetness: 0.1 },
  wet_wood: { rainIntensity: 0.0, woodWetness: 0.7 },
  rain: { rainIntensity: 0.6, woodWetness: 0.4 },
};

function body(run: Run): ScoreSubmission {
  return { ...run, ...LEVEL_VALUES[run.levelId], idToken: "ignored here" };
}

function fail(levelId: string): never {
  throw new Error(`no level ${levelId}`);
}

describe("checkRun", () => {
  // Full fan gives a net gain of 0.84, 0.66 and 0.51 per second: ignition at 0.6 needs at least
  // 714.3, 909.1 and 1176.5 ms, and the game may record it up to one 250 ms frame earlier.
  it.each([
    ["sunny_dry", 464],
    ["wet_wood", 659],
    ["rain", 926],
  ])("on %s accepts ignition from %i ms and refuses a millisecond less", (levelId, earliest) => {
    expect(earliestIgnitionMs(levelById(levelId) ?? fail(levelId))).toBe(earliest);
    const burn = 10_000;
    const score = (ignition: number) => burn - Math.round(ignition / 2);
    expect(
      checkRun(body({ levelId, ignitionTimeMs: earliest, burnDurationMs: burn, score: score(earliest) })),
    ).toEqual({
      ok: true,
      run: {
        levelId,
        ignitionTimeMs: earliest,
        burnDurationMs: burn,
        score: score(earliest),
        ...LEVEL_VALUES[levelId],
      },
    });
    expect(
      checkRun(
        body({ levelId, ignitionTimeMs: earliest - 1, burnDurationMs: burn, score: score(earliest - 1) }),
      ),
    ).toEqual({ ok: false, error: "ignitionTimeMs is faster than the fire can ignite on this level" });
  });

  // name, level, ignition ms, burn ms, score, and what the refusal names (none: accepted)
  it.each<[string, string, number, number, number, string | undefined]>([
    ["a run that never ignited", "rain", 0, 0, 0, undefined],
    ["a never-ignited run with a score", "rain", 0, 0, 1, "score"],
    ["a burn without ignition time", "rain", 0, 5000, 5000, "faster"],
    // Scores 0 like a run that never ignited, but claims an ignition long after the run ended.
    ["an ignition without a burn after the run", "rain", 500_000, 0, 0, "120 s"],
    ["the score rounding an odd half up", "sunny_dry", 4001, 10_000, 7999, undefined],
    ["the same run rounded down", "sunny_dry", 4001, 10_000, 8000, "score"],
    ["a slow ignition clamped to 0", "sunny_dry", 30_000, 9000, 0, undefined],
    ["a fire burning to the last frame", "wet_wood", 30_500, 89_750, 74_500, undefined],
    ["one millisecond more", "wet_wood", 30_500, 89_751, 74_501, "120 s"],
  ])("%s", (_name, levelId, ignitionTimeMs, burnDurationMs, score, error) => {
    const result = checkRun(body({ levelId, ignitionTimeMs, burnDurationMs, score }));
    if (error === undefined) expect(result).toMatchObject({ ok: true });
    else expect(result).toEqual({ ok: false, error: expect.stringContaining(error) });
  });

  it("takes the level's own values only", () => {
    const run = body({ levelId: "rain", ignitionTimeMs: 2000, burnDurationMs: 9000, score: 8000 });
    expect(checkRun({ ...run, rainIntensity: 0.6000000000000001 })).toEqual({
      ok: false,
      error: "rainIntensity does not match the level",
    });
    expect(checkRun({ ...run, woodWetness: 0.41 })).toEqual({
      ok: false,
      error: "woodWetness does not match the level",
    });
    expect(checkRun({ ...run, levelId: "toString" })).toEqual({ ok: false, error: "Unknown levelId" });
  });
});
