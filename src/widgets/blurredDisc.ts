/** Stops of a blurred disc's radial gradient: linear between them, its profile strays well under 1 %. */
export const BLURRED_DISC_STOPS = 32;
/** A Gaussian is drawn out to three standard deviations. */
export const BLUR_REACH = 3;

/** The error function, to within 1.5e-7 (Abramowitz and Stegun 7.1.26). */
function erf(x: number): number {
  const t = 1 / (1 + 0.3275911 * Math.abs(x));
  const poly =
    t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  const y = 1 - poly * Math.exp(-x * x);
  return x < 0 ? -y : y;
}

/**
 * The coverage of a disc of `radius` blurred by a Gaussian of `sigma`, at `distance` from its centre: the
 * Gaussian's mass over the disc, integrated across the disc with the part along each chord in closed form
 * (Simpson's rule over the angle x = radius · sin θ, which keeps the integrand smooth at the disc's edge).
 */
export function blurredDiscCoverage(radius: number, sigma: number, distance: number): number {
  if (!(sigma > 0)) return distance <= radius ? 1 : 0;
  const steps = 2 * Math.ceil(Math.max(16, (2 * Math.PI * radius) / sigma));
  const h = Math.PI / steps;
  let sum = 0;
  for (let i = 0; i <= steps; i++) {
    const theta = -Math.PI / 2 + i * h;
    const chord = radius * Math.cos(theta);
    const u = (radius * Math.sin(theta) - distance) / sigma;
    const f = Math.exp(-0.5 * u * u) * erf(chord / (sigma * Math.SQRT2)) * chord;
    sum += (i === 0 || i === steps ? 1 : i % 2 === 1 ? 4 : 2) * f;
  }
  return Math.min(1, (sum * h) / 3 / (sigma * Math.sqrt(2 * Math.PI)));
}

/** How far a blurred disc's picture reaches from its centre. */
export function blurredDiscExtent(radius: number, sigma: number): number {
  return radius + BLUR_REACH * sigma;
}

/**
 * Writes the coverage of a blurred disc at `BLURRED_DISC_STOPS` evenly spaced distances from the centre out
 * to its extent into `into`: the stops of a radial gradient that draws it without a canvas filter.
 */
export function blurredDiscProfile(radius: number, sigma: number, into: Float64Array): Float64Array {
  const extent = blurredDiscExtent(radius, sigma);
  for (let i = 0; i < BLURRED_DISC_STOPS; i++) {
    into[i] = blurredDiscCoverage(radius, sigma, (extent * i) / (BLURRED_DISC_STOPS - 1));
  }
  return into;
}
