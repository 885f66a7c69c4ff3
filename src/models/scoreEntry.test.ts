import { describe, expect, it } from "vitest";
import { ScoreEntry } from "./scoreEntry";

const read = (json: Record<string, unknown>) => {
  try {
    const entry = ScoreEntry.fromJson(json);
    return [entry.displayName, entry.ignitionTimeMs, entry.burnDurationMs, entry.score];
  } catch (error) {
    return String(error);
  }
};

describe("ScoreEntry.fromJson", () => {
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      "all members null",
      Object.fromEntries(["email", "displayName", "score", "createdAt"].map((k) => [k, null])),
      ["Anonymous", 0, 0, 0],
    ],
    ["members not read are ignored", { displayName: "Ada", rank: "first", extra: [1] }, ["Ada", 0, 0, 0]],
    [
      "fractions cut toward zero",
      { ignitionTimeMs: 1999.99, burnDurationMs: -0.5, score: -12.9 },
      ["Anonymous", 1999, 0, -12],
    ],
    [
      "validated members are checked though not kept",
      { rainIntensity: "0.6" },
      'TypeError: Score entry member "rainIntensity" must be a number or null, not string',
    ],
    [
      "email is checked first",
      { score: "1", email: 7 },
      'TypeError: Score entry member "email" must be a string or null, not number',
    ],
    [
      "levelId as boolean",
      { levelId: true },
      'TypeError: Score entry member "levelId" must be a string or null, not boolean',
    ],
    [
      "score as object",
      { score: { value: 1 } },
      'TypeError: Score entry member "score" must be a number or null, not object',
    ],
    [
      "an overflowing number",
      { burnDurationMs: Number.POSITIVE_INFINITY },
      'TypeError: Score entry member "burnDurationMs" must be a finite number',
    ],
  ])("%s", (_name, json, expected) => {
    expect(read(json)).toEqual(expected);
  });

  it("reads own members only, not inherited ones", () => {
    const inherited = Object.create({ displayName: "from prototype", score: "bad" }) as Record<
      string,
      unknown
    >;
    expect(read(inherited)).toEqual(["Anonymous", 0, 0, 0]);
  });
});
