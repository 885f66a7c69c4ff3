import { describe, expect, it } from "vitest";
import { fireSoundLevels, silentFireSound } from "./fireSoundModel";

const levels = (intensity: number, rain = 0, audible = true) =>
  fireSoundLevels(silentFireSound(), intensity, rain, audible);

describe("fireSoundLevels", () => {
  it("is silent for a cold fire on a dry level, and rain patters on a wet one whatever the fire", () => {
    expect(levels(0)).toMatchObject({ master: 1, roar: 0, crackle: 0, rain: 0 });
    expect(levels(0, 0.6).rain).toBeGreaterThan(0);
    expect(levels(1, 0.6).rain).toBe(levels(0, 0.6).rain);
    expect(levels(0, 1).rain).toBeGreaterThan(levels(0, 0.3).rain);
  });

  it("roars louder and brighter and crackles more and faster as the fire gets hotter", () => {
    const sweep = [0.05, 0.2, 0.4, 0.6, 0.8, 1].map((intensity) => levels(intensity));
    for (const key of ["roar", "roarCutoffHz", "crackle", "crackleRate"] as const) {
      const values = sweep.map((level) => level[key]);
      expect(values, key).toEqual([...values].sort((a, b) => a - b));
      expect(new Set(values).size, key).toBe(values.length);
    }
    for (const gain of [levels(1).roar, levels(1).crackle, levels(1, 1).rain]) {
      expect(gain).toBeGreaterThan(0);
      expect(gain).toBeLessThanOrEqual(1);
    }
  });

  it.each([
    { intensity: -0.2, as: 0 },
    { intensity: 1.7, as: 1 },
  ])("treats intensity $intensity as $as", ({ intensity, as }) => {
    expect(levels(intensity)).toEqual(levels(as));
  });

  it("fades everything out when not audible, and leaves the voices where they were", () => {
    const quiet = levels(0.7, 0.6, false);
    expect(quiet.master).toBe(0);
    expect({ ...quiet, master: 1 }).toEqual(levels(0.7, 0.6));
  });
});
