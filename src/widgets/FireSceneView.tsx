import { type Ref, useImperativeHandle, useLayoutEffect, useRef, useState } from "react";
import { observeViewSize } from "../device/display";
import { paintsInWorker } from "../device/paintingPlace";
import { CanvasView, type CanvasViewHandle, FILL_STYLE } from "./CanvasView";
import { type FireScene, fireScenePainter } from "./fireScene";
import type { FromPaintingWorker, ToPaintingWorker } from "./paintingProtocol";
import { WorkerPainting } from "./workerPainting";

/** Paints a scene at once, in the caller's frame, instead of waiting for a React render. */
export interface FireSceneViewHandle {
  paint(scene: FireScene): void;
}

export interface FireSceneViewProps {
  /** Painted when the view commits. */
  scene: FireScene;
  ref?: Ref<FireSceneViewHandle>;
}

/** Where the scene is painted: in a worker where the engine paints a handed-over canvas reliably, else on the page. */
type _Painter = "worker" | "page";

/**
 * Starts the painting worker on a new canvas in `host`; `onFailure` is called if the worker cannot paint.
 * The canvas is made here rather than by React: a canvas can be handed over only once.
 */
function startWorker(host: HTMLElement, onFailure: () => void): { painting: WorkerPainting; stop(): void } {
  const canvas = host.ownerDocument.createElement("canvas");
  Object.assign(canvas.style, FILL_STYLE);
  host.append(canvas);
  const worker = new Worker(new URL("../paintingWorker.ts", import.meta.url), { type: "module" });
  const port = {
    postMessage: (message: ToPaintingWorker, transfer: Transferable[]) =>
      worker.postMessage(message, transfer),
  };
  const painting = new WorkerPainting(port);
  worker.addEventListener("message", ({ data }: MessageEvent<FromPaintingWorker>) => {
    if (data.kind === "painted") painting.painted(data);
    else onFailure();
  });
  // A worker that cannot be loaded or throws.
  worker.addEventListener("error", onFailure);
  const offscreen = canvas.transferControlToOffscreen();
  port.postMessage({ kind: "canvas", canvas: offscreen }, [offscreen]);
  const stopObserving = observeViewSize(canvas, (width, height, ratio) =>
    painting.resize(width, height, ratio),
  );
  return {
    painting,
    stop() {
      stopObserving();
      worker.terminate();
      canvas.remove();
    },
  };
}

/**
 * The play area's picture, filling its positioned parent: background, rain and fire, painted off the main
 * thread where the browser allows it. The worker paints each scene as soon as it has it; if it is still
 * busy, only the latest scene waits.
 */
export function FireSceneView({ scene, ref }: FireSceneViewProps) {
  const [painter, setPainter] = useState<_Painter>(() => (paintsInWorker() ? "worker" : "page"));
  const hostRef = useRef<HTMLDivElement>(null);
  const pageView = useRef<CanvasViewHandle>(null);
  const workerView = useRef<WorkerPainting | null>(null);
  const latest = useRef(scene);
  latest.current = scene;

  useLayoutEffect(() => {
    const host = hostRef.current;
    if (painter !== "worker" || !host) return;
    let started: ReturnType<typeof startWorker>;
    try {
      started = startWorker(host, () => setPainter("page"));
    } catch {
      setPainter("page");
      return;
    }
    workerView.current = started.painting;
    started.painting.paint(latest.current);
    return () => {
      workerView.current = null;
      started.stop();
    };
  }, [painter]);

  useLayoutEffect(() => {
    workerView.current?.paint(scene);
  }, [scene]);

  useImperativeHandle(
    ref,
    () => ({
      paint(next: FireScene) {
        if (workerView.current) workerView.current.paint(next);
        else pageView.current?.paint(fireScenePainter(next));
      },
    }),
    [],
  );

  if (painter === "page") return <CanvasView painter={fireScenePainter(scene)} opaque ref={pageView} />;
  return <div ref={hostRef} style={FILL_STYLE} />;
}
