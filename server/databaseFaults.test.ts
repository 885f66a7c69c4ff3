// PostgreSQL failing under load: backends terminated, the whole cluster crashed and started again. The
// server must live through both, answer 503 promptly meanwhile, lose no acknowledged run and recover by
// itself. The figures go to the test output.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChildServer, killChild, startChildServer } from "./testSupport/childServer";
import { POSTGRES, type TestDatabase, withClient } from "./testSupport/databases";
import { freePort } from "./testSupport/freePort";
import { type OwnCluster, ownClusterUnavailable, startOwnCluster } from "./testSupport/postgresCluster";
import { ACKNOWLEDGED, countByKey, loadRun, runKey, submitRun } from "./testSupport/runs";
import { storedRuns } from "./testSupport/testServer";
import { TestIssuer, testAccount } from "./testSupport/tokens";

const ACCOUNTS = 20;
const unavailable = ownClusterUnavailable();

interface LoadOutcome {
  acknowledged: string[];
  /** Every answer that was not an acknowledgement: its text and how long it took. */
  refusals: { outcome: string; ms: number }[];
  /** Leaderboard reads: status and time. */
  reads: { status: number; ms: number }[];
}

/** Submissions from every account and leaderboard reads, back to back, until `stop` resolves. */
async function underLoad(
  baseUrl: string,
  tokens: readonly string[],
  fault: () => Promise<void>,
): Promise<LoadOutcome> {
  const outcome: LoadOutcome = { acknowledged: [], refusals: [], reads: [] };
  let stopped = false;
  const submitter = async (account: number) => {
    for (let n = 0; !stopped; n++) {
      const body = loadRun(account, n, tokens[account] ?? "");
      const started = performance.now();
      const result = await submitRun(baseUrl, body);
      if (result === ACKNOWLEDGED) outcome.acknowledged.push(runKey(`subject-${account}`, body));
      else outcome.refusals.push({ outcome: result, ms: performance.now() - started });
    }
  };
  const reader = async () => {
    while (!stopped) {
      const started = performance.now();
      const response = await fetch(`${baseUrl}/api/scores.php?levelId=rain`).catch(() => undefined);
      await response?.text();
      outcome.reads.push({ status: response?.status ?? 0, ms: performance.now() - started });
    }
  };
  const workers = [
    ...Array.from({ length: ACCOUNTS }, (_, account) => submitter(account)),
    reader(),
    reader(),
  ];
  try {
    await fault();
  } finally {
    stopped = true;
    await Promise.all(workers);
  }
  return outcome;
}

