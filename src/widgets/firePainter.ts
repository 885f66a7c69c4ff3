import { SeededRandom } from "../engine/seededRandom";
import type { Context2D } from "./blur";
import { blend, cssColor, withOpacity } from "./color";
import { fillRadialGlow } from "./glow";
import { clamp } from "./numeric";
import type { Painter, Point, Size } from "./painter";

/** The stylised campfire: a glow around the base and four swaying, flickering flame tongues. */
export class FirePainter implements Painter {
  constructor(
    /** Fire intensity 0..1. */
    readonly intensity: number,
    /** Run time, seconds. */
    readonly time: number,
  ) {}

  paint(ctx: Context2D, size: Size): void {
    const origin: Point = { x: size.width / 2, y: size.height };
    // Re-seeded from the whole seconds, so the flicker holds for a second and then jumps.
    const random = new SeededRandom(Math.trunc(this.time));
    this._paintEmberGlow(ctx, size, origin);
    for (let i = 0; i < 4; i++) this._paintFlameTongue(ctx, size, origin, i, random);
  }

  shouldRepaint(previous: Painter): boolean {
    return (
      !(previous instanceof FirePainter) ||
      previous.intensity !== this.intensity ||
      previous.time !== this.time
    );
  }

  private _paintEmberGlow(ctx: Context2D, size: Size, origin: Point): void {
    const radius = size.width * (0.25 + 0.35 * this.intensity);
    const color = blend(0xff37474f, 0xfffff176, this.intensity);
    fillRadialGlow(ctx, origin, radius, color, 0.55);
  }

  /** Takes exactly four values from `random`. */
  private _paintFlameTongue(
    ctx: Context2D,
    size: Size,
    origin: Point,
    i: number,
    random: SeededRandom,
  ): void {
    const r1 = random.nextDouble();
    const r2 = random.nextDouble();
    const r3 = random.nextDouble();
    const r4 = random.nextDouble();
    const { intensity, time } = this;
    const height = 0.12 * size.height + intensity * 0.55 * size.height;
    const sway = Math.sin(time * (2 + 0.6 * i) + 1.7 * i) * (10 * intensity + 4) * (1 - 0.15 * i);
    const flicker = 6 * intensity + 3;
    const width = size.width * (0.22 - 0.03 * i);
    const baseX = origin.x + (i - 1.5) * width * 0.6;
    const tipX = baseX + sway + (r1 - 0.5) * flicker;
    const tipY = origin.y - height + (r2 - 0.5) * flicker * 0.5;

    ctx.beginPath();
    ctx.moveTo(baseX - width / 2, origin.y);
    ctx.quadraticCurveTo(
      baseX - width / 4 + (r3 - 0.5) * flicker * 0.6,
      origin.y - 0.55 * height,
      tipX,
      tipY,
    );
    ctx.quadraticCurveTo(
      baseX + width / 4 + (r4 - 0.5) * flicker * 0.6,
      origin.y - 0.55 * height,
      baseX + width / 2,
      origin.y,
    );
    ctx.closePath();

    const color = blend(0xffd84315, 0xffffee58, clamp(intensity - 0.08 * i, 0, 1));
    // From the fire's base point, not the tongue's own base: slanted for the outer tongues.
    const gradient = ctx.createLinearGradient(origin.x, origin.y, tipX, tipY);
    gradient.addColorStop(0, cssColor(withOpacity(color, 0.95)));
    gradient.addColorStop(1, cssColor(withOpacity(color, 0.15)));
    ctx.fillStyle = gradient;
    ctx.fill();
  }
}
