/**
 * Texels per σ of the finest blur drawn on a soft canvas. Resampled bilinearly onto the screen, a texel of
 * σ / 2 widens that blur by about 3 %.
 */
const TEXELS_PER_SIGMA = 2;

/**
 * Logical pixels per texel of a soft canvas whose finest blur is `sigma`, on a screen of `scale` device pixels
 * per logical pixel: as coarse as the blur allows, never finer than the device's pixels.
 */
export function softTexelSize(sigma: number, scale: number): number {
  return Math.max(1 / scale, sigma / TEXELS_PER_SIGMA);
}
