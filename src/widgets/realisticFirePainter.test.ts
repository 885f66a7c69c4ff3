import { describe, expect, it } from "vitest";
import type { FireParticle } from "../engine/fireParticle";
import { SeededRandom } from "../engine/seededRandom";
import { type BlurBounds, type BlurRenderer, type BlurredShape, referenceBlur } from "./blur";
import { blend, cssColor, withOpacity } from "./color";
import { RealisticFirePainter } from "./realisticFirePainter";
import { paintRecorded } from "./testing/paintRecorded";
import {
  blurPixels,
  parseRgba,
  type Recorded,
  type RecordedGradient,
  RecordingContext,
} from "./testing/recordingContext";

const W = 400;
const H = 800;
/** Device pixels per logical pixel of the recording: a blur of σ logical pixels is blur(2σ px). */
const SCALE = 2;

function spark(fields: Partial<FireParticle> = {}): FireParticle {
  return { x: 0.5, phase: 1, age: 0.2, lifetime: 1, size: 0.6, riseSpeed: 1.1, ...fields };
}

/** The realistic fire's shapes, told apart by their outline and blur (the reference blur records both). */
function parts(intensity: number, time: number, particles: readonly FireParticle[] = []) {
  const fills = paintRecorded(
    new RealisticFirePainter(intensity, time, particles, referenceBlur),
    W,
    H,
    SCALE,
  ).fills;
  const blur = (fill: Recorded) => blurPixels(fill.state.filter) / SCALE;
  const isDisc = (fill: Recorded, sigma: number) => fill.path[0]?.op === "arc" && blur(fill) === sigma;
  return {
    fills,
    glow: fills[0],
    embers: fills.filter((fill) => isDisc(fill, 3)),
    flames: fills.filter((fill) => fill.path.some((command) => command.op === "quadraticCurveTo")),
    core: fills.filter((fill) => fill.path[0]?.op === "ellipse"),
    sparks: fills.filter((fill) => isDisc(fill, 1.4)),
    smoke: fills.filter((fill) => isDisc(fill, 8)),
  };
}

const arcOf = (fill: Recorded) => {
  const [x, y, radius] = fill.path[0].args;
  return { x, y, radius, color: parseRgba(fill.state.fillStyle) };
};

