import { describe, expect, it } from "vitest";
import { blurredDiscCoverage } from "./blurredDisc";

/** The Gaussian's mass over the disc summed on a fine grid: slow, but plainly right. */
function bruteForce(radius: number, sigma: number, distance: number): number {
  const h = sigma / 20;
  let sum = 0;
  for (let x = -radius; x <= radius; x += h) {
    for (let y = -radius; y <= radius; y += h) {
      if (x * x + y * y > radius * radius) continue;
      const dx = x - distance;
      sum += Math.exp(-(dx * dx + y * y) / (2 * sigma * sigma));
    }
  }
  return (sum * h * h) / (2 * Math.PI * sigma * sigma);
}

describe("blurredDiscCoverage", () => {
  it.each([
    // radius, sigma, distance: the sizes the painters blur, from the centre to beyond the edge
    [4, 1.4, 0],
    [4, 1.4, 4],
    [4, 1.4, 6],
    [6, 3, 2],
    [6, 3, 10],
    [10, 8, 0],
    [24, 8, 30],
  ])("of a disc of %s blurred by %s at %s matches the blur summed on a grid", (radius, sigma, distance) => {
    expect(blurredDiscCoverage(radius, sigma, distance)).toBeCloseTo(bruteForce(radius, sigma, distance), 2);
  });

  it("keeps the disc's area, and a sharp disc without a blur", () => {
    const [radius, sigma] = [5, 2];
    let area = 0;
    for (let r = 0.025; r < radius + 6 * sigma; r += 0.05) {
      area += blurredDiscCoverage(radius, sigma, r) * 2 * Math.PI * r * 0.05;
    }
    expect(area / (Math.PI * radius * radius)).toBeCloseTo(1, 2);
    expect([0, 4.9, 5.1].map((d) => blurredDiscCoverage(5, 0, d))).toEqual([1, 1, 0]);
  });
});
