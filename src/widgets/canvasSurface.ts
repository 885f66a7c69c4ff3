import type { Context2D } from "./blur";
import { isSoftPainter, type Painter, type Size, type SoftPainter } from "./painter";
import { softTexelSize } from "./softResolution";

/** A canvas on the page, or one whose drawing was handed to a worker. */
export type DrawingCanvas = HTMLCanvasElement | OffscreenCanvas;

function isOffscreen(canvas: DrawingCanvas): canvas is OffscreenCanvas {
  return "convertToBlob" in canvas;
}

function context2d(canvas: DrawingCanvas, opaque: boolean): Context2D | null {
  const settings: CanvasRenderingContext2DSettings = { alpha: !opaque };
  if (isOffscreen(canvas)) return canvas.getContext("2d", settings);
  return canvas.getContext("2d", settings);
}

/**
 * A canvas and the painter last installed on it: sizes its backing store for each painter (the device's
 * pixels, or a soft painter's coarser texels), scales the context to logical pixels, and paints only when
 * the painter's repaint test asks for it or the size changed. Needs no DOM, so a worker can run it too.
 */
export class CanvasSurface {
  private context: Context2D | null | undefined;
  private size: Size = { width: 0, height: 0 };
  /** Device pixels per logical pixel. */
  private ratio = 0;
  /** The painter whose picture is on the canvas, compared with the next one. */
  private installed: Painter | undefined;
  private latest: Painter | undefined;

  constructor(
    private readonly canvas: DrawingCanvas,
    /** An opaque canvas is not cleared: its painters cover it. */
    private readonly opaque = false,
  ) {}

  /** Whether the canvas gives a 2D context, made here with the surface's settings. */
  canDraw(): boolean {
    return this.drawingContext() !== null;
  }

  private drawingContext(): Context2D | null {
    this.context ??= context2d(this.canvas, this.opaque);
    return this.context;
  }

  resize(width: number, height: number, ratio: number): void {
    if (width === this.size.width && height === this.size.height && ratio === this.ratio) return;
    this.size = { width, height };
    this.ratio = ratio;
    this.installed = undefined;
    if (this.latest) this.paint(this.latest);
  }

  paint(painter: Painter): void {
    this.latest = painter;
    const { size, ratio } = this;
    const { width, height } = size;
    if (!(width > 0 && height > 0 && ratio > 0)) return;
    const previous = this.installed;
    this.installed = painter;
    if (previous && !painter.shouldRepaint(previous)) return;

    const texel = isSoftPainter(painter) ? softTexelSize(painter.softSigma, ratio) : Number.NaN;
    // Drawn soft only where its texels come out coarser than the device's pixels.
    const soft: SoftPainter | undefined =
      isSoftPainter(painter) && Number.isFinite(texel) && texel > 1 / ratio ? painter : undefined;
    // Whole texels across the view: a texel may come out a fraction smaller than asked for.
    const columns = soft ? Math.ceil(width / texel) : Math.round(width * ratio);
    const rows = soft ? Math.ceil(height / texel) : Math.round(height * ratio);
    // Setting a size clears the canvas even when it stays.
    if (this.canvas.width !== columns) this.canvas.width = columns;
    if (this.canvas.height !== rows) this.canvas.height = rows;
    const ctx = this.drawingContext();
    if (!ctx) return;
    ctx.setTransform(columns / width, 0, 0, rows / height, 0, 0);
    ctx.save();
    if (!this.opaque) ctx.clearRect(0, 0, width, height);
    if (soft) soft.paintSoft(ctx, size);
    else painter.paint(ctx, size);
    ctx.restore();
  }
}
