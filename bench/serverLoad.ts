// Benchmark of the scores server on SQLite with a million stored runs: leaderboard reads against the
// server's own health endpoint (the framework's floor), measured in the same run, then submissions.
//   npx tsx bench/serverLoad.ts [--runs 1000000] [--seconds 5] [--connections 64] [--threads 4]
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { Worker } from "node:worker_threads";
import SqliteDatabase from "better-sqlite3";
import { earliestIgnitionMs } from "../server/runRules";
import { killChild, startChildServer } from "../server/testSupport/childServer";
import { TestIssuer, testAccount } from "../server/testSupport/tokens";
import { SeededRandom } from "../src/engine/seededRandom";
import { LEVELS } from "../src/models/levelPreset";
import { RunResult } from "../src/models/runResult";
import type { LoadJob, LoadReport } from "./serverLoadWorker";

const { values: args } = parseArgs({
  options: {
    runs: { type: "string", default: "1000000" },
    players: { type: "string", default: "20000" },
    seconds: { type: "string", default: "5" },
    connections: { type: "string", default: "64" },
    threads: { type: "string", default: "4" },
  },
});
const RUNS = Number(args.runs);
const PLAYERS = Number(args.players);
const SECONDS = Number(args.seconds);
const CONNECTIONS = Number(args.connections);
const THREADS = Number(args.threads);

type Run = { levelId: string; ignitionTimeMs: number; burnDurationMs: number; score: number };

/** A plausible run on a level: ignited mostly, with times the server would accept. */
function randomRun(random: SeededRandom): Run {
  const level = LEVELS[Math.floor(random.nextDouble() * LEVELS.length)] ?? LEVELS[0];
  if (random.nextDouble() < 0.1) return { levelId: level.id, ignitionTimeMs: 0, burnDurationMs: 0, score: 0 };
  const ignitionTimeMs = earliestIgnitionMs(level) + Math.floor(random.nextDouble() * 20_000);
  const burnDurationMs = Math.floor(random.nextDouble() * (120_000 - ignitionTimeMs));
  const score = new RunResult(level, true, ignitionTimeMs, burnDurationMs).score;
  return { levelId: level.id, ignitionTimeMs, burnDurationMs, score };
}

