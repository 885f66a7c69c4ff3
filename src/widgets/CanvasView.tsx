import { type CSSProperties, type Ref, useImperativeHandle, useLayoutEffect, useRef } from "react";
import { displayPixelRatio } from "../device/display";
import type { Painter, Size } from "./painter";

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

/** The canvas behind one view: its backing store, its logical size and the painter last installed. */
class _CanvasSurface {
  private context: CanvasRenderingContext2D | null | undefined;
  private size: Size = { width: 0, height: 0 };
  private pixelWidth = 0;
  private pixelHeight = 0;
  /** The painter whose picture is on the canvas, compared with the next one. */
  private installed: Painter | undefined;
  private latest: Painter | undefined;

  constructor(private readonly canvas: HTMLCanvasElement) {}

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
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.pixelWidth, this.pixelHeight);
    ctx.setTransform(this.pixelWidth / width, 0, 0, this.pixelHeight / height, 0, 0);
    ctx.save();
    painter.paint(ctx, this.size);
    ctx.restore();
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
 * logical pixels. It redraws when the painter's repaint test answers true or when its size changed.
 */
export function CanvasView({ painter, ref }: CanvasViewProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const surfaceRef = useRef<_CanvasSurface | null>(null);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const surface = new _CanvasSurface(canvas);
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

  return <canvas ref={canvasRef} style={_STYLE} />;
}
