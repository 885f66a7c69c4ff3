/** Reads a wall-clock time in whole microseconds since the epoch. */
export type MicrosClock = () => number;

/**
 * The page's time origin plus the monotonic time since then: epoch scale, but steady, unlike `Date.now`,
 * which jumps when the system clock is set back and would leave stale samples in a time window.
 */
export const wallClockMicros: MicrosClock = () =>
  Math.round((performance.timeOrigin + performance.now()) * 1000);
