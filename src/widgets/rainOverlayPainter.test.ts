import { describe, expect, it } from "vitest";
import { SeededRandom } from "../engine/seededRandom";
import { RainOverlayPainter } from "./rainOverlayPainter";
import { paintRecorded } from "./testing/paintRecorded";
import { parseRgba } from "./testing/recordingContext";

const W = 400;
const H = 800;

function streaks(rain: number, time: number) {
  return paintRecorded(new RainOverlayPainter(rain, time), W, H)
    .recorded.filter((r) => r.kind === "stroke")
    .map((stroke) => {
      const [from, to] = stroke.path;
      expect([from.op, to.op]).toEqual(["moveTo", "lineTo"]);
      return { from: from.args, to: to.args, state: stroke.state };
    });
}

describe("RainOverlayPainter", () => {
  it.each([
    [0, 0],
    [-0.5, 0],
    [0.0124, 0],
    [0.0125, 1],
    [0.6, 24],
    [1, 40],
  ])("at rain intensity %s draws %s streaks", (rain, count) => {
    const recording = paintRecorded(new RainOverlayPainter(rain, 12.5), W, H);
    expect(recording.recorded.filter((r) => r.kind === "stroke")).toHaveLength(count);
    expect(recording.recorded.filter((r) => r.kind !== "stroke")).toEqual([]);
  });

  it("draws each streak 2 px left over 10 px down in translucent light blue, 1.5 px wide with round caps", () => {
    for (const { from, to, state } of streaks(1, 0.7)) {
      expect(to[0] - from[0]).toBeCloseTo(-2, 9);
      expect(to[1] - from[1]).toBeCloseTo(10, 9);
      expect(from[0]).toBeGreaterThanOrEqual(0);
      expect(from[0]).toBeLessThan(W);
      expect(from[1]).toBeGreaterThanOrEqual(0);
      expect(from[1]).toBeLessThan(H);
      expect(parseRgba(state.strokeStyle)).toEqual({ r: 0x81, g: 0xd4, b: 0xfa, a: 140 / 255 });
      expect(state).toMatchObject({
        lineWidth: 1.5,
        lineCap: "round",
        globalCompositeOperation: "source-over",
      });
      expect(state.filter).toBe("none");
    }
  });

  it.each([
    [0.6, 2.7],
    [1, 3.5],
  ])(
    "at rain intensity %s lets every streak fall %s canvas heights a second at its own x, wrapping",
    (rain, speed) => {
      const [t1, t2] = [4.2, 4.45];
      const before = streaks(rain, t1);
      const after = streaks(rain, t2);
      expect(after).toHaveLength(before.length);
      let wrapped = 0;
      before.forEach((streak, k) => {
        expect(after[k].from[0]).toBe(streak.from[0]);
        const fall = (((after[k].from[1] - streak.from[1]) % H) + H) % H;
        expect(fall).toBeCloseTo((speed * H * (t2 - t1)) % H, 6);
        if (after[k].from[1] < streak.from[1]) wrapped++;
      });
      expect(wrapped).toBeGreaterThan(0);
      // The same streaks in the same order in every frame, from a generator seeded with 1.
      expect(streaks(rain, t1)).toEqual(before);
      const random = new SeededRandom(1);
      for (const streak of before) {
        expect(streak.from[0]).toBeCloseTo(random.nextDouble() * W, 9);
        expect(streak.from[1]).toBeCloseTo((random.nextDouble() * H + t1 * H * speed) % H, 6);
      }
    },
  );

  it.each([
    [0.6, 3, 0.6, 3, false],
    [0.6, 3, 0.6000001, 3, true],
    [0.6, 3, 0.6, 3.0001, true],
  ])("repaints over (%s, %s) with (%s, %s): %s", (r1, t1, r2, t2, expected) => {
    expect(new RainOverlayPainter(r2, t2).shouldRepaint(new RainOverlayPainter(r1, t1))).toBe(expected);
  });

  it("repaints over a painter of another kind", () => {
    expect(new RainOverlayPainter(0.6, 1).shouldRepaint({ paint() {}, shouldRepaint: () => false })).toBe(
      true,
    );
  });
});
