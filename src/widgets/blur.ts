import { cssColor } from "./color";

/** A 2D context of a canvas on the page or of an offscreen layer. */
export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** One shape of a blurred group: `draw` fills it, unblurred, in logical pixels on `target`. */
export interface BlurredShape {
  /** Standard deviation of the Gaussian blur, logical pixels. */
  readonly sigma: number;
  draw(target: Context2D): void;
}

/**
 * Where a group of unblurred shapes lies, logical pixels: within the trapezoid from `left`..`right` along
 * the bottom edge to `topLeft`..`topRight` along the top edge (the same as the bottom unless given).
 */
export interface BlurBounds {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly topLeft?: number;
  readonly topRight?: number;
}

/**
 * Draws shapes blurred by a Gaussian of a standard deviation in logical pixels (the shape's coverage blurred
 * inside and outside its edge), composited with the context's current composite operation and alpha.
 * `scale` is the context's device pixels per logical pixel (see `deviceScale`).
 */
export interface BlurRenderer {
  fillDisc(
    ctx: Context2D,
    scale: number,
    cx: number,
    cy: number,
    radius: number,
    color: number,
    sigma: number,
  ): void;
  /**
   * Draws `shapes` in order, each blurred by its own sigma and laid over the ones before with source-over,
   * then composites the group.
   */
  fillShapes(ctx: Context2D, scale: number, bounds: BlurBounds, shapes: readonly BlurredShape[]): void;
}

/** Device pixels per logical pixel of `ctx`, from its current transform. */
export function deviceScale(ctx: Context2D): number {
  const m = ctx.getTransform();
  return Math.hypot(m.a, m.b);
}

/** The canvas filter for a blur of `sigma` logical pixels: canvas filters ignore the transform. */
export function blurFilter(sigma: number, scale: number): string {
  return `blur(${sigma * scale}px)`;
}

/**
 * The straightforward rendering: the canvas `filter` on every shape. Exact, but each shape costs a pass
 * over the whole canvas; kept as the reference the fast rendering is measured against.
 */
export const referenceBlur: BlurRenderer = {
  fillDisc(ctx, scale, cx, cy, radius, color, sigma) {
    ctx.save();
    ctx.filter = blurFilter(sigma, scale);
    ctx.fillStyle = cssColor(color);
    ctx.beginPath();
    ctx.arc(cx, cy, radius, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
  },
  fillShapes(ctx, scale, _bounds, shapes) {
    for (const shape of shapes) {
      ctx.save();
      ctx.filter = blurFilter(shape.sigma, scale);
      shape.draw(ctx);
      ctx.restore();
    }
  },
};
