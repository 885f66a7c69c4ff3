// @vitest-environment happy-dom
import { cleanup, render, waitFor } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FireSceneView, type FireSceneViewHandle } from "./FireSceneView";
import type { FireScene } from "./fireScene";
import type { FromPaintingWorker, ToPaintingWorker } from "./paintingProtocol";
import { FakeOffscreenCanvas, RecordingContext } from "./testing/recordingContext";

const CHROME =
  "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36";

const scene: FireScene = {
  background: 0xff102027,
  rainIntensity: 0.5,
  time: 1.5,
  style: "stylized",
  intensity: 0.8,
  particles: [],
};

/** The painting worker's global scope: the real entry runs on it, in this thread. */
class WorkerScope extends EventTarget {
  page: FakeWorker | undefined;
  postMessage(message: FromPaintingWorker): void {
    setTimeout(() => this.page?.dispatchEvent(new MessageEvent("message", { data: message })));
  }
}

let scope = new WorkerScope();
/** Whether the next worker's script loads; one that does not fires "error". */
let loads = true;
const workers: FakeWorker[] = [];

/** The browser's Worker at its edge: messages go both ways in later tasks, as between threads. */
class FakeWorker extends EventTarget {
  terminated = false;
  constructor() {
    super();
    workers.push(this);
    if (loads) scope.page = this;
    else setTimeout(() => this.dispatchEvent(new Event("error")));
  }
  postMessage(message: ToPaintingWorker): void {
    if (scope.page === this)
      setTimeout(() => scope.dispatchEvent(new MessageEvent("message", { data: message })));
  }
  terminate(): void {
    this.terminated = true;
    if (scope.page === this) scope.page = undefined;
  }
}

/** The contexts of the page's own canvases. */
const pageContexts = new Map<HTMLCanvasElement, RecordingContext>();
let handedOver = new FakeOffscreenCanvas(0, 0);

beforeAll(() => {
  // A browser that paints in a worker.
  vi.spyOn(navigator, "userAgent", "get").mockReturnValue(CHROME);
  vi.stubGlobal("Worker", FakeWorker);
  vi.spyOn(HTMLCanvasElement.prototype, "transferControlToOffscreen").mockImplementation(() =>
    handedOver.asCanvas(),
  );
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
    const context = pageContexts.get(this) ?? new RecordingContext(this);
    pageContexts.set(this, context);
    return context.asContext();
  } as unknown as HTMLCanvasElement["getContext"]);
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
    width: 200,
    height: 300,
  } as DOMRect);
});

beforeEach(async () => {
  workers.length = 0;
  pageContexts.clear();
  loads = true;
  scope = new WorkerScope();
  // A fresh copy of the worker's entry, which takes its scope as it loads.
  vi.resetModules();
  vi.stubGlobal("self", scope);
  await import("../paintingWorker");
  vi.stubGlobal("self", window);
});

afterEach(cleanup);

const drawn = (context: RecordingContext | undefined) => context?.fills.length ?? 0;

describe("FireSceneView", () => {
  it("paints in the worker where the handed-over canvas draws, and nothing on the page", async () => {
    handedOver = new FakeOffscreenCanvas(0, 0);
    const { container } = render(<FireSceneView scene={scene} />);
    await waitFor(() => expect(drawn(handedOver.context)).toBeGreaterThan(0));
    expect([handedOver.width, handedOver.height]).toEqual([200, 300]);
    expect(container.querySelectorAll("canvas")).toHaveLength(1);
    expect(pageContexts.size).toBe(0);
    expect(workers.map((worker) => worker.terminated)).toEqual([false]);
  });

  it.each([
    ["the worker gets no 2D context on the handed-over canvas", true],
    ["the worker cannot load", false],
  ])("paints on the page when %s", async (_case, workerLoads) => {
    loads = workerLoads;
    handedOver = new FakeOffscreenCanvas(0, 0);
    Object.assign(handedOver, { getContext: () => null });
    const view = createRef<FireSceneViewHandle>();
    const { container } = render(<FireSceneView scene={scene} ref={view} />);
    await waitFor(() => expect(workers.map((worker) => worker.terminated)).toEqual([true]));
    const canvases = [...container.querySelectorAll("canvas")];
    expect(canvases).toHaveLength(1);
    const page = pageContexts.get(canvases[0]);
    const first = drawn(page);
    expect(first).toBeGreaterThan(0);
    // The frame callback's scenes go there too.
    view.current?.paint({ ...scene, time: 1.6 });
    expect(drawn(page)).toBeGreaterThan(first);
  });
});
