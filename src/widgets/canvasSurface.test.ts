import { describe, expect, it } from "vitest";
import type { Context2D } from "./blur";
import { CanvasSurface } from "./canvasSurface";
import type { Painter, Size } from "./painter";
import { FakeOffscreenCanvas } from "./testing/recordingContext";

interface Call {
  readonly version: number;
  readonly soft: boolean;
  readonly size: Size;
  readonly scale: readonly number[];
}

/** Logs each drawing: its version, whether drawn soft, the size and the context's scale. */
class LoggingPainter implements Painter {
  constructor(
    readonly log: Call[],
    readonly version: number,
    /** Infinite: not a soft painter at all. */
    readonly sigma = Number.POSITIVE_INFINITY,
  ) {
    if (Number.isFinite(sigma)) Object.assign(this, { softSigma: sigma, paintSoft: this.paintSoftly });
  }
  paint(ctx: Context2D, size: Size): void {
    this.draw(ctx, size, false);
  }
  private readonly paintSoftly = (ctx: Context2D, size: Size) => this.draw(ctx, size, true);
  private draw(ctx: Context2D, size: Size, soft: boolean): void {
    const m = ctx.getTransform();
    this.log.push({ version: this.version, soft, size, scale: [m.a, m.d] });
  }
  shouldRepaint(previous: Painter): boolean {
    return !(previous instanceof LoggingPainter) || previous.version !== this.version;
  }
}

function surfaceOf(opaque = false) {
  const canvas = new FakeOffscreenCanvas(0, 0);
  return { canvas, surface: new CanvasSurface(canvas.asCanvas(), opaque) };
}

describe("CanvasSurface", () => {
  it.each([
    ["a painter", Number.POSITIVE_INFINITY, 2.625, [525, 263], false],
    ["a soft painter (σ 2)", 2, 2.625, [200, 100], true],
    ["a soft painter (σ 3)", 3, 3.5, [134, 67], true],
    ["a soft painter on a screen coarser than its blur", 2, 0.5, [100, 50], false],
  ])("sizes the backing store of a 200 x 100 view for %s at DPR %s", (_case, sigma, ratio, pixels, soft) => {
    const { canvas, surface } = surfaceOf();
    const log: Call[] = [];
    surface.resize(200, 100, ratio);
    surface.paint(new LoggingPainter(log, 1, sigma));
    expect([canvas.width, canvas.height]).toEqual(pixels);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({ soft, size: { width: 200, height: 100 } });
    expect(log[0].scale[0]).toBeCloseTo(pixels[0] / 200, 10);
    expect(log[0].scale[1]).toBeCloseTo(pixels[1] / 100, 10);
  });

  it("paints only when the repaint test asks for it, and again after a resize", () => {
    const { surface } = surfaceOf();
    const log: Call[] = [];
    surface.paint(new LoggingPainter(log, 1));
    expect(log).toHaveLength(0);
    surface.resize(200, 100, 2);
    surface.paint(new LoggingPainter(log, 1));
    surface.paint(new LoggingPainter(log, 2));
    surface.resize(200, 100, 2);
    surface.resize(300, 100, 2);
    // The size arriving paints the painter handed in before; the same painter again does not repaint.
    expect(log.map((call) => [call.version, call.size.width])).toEqual([
      [1, 200],
      [2, 200],
      [2, 300],
    ]);
  });

  it.each([
    ["the height alone", 200, 150, 2],
    ["the pixel ratio alone", 200, 100, 3],
  ])(
    "repaints at the new size when %s changes (the address bar hiding, a zoom)",
    (_case, width, height, ratio) => {
      const { canvas, surface } = surfaceOf();
      const log: Call[] = [];
      surface.resize(200, 100, 2);
      surface.paint(new LoggingPainter(log, 1));
      surface.resize(width, height, ratio);
      expect(log.map((call) => [call.size.width, call.size.height])).toEqual([
        [200, 100],
        [width, height],
      ]);
      expect([canvas.width, canvas.height]).toEqual([width * ratio, height * ratio]);
    },
  );

  it.each([
    ["gives a 2D context", true, false],
    ["gives a 2D context to an opaque surface", true, true],
    ["gives none", false, false],
  ])("can draw exactly when the canvas %s, asked with the surface's settings", (_case, available, opaque) => {
    const canvas = new FakeOffscreenCanvas(0, 0);
    const asked: unknown[][] = [];
    Object.assign(canvas, {
      getContext: (...args: unknown[]) => {
        asked.push(args);
        return available ? canvas.context.asContext() : null;
      },
    });
    expect(new CanvasSurface(canvas.asCanvas(), opaque).canDraw()).toBe(available);
    expect(asked).toEqual([["2d", { alpha: !opaque }]]);
  });

  it.each([
    [false, ["clearRect"]],
    [true, []],
  ])("opaque %s: clears the canvas before painting only when it is not opaque", (opaque, first) => {
    const { canvas, surface } = surfaceOf(opaque);
    surface.resize(200, 100, 1);
    surface.paint({
      paint: (ctx) => ctx.fillRect(0, 0, 10, 10),
      shouldRepaint: () => true,
    });
    expect(canvas.context.recorded.map((r) => r.kind)).toEqual([...first, "fillRect"]);
  });
});
