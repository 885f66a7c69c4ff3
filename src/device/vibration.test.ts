import { describe, expect, it } from "vitest";
import { createVibrator, type VibrationHost } from "./vibration";

describe("createVibrator", () => {
  it("asks the browser for the duration given", () => {
    const asked: number[] = [];
    createVibrator({ vibrate: (ms) => asked.push(ms) > 0 })(40);
    expect(asked).toEqual([40]);
  });

  it.each<[string, VibrationHost]>([
    ["has no Vibration API", {}],
    [
      "throws",
      {
        vibrate: () => {
          throw new DOMException("blocked", "SecurityError");
        },
      },
    ],
  ])("does nothing where the browser %s", (_case, host) => {
    expect(() => createVibrator(host)(40)).not.toThrow();
  });
});
