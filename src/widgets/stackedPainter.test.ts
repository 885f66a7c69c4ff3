import { describe, expect, it } from "vitest";
import { referenceBlur } from "./blur";
import { FirePainter } from "./firePainter";
import { RainOverlayPainter } from "./rainOverlayPainter";
import { RealisticFirePainter } from "./realisticFirePainter";
import { StackedPainter } from "./stackedPainter";
import { paintRecorded } from "./testing/paintRecorded";
import { RecordingContext } from "./testing/recordingContext";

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

  it("drawn soft, lays the background, the rain and the realistic fire's soft drawing onto one canvas", () => {
    const fire = new RealisticFirePainter(0.5, 2, [], referenceBlur);
    const stacked = new StackedPainter(0xff102027, new RainOverlayPainter(0.6, 2), fire);
    const [soft, fireAlone] = [0, 1].map(() => new RecordingContext({ width: 400, height: 800 }));
    stacked.paintSoft(soft.asContext(), { width: 400, height: 800 });
    fire.paintSoft(fireAlone.asContext(), { width: 400, height: 800 });

    expect(soft.recorded[0]).toMatchObject({ kind: "fillRect", args: [0, 0, 400, 800] });
    expect(soft.recorded[0].state.fillStyle).toBe("rgba(16, 32, 39, 1)");
    const rain = soft.recorded.slice(1, 25);
    expect(rain.map((r) => r.kind)).toEqual(Array(24).fill("stroke"));
    // The fire over the rain, so that its additive shapes add onto the streaks.
    expect(soft.recorded.slice(25)).toEqual(fireAlone.recorded);
  });

  it.each([
    ["a realistic fire", 2, new RealisticFirePainter(0.5, 2, []), true],
    ["a stylised fire and rain", Number.POSITIVE_INFINITY, new FirePainter(0.5, 2), true],
    [
      "a realistic fire never drawn soft",
      Number.POSITIVE_INFINITY,
      new RealisticFirePainter(0.5, 2, []),
      false,
    ],
  ])("over %s may be drawn as coarse as a blur of σ %s allows", (_case, sigma, fire, soft) => {
    const stacked = new StackedPainter(0xff102027, new RainOverlayPainter(0.6, 2), fire, soft);
    expect(stacked.softSigma).toBe(sigma);
  });

  it.each([
    ["the same inputs", scene(0.6, 2, 0.5), false],
    [
      "never drawn soft",
      new StackedPainter(0xff102027, new RainOverlayPainter(0.6, 2), new FirePainter(0.5, 2), false),
      true,
    ],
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