/** Polls until a submission is acknowledged again; the seconds it took. */
async function recovered(baseUrl: string, token: string): Promise<number> {
  const started = performance.now();
  // Burn times past every load run's, so these never pass for one of them.
  for (let attempt = 0; performance.now() - started < 30_000; attempt++) {
    if ((await submitRun(baseUrl, loadRun(1000 + attempt, 0, token))) === ACKNOWLEDGED) {
      return (performance.now() - started) / 1000;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("the server did not recover within 30 s");
}

/** Seconds until /readyz answers 200, polled every 50 ms for at most 30 s. */
async function readyAgain(baseUrl: string): Promise<number> {
  const started = performance.now();
  while ((await fetch(`${baseUrl}/readyz`)).status !== 200) {
    if (performance.now() - started > 30_000) throw new Error("the server was not ready again within 30 s");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return (performance.now() - started) / 1000;
}

/** Checks what every fault must leave behind, and prints the figures. */
async function expectSound(name: string, url: string, outcome: LoadOutcome, child: ChildServer) {
  expect(child.process.exitCode).toBeNull();
  const refused = outcome.refusals.filter((refusal) => !refusal.outcome.startsWith("503 "));
  expect(refused).toEqual([]);
  const slowest = Math.max(0, ...outcome.refusals.map((refusal) => refusal.ms));
  const failedReads = outcome.reads.filter((read) => read.status !== 200);
  expect(failedReads.every((read) => read.status === 503)).toBe(true);
  const counts = countByKey(await storedRuns({ kind: "postgres", url }));
  const missing = outcome.acknowledged.filter((key) => counts.get(key) !== 1);
  console.log(
    `${name}: ${outcome.acknowledged.length} acknowledged, ${missing.length} of them missing or doubled; ` +
      `${outcome.refusals.length} answered 503 (slowest ${slowest.toFixed(0)} ms); ` +
      `${outcome.reads.length} reads, ${failedReads.length} answered 503`,
  );
  expect(missing).toEqual([]);
  expect(outcome.refusals.length).toBeGreaterThan(0);
  // Promptly: within the connection time-out, not after a client's patience has run out.
  expect(slowest).toBeLessThan(4000);
}

describe.skipIf(unavailable !== undefined)(
  `PostgreSQL faults${unavailable ? ` (skipped: ${unavailable})` : ""}`,
  () => {
    let issuer: TestIssuer;
    let tokens: string[];

    beforeAll(async () => {
      issuer = await TestIssuer.create();
      tokens = await Promise.all(Array.from({ length: ACCOUNTS }, (_, i) => issuer.mint(testAccount(i))));
    });

    describe("backends terminated under load", () => {
      // A database of its own (as every test database is), so terminating its backends touches no other
      // test's connections.
      let database: TestDatabase;
      let url: string;
      let name: string;
      // Connected to the database TEST_DATABASE_URL names, not the one whose backends it terminates.
      const withAdmin = (sql: string) => {
        const adminUrl = process.env.TEST_DATABASE_URL;
        if (!adminUrl) throw new Error("TEST_DATABASE_URL is not set");
        return withClient(adminUrl, (client) => client.query(sql));
      };
      beforeAll(async () => {
        database = await POSTGRES.create();
        if (database.config.kind !== "postgres") throw new Error("not a PostgreSQL database");
        url = database.config.url;
        name = new URL(url).pathname.slice(1);
      });
      afterAll(async () => {
        await database?.drop();
      });

      it("lives, answers 503 meanwhile, keeps every acknowledged run and recovers", {
        timeout: 60_000,
      }, async () => {
        const child = await startChildServer({ kind: "postgres", url }, issuer.jwks);
        try {
          let terminated = 0;
          const outcome = await underLoad(child.baseUrl, tokens, async () => {
            for (let round = 0; round < 5; round++) {
              await new Promise((resolve) => setTimeout(resolve, 300));
              const { rowCount } = await withAdmin(
                `select pg_terminate_backend(pid) from pg_stat_activity where datname = '${name}' and pid <> pg_backend_pid()`,
              );
              terminated += rowCount ?? 0;
            }
            await new Promise((resolve) => setTimeout(resolve, 300));
          });
          expect(terminated).toBeGreaterThan(0);
          await expectSound(`terminated ${terminated} backends`, url, outcome, child);
          console.log(
            `answered 200 again ${(await recovered(child.baseUrl, tokens[0] ?? "")).toFixed(2)} s after`,
          );
        } finally {
          await killChild(child.process);
        }
      });
    });

    describe("the cluster crashed and started again under load", () => {
      let cluster: OwnCluster;
      beforeAll(async () => {
        cluster = startOwnCluster(await freePort());
      });
      afterAll(() => cluster?.remove());

      it("lives, answers 503 meanwhile, keeps every acknowledged run and recovers", {
        timeout: 90_000,
      }, async () => {
        const child = await startChildServer({ kind: "postgres", url: cluster.url }, issuer.jwks);
        try {
          let restartedAt = 0;
          let readyWhileDown = 0;
          let healthyWhileDown = 0;
          const outcome = await underLoad(child.baseUrl, tokens, async () => {
            await new Promise((resolve) => setTimeout(resolve, 500));
            cluster.crash();
            // Down for a while: every request meanwhile must be answered, not left waiting.
            await new Promise((resolve) => setTimeout(resolve, 1000));
            readyWhileDown = (await fetch(`${child.baseUrl}/readyz`)).status;
            healthyWhileDown = (await fetch(`${child.baseUrl}/healthz`)).status;
            await new Promise((resolve) => setTimeout(resolve, 1000));
            cluster.start();
            restartedAt = performance.now();
            await new Promise((resolve) => setTimeout(resolve, 500));
          });
          const recoveredAfter = await recovered(child.baseUrl, tokens[0] ?? "");
          await expectSound("cluster crashed for 2 s", cluster.url, outcome, child);
          const sinceStart = (performance.now() - restartedAt) / 1000;
          console.log(
            `answered 200 again within ${sinceStart.toFixed(2)} s of the restart (${recoveredAfter.toFixed(2)} s of polling)`,
          );
          expect(recoveredAfter).toBeLessThan(10);
          // Not ready while the database was down, alive all the while, ready again after: once the
          // listening connection, which retries at most a second apart, is back too.
          expect([readyWhileDown, healthyWhileDown]).toEqual([503, 200]);
          const readyAfter = await readyAgain(child.baseUrl);
          console.log(`ready again ${readyAfter.toFixed(2)} s after answering 200`);
          expect(readyAfter).toBeLessThan(5);
        } finally {
          await killChild(child.process);
        }
      });
    });
  },
);
