// Benchmark of the scores server on SQLite with a million stored runs, both processes at their default log
// level: leaderboard reads against a bare Fastify route (the framework's floor, server/testSupport/bareServer.ts)
// started in the same run, alternating so the machine's drift hits both; then the leaderboard with the
// player's own runs and place, submissions (each answered with its place), and reads while submitting. Before
// that, the place query alone on the seeded file, and with TEST_DATABASE_URL set on PostgreSQL holding the
// same runs. Last, leaderboard reads from an open-loop schedule while 100 players send 20 runs each back to
// back and while 2,000 runs arrive at once, at the server and at the bare route. Then, with TEST_DATABASE_URL
// set, the boards at scale on PostgreSQL (bench/boardsAtScale.ts).
//   npx tsx bench/serverLoad.ts [--runs 1000000] [--seconds 5] [--connections 16] [--threads 4]
//     [--scale-runs 10000000 (0: none)] [--scale-players 1000000] [--scale-days 30] [--only-scale]
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import SqliteDatabase from "better-sqlite3";
import pg from "pg";
import { ALL_TIME_BOARD, spanAt } from "../server/boardSpans";
import type { DatabaseConfig } from "../server/config";
import { openStorage } from "../server/db/connect";
import { RunStore } from "../server/db/runStore";
import { startBareServer } from "../server/testSupport/bareServer";
import { type ChildServer, killChild, startChildServer } from "../server/testSupport/childServer";
import { POSTGRES } from "../server/testSupport/databases";
import {
  type LoadJob,
  type LoadReport,
  latencyQuantileMs,
  measureLoad,
  quantileOf,
} from "../server/testSupport/loadGenerator";
import {
  READ_PLAYERS,
  type ReadsMeasured,
  RUNS_EACH,
  readFigures,
  readsDuringBackToBack,
  readsDuringBurst,
  runsOf,
} from "../server/testSupport/readsDuringWrites";
import { TestIssuer, testAccount } from "../server/testSupport/tokens";
import { SeededRandom } from "../src/engine/seededRandom";
import { LEVELS } from "../src/models/levelPreset";
import { benchBoardsAtScale } from "./boardsAtScale";
import { type LoadRow, quantiles, summary } from "./loadFigures";
import {
  BEFORE_COUNTS,
  BEST_RUNS_FROM_RUNS,
  boardPath,
  fillSpanBoards,
  insertRunRows,
  RUN_COLUMN_NAMES,
  RUN_COLUMNS,
  type RunRow,
  randomRunValues,
  SPAN_BOARDS,
  schemaUpTo,
  secondsSince,
  submissionsJob,
} from "./scoresSeed";

const { values: args } = parseArgs({
  options: {
    runs: { type: "string", default: "1000000" },
    players: { type: "string", default: "20000" },
    seconds: { type: "string", default: "5" },
    connections: { type: "string", default: "16" },
    threads: { type: "string", default: "4" },
    "scale-runs": { type: "string", default: "10000000" },
    "scale-players": { type: "string", default: "1000000" },
    "scale-days": { type: "string", default: "30" },
    "only-scale": { type: "boolean", default: false },
  },
});
const RUNS = Number(args.runs);
const PLAYERS = Number(args.players);
const SECONDS = Number(args.seconds);
const CONNECTIONS = Number(args.connections);
const THREADS = Number(args.threads);
/** Players who also sign in during the benchmark: accounts 0 to TOKENS - 1 of the seeded ones. */
const TOKENS = Math.min(200, PLAYERS);
const ROUNDS = 3;
const GOAL = { ratio: 0.6, p99Ms: 10, connections: 16, runs: 1_000_000 };
/** Reads during writes: p99 at most this share of the bare route's, and under this at 100 × 20. */
const READS_DURING_WRITES_GOAL = { ratio: 1.5, backToBackP99Ms: 50 };
/** The place of a player, as a signed-in leaderboard and every submission read it. */
const PLACE_GOAL = { p99Ms: 5, queries: 3000, warmup: 300 };

/**
 * Fills the server's tables directly: a million HTTP submissions would take far longer than the benchmark.
 * The players are the test issuer's accounts, so the tokens minted for them find their runs.
 */
