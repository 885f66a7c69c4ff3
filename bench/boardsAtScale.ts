// The boards on PostgreSQL at the size of a game that has caught on: a million players' ten million runs
// over the last 30 calendar days (Europe/Berlin), with the day and week boards the server still keeps.
// First the queries behind every board alone, from 16 connections (four servers' read pools): each span's
// top 20 and a player's place on it. Then through the server: each span's board, signed in and not, and
// submissions side by side with the build before the day and week boards, started on a copy of the same
// data, in alternating rounds so that the machine's drift hits both.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { ALL_TIME_BOARD, oldestKeptBoard, type Span, spanAt } from "../server/boardSpans";
import type { DatabaseConfig } from "../server/config";
import { POSTGRES_COUNT_SHARDS } from "../server/db/boardCounts";
import { POSTGRES_CONNECTIONS } from "../server/db/connect";
import { type ChildServer, killChild, startChildServer } from "../server/testSupport/childServer";
import { copyOfPostgres, type TestDatabase, withClient } from "../server/testSupport/databases";
import { type LoadJob, measureLoad, quantileOf } from "../server/testSupport/loadGenerator";
import { TestIssuer, testAccount } from "../server/testSupport/tokens";
import { SeededRandom } from "../src/engine/seededRandom";
import { LEVELS } from "../src/models/levelPreset";
import type { Period } from "../src/models/scoresApi";
import { quantiles, summary } from "./loadFigures";
import {
  BEFORE_COUNTS,
  BEST_RUNS_FROM_RUNS,
  boardPath,
  fillSpanBoards,
  insertRunRows,
  type RunRow,
  randomRunValues,
  SPAN_BOARDS,
  schemaUpTo,
  secondsSince,
  submissionsJob,
} from "./scoresSeed";
import { type BoardPlayer, StoreQueryThreads } from "./storeQueryThreads";

export interface ScaleOptions {
  players: number;
  runs: number;
  days: number;
  seconds: number;
  connections: number;
  threads: number;
}

/** The last commit before the boards of a day and a week: the all-time-only build. */
const ALL_TIME_ONLY_BUILD = "a8d790e2e68a3f28755b7370235a02ee3d965448";
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const GOAL = { topP99Ms: 10, placeP99Ms: 5, connections: 16 };
const QUERIES = { warmup: 500, measured: 5000 };
/** Runs inserted per statement, and statements under way at once. */
const SEED_BATCH = 20_000;
const SEED_WRITERS = 4;
/** Accounts 0 to TOKENS - 1 of the seeded ones also sign in through the server. */
const TOKENS = 200;
const ROUNDS = 3;
/** The schema of the all-time-only build, the last migration before the boards of a day and a week. */
const ALL_TIME_ONLY_SCHEMA = "0005_run_keys";

export async function benchBoardsAtScale(base: TestDatabase, options: ScaleOptions): Promise<void> {
  const now = Date.now();
  const days = calendarDays(now, options.days);
  let started = performance.now();
  await seed(base.config, options, days, now);
  console.log(
    `at scale: seeded ${options.runs} runs of ${options.players} players over ${days.length} days ` +
      `(${days[0]?.board} to ${days.at(-1)?.board}, Europe/Berlin) in ${secondsSince(started)} s`,
  );
  const allTimeOnly = await copyOfPostgres(base.config);
  try {
    started = performance.now();
    await schemaUpTo(base.config, SPAN_BOARDS);
    console.log(`at scale: the upgrade's migration to the boards of spans took ${secondsSince(started)} s`);
    const spans = keptSpans(days, now);
    started = performance.now();
    await fillSpanBoards(base.config, spans, "at scale");
    await spreadOverShards(base.config);
    console.log(
      `at scale: ${spans.length} day and week boards filled in ${secondsSince(started)} s; ${await sizes(base.config)}`,
    );
    const boards = [
      { name: "all time", board: ALL_TIME_BOARD },
      { name: "today", board: spanAt("day", now).board, period: "day" as Period },
      { name: "this week", board: spanAt("week", now).board, period: "week" as Period },
    ];
    await measureQueries(base.config, boards);
    await measureServers(base.config, allTimeOnly.config, boards, options);
  } finally {
    await allTimeOnly.drop();
  }
}

/** The `count` calendar days up to and including today's, oldest first. */
function calendarDays(now: number, count: number): Span[] {
  const days = [spanAt("day", now)];
  while (days.length < count) days.unshift(spanAt("day", (days[0]?.start ?? now) - 1));
  return days;
}

/** The day and week boards among the seeded days that the server still keeps at `now`. */
function keptSpans(days: readonly Span[], now: number): Span[] {
  const kept = new Map<string, Span>();
  for (const period of ["day", "week"] as const) {
    for (const day of days) {
      const span = spanAt(period, day.start);
      if (span.board >= oldestKeptBoard(period, now)) kept.set(span.board, span);
    }
  }
  return [...kept.values()];
}

/**
 * The runs of the all-time-only build's schema: runs spread evenly over the days (today's over its part
 * gone by), in order of arrival, by players drawn at random; then each player's best per level and the
 * counts, which the migrations after the seeded schema make.
 */
