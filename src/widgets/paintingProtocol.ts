import type { FireScene } from "./fireScene";

/** What the page sends the painting worker. */
export type ToPaintingWorker =
  /** The canvas whose drawing the page handed over; sent once, first. */
  | { readonly kind: "canvas"; readonly canvas: OffscreenCanvas }
  /** The view's logical size and the device pixel ratio. */
  | { readonly kind: "size"; readonly width: number; readonly height: number; readonly ratio: number }
  /** A scene to paint, its `count` sparks packed into `particles`, which the worker hands back. */
  | {
      readonly kind: "scene";
      readonly scene: Omit<FireScene, "particles">;
      readonly count: number;
      readonly particles: Float64Array<ArrayBuffer>;
    };

/** What the painting worker answers. */
export type FromPaintingWorker =
  /** A scene is painted; the page's packed list back, for the next one. */
  | { readonly kind: "painted"; readonly particles: Float64Array<ArrayBuffer> }
  /** It cannot draw on the canvas: the page paints instead. */
  | { readonly kind: "failed" };