function seed(file: string): void {
  const db = new SqliteDatabase(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = OFF");
  const insert = db.prepare(
    `insert into runs (${RUN_COLUMN_NAMES}) values (${RUN_COLUMNS.map(() => "?").join(", ")})`,
  );
  const random = new SeededRandom(20_240_601);
  const start = Date.now() - RUNS * 10;
  db.transaction(() => {
    for (let i = 0; i < RUNS; i++) {
      insert.run(...randomRunValues(random, PLAYERS, start + i * 10));
    }
  })();
  db.exec(BEST_RUNS_FROM_RUNS);
  db.exec("analyze");
  db.close();
}

function countRuns(file: string): number {
  const db = new SqliteDatabase(file, { readonly: true });
  const { count } = db.prepare("select count(*) as count from runs").get() as { count: number };
  db.close();
  return count;
}

/**
 * Copies the seeded runs into PostgreSQL, with the same best runs the server would have kept, in batches
 * of arrays (one statement per 50,000 runs).
 */
async function copyToPostgres(file: string, url: string): Promise<void> {
  const source = new SqliteDatabase(file, { readonly: true });
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const rows = source.prepare(`select id, ${RUN_COLUMN_NAMES} from runs order by id`);
    let batch: RunRow[] = [];
    for (const row of rows.raw().iterate() as Iterable<RunRow>) {
      batch.push(row);
      if (batch.length === 50_000) {
        await insertRunRows(client, batch);
        batch = [];
      }
    }
    await insertRunRows(client, batch);
    await client.query("select setval(pg_get_serial_sequence('runs', 'id'), (select max(id) from runs))");
    await client.query(BEST_RUNS_FROM_RUNS);
    // As autovacuum leaves a table at rest: statistics and a visibility map, so counts read the index only.
    await client.query("vacuum analyze");
  } finally {
    await client.end();
    source.close();
  }
}

/** Opens the seeded database as the server's start does, which runs the migration that counts the boards. */
async function countBoards(config: DatabaseConfig, name: string): Promise<void> {
  const started = performance.now();
  await schemaUpTo(config, SPAN_BOARDS);
  console.log(`${name}: the migrations counted the boards in ${secondsSince(started)} s`);
}

/**
 * The place query alone, one at a time, for seeded players on every level, each followed by a `select 1`
 * on the same connections (the round trip's floor); p50, p99 and the worst.
 */
async function measurePlaces(database: DatabaseConfig, name: string, board = ALL_TIME_BOARD): Promise<void> {
  const storage = await openStorage(database, { legacyIssuer: "", onConnectionError: () => {} });
  try {
    const store = new RunStore(storage);
    const random = new SeededRandom(99);
    const places: number[] = [];
    const floors: number[] = [];
    let players = 0;
    for (let i = 0; i < PLACE_GOAL.warmup + PLACE_GOAL.queries; i++) {
      const { subject, email, name: displayName } = testAccount(Math.floor(random.nextDouble() * PLAYERS));
      const account = { issuer: TestIssuer.issuer, subject, email, displayName: displayName ?? null };
      const started = performance.now();
      const place = await store.placeOf(account, LEVELS[i % LEVELS.length]?.id ?? "", board);
      const placed = performance.now();
      await store.ping();
      if (i >= PLACE_GOAL.warmup) {
        places.push(placed - started);
        floors.push(performance.now() - placed);
      }
      players = Math.max(players, place?.players ?? 0);
    }
    const p99 = quantileOf(places, 0.99);
    console.log(
      `place on ${board.padEnd(15)} alone on ${name.padEnd(10)} ${places.length} queries, up to ${players} players a level: ` +
        `${quantiles(places)} (goal p99 ≤ ${PLACE_GOAL.p99Ms} ms: ${p99 <= PLACE_GOAL.p99Ms ? "met" : "missed"}); ` +
        `select 1: ${quantiles(floors)}`,
    );
  } finally {
    await storage.close();
  }
}

interface Answer {
  topByLevel: unknown[];
  myRuns: { email: string }[];
}

