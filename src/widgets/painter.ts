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
