import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFireSound } from "./audio";
import { FakeSoundContext } from "./testing/fakeSoundContext";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("createFireSound", () => {
  it("gives none, and lets the context go, when the context cannot build the synthesiser", () => {
    const context = new FakeSoundContext();
    context.createBuffer = () => {
      throw new DOMException("out of memory", "NotSupportedError");
    };
    expect(createFireSound(context)).toBeUndefined();
    expect(context.state).toBe("closed");
  });

  it("schedules nothing once closed, and closes the context once", async () => {
    const context = new FakeSoundContext();
    const close = vi.spyOn(context, "close");
    const sound = createFireSound(context);
    sound?.close();
    sound?.close();
    const scheduled = context.scheduled();
    sound?.apply({ master: 1, roar: 0.5, roarCutoffHz: 900, crackle: 0.3, crackleRate: 1, rain: 0.2 });
    sound?.swell(0.5);
    expect(context.scheduled()).toBe(scheduled);
    await vi.advanceTimersByTimeAsync(1000);
    expect(close).toHaveBeenCalledTimes(1);
  });
});
