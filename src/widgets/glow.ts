import { cssColor, withOpacity } from "./color";
import type { Point } from "./painter";

/** Fills the disc around `centre` with `color`, fading from `centreOpacity` to transparent at the rim. */
export function fillRadialGlow(
  ctx: CanvasRenderingContext2D,
  centre: Point,
  radius: number,
  color: number,
  centreOpacity: number,
): void {
  const gradient = ctx.createRadialGradient(centre.x, centre.y, 0, centre.x, centre.y, radius);
  gradient.addColorStop(0, cssColor(withOpacity(color, centreOpacity)));
  gradient.addColorStop(1, cssColor(withOpacity(color, 0)));
  ctx.fillStyle = gradient;
  ctx.beginPath();
  ctx.arc(centre.x, centre.y, radius, 0, Math.PI * 2);
  ctx.fill();
}