describe("RealisticFirePainter", () => {
  it("draws glow, embers, the three flame layers, core, sparks and smoke in that order", () => {
    const { fills, glow, embers, flames, core, sparks, smoke } = parts(0.1, 2, [
      spark(),
      spark({ age: 0.5 }),
    ]);
    expect([glow, ...embers, ...flames, ...core, ...sparks, ...smoke]).toEqual(fills);
    expect([embers.length, flames.length, core.length, sparks.length, smoke.length]).toEqual([6, 3, 1, 2, 4]);
  });

  it.each([
    [0, 0.3 * W, 0xff4e342e],
    [1, 0.7 * W, 0xffffb300],
  ])("at intensity %s has a glow of radius %s in %s", (intensity, radius, color) => {
    const { glow } = parts(intensity, 4);
    expect(glow.path).toEqual([{ op: "arc", args: [W / 2, H, radius, 0, Math.PI * 2] }]);
    const gradient = glow.state.fillStyle as RecordedGradient;
    expect(gradient).toMatchObject({ kind: "radial", args: [W / 2, H, 0, W / 2, H, radius] });
    expect(gradient.stops).toEqual([
      [0, cssColor(withOpacity(color, 0.5))],
      [1, cssColor(withOpacity(color, 0))],
    ]);
  });

  it("keeps the six embers in their places; only their size and opacity follow the intensity", () => {
    const frames = [parts(0, 0.5), parts(1, 17.25), parts(0.4, 63)];
    const places = frames.map(({ embers }) => embers.map((ember) => [arcOf(ember).x, arcOf(ember).y]));
    expect(places[1]).toEqual(places[0]);
    expect(places[2]).toEqual(places[0]);
    for (const [x, y] of places[0]) {
      expect(Math.abs(x - W / 2)).toBeLessThanOrEqual(0.16 * W);
      expect(y).toBeGreaterThan(H - 6);
      expect(y).toBeLessThanOrEqual(H);
    }
    // Seeded with 7 on every frame, two values per ember.
    const random = new SeededRandom(7);
    for (const [x, y] of places[0]) {
      expect(x).toBeCloseTo(W / 2 + (random.nextDouble() - 0.5) * 0.32 * W, 9);
      expect(y).toBeCloseTo(H - random.nextDouble() * 6, 9);
    }
    for (const [{ embers }, radius, opacity] of [
      [frames[0], 3, 0.4],
      [frames[1], 6, 1],
    ] as const) {
      for (const ember of embers) {
        expect(arcOf(ember).radius).toBe(radius);
        expect(arcOf(ember).color).toEqual({ r: 0xff, g: 0x70, b: 0x43, a: Math.round(opacity * 255) / 255 });
        expect(ember.state.globalCompositeOperation).toBe("source-over");
      }
    }
  });

  it.each([
    { intensity: 0, heights: [0.1, 0.1, 0.1], sway: 6 },
    { intensity: 1, heights: [0.78, 0.65, 0.52], sway: 16 },
  ])("at intensity $intensity draws the flame layers $heights H high", ({ intensity, heights, sway }) => {
    const { flames } = parts(intensity, 3.3);
    const layers = [
      { k: 2, width: 0.32, sigma: 6, opacity: 0.45, position: 0.2, blending: "source-over" },
      { k: 1, width: 0.24, sigma: 3, opacity: 0.7, position: 0.55, blending: "source-over" },
      { k: 0, width: 0.16, sigma: 0, opacity: 0.95, position: 0.9, blending: "lighter" },
    ];
    layers.forEach((layer, index) => {
      const flame = flames[index];
      const top = H - heights[index] * H;
      const halfBase = (W * layer.width) / 2;
      const { path } = flame;
      // Start, seven curves up the left edge, eight lines down the right edge, close.
      expect(path.map((command) => command.op)).toEqual([
        "moveTo",
        ...Array(7).fill("quadraticCurveTo"),
        ...Array(8).fill("lineTo"),
        "closePath",
      ]);
      expect(path[0].args).toEqual([W / 2 - halfBase, H]);
      expect(path[15].args).toEqual([W / 2 + halfBase, H]);
      const leftTop = path[7].args.slice(2);
      const rightTop = path[8].args;
      expect(leftTop[1]).toBeCloseTo(top, 9);
      expect(rightTop[1]).toBeCloseTo(top, 9);
      expect(rightTop[0] - leftTop[0]).toBeCloseTo(0.15 * 2 * halfBase, 9);
      // Each row is displaced by at most the sway amplitude.
      for (let j = 1; j < 8; j++) {
        const e = j / 7;
        const [x, y] = path[j].args.slice(2);
        expect(y).toBeCloseTo(H - (H - top) * e, 9);
        expect(Math.abs(x - (W / 2 - halfBase * (1 - 0.85 * e)))).toBeLessThanOrEqual(sway * e + 1e-9);
      }

      const color = blend(0xffbf360c, 0xfffff9c4, layer.position);
      const gradient = flame.state.fillStyle as RecordedGradient;
      expect(gradient).toMatchObject({ kind: "linear", args: [W / 2, H, W / 2, top] });
      expect(gradient.stops).toEqual([
        [0, cssColor(withOpacity(color, layer.opacity))],
        [1, cssColor(withOpacity(color, 0.25 * layer.opacity))],
      ]);
      expect(blurPixels(flame.state.filter)).toBe(layer.sigma * SCALE);
      expect(flame.state.globalCompositeOperation).toBe(layer.blending);
    });
  });

  it.each([
    // Row displacements at intensity 1 (sway 16) for the layers k = 2, 1, 0, rows 0 to 7.
    [
      0,
      [
        [0, -0.330024, 2.974907, -3.106489, -0.421157, -3.460924, -2.289525, 3.808615],
        [0, 1.256567, -1.311547, -3.833358, -1.199341, -0.818464, 8.902777, -4.669216],
        [0, -0.072094, -2.834085, 0.672821, -1.914389, 9.572115, -5.901748, 1.213393],
      ],
    ],
    [
      1.25,
      [
        [0, 1.401097, 0.287088, 0.744342, -4.081276, -5.846101, 5.435665, -0.493768],
        [0, -0.191327, -1.194353, 0.658788, -4.464046, 5.695071, -2.480507, 6.960708],
        [0, -1.47725, 2.252372, -1.096088, 4.801594, -6.000292, 1.97616, -7.654028],
      ],
    ],
  ])(
    "at time %s wavers the flame rows by the noise of time, layer and row, times 10 I + 6",
    (time, expected) => {
      const displacements = (intensity: number) =>
        parts(intensity, time).flames.map((flame) => {
          const halfBase = W / 2 - flame.path[0].args[0];
          return flame.path.slice(0, 8).map((command, row) => {
            const unswayed = W / 2 - halfBase * (1 - 0.85 * (row / 7));
            return command.args[command.op === "moveTo" ? 0 : 2] - unswayed;
          });
        });
      const fierce = displacements(1);
      const calm = displacements(0);
      expected.forEach((rows, layer) => {
        rows.forEach((shift, row) => {
          expect(fierce[layer][row]).toBeCloseTo(shift, 5);
          expect(calm[layer][row]).toBeCloseTo((shift * 6) / 16, 5);
        });
      });
    },
  );

  it("hands the blur bounds that hold both outer flame layers, curves included", () => {
    const groups: { bounds: BlurBounds; shapes: readonly BlurredShape[] }[] = [];
    const capture: BlurRenderer = {
      fillDisc() {},
      fillShapes: (_ctx, _scale, bounds, shapes) => groups.push({ bounds, shapes }),
    };
    for (const [width, height] of [
      [400, 800],
      [100, 900],
      [900, 300],
    ]) {
      for (const intensity of [0, 0.3, 1]) {
        for (const time of [0, 0.8, 2.9, 7.7, 31]) {
          groups.length = 0;
          paintRecorded(new RealisticFirePainter(intensity, time, [], capture), width, height);
          const { bounds, shapes } = groups[0];
          const edgeAt = (y: number) => {
            const f = (bounds.bottom - y) / (bounds.bottom - bounds.top);
            return [
              bounds.left + ((bounds.topLeft ?? bounds.left) - bounds.left) * f,
              bounds.right + ((bounds.topRight ?? bounds.right) - bounds.right) * f,
            ];
          };
          for (const shape of shapes) {
            const layer = new RecordingContext();
            shape.draw(layer.asContext());
            let [px, py] = [0, 0];
            for (const { op, args } of layer.fills[0].path) {
              const points: number[][] = [];
              if (op === "moveTo" || op === "lineTo") points.push([args[0], args[1]]);
              if (op === "quadraticCurveTo") {
                for (let u = 0; u <= 1; u += 0.05) {
                  const [a, b, c] = [(1 - u) ** 2, 2 * u * (1 - u), u * u];
                  points.push([a * px + b * args[0] + c * args[2], a * py + b * args[1] + c * args[3]]);
                }
              }
              for (const [x, y] of points) {
                expect(y).toBeGreaterThanOrEqual(bounds.top - 1e-9);
                expect(y).toBeLessThanOrEqual(bounds.bottom + 1e-9);
                const [left, right] = edgeAt(y);
                expect(x).toBeGreaterThanOrEqual(left - 1e-9);
                expect(x).toBeLessThanOrEqual(right + 1e-9);
              }
              if (points.length > 0) [px, py] = points[points.length - 1];
            }
          }
        }
      }
    }
  });

  it("draws the hot core only above intensity 0.02, as a pulsing additive white ellipse blurred by 4", () => {
    expect(parts(0, 1).core).toEqual([]);
    expect(parts(0.02, 1).core).toEqual([]);
    expect(parts(0.021, 1).core).toHaveLength(1);
    for (const [time, pulse] of [
      [0, 0.85],
      [Math.PI / 12, 1],
    ]) {
      const [core] = parts(1, time).core;
      const height = H * 0.11 * pulse;
      const [cx, cy, rx, ry] = core.path[0].args;
      expect(cx).toBe(W / 2);
      expect(cy).toBeCloseTo(H - 0.6 * height, 9);
      expect(rx).toBeCloseTo((W * 0.1) / 2, 9);
      expect(ry).toBeCloseTo(0.8 * height, 9);
      expect(core.state.fillStyle).toBe(cssColor(withOpacity(0xffffffff, 0.8)));
      expect(core.state.globalCompositeOperation).toBe("lighter");
      expect(blurPixels(core.state.filter)).toBe(4 * SCALE);
    }
  });

  it("draws smoke below intensity 0.3 and none from 0.3 on", () => {
    expect(parts(0.3, 0).smoke).toEqual([]);
    expect(parts(0.6, 0).smoke).toEqual([]);
    expect(parts(0.25, 0).smoke).toHaveLength(4);
  });

  it("lets four wisps rise 20 px a second and start again at the bottom, fading as they rise", () => {
    const range = 0.6 * H;
    for (const time of [0, 3, range / 20]) {
      const wisps = parts(0, time).smoke.map(arcOf);
      expect(wisps).toHaveLength(4);
      wisps.forEach((wisp, m) => {
        const progress = ((20 * time + 53.7 * m) % range) / range;
        expect(wisp.y).toBeCloseTo(H - progress * range - 0.05 * H, 9);
        expect(wisp.x).toBeCloseTo(W / 2 + 14 * Math.sin(0.8 * time + 53.7 * m), 9);
        expect(wisp.radius).toBeCloseTo(10 + 14 * progress, 9);
        expect(wisp.color).toMatchObject({ r: 255, g: 255, b: 255 });
        expect(wisp.color.a).toBeCloseTo((1 - progress) * 0.35, 2);
      });
    }
    // After one whole range the first wisp is back at the bottom.
    expect(arcOf(parts(0, range / 20).smoke[0]).y).toBeCloseTo(H - 0.05 * H, 9);
  });

  it("draws each live spark as an additive amber disc rising and shrinking with its life", () => {
    const particle = spark({ x: -0.5, phase: 0.3, age: 0.25, lifetime: 0.5, size: 1, riseSpeed: 1.2 });
    const [drawn] = parts(0.5, 2, [particle]).sparks;
    const disc = arcOf(drawn);
    expect(disc.x).toBeCloseTo(W / 2 - 0.5 * 0.16 * W + Math.sin(4 + 0.3) * 11, 9);
    expect(disc.y).toBeCloseTo(H - 0.5 * 0.8 * H * 1.2, 9);
    expect(disc.radius).toBeCloseTo(3.8 * 0.8, 9);
    expect(disc.color).toEqual({ r: 0xff, g: 0xca, b: 0x28, a: 128 / 255 });
    expect(drawn.state.globalCompositeOperation).toBe("lighter");
  });

  it.each([
    ["no sparks", [], 0],
    ["a spark at its lifetime", [spark({ age: 1, lifetime: 1 })], 0],
    ["a spark past its lifetime", [spark({ age: 3, lifetime: 1 })], 0],
    ["a spark at life 0.985", [spark({ age: 0.985, lifetime: 1 })], 0],
    ["a spark at life 0.97", [spark({ age: 0.97, lifetime: 1 })], 1],
    ["a spark without a lifetime", [spark({ age: 0, lifetime: 0 })], 0],
  ])("draws %s as %s discs", (_, particles, count) => {
    expect(parts(0.5, 1, particles).sparks).toHaveLength(count);
  });

  it("reads the particle list without changing it", () => {
    const particles = Object.freeze([Object.freeze(spark()), Object.freeze(spark({ age: 0.7 }))]);
    expect(parts(0.8, 5, particles).sparks).toHaveLength(2);
  });

  describe("on a soft canvas", () => {
    const sparks = [spark(), spark({ age: 0.5 })];
    function softFills(intensity: number) {
      const painter = new RealisticFirePainter(intensity, 2, sparks, referenceBlur);
      const soft = new RecordingContext({ width: W * SCALE, height: H * SCALE });
      soft.setTransform(SCALE, 0, 0, SCALE, 0, 0);
      painter.paintSoft(soft.asContext(), { width: W, height: H });
      return soft.fills;
    }

    it("draws the whole picture, the inner flame and the sparks additive, as on one canvas but for the glow", () => {
      const [, ...soft] = softFills(0.25);
      const { fills, flames, sparks: drawnSparks } = parts(0.25, 2, sparks);
      expect(soft).toEqual(fills.slice(1));
      expect(drawnSparks).toHaveLength(2);
      for (const fill of [flames[2], ...drawnSparks])
        expect(fill.state.globalCompositeOperation).toBe("lighter");
    });

    it.each([
      [0.503, 0.5],
      [0.9999, 1],
    ])("give the soft glow of intensity %s the radius and colour of %s", (intensity, rounded) => {
      const [glow] = softFills(intensity);
      expect(glow.path[0].args[2]).toBeCloseTo(W * (0.3 + 0.4 * rounded), 9);
      const [[, centre]] = (glow.state.fillStyle as RecordedGradient).stops;
      expect(centre).toBe(cssColor(withOpacity(blend(0xff4e342e, 0xffffb300, rounded), 0.5)));
    });
  });

  describe("repaint test", () => {
    const list = [spark()];
    const painter = new RealisticFirePainter(0.5, 3, list);
    it.each([
      ["equal numbers and the same list", new RealisticFirePainter(0.5, 3, list), false],
      ["another intensity", new RealisticFirePainter(0.50001, 3, list), true],
      ["another time", new RealisticFirePainter(0.5, 3.001, list), true],
      ["an equal list that is another object", new RealisticFirePainter(0.5, 3, [...list]), true],
      ["another way of blurring", new RealisticFirePainter(0.5, 3, list, referenceBlur), true],
    ])("after %s answers %s", (_, next, expected) => {
      expect(next.shouldRepaint(painter)).toBe(expected);
    });
    it("answers true after a painter of another kind", () => {
      expect(painter.shouldRepaint({ paint() {}, shouldRepaint: () => false })).toBe(true);
    });
  });
});
