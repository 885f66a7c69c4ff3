import { SeededRandom } from "../engine/seededRandom";
import { roundHalfAwayFromZero } from "../models/numberFormat";
import type { Context2D } from "./blur";
import { cssColor, withOpacity } from "./color";
import { positiveModulo } from "./numeric";
import type { Painter, Size } from "./painter";

const _STREAK_COLOR = cssColor(withOpacity(0xff81d4fa, 0.55));

/** Slanted rain streaks; each keeps its x for the whole run and falls with time. */
export class RainOverlayPainter implements Painter {
  constructor(
    /** The level's rain intensity 0..1. */
    readonly rainIntensity: number,
    /** Run time, seconds. */
    readonly time: number,
  ) {}

  paint(ctx: Context2D, size: Size): void {
    const rain = this.rainIntensity;
    if (!(rain > 0)) return;
    const count = roundHalfAwayFromZero(rain * 40);
    const random = new SeededRandom(1);
    const { width, height } = size;
    const fall = this.time * height * (2 * rain + 1.5);

    ctx.strokeStyle = _STREAK_COLOR;
    ctx.lineWidth = 1.5;
    ctx.lineCap = "round";
    for (let k = 0; k < count; k++) {
      const x = random.nextDouble() * width;
      const y = positiveModulo(random.nextDouble() * height + fall, height);
      ctx.beginPath();
      ctx.moveTo(x, y);
      ctx.lineTo(x - 2, y + 10);
      ctx.stroke();
    }
  }

  shouldRepaint(previous: Painter): boolean {
    return (
      !(previous instanceof RainOverlayPainter) ||
      previous.rainIntensity !== this.rainIntensity ||
      previous.time !== this.time
    );
  }
}
