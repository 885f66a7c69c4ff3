import { expect, it } from "vitest";
import { lightSchemeFromSeed, SEED_COLOR } from "../scripts/generateColorScheme";
import { LIGHT_SCHEME } from "./colorScheme";

it("ships the tonal-spot light scheme Material's colour utilities compute from the seed", () => {
  expect(LIGHT_SCHEME).toEqual(lightSchemeFromSeed(SEED_COLOR));
  // The roles the design names.
  expect(LIGHT_SCHEME).toMatchObject({ primary: "#8d4e2b", onPrimary: "#ffffff", surface: "#fff8f6" });
});
