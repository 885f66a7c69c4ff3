// Rounding and number texts shared by the score rule, the painters and the screens.

/** Nearest integer, halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  const size = Math.abs(value);
  const whole = Math.floor(size);
  // The fraction is exact; adding 0.5 first would itself round (0.49999999999999994 + 0.5 is 1).
  const magnitude = size - whole >= 0.5 ? whole + 1 : whole;
  return value < 0 ? -magnitude : magnitude;
}

/** An integer in plain decimal digits, never in exponent form (String(1e21) is "1e+21"). */
export function formatInteger(value: number): string {
  const whole = Math.trunc(value);
  if (Number.isSafeInteger(whole)) return String(whole);
  return BigInt(whole).toString();
}

/**
 * Whole milliseconds as seconds with one decimal and "s": 1250 ms gives "1.3s". Integer arithmetic, so an
 * exact half tenth rounds up instead of depending on a binary fraction; negative counts keep their sign.
 */
export function formatSeconds(milliseconds: number): string {
  const whole = BigInt(Math.trunc(milliseconds));
  const negative = whole < 0n;
  const tenths = ((negative ? -whole : whole) + 50n) / 100n;
  const text = `${tenths / 10n}.${tenths % 10n}s`;
  return negative && tenths > 0n ? `-${text}` : text;
}
