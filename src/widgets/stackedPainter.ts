import type { Context2D } from "./blur";
import { cssColor } from "./color";
import { isSoftPainter, type Painter, type Size, type SoftPainter } from "./painter";

/**
 * A background colour and two painters over it on one canvas, so that additive shapes of the upper one add
 * onto the lower one and the background, as layers drawn into one picture do. When one of them is soft the
 * whole picture is: the other (the rain) goes along at that resolution, its streaks falling tens of pixels a
 * frame.
 */
export class StackedPainter implements SoftPainter {
  constructor(
    readonly background: number,
    readonly lower: Painter,
    readonly upper: Painter,
    /** False draws the picture at the canvas's own resolution only. */
    readonly soft = true,
  ) {}

  get softSigma(): number {
    if (!this.soft) return Number.POSITIVE_INFINITY;
    return Math.min(_softSigma(this.lower), _softSigma(this.upper));
  }

  paint(ctx: Context2D, size: Size): void {
    this._paintStack(ctx, size, false);
  }

  paintSoft(ctx: Context2D, size: Size): void {
    this._paintStack(ctx, size, true);
  }

  shouldRepaint(previous: Painter): boolean {
    return (
      !(previous instanceof StackedPainter) ||
      previous.background !== this.background ||
      previous.soft !== this.soft ||
      this.lower.shouldRepaint(previous.lower) ||
      this.upper.shouldRepaint(previous.upper)
    );
  }

  private _paintStack(ctx: Context2D, size: Size, soft: boolean): void {
    ctx.fillStyle = cssColor(this.background);
    ctx.fillRect(0, 0, size.width, size.height);
    _paintLayer(ctx, size, this.lower, soft);
    _paintLayer(ctx, size, this.upper, soft);
  }
}

function _softSigma(painter: Painter): number {
  return isSoftPainter(painter) ? painter.softSigma : Number.POSITIVE_INFINITY;
}

/** `layer` in its own state; its soft drawing where the picture is soft and it has one. */
function _paintLayer(ctx: Context2D, size: Size, layer: Painter, soft: boolean): void {
  ctx.save();
  if (soft && isSoftPainter(layer)) layer.paintSoft(ctx, size);
  else layer.paint(ctx, size);
  ctx.restore();
}
