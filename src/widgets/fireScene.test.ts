import { describe, expect, it } from "vitest";
import type { FireParticle } from "../engine/fireParticle";
import { FirePainter } from "./firePainter";
import { type FireScene, fireScenePainter, packParticles, unpackParticles } from "./fireScene";
import { RainOverlayPainter } from "./rainOverlayPainter";
import { RealisticFirePainter } from "./realisticFirePainter";

const spark = (i: number): FireParticle => ({
  x: -0.5 + i / 10,
  phase: i,
  age: 0.1 * i,
  lifetime: 1 + i / 100,
  size: 0.4 + i / 50,
  riseSpeed: 0.9 + i / 1000,
});

const scene = (style: FireScene["style"], particles: readonly FireParticle[] = []): FireScene => ({
  background: 0xff102027,
  rainIntensity: 0.6,
  time: 2.5,
  style,
  intensity: 0.7,
  particles,
});

describe("fireScenePainter", () => {
  it.each([
    ["stylized", FirePainter],
    ["realistic", RealisticFirePainter],
  ] as const)("stacks the background, the rain and the %s fire", (style, kind) => {
    const sparks = [spark(1)];
    const painter = fireScenePainter(scene(style, sparks));
    expect(painter.background).toBe(0xff102027);
    expect(painter.lower).toBeInstanceOf(RainOverlayPainter);
    expect(painter.lower).toMatchObject({ rainIntensity: 0.6, time: 2.5 });
    expect(painter.upper).toBeInstanceOf(kind);
    expect(painter.upper).toMatchObject({ intensity: 0.7, time: 2.5 });
    if (painter.upper instanceof RealisticFirePainter) expect(painter.upper.particles).toBe(sparks);
  });
});

describe("packed sparks", () => {
  it("come back as they were, in a list that keeps its identity and objects as it shrinks and grows", () => {
    const into: FireParticle[] = [];
    let buffer = new Float64Array(0);
    for (const count of [3, 40, 2, 5, 0]) {
      const sparks = Array.from({ length: count }, (_, i) => spark(i + count));
      buffer = packParticles(sparks, buffer);
      const first = into[0];
      unpackParticles(buffer, count, into);
      expect(into).toEqual(sparks);
      if (first && count > 0) expect(into[0]).toBe(first);
    }
  });

  it("reuse a buffer large enough, and grow one too small with room to spare", () => {
    const big = new Float64Array(600);
    expect(packParticles([spark(1), spark(2)], big)).toBe(big);
    const grown = packParticles([spark(1), spark(2)], new Float64Array(6));
    expect(grown.length).toBe(24);
  });

  it("unpack no more sparks than the buffer holds", () => {
    const into: FireParticle[] = [];
    unpackParticles(packParticles([spark(1)], new Float64Array(6)), 5, into);
    expect(into).toEqual([spark(1)]);
  });
});
