import { describe, expect, it } from "vitest";
import { cssColor, withOpacity } from "./color";
import { CachedGlow } from "./glow";
import { type RecordedGradient, RecordingContext } from "./testing/recordingContext";

describe("CachedGlow", () => {
  it("fills with one gradient while asked with the same numbers, and a new one when any of them moves", () => {
    const recording = new RecordingContext();
    const ctx = recording.asContext();
    const glow = new CachedGlow();
    const centre = { x: 200, y: 800 };
    glow.fill(ctx, centre, 120, 0xff4e342e, 0.5);
    glow.fill(ctx, { ...centre }, 120, 0xff4e342e, 0.5);
    glow.fill(ctx, centre, 121, 0xff4e342e, 0.5);
    glow.fill(ctx, centre, 121, 0xff4e342f, 0.5);
    glow.fill(ctx, { x: 200, y: 799 }, 121, 0xff4e342f, 0.5);
    const styles = recording.fills.map((fill) => fill.state.fillStyle as RecordedGradient);
    expect(styles[1]).toBe(styles[0]);
    expect(new Set(styles).size).toBe(4);
    expect(styles[2].args).toEqual([200, 800, 0, 200, 800, 121]);
    expect(styles[3].stops[0][1]).toBe(cssColor(withOpacity(0xff4e342f, 0.5)));
    expect(styles[4].args).toEqual([200, 799, 0, 200, 799, 121]);
    expect(recording.fills.map((fill) => fill.path[0].args.slice(0, 3))).toEqual([
      [200, 800, 120],
      [200, 800, 120],
      [200, 800, 121],
      [200, 800, 121],
      [200, 799, 121],
    ]);
  });
});
