import { describe, expect, it } from "vitest";
import { blurredDiscCoverage } from "./blurredDisc";
import { FastBlur } from "./fastBlur";
import { blurPixels, FakeOffscreenCanvas, parseRgba, RecordingContext } from "./testing/recordingContext";

const SCALE = 2.625;

function setUp(capacity?: number, filterBlurs = true) {
  const created: FakeOffscreenCanvas[] = [];
  const blur = new FastBlur(
    (width, height) => {
      const canvas = new FakeOffscreenCanvas(width, height);
      created.push(canvas);
      return canvas.asCanvas();
    },
    capacity,
    filterBlurs,
  );
  const target = new RecordingContext({ width: 412 * SCALE, height: 915 * SCALE });
  target.setTransform(SCALE, 0, 0, SCALE, 0, 0);
  return { blur, created, target, ctx: target.asContext() };
}

/** Where a sprite or layer landed on the target, and what was drawn into it, in the target's logical pixels. */
function placed(target: RecordingContext, index = -1) {
  const draw = target.recorded.filter((r) => r.kind === "drawImage").at(index);
  if (!draw) throw new Error("nothing drawn");
  const [source, ...numbers] = draw.args as [FakeOffscreenCanvas, ...number[]];
  const [sx, sy, sw, sh, dx, dy, dw, dh] =
    numbers.length === 8 ? numbers : [0, 0, source.width, source.height, ...numbers];
  return { source, draw, sx, sy, sw, sh, dx, dy, dw, dh, logicalPerTexel: dw / sw };
}

