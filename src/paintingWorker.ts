// The painting worker's entry: paints each scene it is sent on the canvas the page handed over, off the page's
// main thread, so that the frame callback only steps the game.
import type { FireParticle } from "./engine/fireParticle";
import { CanvasSurface } from "./widgets/canvasSurface";
import { fireScenePainter, unpackParticles } from "./widgets/fireScene";
import type { FromPaintingWorker, ToPaintingWorker } from "./widgets/paintingProtocol";

/** The worker's global scope, as far as it is used here. */
interface _WorkerScope {
  postMessage(message: FromPaintingWorker, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<ToPaintingWorker>) => void): void;
}

const scope = self as unknown as _WorkerScope;
let surface: CanvasSurface | undefined;
/** The sparks of the latest scene, the same list every frame. */
const particles: FireParticle[] = [];

scope.addEventListener("message", ({ data }) => {
  switch (data.kind) {
    case "canvas": {
      const handedOver = new CanvasSurface(data.canvas, true);
      if (handedOver.canDraw()) surface = handedOver;
      else scope.postMessage({ kind: "failed" }, []);
      break;
    }
    case "size":
      surface?.resize(data.width, data.height, data.ratio);
      break;
    case "scene":
      unpackParticles(data.particles, data.count, particles);
      surface?.paint(fireScenePainter({ ...data.scene, particles }));
      scope.postMessage({ kind: "painted", particles: data.particles }, [data.particles.buffer]);
      break;
  }
});
