import { describe, expect, it } from "vitest";
import { formatInteger, formatSeconds, roundHalfAwayFromZero } from "./numberFormat";

describe("roundHalfAwayFromZero", () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [-0.4, -0],
    [12.5, 13],
    [0.125 * 100, 13],
    [0.004 * 100, 0],
    [0.0125 * 40, 1],
    // Just below a half, and odd integers past 2^52, where adding 0.5 first rounds up.
    [0.49999999999999994, 0],
    [-0.49999999999999994, -0],
    [4503599627370497, 4503599627370497],
    [-4503599627370497, -4503599627370497],
  ])("%f → %i", (value, expected) => {
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });
});

describe("formatSeconds", () => {
  it.each([
    [0, "0.0s"],
    [1150, "1.2s"],
    [1200, "1.2s"],
    [1250, "1.3s"],
    [2250, "2.3s"],
    [3750, "3.8s"],
    [5300, "5.3s"],
    [42000, "42.0s"],
    [12345, "12.3s"],
    [49, "0.0s"],
    [-49, "0.0s"],
    [-1250, "-1.3s"],
    [9007199254740991, "9007199254741.0s"],
  ])("%i ms → %s", (ms, text) => {
    expect(formatSeconds(ms)).toBe(text);
  });
});

describe("formatInteger", () => {
  it.each([
    [0, "0"],
    [-42, "-42"],
    [1e21, "1000000000000000000000"],
    [-1e22, "-10000000000000000000000"],
  ])("%d → %s", (value, text) => {
    expect(formatInteger(value)).toBe(text);
  });
});