/** Asks for every signed-in player's own runs on every level; fails unless each answer lists theirs only. */
async function checkOwnRuns(baseUrl: string, tokens: readonly string[]): Promise<void> {
  let answers = 0;
  let runs = 0;
  for (const [index, token] of tokens.entries()) {
    for (const level of LEVELS) {
      const response = await fetch(new URL(boardPath(level.id), baseUrl), {
        headers: { Authorization: `Bearer ${token}` },
      });
      const { myRuns } = (await response.json()) as Answer;
      const { email } = testAccount(index);
      if (myRuns.length === 0 || myRuns.some((run) => run.email !== email)) {
        throw new Error(
          `own runs of ${email} on ${level.id}: ${JSON.stringify(myRuns)} (with few --runs, ` +
            "give fewer --players, so each has runs on every level)",
        );
      }
      answers++;
      runs += myRuns.length;
    }
  }
  console.log(
    `own runs: all ${answers} answers (${tokens.length} players × ${LEVELS.length} levels) carry the player's ` +
      `runs, ${(runs / answers).toFixed(1)} on average`,
  );
}

function load(job: LoadJob, connections = CONNECTIONS): Promise<LoadReport> {
  return measureLoad(job, {
    pace: { connections },
    threads: THREADS,
    warmupMs: 1000,
    durationMs: SECONDS * 1000,
  });
}

