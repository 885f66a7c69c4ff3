// Leaderboard reads while runs are written: from load threads on a schedule (1,000 GETs a second whatever
// the answers, each timed from when it was due, so a stall counts for every read it holds up; sockets are
// opened as the schedule needs them, during the writes too), the writes from the calling thread. The test
// checks what they leave behind; the benchmark prints how fast the reads were answered.
import { Load, type LoadReport, latencyQuantileMs, sleep } from "./loadGenerator";
import { ACKNOWLEDGED, type LoadRun, loadRun, submitRun } from "./runs";

export const READ_PLAYERS = 100;
export const RUNS_EACH = 20;
const READS_PER_SECOND = 1000;
const READ_THREADS = 2;
const WARMUP_MS = 200;
/** The top 20 of the level the runs go to. */
export const BOARD_PATH = `/api/scores.php?levelId=${loadRun(0, 0, "").levelId}&limit=20`;

export interface ReadsMeasured {
  reads: LoadReport;
  /** What came back for each submission that was not acknowledged. */
  failures: string[];
  writeSeconds: number;
}

/** Each player's runs `round * RUNS_EACH` onwards, one list per player. */
export function runsOf(tokens: readonly string[], round: number): LoadRun[][] {
  return Array.from({ length: READ_PLAYERS }, (_, account) =>
    Array.from({ length: RUNS_EACH }, (_, i) =>
      loadRun(account, round * RUNS_EACH + i, tokens[account] ?? ""),
    ),
  );
}

/** Leaderboard GETs, measured while `writes` goes on. */
async function readsDuring(baseUrl: string, writes: () => Promise<string[]>): Promise<ReadsMeasured> {
  const job = { baseUrl, method: "GET" as const, paths: [BOARD_PATH], headers: [{}], bodies: [undefined] };
  const load = await Load.start(job, { perSecond: READS_PER_SECOND }, READ_THREADS);
  await sleep(WARMUP_MS);
  load.measure();
  const started = performance.now();
  const outcomes = await writes();
  const writeSeconds = (performance.now() - started) / 1000;
  const failures = outcomes.filter((outcome) => outcome !== ACKNOWLEDGED);
  return { reads: await load.stop(), failures, writeSeconds };
}

/** Reads while every player sends its runs one after the other. */
export function readsDuringBackToBack(
  baseUrl: string,
  players: readonly LoadRun[][],
): Promise<ReadsMeasured> {
  return readsDuring(baseUrl, () =>
    Promise.all(
      players.map(async (runs) => {
        const outcomes: string[] = [];
        for (const run of runs) outcomes.push(await submitRun(baseUrl, run));
        return outcomes;
      }),
    ).then((outcomes) => outcomes.flat()),
  );
}

/** Reads while every run arrives at once. */
export function readsDuringBurst(baseUrl: string, runs: readonly LoadRun[]): Promise<ReadsMeasured> {
  return readsDuring(baseUrl, () => Promise.all(runs.map((run) => submitRun(baseUrl, run))));
}

/** "p50 …, p99 …, max …" of the reads. */
export function readFigures(measured: ReadsMeasured): string {
  const ms = (quantile: number) => `${latencyQuantileMs(measured.reads, quantile).toFixed(1)} ms`;
  return `${measured.reads.completed} GETs in ${measured.writeSeconds.toFixed(2)} s of writes, p50 ${ms(0.5)}, p99 ${ms(0.99)}, max ${ms(1)}`;
}