describe("FastBlur", () => {
  it("draws a disc from a pre-blurred sprite scaled to its exact radius and blur, at its place", () => {
    const { blur, target, ctx } = setUp();
    ctx.globalCompositeOperation = "lighter";
    blur.fillDisc(ctx, SCALE, 100, 50, 5.02, 0x66ff7043, 3);
    const { source, draw, dx, dy, dw, dh, logicalPerTexel } = placed(target);
    expect(dx + dw / 2).toBeCloseTo(100, 9);
    expect(dy + dh / 2).toBeCloseTo(50, 9);
    expect(dw).toBeCloseTo(dh, 12);

    const [sprite] = source.context.fills;
    const [a, , , d, e, f] = sprite.state.transform;
    expect(a).toBe(d);
    expect([e, f]).toEqual([source.width / 2, source.height / 2]);
    const [cx, cy, radius] = sprite.path[0].args;
    expect([cx, cy]).toEqual([0, 0]);
    // The sprite's disc and blur, in the target's logical pixels.
    expect(radius * a * logicalPerTexel).toBeCloseTo(5.02, 9);
    const sigma = blurPixels(sprite.state.filter) * logicalPerTexel;
    expect(sigma).toBeGreaterThan(2.95);
    expect(sigma).toBeLessThanOrEqual(3);
    // The extent covers three sigmas around the disc.
    expect(dw / 2).toBeGreaterThanOrEqual(5.02 + 9);
    expect(parseRgba(sprite.state.fillStyle)).toEqual({ r: 0xff, g: 0x70, b: 0x43, a: 1 });

    // The colour's opacity as alpha, with the caller's blending, and the alpha put back afterwards.
    expect(draw.state.globalAlpha).toBeCloseTo(0x66 / 255, 12);
    expect(draw.state.globalCompositeOperation).toBe("lighter");
    expect(target.globalAlpha).toBe(1);
  });

  it("reuses a sprite for radii within a step of one per cent and keeps at most its capacity of sprites", () => {
    const { blur, created, target, ctx } = setUp(8);
    blur.fillDisc(ctx, SCALE, 0, 0, 4, 0xffffffff, 8);
    blur.fillDisc(ctx, SCALE, 0, 0, 4.004, 0xffffffff, 8);
    expect(created).toHaveLength(1);

    for (let frame = 0; frame < 3; frame++) {
      for (let i = 0; i < 40; i++) blur.fillDisc(ctx, SCALE, 0, 0, 10 + i, 0xffffffff, 8);
    }
    expect(created).toHaveLength(8);
    // A reused canvas is drawn again for its new radius.
    for (const radius of [11, 29, 49]) {
      blur.fillDisc(ctx, SCALE, 0, 0, radius, 0xffffffff, 8);
      const { source, logicalPerTexel } = placed(target);
      const [sprite] = source.context.fills;
      expect(sprite.path[0].args[2] * sprite.state.transform[0] * logicalPerTexel).toBeCloseTo(radius, 9);
    }
  });

  it("keeps sprites of another colour, blur or device scale apart", () => {
    const { blur, created, ctx } = setUp();
    blur.fillDisc(ctx, SCALE, 0, 0, 4, 0xffffca28, 1.4);
    blur.fillDisc(ctx, SCALE, 0, 0, 4, 0x10ffca28, 1.4);
    blur.fillDisc(ctx, SCALE, 0, 0, 4, 0xffff7043, 1.4);
    blur.fillDisc(ctx, SCALE, 0, 0, 4, 0xffffca28, 3);
    blur.fillDisc(ctx, 3, 0, 0, 4, 0xffffca28, 1.4);
    expect(created).toHaveLength(4);
  });

  it.each([
    ["no radius", 0, 1, 0xffffffff],
    ["a NaN radius", Number.NaN, 1, 0xffffffff],
    ["a transparent colour", 3, 1, 0x00ffffff],
    ["an infinite blur", 3, Number.POSITIVE_INFINITY, 0xffffffff],
  ])("draws nothing for %s", (_, radius, sigma, color) => {
    const { blur, created, target, ctx } = setUp();
    blur.fillDisc(ctx, SCALE, 10, 10, radius, color, sigma);
    expect([created.length, target.recorded.length]).toEqual([0, 0]);
  });

  it("blurs a group of shapes on a small layer and reuses its layers", () => {
    const { blur, created, target, ctx } = setUp();
    const drawn: number[] = [];
    const shapes = [6, 3].map((sigma) => ({
      sigma,
      draw: (layer: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D) => {
        drawn.push(sigma);
        layer.beginPath();
        layer.rect(150, 300, 100, 615);
        layer.fill();
      },
    }));
    for (let frame = 0; frame < 10; frame++) {
      target.reset();
      target.setTransform(SCALE, 0, 0, SCALE, 0, 0);
      blur.fillShapes(ctx, SCALE, { left: 150, top: 300, right: 250, bottom: 915 }, shapes);
    }
    expect(created.length).toBeLessThanOrEqual(4);
    expect(drawn).toEqual(Array(10).fill([6, 3]).flat());

    const { source, dx, dy, logicalPerTexel } = placed(target, 0);
    // Coarser than the device where the blur hides it.
    expect(logicalPerTexel).toBeGreaterThan(1 / SCALE);
    const recorded = source.context.recorded;
    const cleared = recorded.findLastIndex((r) => r.kind === "clearRect");
    expect(recorded[cleared].args).toEqual([0, 0, source.width, source.height]);
    const fills = recorded.slice(cleared).filter((r) => r.kind === "fill");
    expect(fills.map((fill) => (blurPixels(fill.state.filter) * logicalPerTexel).toFixed(1))).toEqual([
      "5.9",
      "2.8",
    ]);
    for (const fill of fills) {
      // The layer's transform maps the shapes' logical pixels onto the layer, its origin at the first band's.
      const [a, , , d, e, f] = fill.state.transform;
      expect([a * logicalPerTexel, d * logicalPerTexel]).toEqual([
        expect.closeTo(1, 12),
        expect.closeTo(1, 12),
      ]);
      expect(dx + e / a).toBeCloseTo(0, 9);
      expect(dy + f / d).toBeCloseTo(0, 9);
    }
  });

  it("lays the layer over a trapezoid's bounds out to the blur's reach, in bands that leave out the corners", () => {
    const { blur, target, ctx } = setUp();
    const bounds = { left: 100, right: 300, top: 200, bottom: 900, topLeft: 180, topRight: 220 };
    blur.fillShapes(ctx, SCALE, bounds, [{ sigma: 6, draw: () => {} }]);
    const bands = target.recorded
      .filter((r) => r.kind === "drawImage")
      .map((_, index) => placed(target, index));
    expect(bands.length).toBeGreaterThan(1);
    let coveredArea = 0;
    bands.forEach((band, index) => {
      // The layer's texels land where they belong: source and destination scale alike.
      expect(band.dw / band.sw).toBeCloseTo(band.logicalPerTexel, 12);
      expect(band.dh / band.sh).toBeCloseTo(band.logicalPerTexel, 12);
      expect(band.dx - band.sx * band.logicalPerTexel).toBeCloseTo(
        bands[0].dx - bands[0].sx * band.logicalPerTexel,
        9,
      );
      // Stacked without gaps or overlaps.
      if (index > 0) expect(band.dy).toBeCloseTo(bands[index - 1].dy + bands[index - 1].dh, 9);
      coveredArea += band.dw * band.dh;
    });
    const first = bands[0];
    const last = bands[bands.length - 1];
    expect(first.dy).toBeLessThanOrEqual(200 - 18);
    expect(last.dy + last.dh).toBeGreaterThanOrEqual(900 + 18);
    // Every point within 18 px (three sigmas) of the trapezoid lies in a band.
    for (let y = 200 - 18; y <= 900 + 18; y += 7) {
      const band = bands.find((b) => b.dy <= y && y < b.dy + b.dh);
      expect(band, `band at ${y}`).toBeDefined();
      if (!band) continue;
      for (const yy of [y - 18, y + 18]) {
        const g = Math.min(1, Math.max(0, (900 - yy) / 700));
        expect(band.dx).toBeLessThanOrEqual(100 + 80 * g - 18 + 1e-9);
        expect(band.dx + band.dw).toBeGreaterThanOrEqual(300 - 80 * g + 18 - 1e-9);
      }
    }
    expect(coveredArea).toBeLessThan(0.85 * (300 - 100 + 36) * (900 - 200 + 36));
  });

  it("falls back to the canvas filter where it cannot make offscreen canvases", () => {
    const blur = new FastBlur(() => undefined);
    const target = new RecordingContext();
    target.setTransform(2, 0, 0, 2, 0, 0);
    blur.fillDisc(target.asContext(), 2, 10, 20, 4, 0xffffffff, 3);
    blur.fillShapes(target.asContext(), 2, { left: 0, top: 0, right: 10, bottom: 10 }, [
      {
        sigma: 1.5,
        draw: (layer) => {
          layer.beginPath();
          layer.rect(1, 2, 3, 4);
          layer.fill();
        },
      },
    ]);
    expect(target.fills.map((fill) => [fill.path[0]?.args.slice(0, 3), fill.state.filter])).toEqual([
      [[10, 20, 4], "blur(6px)"],
      [[1, 2, 3], "blur(3px)"],
    ]);
  });

  it("bounds a layer for a huge shape by making it coarser", () => {
    const { blur, created, ctx } = setUp();
    blur.fillShapes(ctx, SCALE, { left: -1e6, top: -1e6, right: 1e6, bottom: 1e6 }, [
      { sigma: 3, draw: () => {} },
    ]);
    expect(Math.max(...created.map((canvas) => Math.max(canvas.width, canvas.height)))).toBeLessThanOrEqual(
      1088,
    );
  });

  describe("where the canvas has no filter", () => {
    it("draws a sprite as a radial gradient of the blurred disc's profile, without a filter", () => {
      const { blur, target, ctx } = setUp(undefined, false);
      blur.fillDisc(ctx, SCALE, 100, 50, 5.02, 0x66ff7043, 3);
      const { source, dx, dw, logicalPerTexel } = placed(target);
      expect(dx + dw / 2).toBeCloseTo(100, 9);
      const [sprite] = source.context.fills;
      expect(sprite.state.filter).toBe("none");
      const gradient = sprite.state.fillStyle;
      if (typeof gradient === "string") throw new Error("not a gradient");
      const [, , , , , outer] = gradient.args;
      const stops = gradient.stops.map(([offset, color]) => [offset, parseRgba(color)] as const);
      // Out to three sigmas past the edge, in the target's logical pixels; the colour throughout.
      expect(outer * sprite.state.transform[0] * logicalPerTexel).toBeCloseTo(5.02 + 9, 0);
      for (const [, rgba] of stops) expect([rgba.r, rgba.g, rgba.b]).toEqual([0xff, 0x70, 0x43]);
      // The disc's coverage under the blur at each stop's distance, in the target's logical pixels.
      const reach = outer * sprite.state.transform[0] * logicalPerTexel;
      for (const [offset, rgba] of stops) {
        expect(Math.abs(rgba.a - blurredDiscCoverage(5.02, 3, offset * reach))).toBeLessThan(0.01);
      }
      expect(stops[0][1].a).toBeCloseTo(1 - Math.exp(-(5.02 ** 2) / (2 * 3 ** 2)), 2);
    });

    it("blurs a layer by its resampling alone, at a texel twice the blur, and lays differing blurs one by one", () => {
      const { blur, target, ctx } = setUp(undefined, false);
      const shapes = [6, 3].map((sigma) => ({
        sigma,
        draw: (layer: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D) => {
          layer.beginPath();
          layer.rect(150, 300, 100, 615);
          layer.fill();
        },
      }));
      blur.fillShapes(ctx, SCALE, { left: 150, top: 300, right: 250, bottom: 915 }, shapes);
      const draws = target.recorded.filter((r) => r.kind === "drawImage").map((_, i) => placed(target, i));
      const layers = [...new Set(draws.map((d) => d.source))];
      expect(layers).toHaveLength(2);
      const texels = layers.map((layer) => draws.find((d) => d.source === layer)?.logicalPerTexel ?? 0);
      const expected = [6, 3].map((sigma) => 2 * Math.sqrt(sigma ** 2 + 1 / (12 * SCALE ** 2)));
      expect(texels[0]).toBeCloseTo(expected[0], 9);
      expect(texels[1]).toBeCloseTo(expected[1], 9);
      for (const layer of layers) {
        const fills = layer.context.fills;
        expect(fills).toHaveLength(1);
        expect(fills[0].state.filter).toBe("none");
      }
    });
  });
});
