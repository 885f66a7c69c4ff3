import type { Context2D } from "./blur";

/** A canvas size in logical (CSS) pixels. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A point in logical pixels; y grows downwards. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * One frame's drawing. Painters are built anew every frame and hold only their inputs; `paint` draws in
 * logical pixels (the context is already scaled to the backing store) and `shouldRepaint` tells whether
 * the picture differs from the one `previous` drew.
 */
export interface Painter {
  paint(ctx: Context2D, size: Size): void;
  shouldRepaint(previous: Painter): boolean;
}

/**
 * A painter whose picture may be drawn at a coarser resolution than the device's: blurred, smooth or moving
 * too fast for the device's pixels to show. `paint` still draws it at the canvas's own resolution.
 */
export interface SoftPainter extends Painter {
  /**
   * The blur, σ in logical pixels, that sets how coarse its picture may be drawn (see `softResolution.ts`); not
   * finite when it must be drawn at the device's pixels after all.
   */
  readonly softSigma: number;
  /** Draws the picture on a canvas of that coarser resolution, in logical pixels. */
  paintSoft(ctx: Context2D, size: Size): void;
}

export function isSoftPainter(painter: Painter): painter is SoftPainter {
  return "paintSoft" in painter;
}
