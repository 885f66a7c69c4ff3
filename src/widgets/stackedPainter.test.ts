import { describe, expect, it } from "vitest";
import { FirePainter } from "./firePainter";
import { RainOverlayPainter } from "./rainOverlayPainter";
import { StackedPainter } from "./stackedPainter";
import { paintRecorded } from "./testing/paintRecorded";

const scene = (rain: number, time: number, intensity: number) =>
  new StackedPainter(0xff102027, new RainOverlayPainter(rain, time), new FirePainter(intensity, time));

describe("StackedPainter", () => {
  it("fills the background, then the lower painter, then the upper one, each with its own state", () => {
    const { recorded } = paintRecorded(scene(0.6, 2, 0.5), 400, 800);
    expect(recorded[0]).toMatchObject({ kind: "fillRect", args: [0, 0, 400, 800] });
    expect(recorded[0].state.fillStyle).toBe("rgba(16, 32, 39, 1)");
    const kinds = recorded.slice(1).map((r) => r.kind);
    const lastStroke = kinds.lastIndexOf("stroke");
    expect(kinds.indexOf("fill")).toBeGreaterThan(lastStroke);
    expect(kinds.filter((k) => k === "stroke")).toHaveLength(24);
  });

  it.each([
    ["the same inputs", scene(0.6, 2, 0.5), false],
    [
      "the rain time moved",
      new StackedPainter(0xff102027, new RainOverlayPainter(0.6, 3), new FirePainter(0.5, 2)),
      true,
    ],
    ["the fire changed", scene(0.6, 2, 0.7), true],
    [
      "another background",
      new StackedPainter(0xff000000, new RainOverlayPainter(0.6, 2), new FirePainter(0.5, 2)),
      true,
    ],
    ["another kind of painter", new FirePainter(0.5, 2), true],
  ])("asks for a repaint against a previous one with %s: %s", (_case, previous, expected) => {
    expect(scene(0.6, 2, 0.5).shouldRepaint(previous)).toBe(expected);
  });
});
