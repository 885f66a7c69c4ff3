import { type CSSProperties, type Ref, useImperativeHandle, useLayoutEffect, useRef } from "react";
import { displayPixelRatio } from "../device/display";
import { CanvasSurface } from "./canvasSurface";
import type { Painter } from "./painter";

/** Paints at once, in the caller's frame, instead of waiting for a React render. */
export interface CanvasViewHandle {
  paint(painter: Painter): void;
}

export interface CanvasViewProps {
  /** Drawn when the view commits, if its repaint test asks for it. */
  painter: Painter;
  /** Its painters cover the whole canvas: the canvas is opaque and never cleared. Read when it mounts. */
  opaque?: boolean;
  ref?: Ref<CanvasViewHandle>;
}

const _STYLE: CSSProperties = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  display: "block",
};

/** Sizes the surface to the observed logical size at the device pixel ratio. */
function observed(surface: CanvasSurface, entry: ResizeObserverEntry): void {
  const box = entry.contentBoxSize?.[0];
  // The ratio rather than the observer's device-pixel box, which emulated ratios leave at CSS pixels.
  surface.resize(
    box ? box.inlineSize : entry.contentRect.width,
    box ? box.blockSize : entry.contentRect.height,
    displayPixelRatio(),
  );
}

/**
 * A canvas filling its positioned parent that runs a painter in logical pixels, its backing store at the
 * device pixel ratio or, for a soft painter, at the coarser resolution its blur allows. It redraws when the
 * painter's repaint test answers true or when its size changed.
 */
export function CanvasView({ painter, opaque = false, ref }: CanvasViewProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const surfaceRef = useRef<CanvasSurface | null>(null);
  // A canvas keeps the settings of its first context.
  const opaqueAtMount = useRef(opaque).current;

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const surface = new CanvasSurface(canvas, opaqueAtMount);
    surfaceRef.current = surface;
    const { width, height } = canvas.getBoundingClientRect();
    surface.resize(width, height, displayPixelRatio());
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
  }, [opaqueAtMount]);

  useLayoutEffect(() => {
    surfaceRef.current?.paint(painter);
  }, [painter]);

  useImperativeHandle(ref, () => ({ paint: (next: Painter) => surfaceRef.current?.paint(next) }), []);

  return <canvas ref={canvasRef} style={_STYLE} />;
}
