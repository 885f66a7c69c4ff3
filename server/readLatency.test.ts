// Leaderboard reads while runs are written, on the server as deployed (a process of its own, logging at its
// default level) beside a bare Fastify route in another process. What is asserted holds however loaded the
// machine is: every run acknowledged and stored once, every read answered. How fast the reads were is the
// benchmark's business (`npm run bench:server`): a bound here would fail on a busy machine.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBareServer } from "./testSupport/bareServer";
import { type ChildServer, killChild, startChildServer } from "./testSupport/childServer";
import { BACKENDS, backendTitle, type TestDatabase } from "./testSupport/databases";
import {
  BOARD_PATH,
  READ_PLAYERS,
  type ReadsMeasured,
  readFigures,
  readsDuringBackToBack,
  readsDuringBurst,
  runsOf,
} from "./testSupport/readsDuringWrites";
import { ACKNOWLEDGED, countByKey, type LoadRun, loadRun, runKey, submitRun } from "./testSupport/runs";
import { storedRuns } from "./testSupport/testServer";
import { TestIssuer, testAccount } from "./testSupport/tokens";

/** Further players whose runs fill the top 20 before anything is measured, as on a live leaderboard. */
const BOARD_FILLERS = 20;
/** The runs `runsOf` numbers for warming up: past the measured rounds 0 and 1. */
const WARMUP_ROUND = 2;

describe.each(BACKENDS)("leaderboard reads during submissions on $name", (backend) => {
  describe.skipIf(backend.skipReason !== undefined)(backendTitle(backend), () => {
    let tokens: string[];
    let database: TestDatabase;
    let server: ChildServer;
    let bare: ChildServer;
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
        Array.from({ length: READ_PLAYERS + BOARD_FILLERS }, (_, i) => issuer.mint(testAccount(i))),
      );
      database = await backend.create();
      server = await startChildServer(database.config, issuer.jwks, { defaultLogLevel: true });
      const fillers = Array.from({ length: BOARD_FILLERS }, (_, i) =>
        loadRun(READ_PLAYERS + i, 0, tokens[READ_PLAYERS + i] ?? ""),
      );
      const filled = await Promise.all(fillers.map((run) => submitRun(server.baseUrl, run)));
      expect(filled.filter((outcome) => outcome !== ACKNOWLEDGED)).toEqual([]);
      // The bare route answers with this leaderboard, so both send the same bytes.
      bare = await startBareServer(await (await fetch(`${server.baseUrl}${BOARD_PATH}`)).text());
      // Both warmed up as a server in service is (compiled hot paths, every player's token verified once),
      // with runs of their own that no measurement counts.
      for (const baseUrl of [server.baseUrl, bare.baseUrl]) {
        const warmUp = runsOf(tokens, WARMUP_ROUND).map((runs) => runs.slice(0, 5));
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

    /** Every submission acknowledged and every read answered, at the server and at the bare route. */
    const expectAnswered = (real: ReadsMeasured, floor: ReadsMeasured) => {
      expect([real.failures, floor.failures]).toEqual([[], []]);
      expect([real.reads.failed, floor.reads.failed]).toEqual([0, 0]);
      expect(Math.min(real.reads.completed, floor.reads.completed)).toBeGreaterThan(0);
    };

    it("answers reads while 100 players each submit 20 runs back to back", { timeout: 60_000 }, async () => {
      const players = runsOf(tokens, 0);
      const real = await readsDuringBackToBack(server.baseUrl, players);
      const floor = await readsDuringBackToBack(bare.baseUrl, players);
      console.log(`${backend.name}, back to back: ${readFigures(real)}; bare route: ${readFigures(floor)}`);
      expectAnswered(real, floor);
      await expectStoredOnce(players);
    });

    it("answers reads during a burst of 2,000 submissions", { timeout: 60_000 }, async () => {
      const players = runsOf(tokens, 1);
      const real = await readsDuringBurst(server.baseUrl, players.flat());
      const floor = await readsDuringBurst(bare.baseUrl, players.flat());
      console.log(`${backend.name}, 2,000 at once: ${readFigures(real)}; bare route: ${readFigures(floor)}`);
      expectAnswered(real, floor);
      await expectStoredOnce(players);
    });
  });
});
