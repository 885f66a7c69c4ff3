import { cssColor } from "./color";
import type { Painter, Size } from "./painter";

/**
 * A background colour and two painters over it on one canvas, so that additive shapes of the upper one add
 * onto the lower one and the background, as layers drawn into one picture do.
 */
export class StackedPainter implements Painter {
  constructor(
    readonly background: number,
    readonly lower: Painter,
    readonly upper: Painter,
  ) {}

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    ctx.fillStyle = cssColor(this.background);
    ctx.fillRect(0, 0, size.width, size.height);
    _paintLayer(ctx, size, this.lower);
    _paintLayer(ctx, size, this.upper);
  }

  shouldRepaint(previous: Painter): boolean {
    return (
      !(previous instanceof StackedPainter) ||
      previous.background !== this.background ||
      this.lower.shouldRepaint(previous.lower) ||
      this.upper.shouldRepaint(previous.upper)
    );
  }
}

function _paintLayer(ctx: CanvasRenderingContext2D, size: Size, layer: Painter): void {
  ctx.save();
  layer.paint(ctx, size);
  ctx.restore();
}
