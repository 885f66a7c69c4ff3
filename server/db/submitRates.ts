import { type Kysely, sql } from "kysely";
import type { Account } from "../auth/tokenVerifier";
import type { SubmitRateConfig } from "../config";
import { type AccountLimiter, type RateDecision, retryAfterSeconds } from "../http/rateLimiter";
import type { Database } from "./schema";
import { guarded } from "./storageError";

/**
 * The submission limit kept in PostgreSQL, so it holds across every server on the database: the same
 * token bucket as the in-memory limiter, refilled and taken in one atomic statement per attempt.
 */
export class PostgresAccountLimiter implements AccountLimiter {
  private lastPrune = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly config: SubmitRateConfig,
    private readonly now: () => number = Date.now,
  ) {}

  take(account: Account): Promise<RateDecision> {
    return guarded("counting a submission", async () => {
      const now = this.now();
      const { max, windowMs } = this.config;
      // The bucket as it stands now: refilled for the time since its last attempt, never above the burst.
      const refilled = sql<number>`least(${max}::double precision,
        submit_rates.tokens + greatest(0, ${now}::bigint - submit_rates.updated_at) * ${max / windowMs}::double precision)`;
      const { rows } = await sql<{ tokens: number; allowed: boolean }>`
        insert into submit_rates (issuer, subject, tokens, updated_at, allowed)
        values (${account.issuer}, ${account.subject}, ${max - 1}, ${now}, true)
        on conflict (issuer, subject) do update set
          tokens = case when ${refilled} >= 1 then ${refilled} - 1 else ${refilled} end,
          allowed = ${refilled} >= 1,
          updated_at = greatest(submit_rates.updated_at, ${now}::bigint)
        returning tokens, allowed`.execute(this.db);
      await this.prune(now);
      const row = rows[0];
      if (!row) throw new Error("the submission count returned no row");
      return row.allowed
        ? { allowed: true }
        : { allowed: false, retryAfterSeconds: retryAfterSeconds(row.tokens, this.config) };
    });
  }

  // Once a window, forget the buckets that have filled up again since their last attempt.
  private async prune(now: number): Promise<void> {
    if (now - this.lastPrune < this.config.windowMs) return;
    this.lastPrune = now;
    await this.db
      .deleteFrom("submit_rates")
      .where("updated_at", "<", now - this.config.windowMs)
      .execute();
  }
}
