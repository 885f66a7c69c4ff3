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
  paint(ctx: CanvasRenderingContext2D, size: Size): void;
  shouldRepaint(previous: Painter): boolean;
}

/**
 * A painter whose picture may be drawn at a coarser resolution than the device's: blurred and smooth, with
 * nothing that needs the device's pixels. `paint` still draws it at the canvas's own resolution.
 */
export interface SoftPainter extends Painter {
  /** The blur, σ in logical pixels, that sets how coarse its picture may be drawn. */
  readonly softSigma: number;
  /** Draws the picture on a soft canvas, in logical pixels. */
  paintSoft(ctx: Context2D, size: Size): void;
}

export function isSoftPainter(painter: Painter): painter is SoftPainter {
  return "paintSoft" in painter;
}

/**
 * A picture on two canvases: an opaque one at a resolution chosen for its finest blur (`softSigma`), and
 * over it a transparent one at the device's pixels. When `softSigma` is not finite there is no soft part and
 * `paint` draws the picture on one canvas.
 */
export interface LayeredPainter extends Painter {
  readonly softSigma: number;
  /** Both contexts in logical pixels; `sharp` is to be cleared first, `soft` to be covered. */
  paintLayers(soft: Context2D, sharp: CanvasRenderingContext2D, size: Size): void;
}

export function isLayeredPainter(painter: Painter): painter is LayeredPainter {
  return "paintLayers" in painter;
}
