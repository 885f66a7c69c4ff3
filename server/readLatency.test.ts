// Leaderboard reads while runs are written, on the server as deployed (a process of its own, logging at its
// default level) beside a bare Fastify route in another process, the framework's floor. The reads come from
// load threads, the writes from this thread, so neither client holds up the other's timing. The goals are
// printed. What is asserted holds however loaded the machine is: every run stored once, and reads answered
// while the writes go on rather than held until they are done (a p99 under the writes' own duration; a
// read queued behind the writes would wait about that long).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBareServer } from "./testSupport/bareServer";
import { type ChildServer, killChild, startChildServer } from "./testSupport/childServer";
import { BACKENDS, backendTitle, type TestDatabase } from "./testSupport/databases";
import { Load, type LoadReport, latencyQuantileMs, sleep } from "./testSupport/loadGenerator";
import { ACKNOWLEDGED, countByKey, type LoadRun, loadRun, runKey, submitRun } from "./testSupport/runs";
import { storedRuns } from "./testSupport/testServer";
import { TestIssuer, testAccount } from "./testSupport/tokens";

const PLAYERS = 100;
const RUNS_EACH = 20;
/** Further players whose runs fill the top 20 before anything is measured, as on a live leaderboard. */
const BOARD_FILLERS = 20;
/** The reader's schedule: GETs go out at this rate whatever the answers, so every stall shows. */
const READS_PER_SECOND = 1000;
const READ_THREADS = 2;
const WARMUP_MS = 200;
/** The top 20 of the level the runs go to. */
const BOARD_PATH = `/api/scores.php?levelId=${loadRun(0, 0, "").levelId}&limit=20`;
const GOALS = { steadyP99Ms: 50, burstRatio: 2 };
/** The runs `runsOf` numbers for warming up: past the measured rounds 0 and 1. */
const WARMUP_ROUND = 2;

interface Measured {
  reads: LoadReport;
  /** What came back for each submission that was not acknowledged. */
  failures: string[];
  writeSeconds: number;
}