async function seed(config: DatabaseConfig, options: ScaleOptions, days: readonly Span[], now: number) {
  await schemaUpTo(config, BEFORE_COUNTS);
  // Sorts and index builds in memory rather than on disk.
  const pool = new pg.Pool({
    connectionString: withSettings(config, "-c work_mem=1GB -c maintenance_work_mem=1GB"),
    max: SEED_WRITERS,
  });
  try {
    // The runs' own indexes are built once after the rows are in: far faster than row by row.
    const { rows: indexes } = await pool.query<{ indexname: string; indexdef: string }>(
      `select indexname, indexdef from pg_indexes
        where schemaname = current_schema() and tablename = 'runs' and indexname <> 'runs_pkey'`,
    );
    for (const { indexname } of indexes) await pool.query(`drop index ${pg.escapeIdentifier(indexname)}`);
    const random = new SeededRandom(20_270_101);
    const inFlight = new Set<Promise<void>>();
    let batch: RunRow[] = [];
    let id = 0;
    for (const [index, day] of days.entries()) {
      const count = Math.floor(options.runs / days.length) + (index < options.runs % days.length ? 1 : 0);
      const span = Math.min(day.end, now) - day.start;
      for (let i = 0; i < count; i++) {
        batch.push([
          ++id,
          ...randomRunValues(random, options.players, day.start + Math.floor((i * span) / count)),
        ]);
        if (batch.length < SEED_BATCH) continue;
        if (inFlight.size >= SEED_WRITERS) await Promise.race(inFlight);
        const sent = insertRunRows(pool, batch).finally(() => inFlight.delete(sent));
        inFlight.add(sent);
        batch = [];
      }
    }
    await Promise.all([...inFlight, insertRunRows(pool, batch)]);
    await Promise.all(indexes.map(({ indexdef }) => pool.query(indexdef)));
    await pool.query("select setval(pg_get_serial_sequence('runs', 'id'), (select max(id) from runs))");
    await pool.query(BEST_RUNS_FROM_RUNS);
  } finally {
    await pool.end();
  }
  await schemaUpTo(config, ALL_TIME_ONLY_SCHEMA);
  await withClient(postgresUrl(config), (client) => client.query("vacuum analyze"));
}

function postgresUrl(config: DatabaseConfig): string {
  if (config.kind !== "postgres") throw new Error("the scale benchmark runs on PostgreSQL");
  return config.url;
}

/** The database's URL with session settings added to those it has. */
function withSettings(config: DatabaseConfig, settings: string): string {
  const url = new URL(postgresUrl(config));
  url.searchParams.set("options", `${url.searchParams.get("options") ?? ""} ${settings}`.trim());
  return url.href;
}

/**
 * The bucket counts as they stand on a database that many servers have written to for a while: each
 * bucket's count spread over every shard, so that a place adds up as many rows as it will there.
 */
async function spreadOverShards(config: DatabaseConfig): Promise<void> {
  await withClient(postgresUrl(config), async (client) => {
    await client.query("begin");
    await client.query(`create temporary table spread on commit drop as
      select level_id, board, bucket, shard.number as shard,
        players / ${POSTGRES_COUNT_SHARDS} + case when shard.number < players % ${POSTGRES_COUNT_SHARDS} then 1 else 0 end as players
      from best_run_counts, generate_series(0, ${POSTGRES_COUNT_SHARDS - 1}) as shard(number)`);
    await client.query("delete from best_run_counts");
    await client.query("insert into best_run_counts select * from spread");
    await client.query("commit");
    await client.query("vacuum analyze best_run_counts");
  });
}

interface Board {
  name: string;
  board: string;
  period?: Period;
}

/** Rows of each kind of board and the database's size, for the figures' context. */
async function sizes(config: DatabaseConfig): Promise<string> {
  return withClient(postgresUrl(config), async (client) => {
    const { rows } = await client.query<{ kind: string; boards: string; players: string }>(
      `select split_part(board, ':', 1) as kind, count(distinct board) as boards, count(*) as players
        from best_runs group by 1 order by 1`,
    );
    const { rows: size } = await client.query<{ size: string }>(
      "select pg_size_pretty(pg_database_size(current_database())) as size",
    );
    const kinds = rows.map((row) => `${row.kind}: ${row.boards} boards, ${row.players} best runs`).join("; ");
    return `${kinds}; ${size[0]?.size} on disk`;
  });
}

const met = (value: number, goal: number) => `goal p99 < ${goal} ms: ${value < goal ? "met" : "missed"}`;

/**
 * Each board's top 20 and the place of players on it, as the run store asks for them, from as many
 * servers' read pools (one thread each) as make the goal's connections; a `select 1` on the same
 * connections is the floor.
 */
