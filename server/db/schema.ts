import type { Generated } from "kysely";

/** One submitted run. Times are whole milliseconds; `created_at` is when the server received it (ms since epoch). */
export interface RunsTable {
  id: Generated<number>;
  /** With `subject`, the player: the token's issuer as the server trusts it (its first listed name). */
  issuer: string;
  subject: string;
  email: string;
  display_name: string | null;
  level_id: string;
  ignition_time_ms: number;
  burn_duration_ms: number;
  rain_intensity: number;
  wood_wetness: number;
  score: number;
  created_at: number;
}

/**
 * Each player's best run per level and board (all time, a day, a week: `server/boardSpans.ts`), kept up
 * to date on insert so a leaderboard is one index range.
 */
export interface BestRunsTable {
  level_id: string;
  board: string;
  issuer: string;
  subject: string;
  run_id: number;
  score: number;
  created_at: number;
}

/**
 * Scores per bucket of a board: a best run of score s counts in bucket floor(s / SCORE_BUCKET_WIDTH). Fixed
 * for good, since the stored counts were made with it; a new width needs a migration that counts again.
 */
export const SCORE_BUCKET_WIDTH = 1024;

/**
 * How many of a level's best runs fall in each score bucket, kept in the transaction that changes a best
 * run: a place is then these few counts plus one bucket's runs, not a count of the whole board. A bucket's
 * count is the sum over its shards, which only tell writers apart: on PostgreSQL concurrent new bests in
 * one bucket then rarely wait for the same row.
 */
export interface BestRunCountsTable {
  level_id: string;
  board: string;
  bucket: number;
  shard: number;
  players: number;
}

/**
 * Finer tallies beside the bucket counts, so that a place never counts more than a few hundred runs, even
 * on a board of a million players: best runs per `TALLY.scoreWidth` points within a bucket, and, for the
 * many players whose best is 0 (a fire never lit) and who stand in the order they were received, per day
 * and per hour of `created_at` (UTC). Fixed for good like the bucket width.
 */
export const TALLY = { scoreWidth: 64, dayMs: 86_400_000, hourMs: 3_600_000 } as const;

/** The kinds of `best_run_tallies`, each with what its `key` counts by. */
export type TallyTier = "score" | "zero-day" | "zero-hour";

/**
 * Best runs per level, board, tier and key: "score" by score / `TALLY.scoreWidth`, "zero-day" and
 * "zero-hour" best runs of score 0 by their `created_at` / `TALLY.dayMs` or `TALLY.hourMs`. Kept in the
 * transaction that changes a best run, like the bucket counts; unsharded, since each row is one of many
 * narrow ones and rarely written by two transactions at once.
 */
export interface BestRunTalliesTable {
  level_id: string;
  board: string;
  tier: TallyTier;
  key: number;
  players: number;
}

/** Each account's submission bucket, PostgreSQL only: shared by every server on the database. */
export interface SubmitRatesTable {
  issuer: string;
  subject: string;
  tokens: number;
  updated_at: number;
  /** Whether the last attempt took a token. */
  allowed: boolean;
}

/**
 * A run's identity as its account sent it, and the answer it was given: a repeat of the identity is
 * answered from here and stores nothing. `run_id` is null only inside the transaction that claims it.
 */
export interface RunKeysTable {
  issuer: string;
  subject: string;
  key: string;
  run_id: number | null;
  /** 1 when the run became the player's best, else 0. */
  personal_best: number;
  rank: number | null;
  players: number | null;
  /** The account's best score of all time on the level, and its place today, just after the run. */
  best_score: number | null;
  today_rank: number | null;
  today_players: number | null;
}

export interface Database {
  runs: RunsTable;
  run_keys: RunKeysTable;
  best_runs: BestRunsTable;
  best_run_counts: BestRunCountsTable;
  best_run_tallies: BestRunTalliesTable;
  submit_rates: SubmitRatesTable;
}