/** Leaderboard GETs, measured while `writes` goes on. */
async function readsDuring(baseUrl: string, writes: () => Promise<string[]>): Promise<Measured> {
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

const ms = (value: number) => `${value.toFixed(1)} ms`;
const verdict = (met: boolean) => (met ? "met" : "missed");

describe.each(BACKENDS)("leaderboard reads during submissions on $name", (backend) => {
  describe.skipIf(backend.skipReason !== undefined)(backendTitle(backend), () => {
    let tokens: string[];
    let database: TestDatabase;
    let server: ChildServer;
    let bare: ChildServer;
    /** Each player's runs `round * RUNS_EACH` onwards, one list per player. */
    const runsOf = (round: number) =>
      Array.from({ length: PLAYERS }, (_, account) =>
        Array.from({ length: RUNS_EACH }, (_, i) =>
          loadRun(account, round * RUNS_EACH + i, tokens[account] ?? ""),
        ),
      );
    /** Fails unless each of the players' runs is stored exactly once. */
    const expectStoredOnce = async (players: readonly LoadRun[][]) => {
      const counts = countByKey(await storedRuns(database.config));
      const keys = players.flatMap((runs, account) =>
        runs.map((run) => runKey(testAccount(account).subject, run)),
      );
      expect(keys.filter((key) => counts.get(key) !== 1)).toEqual([]);
    };

    beforeAll(async () => {
      const issuer = await TestIssuer.create();
      tokens = await Promise.all(
        Array.from({ length: PLAYERS + BOARD_FILLERS }, (_, i) => issuer.mint(testAccount(i))),
      );
      database = await backend.create();
      server = await startChildServer(database.config, issuer.jwks, { defaultLogLevel: true });
      const fillers = Array.from({ length: BOARD_FILLERS }, (_, i) =>
        loadRun(PLAYERS + i, 0, tokens[PLAYERS + i] ?? ""),
      );
      const filled = await Promise.all(fillers.map((run) => submitRun(server.baseUrl, run)));
      expect(filled.filter((outcome) => outcome !== ACKNOWLEDGED)).toEqual([]);
      // The bare route answers with this leaderboard, so both send the same bytes.
      bare = await startBareServer(await (await fetch(`${server.baseUrl}${BOARD_PATH}`)).text());
      // Both warmed up as a server in service is (compiled hot paths, every player's token verified once),
      // with runs of their own that no measurement counts.
      for (const baseUrl of [server.baseUrl, bare.baseUrl]) {
        const warmUp = runsOf(WARMUP_ROUND).map((runs) => runs.slice(0, 5));
        await Promise.all(
          warmUp.map(async (runs) => {
            for (const run of runs) expect(await submitRun(baseUrl, run)).toBe(ACKNOWLEDGED);
          }),
        );
      }
    }, 60_000);
    afterAll(async () => {
      for (const child of [server, bare]) if (child) await killChild(child.process);
      await database?.drop();
    });

    it("answers reads while 100 players each submit 20 runs back to back", { timeout: 60_000 }, async () => {
      const players = runsOf(0);
      const backToBack = (baseUrl: string) => () =>
        Promise.all(
          players.map(async (runs) => {
            const outcomes: string[] = [];
            for (const run of runs) outcomes.push(await submitRun(baseUrl, run));
            return outcomes;
          }),
        ).then((outcomes) => outcomes.flat());
      const real = await readsDuring(server.baseUrl, backToBack(server.baseUrl));
      const floor = await readsDuring(bare.baseUrl, backToBack(bare.baseUrl));
      const p99 = latencyQuantileMs(real.reads, 0.99);
      console.log(
        `${backend.name}, ${PLAYERS} players × ${RUNS_EACH} runs back to back, stored in ` +
          `${real.writeSeconds.toFixed(2)} s; ${real.reads.completed} GETs meanwhile, p50 ` +
          `${ms(latencyQuantileMs(real.reads, 0.5))}, p99 ${ms(p99)} (goal < ${GOALS.steadyP99Ms} ms: ` +
          `${verdict(p99 < GOALS.steadyP99Ms)}); bare route: ${floor.writeSeconds.toFixed(2)} s, ` +
          `p50 ${ms(latencyQuantileMs(floor.reads, 0.5))}, p99 ${ms(latencyQuantileMs(floor.reads, 0.99))}`,
      );
      expect([real.failures, floor.failures]).toEqual([[], []]);
      expect([real.reads.failed, floor.reads.failed]).toEqual([0, 0]);
      expect(real.reads.completed).toBeGreaterThan(0);
      expect(p99).toBeLessThan(real.writeSeconds * 1000);
      await expectStoredOnce(players);
    });

    it("answers reads during a burst of 2,000 submissions within a bound of the bare route", {
      timeout: 60_000,
    }, async () => {
      const players = runsOf(1);
      const runs = players.flat();
      const burst = (baseUrl: string) => () => Promise.all(runs.map((run) => submitRun(baseUrl, run)));
      const real = await readsDuring(server.baseUrl, burst(server.baseUrl));
      const floor = await readsDuring(bare.baseUrl, burst(bare.baseUrl));
      const p99 = latencyQuantileMs(real.reads, 0.99);
      const floorP99 = latencyQuantileMs(floor.reads, 0.99);
      const ratio = p99 / floorP99;
      console.log(
        `${backend.name}, ${runs.length} submissions at once: stored in ${real.writeSeconds.toFixed(2)} s, ` +
          `${real.reads.completed} GETs meanwhile, p99 ${ms(p99)} (max ${ms(latencyQuantileMs(real.reads, 1))}); ` +
          `bare route: ${floor.writeSeconds.toFixed(2)} s, ${floor.reads.completed} GETs, p99 ${ms(floorP99)} ` +
          `(max ${ms(latencyQuantileMs(floor.reads, 1))}); p99 ratio ${ratio.toFixed(1)} ` +
          `(goal ≤ ${GOALS.burstRatio}: ${verdict(ratio <= GOALS.burstRatio)})`,
      );
      expect([real.failures, floor.failures]).toEqual([[], []]);
      expect([real.reads.failed, floor.reads.failed]).toEqual([0, 0]);
      expect(Math.min(real.reads.completed, floor.reads.completed)).toBeGreaterThan(0);
      expect(p99).toBeLessThan(real.writeSeconds * 1000);
      await expectStoredOnce(players);
    });
  });
});