/** Fills the server's tables directly: a million HTTP submissions would take far longer than the benchmark. */
function seed(file: string): void {
  const db = new SqliteDatabase(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = OFF");
  const insert = db.prepare(
    `insert into runs (subject, email, display_name, level_id, ignition_time_ms, burn_duration_ms,
       rain_intensity, wood_wetness, score, created_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const random = new SeededRandom(20_240_601);
  const start = Date.now() - RUNS * 10;
  db.transaction(() => {
    for (let i = 0; i < RUNS; i++) {
      const player = Math.floor(random.nextDouble() * PLAYERS);
      const run = randomRun(random);
      const level = LEVELS.find((known) => known.id === run.levelId) ?? LEVELS[0];
      insert.run(
        `bench-${player}`,
        `bench${player}@example.org`,
        `Spieler ${player}`,
        run.levelId,
        run.ignitionTimeMs,
        run.burnDurationMs,
        level.rainIntensity,
        level.woodWetness,
        run.score,
        start + i * 10,
      );
    }
  })();
  // The same "best run per player and level" the server keeps on insert, computed once for the seed.
  db.exec(`insert into best_runs (level_id, subject, run_id, score, created_at)
    select level_id, subject, id, score, created_at from (
      select *, row_number() over (partition by level_id, subject order by score desc, created_at, id) as rank
      from runs) where rank = 1`);
  db.exec("analyze");
  db.close();
}

function countRuns(file: string): number {
  const db = new SqliteDatabase(file, { readonly: true });
  const { count } = db.prepare("select count(*) as count from runs").get() as { count: number };
  db.close();
  return count;
}

const WORKER_BOOT = `import("tsx/esm/api").then(({ register }) => {
  register();
  return import(${JSON.stringify(new URL("./serverLoadWorker.ts", import.meta.url).href)});
});`;

type Job = Omit<LoadJob, "connections" | "warmupMs" | "durationMs">;

/** Runs the job from THREADS load threads sharing `connections` between them; one second of warm-up. */
async function load(job: Job, connections = CONNECTIONS): Promise<LoadReport> {
  const threads = Math.min(THREADS, connections);
  const reports = await Promise.all(
    Array.from(
      { length: threads },
      (_, thread) =>
        new Promise<LoadReport>((resolve, reject) => {
          const share = Math.floor(connections / threads) + (thread < connections % threads ? 1 : 0);
          // A worker does not inherit tsx's loader: register it first, then load the TypeScript module.
          const worker = new Worker(WORKER_BOOT, {
            eval: true,
            workerData: { ...job, connections: share, warmupMs: 1000, durationMs: SECONDS * 1000 },
          });
          worker.once("message", resolve);
          worker.once("error", reject);
        }),
    ),
  );
  return {
    completed: reports.reduce((sum, report) => sum + report.completed, 0),
    failed: reports.reduce((sum, report) => sum + report.failed, 0),
    latenciesUs: reports.flatMap((report) => report.latenciesUs),
  };
}

function summary(
  name: string,
  report: LoadReport,
): { name: string; perSecond: number; p50: number; p99: number } {
  const sorted = Float64Array.from(report.latenciesUs).sort();
  const at = (q: number) => (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0) / 1000;
  const row = { name, perSecond: Math.round(report.completed / SECONDS), p50: at(0.5), p99: at(0.99) };
  console.log(
    `${name.padEnd(42)} ${String(row.perSecond).padStart(7)}/s   p50 ${row.p50.toFixed(2)} ms   p99 ${row.p99.toFixed(2)} ms` +
      (report.failed ? `   ${report.failed} failed` : ""),
  );
  return row;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "scores-bench-"));
  const database = { kind: "sqlite" as const, file: path.join(dir, "scores.sqlite") };
  const issuer = await TestIssuer.create();
  // Let the server create the schema, then fill it.
  await killChild((await startChildServer(database, issuer.jwks)).process);
  const seedStart = performance.now();
  seed(database.file);
  console.log(
    `seeded ${RUNS} runs of ${PLAYERS} players in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
  );

  const server = await startChildServer(database, issuer.jwks);
  try {
    const baseUrl = server.baseUrl;
    const tokens = await Promise.all(Array.from({ length: 200 }, (_, i) => issuer.mint(testAccount(i))));
    const boards = LEVELS.map((level) => `/api/scores.php?levelId=${level.id}&limit=20`);
    const health: Job = { baseUrl, method: "GET", paths: ["/healthz"], headers: [{}], bodies: [undefined] };
    const board: Job = { baseUrl, method: "GET", paths: boards, headers: [{}], bodies: [undefined] };
    const ownBoard: Job = {
      ...board,
      headers: tokens.map((token) => ({ Authorization: `Bearer ${token}` })),
    };
    const random = new SeededRandom(7);
    const submissions = tokens.map((idToken) => {
      const run = randomRun(random);
      const level = LEVELS.find((known) => known.id === run.levelId) ?? LEVELS[0];
      return JSON.stringify({
        ...run,
        rainIntensity: level.rainIntensity,
        woodWetness: level.woodWetness,
        idToken,
      });
    });
    const submit: Job = {
      baseUrl,
      method: "POST",
      paths: ["/api/scores.php"],
      headers: tokens.map((token) => ({
        "Content-Type": "application/json",
        Authorization: `Bearer ${token}`,
      })),
      bodies: submissions,
    };

    console.log(
      `${CONNECTIONS} connections from ${THREADS} threads, ${SECONDS} s each; the server is one Node process`,
    );
    // Floor and leaderboard alternate, so a drift of the machine shows in both.
    const floors = [];
    const reads = [];
    for (let round = 1; round <= 2; round++) {
      floors.push(summary(`health endpoint (floor), round ${round}`, await load(health)));
      reads.push(summary(`leaderboard top 20, round ${round}`, await load(board)));
    }
    summary("leaderboard top 20 + own runs", await load(ownBoard));
    const before = countRuns(database.file);
    summary("submissions", await load(submit));
    console.log(`  stored ${countRuns(database.file) - before} runs in that phase (warm-up included)`);
    const [mixedReads, mixedWrites] = await Promise.all([load(board, CONNECTIONS - 16), load(submit, 16)]);
    summary(`leaderboard top 20 while submitting`, mixedReads);
    summary(`submissions meanwhile (16 connections)`, mixedWrites);

    const rate = (rows: { perSecond: number }[]) =>
      rows.reduce((sum, row) => sum + row.perSecond, 0) / rows.length;
    const p99 = Math.max(...reads.map((row) => row.p99));
    console.log(
      `leaderboard vs floor: ${((rate(reads) / rate(floors)) * 100).toFixed(0)}% of the floor's throughput ` +
        `(goal ≥ 50%), worst p99 ${p99.toFixed(2)} ms (goal < 10 ms)`,
    );
  } finally {
    await killChild(server.process);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
