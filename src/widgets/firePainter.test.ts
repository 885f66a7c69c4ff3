import { describe, expect, it } from "vitest";
import { SeededRandom } from "../engine/seededRandom";
import { blend, cssColor, withOpacity } from "./color";
import { FirePainter } from "./firePainter";
import { paintRecorded } from "./testing/paintRecorded";
import type { Recorded, RecordedGradient } from "./testing/recordingContext";

const W = 400;
const H = 800;

function tongues(painter: FirePainter): Recorded[] {
  const fills = paintRecorded(painter, W, H).fills;
  expect(fills).toHaveLength(5);
  return fills.slice(1);
}

/** The tip (end of the first curve) and both control points of a tongue. */
function outline(tongue: Recorded) {
  const [start, left, right, close] = tongue.path;
  expect([start.op, left.op, right.op, close.op]).toEqual([
    "moveTo",
    "quadraticCurveTo",
    "quadraticCurveTo",
    "closePath",
  ]);
  return {
    start: start.args,
    end: right.args.slice(2),
    leftControl: left.args.slice(0, 2),
    rightControl: right.args.slice(0, 2),
    tip: left.args.slice(2),
  };
}

describe("FirePainter", () => {
  it.each([
    [0, 0.25 * W, 0xff37474f],
    [1, 0.6 * W, 0xfffff176],
    [0.5, 0.425 * W, blend(0xff37474f, 0xfffff176, 0.5)],
  ])("at intensity %s draws the base glow first, radius %s, colour %s", (intensity, radius, color) => {
    const [glow] = paintRecorded(new FirePainter(intensity, 1.5), W, H).fills;
    expect(glow.path).toEqual([{ op: "arc", args: [W / 2, H, radius, 0, Math.PI * 2] }]);
    const gradient = glow.state.fillStyle as RecordedGradient;
    expect(gradient.kind).toBe("radial");
    expect(gradient.args).toEqual([W / 2, H, 0, W / 2, H, radius]);
    expect(gradient.stops).toEqual([
      [0, cssColor(withOpacity(color, 0.55))],
      [1, cssColor(withOpacity(color, 0))],
    ]);
    expect(glow.state.filter).toBe("none");
    expect(glow.state.globalCompositeOperation).toBe("source-over");
  });

  it.each([
    { intensity: 0, height: 0.12 * H, flicker: 3, shifts: [0, 0, 0, 0] },
    { intensity: 1, height: 0.67 * H, flicker: 9, shifts: [1, 0.92, 0.84, 0.76] },
  ])(
    "at intensity $intensity draws four tongues $height high in their colours",
    ({ intensity, height, flicker, shifts }) => {
      const widths = [0.22, 0.19, 0.16, 0.13].map((f) => f * W);
      const centres = [-0.198, -0.057, 0.048, 0.117].map((f) => W / 2 + f * W);
      tongues(new FirePainter(intensity, 2.25)).forEach((tongue, i) => {
        const { start, end, tip, leftControl, rightControl } = outline(tongue);
        expect(start[0]).toBeCloseTo(centres[i] - widths[i] / 2, 9);
        expect(end[0]).toBeCloseTo(centres[i] + widths[i] / 2, 9);
        expect([start[1], end[1]]).toEqual([H, H]);
        expect(Math.abs(tip[1] - (H - height))).toBeLessThanOrEqual(flicker / 4);
        expect(leftControl[1]).toBeCloseTo(H - 0.55 * height, 9);
        expect(rightControl[1]).toBeCloseTo(H - 0.55 * height, 9);

        const color = intensity === 0 ? 0xffd84315 : blend(0xffd84315, 0xffffee58, shifts[i]);
        const gradient = tongue.state.fillStyle as RecordedGradient;
        // From the fire's base point to the tongue's own tip.
        expect(gradient.kind).toBe("linear");
        expect(gradient.args).toEqual([W / 2, H, tip[0], tip[1]]);
        expect(gradient.stops).toEqual([
          [0, cssColor(withOpacity(color, 0.95))],
          [1, cssColor(withOpacity(color, 0.15))],
        ]);
      });
    },
  );

  it("takes the tongues' flicker from a generator seeded with the whole seconds, four values per tongue", () => {
    for (const [time, seed] of [
      [7.99, 7],
      [0.4, 0],
      [12, 12],
    ]) {
      for (const intensity of [0, 0.6]) {
        const random = new SeededRandom(seed);
        const flicker = 6 * intensity + 3;
        const h = 0.12 * H + intensity * 0.55 * H;
        tongues(new FirePainter(intensity, time)).forEach((tongue, i) => {
          const [, r2, r3, r4] = [0, 1, 2, 3].map(() => random.nextDouble() - 0.5);
          const w = W * (0.22 - 0.03 * i);
          const base = W / 2 + (i - 1.5) * w * 0.6;
          const { tip, leftControl, rightControl } = outline(tongue);
          expect(tip[1]).toBeCloseTo(H - h + r2 * flicker * 0.5, 9);
          expect(leftControl[0]).toBeCloseTo(base - w / 4 + r3 * flicker * 0.6, 9);
          expect(rightControl[0]).toBeCloseTo(base + w / 4 + r4 * flicker * 0.6, 9);
        });
      }
    }
  });

  it.each([
    [0, [4, 3.4, 2.8, 2.2]],
    [1, [14, 11.9, 9.8, 7.7]],
  ])(
    "at intensity %s sways the tips by %s within a second, and the flicker jumps at the next",
    (intensity, amplitudes) => {
      const [t1, t2, t3] = [5.1, 5.6, 6.0];
      const first = tongues(new FirePainter(intensity, t1)).map(outline);
      const second = tongues(new FirePainter(intensity, t2)).map(outline);
      const next = tongues(new FirePainter(intensity, t3)).map(outline);
      amplitudes.forEach((amplitude, i) => {
        const phase = (t: number) => Math.sin(t * (2 + 0.6 * i) + 1.7 * i);
        expect((second[i].tip[0] - first[i].tip[0]) / (phase(t2) - phase(t1))).toBeCloseTo(amplitude, 9);
        // Sway moves the tip sideways only: its height and the control points keep their flicker.
        expect(second[i].tip[1]).toBe(first[i].tip[1]);
        expect(second[i].leftControl).toEqual(first[i].leftControl);
        expect(next[i].tip[1]).not.toBe(first[i].tip[1]);
        expect(next[i].leftControl[0]).not.toBe(first[i].leftControl[0]);
      });
    },
  );

  it("draws the same picture for the same inputs", () => {
    expect(paintRecorded(new FirePainter(0.42, 9.3)).recorded).toEqual(
      paintRecorded(new FirePainter(0.42, 9.3)).recorded,
    );
  });

  it.each([
    [0.5, 3, 0.5, 3, false],
    [0.5, 3, 0.5000001, 3, true],
    [0.5, 3, 0.5, 3.016, true],
    [0, -0, 0, 0, false],
  ])("repaints over (%s, %s) with (%s, %s): %s", (i1, t1, i2, t2, expected) => {
    expect(new FirePainter(i2, t2).shouldRepaint(new FirePainter(i1, t1))).toBe(expected);
  });

  it("repaints over a painter of another kind", () => {
    expect(new FirePainter(0.5, 3).shouldRepaint({ paint() {}, shouldRepaint: () => false })).toBe(true);
  });
});
