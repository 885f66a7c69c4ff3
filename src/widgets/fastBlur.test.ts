import { describe, expect, it } from "vitest";
import { FastBlur } from "./fastBlur";
import { blurPixels, parseRgba, RecordingCanvas, RecordingContext } from "./testing/recordingContext";

const SCALE = 2.625;

function setUp(capacity?: number) {
  const created: RecordingCanvas[] = [];
  const blur = new FastBlur((width, height) => {
    const canvas = new RecordingCanvas(width, height);
    created.push(canvas);
    return canvas.asCanvas();
  }, capacity);
  const target = new RecordingContext({ width: 412 * SCALE, height: 915 * SCALE });
  target.setTransform(SCALE, 0, 0, SCALE, 0, 0);
  return { blur, created, target, ctx: target.asContext() };
}

/** Where a sprite or layer landed on the target, and what was drawn into it, in the target's logical pixels. */
function placed(target: RecordingContext, index = -1) {
  const draw = target.recorded.filter((r) => r.kind === "drawImage").at(index);
  if (!draw) throw new Error("nothing drawn");
  const [source, ...numbers] = draw.args as [RecordingCanvas, ...number[]];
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

  it("blurs a group of shapes on a small layer laid over their bounds and reuses its layers", () => {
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
    for (let frame = 0; frame < 10; frame++) blur.fillShapes(ctx, SCALE, 150, 300, 250, 915, shapes);
    expect(created.length).toBeLessThanOrEqual(4);
    expect(drawn).toEqual(Array(10).fill([6, 3]).flat());

    const { source, sx, sy, sw, sh, dx, dy, dw, dh, logicalPerTexel } = placed(target);
    expect([sx, sy]).toEqual([0, 0]);
    expect(dw / sw).toBeCloseTo(dh / sh, 12);
    // Out to the widest blur's reach on every side, and coarser than the device where the blur hides it.
    expect(dx).toBeLessThanOrEqual(150 - 18);
    expect(dy).toBeLessThanOrEqual(300 - 18);
    expect(dx + dw).toBeGreaterThanOrEqual(250 + 18);
    expect(dy + dh).toBeGreaterThanOrEqual(915 + 18);
    expect(logicalPerTexel).toBeGreaterThan(1 / SCALE);
    expect(sw * sh).toBeLessThan((dw * dh * SCALE * SCALE) / 4);

    // What was drawn into the layer since it was last cleared.
    const recorded = source.context.recorded;
    const cleared = recorded.findLastIndex((r) => r.kind === "clearRect");
    expect(recorded[cleared].args).toEqual([0, 0, source.width, source.height]);
    const fills = recorded.slice(cleared).filter((r) => r.kind === "fill");
    expect(fills.map((fill) => (blurPixels(fill.state.filter) * logicalPerTexel).toFixed(1))).toEqual([
      "5.9",
      "2.8",
    ]);
    for (const fill of fills) {
      const [a, , , d, e, f] = fill.state.transform;
      // The layer's transform maps the shapes' logical pixels onto the layer.
      expect([a * logicalPerTexel, d * logicalPerTexel]).toEqual([
        expect.closeTo(1, 12),
        expect.closeTo(1, 12),
      ]);
      expect(dx + e / a).toBeCloseTo(0, 9);
      expect(dy + f / d).toBeCloseTo(0, 9);
    }
  });

  it("falls back to the canvas filter where it cannot make offscreen canvases", () => {
    const blur = new FastBlur(() => undefined);
    const target = new RecordingContext();
    target.setTransform(2, 0, 0, 2, 0, 0);
    blur.fillDisc(target.asContext(), 2, 10, 20, 4, 0xffffffff, 3);
    blur.fillShapes(target.asContext(), 2, 0, 0, 10, 10, [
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
    blur.fillShapes(ctx, SCALE, -1e6, -1e6, 1e6, 1e6, [{ sigma: 3, draw: () => {} }]);
    expect(Math.max(...created.map((canvas) => Math.max(canvas.width, canvas.height)))).toBeLessThanOrEqual(
      1088,
    );
  });
});
