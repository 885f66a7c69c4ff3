import { type CSSProperties, type Ref, useImperativeHandle, useLayoutEffect, useRef } from "react";
import { observeViewSize } from "../device/display";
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

/** A canvas filling its positioned parent. */
export const FILL_STYLE: CSSProperties = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  display: "block",
};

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
    const stop = observeViewSize(canvas, (width, height, ratio) => surface.resize(width, height, ratio));
    return () => {
      stop();
      surfaceRef.current = null;
    };
  }, [opaqueAtMount]);

  useLayoutEffect(() => {
    surfaceRef.current?.paint(painter);
  }, [painter]);

  useImperativeHandle(ref, () => ({ paint: (next: Painter) => surfaceRef.current?.paint(next) }), []);

  return <canvas ref={canvasRef} style={FILL_STYLE} />;
}