async function main(): Promise<void> {
  if (!args["only-scale"]) {
    const dir = mkdtempSync(path.join(os.tmpdir(), "scores-bench-"));
    try {
      await benchmark(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const scale = {
    runs: Number(args["scale-runs"]),
    players: Number(args["scale-players"]),
    days: Number(args["scale-days"]),
    seconds: SECONDS,
    connections: CONNECTIONS,
    threads: THREADS,
  };
  if (scale.runs === 0) return;
  if (POSTGRES.skipReason !== undefined) {
    console.log(`the boards at scale not measured: ${POSTGRES.skipReason}`);
    return;
  }
  const database = await POSTGRES.create();
  try {
    await benchBoardsAtScale(database, scale);
  } finally {
    await database.drop();
  }
}

async function benchmark(dir: string): Promise<void> {
  const database = { kind: "sqlite" as const, file: path.join(dir, "scores.sqlite") };
  const issuer = await TestIssuer.create();
  await schemaUpTo(database, BEFORE_COUNTS);
  const seedStart = performance.now();
  seed(database.file);
  console.log(
    `seeded ${RUNS} runs of ${PLAYERS} players in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
  );

  await countBoards(database, "SQLite");
  const spans = [spanAt("day", Date.now()), spanAt("week", Date.now())];
  await fillSpanBoards(database, spans, "SQLite");
  for (const board of [ALL_TIME_BOARD, ...spans.map((span) => span.board)]) {
    await measurePlaces(database, "SQLite", board);
  }
  if (POSTGRES.skipReason === undefined) {
    const postgres = await POSTGRES.create();
    try {
      await schemaUpTo(postgres.config, BEFORE_COUNTS);
      if (postgres.config.kind === "postgres") await copyToPostgres(database.file, postgres.config.url);
      await countBoards(postgres.config, "PostgreSQL");
      await fillSpanBoards(postgres.config, spans, "PostgreSQL");
      for (const board of [ALL_TIME_BOARD, ...spans.map((span) => span.board)]) {
        await measurePlaces(postgres.config, "PostgreSQL", board);
      }
    } finally {
      await postgres.drop();
    }
  } else {
    console.log(`place query on PostgreSQL not measured: ${POSTGRES.skipReason}`);
  }

  const children: ChildServer[] = [];
  try {
    const server = await startChildServer(database, issuer.jwks, { defaultLogLevel: true });
    children.push(server);
    const boards = LEVELS.map((level) => boardPath(level.id));
    // The bare route answers with a real top 20, so both send the same bytes.
    const sample = await (await fetch(new URL(boards[0] ?? "", server.baseUrl))).text();
    const bare = await startBareServer(sample);
    children.push(bare);
    const tokens = await Promise.all(Array.from({ length: TOKENS }, (_, i) => issuer.mint(testAccount(i))));
    await checkOwnRuns(server.baseUrl, tokens);

    const reads = (baseUrl: string): LoadJob => ({
      baseUrl,
      method: "GET",
      paths: boards,
      headers: [{}],
      bodies: [undefined],
    });
    const board = reads(server.baseUrl);
    const ownBoard: LoadJob = {
      ...board,
      headers: tokens.map((token) => ({ Authorization: `Bearer ${token}` })),
    };
    const random = new SeededRandom(7);
    const submit = submissionsJob(server.baseUrl, tokens, random);

    console.log(
      `${CONNECTIONS} connections from ${THREADS} threads, ${SECONDS} s each after 1 s of warm-up; ` +
        `each server is one Node process logging at info; answer ${sample.length} bytes`,
    );
    const floors: LoadRow[] = [];
    const leaderboards: LoadRow[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      floors.push(summary(`bare Fastify route (floor), round ${round}`, await load(reads(bare.baseUrl))));
      leaderboards.push(summary(`leaderboard top 20, round ${round}`, await load(board)));
    }
    summary("leaderboard top 20 + own runs and place", await load(ownBoard));
    for (const period of ["day", "week"] as const) {
      const paths = LEVELS.map((level) => boardPath(level.id, period));
      summary(`${period}'s top 20`, await load({ ...board, paths }));
      summary(`${period}'s top 20 + own runs and place`, await load({ ...ownBoard, paths }));
    }
    const before = countRuns(database.file);
    summary("submissions, each answered with its place", await load(submit));
    console.log(`  stored ${countRuns(database.file) - before} runs in that phase (warm-up included)`);
    const writers = Math.max(1, Math.round(CONNECTIONS / 4));
    const [mixedReads, mixedWrites] = await Promise.all([load(board), load(submit, writers)]);
    summary("leaderboard top 20 while submitting", mixedReads);
    summary(`submissions meanwhile (${writers} connections)`, mixedWrites);

    const ratios = leaderboards.map((row, i) => row.perSecond / (floors[i]?.perSecond ?? Number.NaN));
    const ratio = ratios.reduce((sum, each) => sum + each, 0) / ratios.length;
    const p99 = Math.max(...leaderboards.map((row) => row.p99));
    const goalRun = CONNECTIONS === GOAL.connections && RUNS === GOAL.runs;
    console.log(
      `leaderboard vs bare route: ${ratio.toFixed(2)}× its throughput (rounds ${Math.min(...ratios).toFixed(2)}` +
        `–${Math.max(...ratios).toFixed(2)}; goal ≥ ${GOAL.ratio}×: ${ratio >= GOAL.ratio ? "met" : "missed"}), ` +
        `worst p99 ${p99.toFixed(2)} ms (goal < ${GOAL.p99Ms} ms: ${p99 < GOAL.p99Ms ? "met" : "missed"})` +
        (goalRun ? "" : `; the goal is set at ${GOAL.connections} connections and ${GOAL.runs} runs`),
    );
    await measureReadsDuringWrites(server.baseUrl, bare.baseUrl, tokens);
  } finally {
    for (const child of children) await killChild(child.process);
  }
}

/** Leaderboard p99 while runs are written, at the server and the bare route in turn, with the goals. */
async function measureReadsDuringWrites(
  server: string,
  bare: string,
  tokens: readonly string[],
): Promise<void> {
  const report = (name: string, real: ReadsMeasured, floor: ReadsMeasured, p99GoalMs?: number) => {
    const p99 = latencyQuantileMs(real.reads, 0.99);
    const ratio = p99 / latencyQuantileMs(floor.reads, 0.99);
    const unanswered = real.failures.length + real.reads.failed;
    const { ratio: ratioGoal } = READS_DURING_WRITES_GOAL;
    console.log(
      `reads during ${name}: ${readFigures(real)}; bare route: ${readFigures(floor)}; p99 ${ratio.toFixed(2)}× ` +
        `the bare route's (goal ≤ ${ratioGoal}×: ${ratio <= ratioGoal ? "met" : "missed"})` +
        (p99GoalMs === undefined
          ? ""
          : `, p99 goal < ${p99GoalMs} ms: ${p99 < p99GoalMs ? "met" : "missed"}`) +
        (unanswered > 0 ? `; ${unanswered} submissions or reads not answered 200` : ""),
    );
  };
  // Each measurement sends runs of its own, so none is a retry of another's.
  const backToBack = [runsOf(tokens, 100), runsOf(tokens, 101)] as const;
  report(
    `${READ_PLAYERS} players × ${RUNS_EACH} runs back to back`,
    await readsDuringBackToBack(server, backToBack[0]),
    await readsDuringBackToBack(bare, backToBack[1]),
    READS_DURING_WRITES_GOAL.backToBackP99Ms,
  );
  report(
    `${READ_PLAYERS * RUNS_EACH} runs at once`,
    await readsDuringBurst(server, runsOf(tokens, 102).flat()),
    await readsDuringBurst(bare, runsOf(tokens, 103).flat()),
  );
}

await main();
