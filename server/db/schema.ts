import type { Generated } from "kysely";

/** One submitted run. Times are whole milliseconds; `created_at` is when the server received it (ms since epoch). */
export interface RunsTable {
  id: Generated<number>;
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
  subject: string;
  run_id: number;
  score: number;
  created_at: number;
}

export interface Database {
  runs: RunsTable;
  best_runs: BestRunsTable;
}