async function measureQueries(config: DatabaseConfig, boards: readonly Board[]): Promise<void> {
  const servers = GOAL.connections / POSTGRES_CONNECTIONS.read;
  const threads = await StoreQueryThreads.open(config, servers);
  try {
    console.log(
      `at scale: queries alone from ${threads.connections} connections (${servers} ` +
        `servers' read pools, a thread each), ${QUERIES.measured} each after ${QUERIES.warmup} of warm-up`,
    );
    const line = (
      name: string,
      { times, perSecond }: { times: number[]; perSecond: number },
      goal?: number,
    ) =>
      console.log(
        `  ${name.padEnd(32)} ${String(perSecond).padStart(6)}/s   ${quantiles(times)}` +
          (goal === undefined ? "" : `   (${met(quantileOf(times, 0.99), goal)})`),
      );
    line("select 1 (floor)", await threads.run({ kind: "ping" }, QUERIES));
    for (const { name, board } of boards) {
      line(`top 20 of ${name}`, await threads.run({ kind: "top", board }, QUERIES), GOAL.topP99Ms);
      const players = await playersOn(config, board);
      line(
        `a player's place ${name}`,
        await threads.run({ kind: "place", board, players }, QUERIES),
        GOAL.placeP99Ms,
      );
    }
  } finally {
    await threads.close();
  }
}

/** Players on the board, drawn at random on every level, in a random order of levels. */
async function playersOn(config: DatabaseConfig, board: string): Promise<BoardPlayer[]> {
  return withClient(postgresUrl(config), async (client) => {
    const { rows } = await client.query<BoardPlayer>(
      `select level_id as level, subject from best_runs tablesample bernoulli (5)
        where board = $1 order by random() limit $2`,
      [board, QUERIES.warmup + QUERIES.measured],
    );
    return rows;
  });
}

/** This build's server on `current` and the all-time-only build's on `allTimeOnly`, both the same data. */
async function measureServers(
  current: DatabaseConfig,
  allTimeOnly: DatabaseConfig,
  boards: readonly Board[],
  options: ScaleOptions,
): Promise<void> {
  const checkout = mkdtempSync(path.join(os.tmpdir(), "scores-all-time-only-"));
  const children: ChildServer[] = [];
  try {
    // The earlier build's files, run with this checkout's packages (it has no package the earlier lacked).
    execFileSync("sh", ["-c", `git archive ${ALL_TIME_ONLY_BUILD} | tar -x -C "$1"`, "sh", checkout], {
      cwd: REPO_ROOT,
    });
    symlinkSync(path.join(REPO_ROOT, "node_modules"), path.join(checkout, "node_modules"));
    const issuer = await TestIssuer.create();
    const server = await startChildServer(current, issuer.jwks, { defaultLogLevel: true });
    children.push(server);
    const earlier = await startChildServer(allTimeOnly, issuer.jwks, {
      defaultLogLevel: true,
      root: checkout,
    });
    children.push(earlier);
    const tokens = await Promise.all(Array.from({ length: TOKENS }, (_, i) => issuer.mint(testAccount(i))));
    const load = (job: LoadJob) =>
      measureLoad(job, {
        pace: { connections: options.connections },
        threads: options.threads,
        warmupMs: 1000,
        durationMs: options.seconds * 1000,
      });
    const reads = (baseUrl: string, period: Period | undefined, signedIn: boolean): LoadJob => ({
      baseUrl,
      method: "GET",
      paths: LEVELS.map((level) => boardPath(level.id, period)),
      headers: signedIn ? tokens.map((token) => ({ Authorization: `Bearer ${token}` })) : [{}],
      bodies: [undefined],
    });
    const random = new SeededRandom(11);
    const submit = (baseUrl: string) => submissionsJob(baseUrl, tokens, random);
    console.log(
      `at scale: through the server, ${options.connections} connections from ${options.threads} threads, ` +
        `${options.seconds} s each after 1 s of warm-up; each server one Node process logging at info`,
    );
    for (const { name, period } of boards) {
      summary(`top 20 of ${name}`, await load(reads(server.baseUrl, period, false)), "  ");
      summary(
        `top 20 of ${name} + own runs and place`,
        await load(reads(server.baseUrl, period, true)),
        "  ",
      );
    }
    const ratios: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const before = summary(
        `all-time-only build: submissions, round ${round}`,
        await load(submit(earlier.baseUrl)),
        "  ",
      ).perSecond;
      const after = summary(
        `this build: submissions, round ${round}`,
        await load(submit(server.baseUrl)),
        "  ",
      ).perSecond;
      ratios.push(after / before);
    }
    for (let round = 1; round <= ROUNDS; round++) {
      summary(
        `all-time-only build: all time + own runs, round ${round}`,
        await load(reads(earlier.baseUrl, undefined, true)),
        "  ",
      );
      summary(
        `this build: all time + own runs, round ${round}`,
        await load(reads(server.baseUrl, undefined, true)),
        "  ",
      );
    }
    console.log(
      `at scale: this build's submissions per second against the all-time-only build's: ` +
        `${ratios.map((ratio) => `${ratio.toFixed(2)}×`).join(", ")} in rounds 1 to ${ROUNDS}`,
    );
  } finally {
    for (const child of children) await killChild(child.process);
    rmSync(checkout, { recursive: true, force: true });
  }
}
