import type { Context2D } from "./blur";
import { cssColor } from "./color";
import { isSoftPainter, type LayeredPainter, type Painter, type Size } from "./painter";

/**
 * A background colour and two painters over it on one canvas, so that additive shapes of the upper one add
 * onto the lower one and the background, as layers drawn into one picture do. On two canvases, the
 * background and the soft painters go onto the soft one, the others onto the sharp one over it, lower
 * first: there a sharp lower painter (the rain) lies over a soft upper one (the fire), not under it.
 */
export class StackedPainter implements LayeredPainter {
  constructor(
    readonly background: number,
    readonly lower: Painter,
    readonly upper: Painter,
    /** False draws everything, in order, on one canvas at its own resolution. */
    readonly layered = true,
  ) {}

  get softSigma(): number {
    if (!this.layered) return Number.POSITIVE_INFINITY;
    return Math.min(_softSigma(this.lower), _softSigma(this.upper));
  }

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    ctx.fillStyle = cssColor(this.background);
    ctx.fillRect(0, 0, size.width, size.height);
    _paintLayer(ctx, size, this.lower);
    _paintLayer(ctx, size, this.upper);
  }

  paintLayers(soft: Context2D, sharp: CanvasRenderingContext2D, size: Size): void {
    soft.fillStyle = cssColor(this.background);
    soft.fillRect(0, 0, size.width, size.height);
    sharp.clearRect(0, 0, size.width, size.height);
    _paintOnLayers(soft, sharp, size, this.lower);
    _paintOnLayers(soft, sharp, size, this.upper);
  }

  shouldRepaint(previous: Painter): boolean {
    return (
      !(previous instanceof StackedPainter) ||
      previous.background !== this.background ||
      previous.layered !== this.layered ||
      this.lower.shouldRepaint(previous.lower) ||
      this.upper.shouldRepaint(previous.upper)
    );
  }
}

function _softSigma(painter: Painter): number {
  return isSoftPainter(painter) ? painter.softSigma : Number.POSITIVE_INFINITY;
}

function _paintLayer(ctx: CanvasRenderingContext2D, size: Size, layer: Painter): void {
  ctx.save();
  layer.paint(ctx, size);
  ctx.restore();
}

/** A soft painter onto the soft canvas, any other onto the sharp one. */
function _paintOnLayers(soft: Context2D, sharp: CanvasRenderingContext2D, size: Size, layer: Painter): void {
  if (!isSoftPainter(layer)) {
    _paintLayer(sharp, size, layer);
    return;
  }
  soft.save();
  layer.paintSoft(soft, size);
  soft.restore();
}
