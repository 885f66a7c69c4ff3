// Seeding the scores server's tables for its benchmarks, the same way on SQLite and PostgreSQL: runs
// written straight into the tables (millions of HTTP submissions would take far longer than a benchmark),
// then the best runs and counts the server would have kept run by run.
import { sql } from "kysely";
import type pg from "pg";
import type { Span } from "../server/boardSpans";
import type { DatabaseConfig } from "../server/config";
import { migrateToLatest } from "../server/db/migrations";
import { SCORE_BUCKET_WIDTH } from "../server/db/schema";
import { plainKysely } from "../server/testSupport/databases";
import type { LoadJob } from "../server/testSupport/loadGenerator";
import { TestIssuer, testAccount } from "../server/testSupport/tokens";
import { earliestIgnitionMs } from "../src/engine/runRules";
import type { SeededRandom } from "../src/engine/seededRandom";
import { LEVELS } from "../src/models/levelPreset";
import { RunResult } from "../src/models/runResult";
import { scoreSubmission } from "../src/models/scoreSubmission";
import { leaderboardQuery, type Period, RUN_ID_HEADER, SCORES_PATH } from "../src/models/scoresApi";

/** The runs' columns the benchmarks fill, in the order of their values, with their PostgreSQL types. */
export const RUN_COLUMNS = [
  ["issuer", "text"],
  ["subject", "text"],
  ["email", "text"],
  ["display_name", "text"],
  ["level_id", "text"],
  ["ignition_time_ms", "bigint"],
  ["burn_duration_ms", "bigint"],
  ["rain_intensity", "float8"],
  ["wood_wetness", "float8"],
  ["score", "bigint"],
  ["created_at", "bigint"],
] as const;
export const RUN_COLUMN_NAMES = RUN_COLUMNS.map(([name]) => name).join(", ");

/** The values of one run row: its id, then `RUN_COLUMNS` in order. */
export type RunRow = readonly unknown[];

/** The schema before the boards were counted per score bucket: a later migration counts them. */
export const BEFORE_COUNTS = "0003_submit_rates";

/**
 * The same "best run per account and level" the server keeps on insert, computed once for the seed; the
 * same text on SQLite and PostgreSQL (which wants the subquery named). For the schema before the boards
 * of a day and a week, whose best runs have no board.
 */
export const BEST_RUNS_FROM_RUNS = `insert into best_runs (level_id, issuer, subject, run_id, score, created_at)
  select level_id, issuer, subject, id, score, created_at from (
    select *, row_number() over (
      partition by level_id, issuer, subject order by score desc, created_at, id) as rank
    from runs) ranked where rank = 1`;

/** A plausible run on a level: ignited mostly, with times the server would accept. */
function randomRun(random: SeededRandom): RunResult {
  const level = LEVELS[Math.floor(random.nextDouble() * LEVELS.length)] ?? LEVELS[0];
  if (random.nextDouble() < 0.1) return new RunResult(level, false, 0, 0);
  const ignitionTimeMs = earliestIgnitionMs(level) + Math.floor(random.nextDouble() * 20_000);
  const burnDurationMs = Math.floor(random.nextDouble() * (120_000 - ignitionTimeMs));
  return new RunResult(level, true, ignitionTimeMs, burnDurationMs);
}

/**
 * A random run of one of `players` players (the test issuer's accounts, so that tokens minted for them
 * find their runs), received at `createdAt`: the values of `RUN_COLUMNS` in order.
 */
export function randomRunValues(random: SeededRandom, players: number, createdAt: number): unknown[] {
  const player = testAccount(Math.floor(random.nextDouble() * players));
  const run = randomRun(random);
  return [
    TestIssuer.issuer,
    player.subject,
    player.email,
    player.name ?? null,
    run.preset.id,
    run.ignitionTimeMs,
    run.burnDurationMs,
    run.preset.rainIntensity,
    run.preset.woodWetness,
    run.score,
    createdAt,
  ];
}

