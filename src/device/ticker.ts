/** A per-frame callback that reports the time since it started, in whole microseconds. */
export interface Ticker {
  start(): void;
  stop(): void;
  dispose(): void;
}

export type TickerFactory = (onTick: (elapsedMicros: number) => void) => Ticker;

/** A ticker on `requestAnimationFrame`; its first call reports zero. */
export const createFrameTicker: TickerFactory = (onTick) => {
  let frame: number | undefined;
  let startedAt: number | undefined;
  let disposed = false;

  const loop = (timestamp: DOMHighResTimeStamp) => {
    startedAt ??= timestamp;
    frame = requestAnimationFrame(loop);
    onTick(Math.round((timestamp - startedAt) * 1000));
  };

  const stop = () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    frame = undefined;
    startedAt = undefined;
  };

  return {
    start() {
      if (disposed || frame !== undefined) return;
      frame = requestAnimationFrame(loop);
    },
    stop,
    dispose() {
      stop();
      disposed = true;
    },
  };
};

/** Runs `callback` once, after the current frame has been drawn. */
export type PostFrameScheduler = (callback: () => void) => void;

export const schedulePostFrame: PostFrameScheduler = (callback) => {
  requestAnimationFrame(() => callback());
};
