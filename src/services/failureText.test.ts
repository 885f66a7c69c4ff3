import { describe, expect, it } from "vitest";
import { failureText } from "./failureText";
import { ScoresApiException } from "./scoresApiException";

describe("failureText", () => {
  it.each<[string, unknown, string]>([
    [
      "the service's own failure",
      new ScoresApiException("Failed to load leaderboard: 500 oops"),
      "Exception: Failed to load leaderboard: 500 oops",
    ],
    ["a fetch failure", new TypeError("Failed to fetch"), "TypeError: Failed to fetch"],
    ["a thrown text", "offline", "offline"],
    ["undefined", undefined, "undefined"],
    ["an object without prototype", Object.create(null), "[object Object]"],
    [
      "an object whose toString throws",
      {
        toString: () => {
          throw new Error("no");
        },
      },
      "[object Object]",
    ],
  ])("%s", (_name, error, text) => {
    expect(failureText(error)).toBe(text);
  });

  it("a ScoresApiException is an Error with the plain message", () => {
    const error = new ScoresApiException("Scores API returned error: unknown");
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe("Scores API returned error: unknown");
    expect(error.toString()).toBe("Exception: Scores API returned error: unknown");
  });
});
