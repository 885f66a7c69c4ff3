import { expect, it } from "vitest";
import { bearerToken } from "./scores";

it.each([
  ["Bearer abc.def.ghi", "abc.def.ghi"],
  ["bearer  abc.def.ghi  ", "abc.def.ghi"],
  ["Bearer", undefined],
  ["Bearer ", undefined],
  ["Basic abc", undefined],
  ["Bearer abc def ", "abc def"],
  [undefined, undefined],
])("reads the token of %j as %j", (header, token) => {
  expect(bearerToken(header)).toBe(token);
});

it("reads a header full of blanks in linear time", () => {
  // Node takes headers up to 16 KiB; a backtracking pattern spends a third of a second on this one.
  const header = `Bearer a${" ".repeat(15_000)}b`;
  const started = performance.now();
  const token = bearerToken(header);
  expect(performance.now() - started).toBeLessThan(50);
  expect(token).toHaveLength(15_002);
});
