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

/** Each player's best run per level, kept up to date on insert so a leaderboard is one index range. */
export interface BestRunsTable {
  level_id: string;
  issuer: string;
  subject: string;
  run_id: number;
  score: number;
  created_at: number;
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

export interface Database {
  runs: RunsTable;
  best_runs: BestRunsTable;
  submit_rates: SubmitRatesTable;
}