/** Inserts run rows (each with its id) into PostgreSQL in one statement: one array per column. */
export async function insertRunRows(client: pg.Pool | pg.ClientBase, rows: readonly RunRow[]): Promise<void> {
  if (rows.length === 0) return;
  const arrays = Array.from({ length: RUN_COLUMNS.length + 1 }, (_, i) => rows.map((row) => row[i]));
  await client.query(
    `insert into runs (id, ${RUN_COLUMN_NAMES})
      select * from unnest($1::bigint[], ${RUN_COLUMNS.map(([, type], i) => `$${i + 2}::${type}[]`).join(", ")})`,
    arrays,
  );
}

/**
 * Migrates a database up to `migration` (the latest without), the schema as it stood then: the seed fills
 * it and the later migrations carry it on, as they do on a deployment that upgrades.
 */
export async function schemaUpTo(config: DatabaseConfig, migration?: string): Promise<void> {
  const db = plainKysely(config);
  try {
    await migrateToLatest(db, config.kind, "", migration);
  } finally {
    await db.destroy();
  }
}

/** The schema with the boards of a day and a week, before the tallies: `fillSpanBoards` writes to it. */
export const SPAN_BOARDS = "0006_span_boards";

/**
 * The boards of the seeded runs received within each span, as the server would have kept them run by run:
 * each player's best per level and the counts per score bucket, written at the schema `SPAN_BOARDS`; then
 * the later migrations count the tallies of every board, timed.
 */
export async function fillSpanBoards(
  config: DatabaseConfig,
  spans: readonly Span[],
  name: string,
): Promise<void> {
  await schemaUpTo(config, SPAN_BOARDS);
  const db = plainKysely(config);
  const width = sql.lit(SCORE_BUCKET_WIDTH);
  try {
    // Sorting a span's runs in memory rather than on disk (a session setting, PostgreSQL only).
    if (config.kind === "postgres") await sql`set work_mem = '512MB'`.execute(db);
    for (const { board, start, end } of spans) {
      await sql`insert into best_runs (level_id, board, issuer, subject, run_id, score, created_at)
        select level_id, ${board}, issuer, subject, id, score, created_at from (
          select *, row_number() over (
            partition by level_id, issuer, subject order by score desc, created_at, id) as rank
          from runs where created_at >= ${start} and created_at < ${end}) ranked where rank = 1`.execute(db);
      await sql`insert into best_run_counts (level_id, board, bucket, shard, players)
        select level_id, board, score / ${width}, 0, count(*) from best_runs where board = ${board}
        group by level_id, board, score / ${width}`.execute(db);
    }
  } finally {
    await db.destroy();
  }
  const started = performance.now();
  await schemaUpTo(config);
  console.log(`${name}: the migration to the tallies counted every board in ${secondsSince(started)} s`);
  const analyzing = plainKysely(config);
  try {
    await sql.raw(config.kind === "sqlite" ? "analyze" : "vacuum analyze").execute(analyzing);
  } finally {
    await analyzing.destroy();
  }
}

export function secondsSince(start: number): string {
  return ((performance.now() - start) / 1000).toFixed(1);
}

/** A level's leaderboard as the game asks for it. */
export function boardPath(levelId: string, period?: Period): string {
  return `${SCORES_PATH}?${new URLSearchParams({ ...leaderboardQuery(levelId, period) })}`;
}

/**
 * Submissions of random runs from the accounts of `tokens` (one run each, sent again and again), each
 * request with an identity of its own, as the game sends a run.
 */
export function submissionsJob(baseUrl: string, tokens: readonly string[], random: SeededRandom): LoadJob {
  return {
    baseUrl,
    method: "POST",
    paths: [SCORES_PATH],
    headers: tokens.map((token) => ({
      "Content-Type": "application/json",
      Authorization: `Bearer ${token}`,
    })),
    bodies: tokens.map((token) => JSON.stringify(scoreSubmission(randomRun(random), token))),
    freshHeader: RUN_ID_HEADER,
  };
}
