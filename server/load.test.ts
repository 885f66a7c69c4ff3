// Load and faults on loopback: many submissions at once, a crash in the middle of a load, and a stop by
// SIGTERM during one. All stop by themselves; the figures go to the test output.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChildServer, killChild, startChildServer } from "./testSupport/childServer";
import { BACKENDS, backendTitle, type TestDatabase } from "./testSupport/databases";
import { ACKNOWLEDGED, countByKey, loadRun as run, runKey, submitRun as submit } from "./testSupport/runs";
import { startTestServer, storedRuns } from "./testSupport/testServer";
import { TestIssuer, testAccount } from "./testSupport/tokens";

/**
 * Below the board's limit=100 in the first test, so every account fits and a doubled one would
 * show up as an extra entry.
 */
const ACCOUNTS = 50;

describe.each(BACKENDS)("load and faults on $name", (backend) => {
  describe.skipIf(backend.skipReason !== undefined)(backendTitle(backend), () => {
    let issuer: TestIssuer;
    let tokens: string[];
    const databases: TestDatabase[] = [];
    // Each test takes its own database, so its counts include no other test's runs. Recording it
    // here lets afterAll drop it even when the test fails.
    const newDatabase = async () => {
      const database = await backend.create();
      databases.push(database);
      return database;
    };

    beforeAll(async () => {
      issuer = await TestIssuer.create();
      // The index in tokens is the account number. Minting up front keeps that work out of the
      // measured load.
      tokens = await Promise.all(Array.from({ length: ACCOUNTS }, (_, i) => issuer.mint(testAccount(i))));
    });
    afterAll(async () => {
      for (const database of databases) await database.drop();
    });

    it("stores each of 2,000 concurrent submissions from 50 accounts exactly once", {
      timeout: 60_000,
    }, async () => {
      const database = await newDatabase();
      // The tokens come from this suite's issuer, so the server has to be told to trust it.
      const server = await startTestServer(database.config, {
        extraIssuers: [issuer.trusted],
        logLevel: "warn",
      });
      try {
        // Pairs 50 accounts with n from 0 to 39, so no two bodies share both: i = 123 gives
        // account 23 and n = 2.
        const bodies = Array.from({ length: 2000 }, (_, i) =>
          run(i % ACCOUNTS, Math.floor(i / ACCOUNTS), tokens[i % ACCOUNTS] ?? ""),
        );
        const started = performance.now();
        const outcomes = await Promise.all(bodies.map((body) => submit(server.baseUrl, body)));
        const seconds = (performance.now() - started) / 1000;
        const failures = outcomes.filter((outcome) => outcome !== ACKNOWLEDGED);
        console.log(
          `${backend.name}: 2000 concurrent submissions in ${seconds.toFixed(2)} s (${Math.round(2000 / seconds)}/s), ` +
            `${2000 - failures.length} acknowledged`,
        );
        // Comparing with an empty list prints the failed outcomes themselves, not just how many
        // there were.
        expect(failures).toEqual([]);
        const counts = countByKey(await storedRuns(database.config));
        // The size shows that no run is missing, and the counts below that none was stored twice;
        // neither check covers the other.
        expect(counts.size).toBe(2000);
        expect([...counts.values()].every((count) => count === 1)).toBe(true);
        // Every account's best run is its quickest ignition: n = 0, listed once per account.
        const board = await (await fetch(`${server.baseUrl}/api/scores.php?levelId=rain&limit=100`)).json();
        expect(board.topByLevel).toHaveLength(ACCOUNTS);
        expect(
          board.topByLevel.every((entry: { ignitionTimeMs: number }) => entry.ignitionTimeMs === 1000),
        ).toBe(true);
      } finally {
        await server.close();
      }
    });

    it("keeps every acknowledged run when the server is killed mid-load", { timeout: 60_000 }, async () => {
      const database = await newDatabase();
      // A separate process, so it can be killed without taking the test down. The variable is
      // reassigned after the restart, and the cleanup kills whichever child is current.
      let child: ChildServer = await startChildServer(database.config, issuer.jwks);
      const acknowledged: string[] = [];
      let sent = 0;
      let stop = false;
      // Sends one run at a time and waits for its outcome, so at most 50 are under way across the
      // workers. The growing n makes each body a new run.
      const worker = async (account: number) => {
        for (let n = 0; !stop; n++) {
          const body = run(account, n, tokens[account] ?? "");
          sent++;
          // Only acknowledged runs are recorded. One cut off by the kill may or may not be stored,
          // and the test accepts either.
          if ((await submit(child.baseUrl, body)) === ACKNOWLEDGED)
            acknowledged.push(runKey(`subject-${account}`, body));
        }
      };
      const workers = Array.from({ length: ACCOUNTS }, (_, account) => worker(account));
      try {
        const started = performance.now();
        // The deadline ends the wait if the server stalls; the check for at least 500 then fails
        // with the number reached.
        while (acknowledged.length < 500 && performance.now() - started < 20_000) {
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        await killChild(child.process);
        // Read before the workers are stopped: they may go on submitting to the dead server, and
        // none of those attempts may count as acknowledged.
        const atKill = acknowledged.length;
        stop = true;
        await Promise.all(workers);
        expect(acknowledged.length).toBe(atKill);
        expect(atKill).toBeGreaterThanOrEqual(500);

        // Opens the same database again, so the counts show what survived the kill.
        child = await startChildServer(database.config, issuer.jwks);
        const counts = countByKey(await storedRuns(database.config));
        // Catches both faults: a lost run has no count at all, a doubled one has 2.
        const missing = acknowledged.filter((key) => counts.get(key) !== 1);
        console.log(
          `${backend.name}: killed after ${atKill} acknowledged of ${sent} sent; ${counts.size} stored; ` +
            `${missing.length} acknowledged runs missing or doubled`,
        );
        expect(missing).toEqual([]);
        // The restarted server carries on.
        expect(await submit(child.baseUrl, run(0, 100_000, tokens[0] ?? ""))).toBe(ACKNOWLEDGED);
      } finally {
        // Needed when a check above throws early, since the workers would otherwise loop on after
        // the test.
        stop = true;
        await killChild(child.process);
      }
    });

    it("finishes the submissions under way and exits cleanly on SIGTERM", { timeout: 20_000 }, async () => {
      const database = await newDatabase();
      const child = await startChildServer(database.config, issuer.jwks);
      try {
        const acknowledged: string[] = [];
        const bodies = Array.from({ length: 400 }, (_, i) =>
          run(i % ACCOUNTS, i, tokens[i % ACCOUNTS] ?? ""),
        );
        const load = Promise.all(
          bodies.map(async (body, i) => {
            if ((await submit(child.baseUrl, body)) === ACKNOWLEDGED)
              acknowledged.push(runKey(`subject-${i % ACCOUNTS}`, body));
          }),
        );
        // Waits for the first acknowledgement so that the signal arrives in the middle of the
        // load, not before it.
        while (acknowledged.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
        // The listener goes on before the signal is sent, so the exit cannot be missed. The code
        // is null when a signal itself ends the process, so 0 means it exited by its own doing.
        const exited = new Promise((resolve) => child.process.once("exit", (code) => resolve(code)));
        child.process.kill("SIGTERM");
        const atSignal = acknowledged.length;
        // Kept-alive connections must not hold the exit back for the keep-alive timeout.
        expect(await exited).toBe(0);
        // All outcomes must be in before counting, because answers can still be handled here after
        // the child has exited.
        await load;
        // The submissions under way when the signal came were answered, not dropped.
        expect(acknowledged.length).toBeGreaterThan(atSignal);
        const counts = countByKey(await storedRuns(database.config));
        // Submissions that came too late may fail; only the acknowledged ones must be stored, each
        // exactly once.
        expect(acknowledged.filter((key) => counts.get(key) !== 1)).toEqual([]);
      } finally {
        await killChild(child.process);
      }
    });
  });
});
