// Several server processes on one PostgreSQL act as one service: every run stored once, every server's
// leaderboard right after a run stored through another, and one account's limit shared by all.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChildServer, killChild, startChildServer } from "./testSupport/childServer";
import { backendTitle, POSTGRES, type TestDatabase } from "./testSupport/databases";
import { ACKNOWLEDGED, countByKey, loadRun, runKey, submitRun } from "./testSupport/runs";
import { storedRuns } from "./testSupport/testServer";
import { TestIssuer, testAccount } from "./testSupport/tokens";

const SERVERS = 3;
const ACCOUNTS = 100;
const RATE_MAX = 25;

/** Retries `check` for up to two seconds: another server hears of a change a moment after the commit. */
async function eventually(check: () => Promise<void>): Promise<void> {
  const deadline = performance.now() + 2000;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (performance.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

describe.skipIf(POSTGRES.skipReason !== undefined)(
  `${SERVERS} servers on one ${backendTitle(POSTGRES)}`,
  () => {
    let database: TestDatabase;
    let issuer: TestIssuer;
    let servers: ChildServer[] = [];

    beforeAll(async () => {
      [database, issuer] = await Promise.all([POSTGRES.create(), TestIssuer.create()]);
      servers = await Promise.all(
        Array.from({ length: SERVERS }, () =>
          startChildServer(database.config, issuer.jwks, { env: { SUBMIT_RATE_MAX: String(RATE_MAX) } }),
        ),
      );
    }, 60_000);
    afterAll(async () => {
      await Promise.all(servers.map((server) => killChild(server.process)));
      await database?.drop();
    });

    const board = async (server: ChildServer) =>
      (await (await fetch(`${server.baseUrl}/api/scores.php?levelId=rain&limit=100`)).json()) as {
        topByLevel: { displayName: string; ignitionTimeMs: number; burnDurationMs: number }[];
      };

    it("store 2,000 runs from 100 accounts spread over them exactly once, with each best run on every board", {
      timeout: 60_000,
    }, async () => {
      // Every server has answered (and so may cache) the board before the runs arrive.
      for (const server of servers) expect((await board(server)).topByLevel).toEqual([]);
      const tokens = await Promise.all(
        Array.from({ length: ACCOUNTS }, (_, i) => issuer.mint(testAccount(i))),
      );
      // 20 runs per account: within its limit of 25 however the servers share them.
      const bodies = Array.from({ length: 2000 }, (_, i) =>
        loadRun(i % ACCOUNTS, Math.floor(i / ACCOUNTS), tokens[i % ACCOUNTS] ?? ""),
      );
      const outcomes = await Promise.all(
        bodies.map((body, i) => submitRun(servers[i % SERVERS]?.baseUrl ?? "", body)),
      );
      expect(outcomes.filter((outcome) => outcome !== ACKNOWLEDGED)).toEqual([]);
      const counts = countByKey(await storedRuns(database.config));
      expect(counts.size).toBe(2000);
      expect([...counts.values()].every((count) => count === 1)).toBe(true);

      // Each account's best is its quickest ignition (n = 0), whichever server stored it.
      const expected = Array.from({ length: ACCOUNTS }, (_, account) =>
        runKey(`Spieler ${account}`, loadRun(account, 0, "")),
      ).sort();
      for (const server of servers) {
        const entries = (await board(server)).topByLevel
          .map((entry) => runKey(entry.displayName, entry))
          .sort();
        expect(entries).toEqual(expected);
      }
      // A new best through one server shows on the others' boards at once.
      // (n = -50: an ignition at 950 ms, quicker than any before.)
      expect(await submitRun(servers[0]?.baseUrl ?? "", loadRun(7, -50, tokens[7] ?? ""))).toBe(ACKNOWLEDGED);
      await eventually(async () => {
        for (const server of servers.slice(1)) {
          const mine = (await board(server)).topByLevel.find((entry) => entry.displayName === "Spieler 7");
          expect(mine?.ignitionTimeMs).toBe(950);
        }
      });
      // Every server wrote the board's counts: each player's place through any server is where the list
      // shows them.
      const names = (await board(servers[0] as ChildServer)).topByLevel.map((entry) => entry.displayName);
      for (const [account, token] of tokens.entries()) {
        const server = servers[account % SERVERS] as ChildServer;
        const answer = await fetch(`${server.baseUrl}/api/scores.php?levelId=rain&limit=1`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        expect((await answer.json()).myRank, `Spieler ${account}`).toEqual({
          rank: names.indexOf(`Spieler ${account}`) + 1,
          players: ACCOUNTS,
        });
      }
    });

    it("store a run sent 20 times at once through all of them once, answering each as the first", {
      timeout: 30_000,
    }, async () => {
      const account = ACCOUNTS + 2;
      const token = await issuer.mint(testAccount(account));
      const body = JSON.stringify(loadRun(account, 0, token));
      const answers = await Promise.all(
        Array.from({ length: 20 }, async (_, i) => {
          const response = await fetch(`${servers[i % SERVERS]?.baseUrl}/api/scores.php`, {
            method: "POST",
            headers: {
              "Content-Type": "application/json",
              Authorization: `Bearer ${token}`,
              "Idempotency-Key": "one-run-many-servers",
            },
            body,
          });
          return `${response.status} ${await response.text()}`;
        }),
      );
      expect(answers[0]).toMatch(/^200 \{"ok":true,"personalBest":true,"rank":\d+,"players":\d+,/);
      expect(new Set(answers)).toEqual(new Set([answers[0]]));
      const stored = (await storedRuns(database.config)).filter(
        (row) => row.subject === testAccount(account).subject,
      );
      expect(stored).toHaveLength(1);
    });

    it("holds one account to its limit across all of them", { timeout: 30_000 }, async () => {
      const token = await issuer.mint(testAccount(ACCOUNTS + 1));
      const bodies = Array.from({ length: RATE_MAX * 3 }, (_, n) => loadRun(ACCOUNTS + 1, n, token));
      const outcomes = await Promise.all(
        bodies.map((body, i) => submitRun(servers[i % SERVERS]?.baseUrl ?? "", body)),
      );
      const accepted = outcomes.filter((outcome) => outcome === ACKNOWLEDGED).length;
      const limited = outcomes.filter((outcome) => outcome.startsWith("429 ")).length;
      console.log(
        `one account, ${bodies.length} submissions over ${SERVERS} servers: ${accepted} accepted, ${limited} limited`,
      );
      expect([accepted, limited]).toEqual([RATE_MAX, bodies.length - RATE_MAX]);
    });
  },
);
