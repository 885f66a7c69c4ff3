/** Identical errors within this time after one is logged are counted, not logged one by one. */
export const REPEAT_INTERVAL_MS = 5000;

interface Repeats {
  loggedAt: number;
  count: number;
  timer: NodeJS.Timeout | undefined;
}

/**
 * Logs an error the first time, then counts the same one for an interval and logs the count: a fault
 * every request meets (a full disk, a database gone) writes a line per interval, not one per request.
 */
export class RepeatedErrors {
  private readonly seen = new Map<string, Repeats>();

  constructor(
    /** Writes a line: the first of a kind with its cause, later ones with how often it came since. */
    private readonly write: (message: string, repeated: number | undefined, cause: unknown) => void,
    private readonly intervalMs = REPEAT_INTERVAL_MS,
  ) {}

  report(message: string, cause: unknown): void {
    const now = performance.now();
    const repeats = this.seen.get(message);
    if (repeats && now - repeats.loggedAt < this.intervalMs) {
      repeats.count++;
      repeats.timer ??= setTimeout(
        () => this.flush(message),
        repeats.loggedAt + this.intervalMs - now,
      ).unref();
      return;
    }
    this.seen.set(message, { loggedAt: now, count: 0, timer: undefined });
    this.write(message, undefined, cause);
  }

  private flush(message: string): void {
    const repeats = this.seen.get(message);
    if (!repeats) return;
    this.seen.delete(message);
    if (repeats.count > 0) this.write(message, repeats.count, undefined);
  }
}
