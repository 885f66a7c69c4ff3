import { type CSSProperties, type Ref, useImperativeHandle, useLayoutEffect, useRef } from "react";
import { displayPixelRatio } from "../device/display";
import { isLayeredPainter, type LayeredPainter, type Painter, type Size } from "./painter";
import { softTexelSize } from "./softLayer";

/** Paints at once, in the caller's frame, instead of waiting for a React render. */
export interface CanvasViewHandle {
  paint(painter: Painter): void;
}

export interface CanvasViewProps {
  /** Drawn when the view commits, if its repaint test asks for it. */
  painter: Painter;
  ref?: Ref<CanvasViewHandle>;
}

const _STYLE: CSSProperties = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  display: "block",
};

const _SOFT_STYLE: CSSProperties = { ..._STYLE, display: "none" };

/**
 * The canvases behind one view: the sharp one at the device's pixels, the soft one below it at a layered
 * painter's resolution (hidden while the painter draws on one canvas), the logical size and the painter
 * last installed.
 */
class _CanvasSurface {
  private context: CanvasRenderingContext2D | null | undefined;
  private softContext: CanvasRenderingContext2D | null | undefined;
  private layered = false;
  private size: Size = { width: 0, height: 0 };
  private pixelWidth = 0;
  private pixelHeight = 0;
  /** The painter whose picture is on the canvas, compared with the next one. */
  private installed: Painter | undefined;
  private latest: Painter | undefined;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly soft: HTMLCanvasElement,
  ) {}

  resize(width: number, height: number, pixelWidth: number, pixelHeight: number): void {
    if (
      width === this.size.width &&
      height === this.size.height &&
      pixelWidth === this.pixelWidth &&
      pixelHeight === this.pixelHeight
    ) {
      return;
    }
    this.size = { width, height };
    this.pixelWidth = pixelWidth;
    this.pixelHeight = pixelHeight;
    this.canvas.width = pixelWidth;
    this.canvas.height = pixelHeight;
    // Resizing cleared the backing store: whatever was installed must be drawn again.
    this.installed = undefined;
    if (this.latest) this.paint(this.latest);
  }

  paint(painter: Painter): void {
    this.latest = painter;
    const { width, height } = this.size;
    if (!(width > 0 && height > 0 && this.pixelWidth > 0 && this.pixelHeight > 0)) return;
    const previous = this.installed;
    this.installed = painter;
    if (previous && !painter.shouldRepaint(previous)) return;
    this.context ??= this.canvas.getContext("2d");
    const ctx = this.context;
    if (!ctx) return;
    ctx.setTransform(this.pixelWidth / width, 0, 0, this.pixelHeight / height, 0, 0);
    const layered = isLayeredPainter(painter) && Number.isFinite(painter.softSigma);
    const soft = layered ? this.softCanvas(painter) : undefined;
    this.setLayered(soft !== undefined);
    ctx.save();
    if (layered && soft) {
      soft.save();
      painter.paintLayers(soft, ctx, this.size);
      soft.restore();
    } else {
      ctx.clearRect(0, 0, width, height);
      painter.paint(ctx, this.size);
    }
    ctx.restore();
  }

  private setLayered(layered: boolean): void {
    if (layered === this.layered) return;
    this.layered = layered;
    this.soft.style.display = layered ? "block" : "none";
  }

  /** The soft canvas sized for `painter`, its context in logical pixels; opaque: its painter covers it. */
  private softCanvas(painter: LayeredPainter): CanvasRenderingContext2D | undefined {
    const { width, height } = this.size;
    const texel = softTexelSize(painter.softSigma, this.pixelWidth / width);
    // Whole texels across the view: a texel may come out a fraction smaller than asked for.
    const columns = Math.ceil(width / texel);
    const rows = Math.ceil(height / texel);
    if (columns !== this.soft.width) this.soft.width = columns;
    if (rows !== this.soft.height) this.soft.height = rows;
    this.softContext ??= this.soft.getContext("2d", { alpha: false });
    const soft = this.softContext;
    if (!soft) return undefined;
    soft.setTransform(columns / width, 0, 0, rows / height, 0, 0);
    return soft;
  }
}

/** Sizes the backing store to the logical size times the device pixel ratio. */
function resize(surface: _CanvasSurface, width: number, height: number): void {
  // From the ratio rather than the observer's device-pixel box, which emulated ratios leave at CSS pixels.
  const ratio = displayPixelRatio();
  surface.resize(width, height, Math.round(width * ratio), Math.round(height * ratio));
}

function observed(surface: _CanvasSurface, entry: ResizeObserverEntry): void {
  const box = entry.contentBoxSize?.[0];
  resize(
    surface,
    box ? box.inlineSize : entry.contentRect.width,
    box ? box.blockSize : entry.contentRect.height,
  );
}

/**
 * A canvas filling its positioned parent, backing store at the device pixel ratio, that runs a painter in
 * logical pixels; a layered painter's soft part goes onto an opaque canvas below it at the resolution the
 * painter asks for. It redraws when the painter's repaint test answers true or when its size changed.
 */
export function CanvasView({ painter, ref }: CanvasViewProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const softRef = useRef<HTMLCanvasElement>(null);
  const surfaceRef = useRef<_CanvasSurface | null>(null);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const soft = softRef.current;
    if (!canvas || !soft) return;
    const surface = new _CanvasSurface(canvas, soft);
    surfaceRef.current = surface;
    const { width, height } = canvas.getBoundingClientRect();
    resize(surface, width, height);
    const release = () => {
      surfaceRef.current = null;
    };
    if (typeof ResizeObserver === "undefined") return release;
    const observer = new ResizeObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last) observed(surface, last);
    });
    try {
      // Also reports a change of the device pixel ratio alone.
      observer.observe(canvas, { box: "device-pixel-content-box" });
    } catch {
      observer.observe(canvas);
    }
    return () => {
      observer.disconnect();
      release();
    };
  }, []);

  useLayoutEffect(() => {
    surfaceRef.current?.paint(painter);
  }, [painter]);

  useImperativeHandle(ref, () => ({ paint: (next: Painter) => surfaceRef.current?.paint(next) }), []);

  return (
    <>
      <canvas ref={softRef} style={_SOFT_STYLE} />
      <canvas ref={canvasRef} style={_STYLE} />
    </>
  );
}
