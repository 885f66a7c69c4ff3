import { describe, expect, it } from "vitest";
import { checkRun, earliestIgnitionMs, levelById } from "./runRules";

type Run = { levelId: string; ignitionTimeMs: number; burnDurationMs: number; score: number };

const LEVEL_VALUES: Record<string, { rainIntensity: number; woodWetness: number }> = {
  sunny_dry: { rainIntensity: 0.0, woodWetness: 0.1 },
  wet_wood: { rainIntensity: 0.0, woodWetness: 0.7 },
  rain: { rainIntensity: 0.6, woodWetness: 0.4 },
};

function body(run: Run): Record<string, unknown> {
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

  it.each<[string, Run, string | undefined]>([
    [
      "a run that never ignited",
      { levelId: "rain", ignitionTimeMs: 0, burnDurationMs: 0, score: 0 },
      undefined,
    ],
    [
      "a never-ignited run with a score",
      { levelId: "rain", ignitionTimeMs: 0, burnDurationMs: 0, score: 1 },
      "score",
    ],
    [
      "a burn without ignition time",
      { levelId: "rain", ignitionTimeMs: 0, burnDurationMs: 5000, score: 5000 },
      "faster",
    ],
    [
      "the score rounding an odd half up",
      { levelId: "sunny_dry", ignitionTimeMs: 4001, burnDurationMs: 10_000, score: 7999 },
      undefined,
    ],
    [
      "the same run rounded down",
      { levelId: "sunny_dry", ignitionTimeMs: 4001, burnDurationMs: 10_000, score: 8000 },
      "score",
    ],
    [
      "a slow ignition clamped to 0",
      { levelId: "sunny_dry", ignitionTimeMs: 30_000, burnDurationMs: 9000, score: 0 },
      undefined,
    ],
    [
      "a fire burning to the last frame",
      { levelId: "wet_wood", ignitionTimeMs: 30_500, burnDurationMs: 89_750, score: 74_500 },
      undefined,
    ],
    [
      "one millisecond more",
      { levelId: "wet_wood", ignitionTimeMs: 30_500, burnDurationMs: 89_751, score: 74_501 },
      "120 s",
    ],
  ])("%s", (_name, run, error) => {
    const result = checkRun(body(run));
    if (error === undefined) expect(result).toMatchObject({ ok: true });
    else expect(result).toEqual({ ok: false, error: expect.stringContaining(error) });
  });

  it("takes the level's own values only", () => {
    const run = body({ levelId: "rain", ignitionTimeMs: 2000, burnDurationMs: 9000, score: 8000 });
    expect(checkRun({ ...run, rainIntensity: 0.6000000000000001 })).toEqual({
      ok: false,
      error: "rainIntensity does not match the level",
    });
    expect(checkRun({ ...run, woodWetness: "0.4" })).toEqual({
      ok: false,
      error: "woodWetness must be a number",
    });
    expect(checkRun({ ...run, levelId: "toString" })).toEqual({ ok: false, error: "Unknown levelId" });
  });
});
