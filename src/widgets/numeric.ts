/** `value` limited to lower..upper. */
export function clamp(value: number, lower: number, upper: number): number {
  return Math.min(upper, Math.max(lower, value));
}

/** `value` mod `divisor` in [0, divisor), also for negative values. */
export function positiveModulo(value: number, divisor: number): number {
  const rest = value % divisor;
  const positive = rest < 0 ? rest + divisor : rest;
  // A tiny negative rest plus the divisor can round up to the divisor itself.
  return positive >= divisor ? 0 : positive;
}
