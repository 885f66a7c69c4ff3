import type { Account } from "../auth/tokenVerifier";
import type { SubmitRateConfig } from "../config";

export type RateDecision = { allowed: true } | { allowed: false; retryAfterSeconds: number };

/** Submissions per account: in memory for one process, in PostgreSQL for several. */
export interface AccountLimiter {
  take(account: Account): Promise<RateDecision>;
}

/** The whole seconds until a bucket holding `tokens` has one again. */
export function retryAfterSeconds(tokens: number, config: SubmitRateConfig): number {
  const msPerToken = config.windowMs / config.max;
  return Math.max(1, Math.ceil(((1 - tokens) * msPerToken) / 1000));
}

/** The process's own limiter as the account limiter: sound where one process serves the database. */
export function inMemoryAccountLimiter(limiter: RateLimiter): AccountLimiter {
  return { take: async (account) => limiter.take(`${account.issuer}\n${account.subject}`) };
}

interface Bucket {
  tokens: number;
  updatedAt: number;
}

/**
 * A token bucket per key: a burst of `max`, refilled evenly over the window. Kept in memory, so each
 * server process counts on its own.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private lastSweep: number;

  /** `maxTracked`: accounts kept at most; past it, the one seen longest ago is forgotten. */
  constructor(
    private readonly config: SubmitRateConfig,
    private readonly now: () => number = Date.now,
    private readonly maxTracked = 100_000,
  ) {
    this.lastSweep = now();
  }

  /** Takes one token for the key; when none is left, the whole seconds until the next one. */
  take(key: string): RateDecision {
    const now = this.now();
    this.sweep(now);
    let bucket = this.buckets.get(key);
    // Taken out and put back last, so the map runs from the account seen longest ago to the latest.
    if (bucket) this.buckets.delete(key);
    else {
      if (this.buckets.size >= this.maxTracked) this.forgetLeastRecent();
      bucket = { tokens: this.config.max, updatedAt: now };
    }
    bucket.tokens = this.refilled(bucket, now);
    bucket.updatedAt = now;
    this.buckets.set(key, bucket);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return { allowed: true };
    }
    return { allowed: false, retryAfterSeconds: retryAfterSeconds(bucket.tokens, this.config) };
  }

  /** Gives back what `take` took, when what it was taken for did not count after all. */
  giveBack(key: string): void {
    const bucket = this.buckets.get(key);
    if (bucket) bucket.tokens = Math.min(this.config.max, bucket.tokens + 1);
  }

  /** Whether the key has nothing left, without taking anything: the seconds until it has, or none. */
  exhausted(key: string): number | undefined {
    const bucket = this.buckets.get(key);
    if (!bucket) return undefined;
    const tokens = this.refilled(bucket, this.now());
    return tokens >= 1 ? undefined : retryAfterSeconds(tokens, this.config);
  }

  private refilled(bucket: Bucket, now: number): number {
    const gained = ((now - bucket.updatedAt) * this.config.max) / this.config.windowMs;
    return Math.min(this.config.max, bucket.tokens + gained);
  }

  // Memory stays bounded even when more accounts than that submit within one window.
  private forgetLeastRecent(): void {
    const oldest = this.buckets.keys().next();
    if (!oldest.done) this.buckets.delete(oldest.value);
  }

  // Once a window, forget the accounts whose bucket has filled up again, so memory follows recent use.
  private sweep(now: number): void {
    if (now - this.lastSweep < this.config.windowMs) return;
    this.lastSweep = now;
    for (const [key, bucket] of this.buckets) {
      if (this.refilled(bucket, now) >= this.config.max) this.buckets.delete(key);
    }
  }
}

/**
 * Signature checks per client address, as many at once as its failure allowance has left: a check
 * takes from it as it starts and gives back if the token passes. A request beyond waits for a check
 * under way to end, since a good token gives its share back; with none under way and nothing left, it
 * is refused. So a burst of bad tokens gets no more checks than the allowance, and one of good tokens
 * (players behind one address) only waits.
 */
export class CheckGate {
  private readonly running = new Map<string, { count: number; waiting: (() => void)[] }>();

  constructor(private readonly limiter: RateLimiter) {}

  /** True when a check may start (and must `leave` after), false when the address has nothing left. */
  async enter(key: string): Promise<boolean> {
    for (;;) {
      const state = this.running.get(key);
      if (this.limiter.exhausted(key) === undefined) {
        this.limiter.take(key);
        if (state) state.count++;
        else this.running.set(key, { count: 1, waiting: [] });
        return true;
      }
      if (!state) return false;
      await new Promise<void>((resolve) => state.waiting.push(resolve));
    }
  }

  /** Ends a check: `passed` gives its share of the allowance back. */
  leave(key: string, passed: boolean): void {
    if (passed) this.limiter.giveBack(key);
    const state = this.running.get(key);
    if (!state) return;
    state.count--;
    const waiting = state.waiting.splice(0);
    if (state.count === 0) this.running.delete(key);
    for (const wake of waiting) wake();
  }
}
