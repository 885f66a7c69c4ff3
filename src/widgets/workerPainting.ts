import { type FireScene, packParticles } from "./fireScene";
import type { FromPaintingWorker, ToPaintingWorker } from "./paintingProtocol";

/** The page's end of the painting worker's channel; a fake in tests. */
export interface PaintingPort {
  postMessage(message: ToPaintingWorker, transfer: Transferable[]): void;
}

/**
 * Hands scenes to the painting worker one at a time: while it paints one, only the latest scene waits, so a
 * worker slower than the frames skips some instead of falling behind. The sparks' numbers travel in one
 * buffer that goes back and forth.
 */
export class WorkerPainting {
  private buffer = new Float64Array(0);
  private painting = false;
  private waiting: FireScene | undefined;
  /** The scene sent last: the view's commit hands on the scene the frame callback already sent. */
  private sent: FireScene | undefined;

  constructor(private readonly port: PaintingPort) {}

  resize(width: number, height: number, ratio: number): void {
    this.port.postMessage({ kind: "size", width, height, ratio }, []);
  }

  paint(scene: FireScene): void {
    if (scene === this.sent) return;
    this.waiting = scene;
    if (!this.painting) this.send();
  }

  /** The worker's answer to a scene. */
  painted(message: Extract<FromPaintingWorker, { kind: "painted" }>): void {
    this.buffer = message.particles;
    this.painting = false;
    if (this.waiting) this.send();
  }

  private send(): void {
    const scene = this.waiting;
    if (!scene) return;
    this.waiting = undefined;
    this.sent = scene;
    this.painting = true;
    // Packed now, not when the scene came: the particle system changes its list in place, and the waiting
    // scene is the latest.
    const particles = packParticles(scene.particles, this.buffer);
    const { background, rainIntensity, time, style, intensity } = scene;
    this.port.postMessage(
      {
        kind: "scene",
        scene: { background, rainIntensity, time, style, intensity },
        count: scene.particles.length,
        particles,
      },
      [particles.buffer],
    );
  }
}
