import type { Context2D } from "./blur";
import { cssColor, withOpacity } from "./color";
import type { Point } from "./painter";

/** Fills the disc around `centre` with `color`, fading from `centreOpacity` to transparent at the rim. */
export function fillRadialGlow(
  ctx: Context2D,
  centre: Point,
  radius: number,
  color: number,
  centreOpacity: number,
): void {
  _fillDisc(ctx, centre, radius, _radialGlow(ctx, centre, radius, color, centreOpacity));
}

/**
 * A radial glow whose gradient is kept while it is asked for with the same numbers: callers that round what
 * the glow depends on make a new gradient only when the rounded value moves.
 */
export class CachedGlow {
  private gradient: CanvasGradient | undefined;
  private key: readonly number[] = [];

  /** As `fillRadialGlow`. */
  fill(ctx: Context2D, centre: Point, radius: number, color: number, centreOpacity: number): void {
    const key = this.key;
    if (
      !this.gradient ||
      key[0] !== centre.x ||
      key[1] !== centre.y ||
      key[2] !== radius ||
      key[3] !== color ||
      key[4] !== centreOpacity
    ) {
      this.key = [centre.x, centre.y, radius, color, centreOpacity];
      this.gradient = _radialGlow(ctx, centre, radius, color, centreOpacity);
    }
    _fillDisc(ctx, centre, radius, this.gradient);
  }
}

function _radialGlow(
  ctx: Context2D,
  centre: Point,
  radius: number,
  color: number,
  centreOpacity: number,
): CanvasGradient {
  const gradient = ctx.createRadialGradient(centre.x, centre.y, 0, centre.x, centre.y, radius);
  gradient.addColorStop(0, cssColor(withOpacity(color, centreOpacity)));
  gradient.addColorStop(1, cssColor(withOpacity(color, 0)));
  return gradient;
}

function _fillDisc(ctx: Context2D, centre: Point, radius: number, style: CanvasGradient): void {
  ctx.fillStyle = style;
  ctx.beginPath();
  ctx.arc(centre.x, centre.y, radius, 0, Math.PI * 2);
  ctx.fill();
}
