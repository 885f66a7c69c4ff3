import { describe, expect, it } from "vitest";
import { playedAtText } from "./playedAt";

describe("playedAtText", () => {
  const now = Date.parse("2027-03-29T10:00:00Z"); // Monday, just after summer time began in Berlin
  it.each([
    ["earlier today", "2027-03-29T07:32:00Z", "Europe/Berlin", "heute, 09:32"],
    [
      "just after midnight in Berlin, which is yesterday in UTC",
      "2027-03-28T22:05:00Z",
      "Europe/Berlin",
      "heute, 00:05",
    ],
    ["the same instant in UTC", "2027-03-28T22:05:00Z", "UTC", "gestern, 22:05"],
    ["yesterday across the 23-hour day", "2027-03-27T23:30:00Z", "Europe/Berlin", "gestern, 00:30"],
    ["two days ago", "2027-03-27T17:40:00Z", "Europe/Berlin", "27. März, 18:40"],
    ["this January", "2027-01-03T17:40:00Z", "Europe/Berlin", "3. Jan., 18:40"],
    ["last year", "2026-12-31T17:40:00Z", "Europe/Berlin", "31. Dez. 2026, 18:40"],
  ])("%s", (_name, time, zone, text) => {
    expect(playedAtText(Date.parse(time), now, zone)).toBe(text);
  });
});
