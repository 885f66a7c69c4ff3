import { describe, expect, it } from "vitest";
import type { FireParticle } from "../engine/fireParticle";
import type { FireScene } from "./fireScene";
import type { ToPaintingWorker } from "./paintingProtocol";
import { type PaintingPort, WorkerPainting } from "./workerPainting";

type _SceneMessage = Extract<ToPaintingWorker, { kind: "scene" }>;

/** Keeps what the page posts; transferring detaches the buffers, as a real channel does. */
class RecordingPort implements PaintingPort {
  readonly posted: ToPaintingWorker[] = [];
  postMessage(message: ToPaintingWorker, transfer: Transferable[]): void {
    this.posted.push(structuredClone(message, { transfer }));
  }
  scenes(): _SceneMessage[] {
    return this.posted.filter((m): m is _SceneMessage => m.kind === "scene");
  }
}

const sparks: FireParticle[] = [{ x: 0.5, phase: 1, age: 0.2, lifetime: 1, size: 0.5, riseSpeed: 1 }];
const scene = (time: number): FireScene => ({
  background: 0xff102027,
  rainIntensity: 0.6,
  time,
  style: "realistic",
  intensity: 0.8,
  particles: sparks,
});

describe("WorkerPainting", () => {
  it("sends a scene at once, then while the worker paints keeps only the latest, sent when it is done", () => {
    const port = new RecordingPort();
    const painting = new WorkerPainting(port);
    painting.paint(scene(1));
    painting.paint(scene(2));
    sparks[0].age = 0.3;
    painting.paint(scene(3));
    expect(port.scenes().map((m) => m.scene.time)).toEqual([1]);

    const first = port.scenes()[0];
    expect(first.scene).toEqual({
      background: 0xff102027,
      rainIntensity: 0.6,
      time: 1,
      style: "realistic",
      intensity: 0.8,
    });
    expect([first.count, ...first.particles.slice(0, 6)]).toEqual([1, 0.5, 1, 0.2, 1, 0.5, 1]);

    painting.painted({ kind: "painted", particles: first.particles });
    const second = port.scenes()[1];
    // The latest scene with the sparks as they are when it is sent, in the buffer handed back: sent on,
    // it is detached here.
    expect([second.scene.time, second.particles[2]]).toEqual([3, 0.3]);
    expect(first.particles.buffer.byteLength).toBe(0);

    painting.painted({ kind: "painted", particles: second.particles });
    expect(port.scenes()).toHaveLength(2);
    const fourth = scene(4);
    painting.paint(fourth);
    painting.painted({ kind: "painted", particles: port.scenes()[2].particles });
    // Handed on again when the view commits, the scene just sent is not sent twice.
    painting.paint(fourth);
    expect(port.scenes().map((m) => m.scene.time)).toEqual([1, 3, 4]);
  });

  it("passes sizes on as they come, also while a scene is being painted", () => {
    const port = new RecordingPort();
    const painting = new WorkerPainting(port);
    painting.paint(scene(1));
    painting.resize(412, 915, 2.625);
    expect(port.posted.map((m) => m.kind)).toEqual(["scene", "size"]);
    expect(port.posted[1]).toEqual({ kind: "size", width: 412, height: 915, ratio: 2.625 });
  });
});
