// A network to PostgreSQL that goes silent: a proxy of the test's own stops forwarding without closing
// anything, as a cut cable or a dropped route does. One server reaches the database through the proxy,
// another directly; both take traffic throughout. The figures go to the test output.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LEVELS } from "../src/models/levelPreset";
import { RunResult } from "../src/models/runResult";
import { scoreSubmission } from "../src/models/scoreSubmission";
import { type ChildServer, killChild, startChildServer } from "./testSupport/childServer";
import { backendTitle, POSTGRES, type TestDatabase } from "./testSupport/databases";
import { FreezingProxy } from "./testSupport/freezingProxy";
import { ACKNOWLEDGED, countByKey, loadRun, runKey, submitRun } from "./testSupport/runs";
import { storedRuns } from "./testSupport/testServer";
import { TestIssuer, testAccount } from "./testSupport/tokens";

const ACCOUNTS = 20;
/** The account whose best rises through the direct server, watched on the other's board. */
const RISING = 100;
const FREEZE_MS = 15_000;
/** A board may lag the database by this much: a notification's way, and the listening check's doubt. */
const STALE_MS = 3000;
const RAIN = LEVELS.find((level) => level.id === "rain") ?? LEVELS[0];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Run `n` of the rising account: each burns longer, so each is a new best. */
const risingRun = (n: number, token: string) =>
  scoreSubmission(new RunResult(RAIN, true, 2000, 10_000 + 100 * n), token);

interface Traffic {
  /** Runs acknowledged, by key, with when (ms on the test's clock). */
  acknowledged: { key: string; at: number; via: "proxied" | "direct" }[];
  refusals: string[];
  /** The rising account's longest acknowledged burn, and when. */
  rising: { burn: number; at: number }[];
  /** Reads of the proxied server's board: when sent, status, the rising account's burn shown. */
  reads: { sentAt: number; status: number; burn: number | undefined }[];
}

/** Submissions to the proxied server and rising bests through the direct one, reads of the proxied board. */
async function withTraffic(
  proxied: string,
  direct: string,
  tokens: readonly string[],
  risingToken: string,
  fault: (traffic: Traffic) => Promise<void>,
): Promise<Traffic> {
  const traffic: Traffic = { acknowledged: [], refusals: [], rising: [], reads: [] };
  let stopped = false;
  const submitter = async (account: number) => {
    for (let n = 0; !stopped; n++) {
      const body = loadRun(account, n, tokens[account] ?? "");
      const outcome = await submitRun(proxied, body);
      if (outcome === ACKNOWLEDGED) {
        traffic.acknowledged.push({
          key: runKey(`subject-${account}`, body),
          at: performance.now(),
          via: "proxied",
        });
      } else {
        traffic.refusals.push(outcome);
        await sleep(50);
      }
    }
  };
  const riser = async () => {
    for (let n = 0; !stopped; n++) {
      const body = risingRun(n, risingToken);
      if ((await submitRun(direct, body)) === ACKNOWLEDGED) {
        const at = performance.now();
        traffic.acknowledged.push({ key: runKey(`subject-${RISING}`, body), at, via: "direct" });
        traffic.rising.push({ burn: body.burnDurationMs, at });
      }
      await sleep(200);
    }
  };
  const reader = async () => {
    while (!stopped) {
      const sentAt = performance.now();
      const response = await fetch(`${proxied}/api/scores.php?levelId=rain&limit=100`).catch(() => undefined);
      const text = (await response?.text()) ?? "";
      const entries =
        response?.status === 200
          ? (JSON.parse(text) as { topByLevel: { displayName: string; burnDurationMs: number }[] }).topByLevel
          : [];
      const mine = entries.find((entry) => entry.displayName === `Spieler ${RISING}`);
      traffic.reads.push({ sentAt, status: response?.status ?? 0, burn: mine?.burnDurationMs });
      await sleep(20);
    }
  };
  const workers = [
    ...Array.from({ length: ACCOUNTS }, (_, account) => submitter(account)),
    riser(),
    reader(),
    reader(),
  ];
  try {
    await fault(traffic);
  } finally {
    stopped = true;
    await Promise.all(workers);
  }
  return traffic;
}

/** Reads of a board older than STALE_MS: a best acknowledged before then that the board did not show. */
function staleReads(traffic: Traffic): Traffic["reads"] {
  return traffic.reads.filter((read) => {
    if (read.status !== 200) return false;
    const known = traffic.rising.filter((best) => best.at < read.sentAt - STALE_MS);
    const expected = Math.max(0, ...known.map((best) => best.burn));
    return (read.burn ?? 0) < expected;
  });
}

/** The ms from `since` until /readyz answers 200, polled for up to 20 s. */
async function readyAgain(baseUrl: string, since: number): Promise<number> {
  while (performance.now() - since < 20_000) {
    if ((await fetch(`${baseUrl}/readyz`)).status === 200) return performance.now() - since;
    await sleep(100);
  }
  return Number.POSITIVE_INFINITY;
}

describe.skipIf(POSTGRES.skipReason !== undefined)(`A silent network to ${backendTitle(POSTGRES)}`, () => {
  let issuer: TestIssuer;
  let tokens: string[];
  let risingToken: string;
  const databases: TestDatabase[] = [];

  beforeAll(async () => {
    issuer = await TestIssuer.create();
    tokens = await Promise.all(Array.from({ length: ACCOUNTS }, (_, i) => issuer.mint(testAccount(i))));
    risingToken = await issuer.mint(testAccount(RISING));
  });
  afterAll(async () => {
    await Promise.all(databases.map((database) => database.drop()));
  });

  interface Servers {
    database: TestDatabase;
    proxy: FreezingProxy;
    proxied: ChildServer;
    direct: ChildServer;
  }

  /** Runs `work` on a database of its own, a server on it through a fresh proxy and one directly. */
  async function withServers(work: (servers: Servers) => Promise<void>): Promise<void> {
    const database = await POSTGRES.create();
    databases.push(database);
    if (database.config.kind !== "postgres") throw new Error("not a PostgreSQL database");
    const { url } = database.config;
    const proxy = await new FreezingProxy(Number(new URL(url).port)).start();
    const [proxied, direct] = await Promise.all([
      startChildServer({ kind: "postgres", url: proxy.via(url) }, issuer.jwks),
      startChildServer(database.config, issuer.jwks),
    ]);
    try {
      await work({ database, proxy, proxied, direct });
    } finally {
      await Promise.all([killChild(proxied.process), killChild(direct.process)]);
      await proxy.close();
    }
  }

  async function expectNothingLost(database: TestDatabase, traffic: Traffic): Promise<void> {
    const counts = countByKey(await storedRuns(database.config));
    const missing = traffic.acknowledged.filter((run) => counts.get(run.key) !== 1);
    expect(missing).toEqual([]);
  }

  it("freezing every connection for 15 s: refused meanwhile, acknowledging again within 2 s of the release", {
    timeout: 90_000,
  }, async () => {
    await withServers(async ({ database, proxy, proxied, direct }) => {
      let releasedAt = 0;
      let readyWhileFrozen = 0;
      let readyAfterMs = 0;
      const traffic = await withTraffic(proxied.baseUrl, direct.baseUrl, tokens, risingToken, async () => {
        await sleep(1500);
        proxy.freeze();
        await sleep(FREEZE_MS - 3000);
        readyWhileFrozen = (await fetch(`${proxied.baseUrl}/readyz`)).status;
        await sleep(3000);
        proxy.release();
        releasedAt = performance.now();
        readyAfterMs = await readyAgain(proxied.baseUrl, releasedAt);
        await sleep(5000);
      });
      const firstAfter = traffic.acknowledged.find((run) => run.via === "proxied" && run.at > releasedAt);
      const resumedMs = firstAfter ? firstAfter.at - releasedAt : Number.POSITIVE_INFINITY;
      const kinds = new Map<string, number>();
      for (const refusal of traffic.refusals) kinds.set(refusal, (kinds.get(refusal) ?? 0) + 1);
      console.log(
        `frozen ${FREEZE_MS / 1000} s: ${traffic.acknowledged.length} acknowledged, refusals ${JSON.stringify([...kinds])}, ` +
          `acknowledging again ${resumedMs.toFixed(0)} ms after the release, ${traffic.reads.length} reads`,
      );
      expect(proxied.process.exitCode).toBeNull();
      expect([...kinds.keys()].every((refusal) => refusal.startsWith("503 "))).toBe(true);
      expect(readyWhileFrozen).toBe(503);
      expect(resumedMs).toBeLessThan(2000);
      expect(staleReads(traffic)).toEqual([]);
      await expectNothingLost(database, traffic);
      // Ready again: the listening connection made anew, within a few seconds of the release.
      console.log(`ready again ${readyAfterMs.toFixed(0)} ms after the release`);
      expect(readyAfterMs).toBeLessThan(8000);
    });
  });

  it("freezing only the listening connection: the board follows the database, /readyz says so meanwhile", {
    timeout: 60_000,
  }, async () => {
    await withServers(async ({ database, proxy, proxied, direct }) => {
      const ready: { at: number; status: number }[] = [];
      let frozenAt = 0;
      const traffic = await withTraffic(proxied.baseUrl, direct.baseUrl, tokens, risingToken, async () => {
        await sleep(1500);
        expect(proxy.freeze("listen zuvozaduzura_top_lists")).toBe(1);
        frozenAt = performance.now();
        while (performance.now() - frozenAt < FREEZE_MS) {
          ready.push({
            at: performance.now() - frozenAt,
            status: (await fetch(`${proxied.baseUrl}/readyz`)).status,
          });
          await sleep(100);
        }
      });
      const notReady = ready.filter((probe) => probe.status !== 200);
      console.log(
        `listening connection frozen: /readyz 503 from ${notReady[0]?.at.toFixed(0)} to ${notReady.at(-1)?.at.toFixed(0)} ms, ` +
          `${traffic.reads.length} reads, ${traffic.acknowledged.length} acknowledged`,
      );
      expect(notReady.length).toBeGreaterThan(0);
      expect(notReady.every((probe) => probe.status === 503)).toBe(true);
      // A new listening connection, through the proxy that lets new ones pass, well before the end.
      expect(ready.at(-1)?.status).toBe(200);
      expect(staleReads(traffic)).toEqual([]);
      expect(traffic.reads.filter((read) => read.status !== 200)).toEqual([]);
      await expectNothingLost(database, traffic);
    });
  });

  it("a connection that does not come free in time: 503 busy with Retry-After, never a database fault", {
    timeout: 60_000,
  }, async () => {
    const database = await POSTGRES.create();
    databases.push(database);
    if (database.config.kind !== "postgres") throw new Error("not a PostgreSQL database");
    const server = await startChildServer(database.config, issuer.jwks);
    const admin = new pg.Client({ connectionString: database.config.url });
    await admin.connect();
    try {
      // Every write connection waits on a lock, each for less than a statement may take, cycle after
      // cycle: the pool's queue moves ten at a time, slower than it may wait.
      let done = false;
      const holder = (async () => {
        while (!done) {
          await admin.query("begin");
          await admin.query("lock table submit_rates in exclusive mode");
          await sleep(4000);
          await admin.query("commit");
        }
      })();
      await sleep(200);
      const outcomes = await Promise.all(
        Array.from({ length: 40 }, async (_, n) => {
          const body = loadRun(n % ACCOUNTS, n, tokens[n % ACCOUNTS] ?? "");
          const response = await fetch(`${server.baseUrl}/api/scores.php`, {
            method: "POST",
            headers: { "Content-Type": "application/json", Authorization: `Bearer ${body.idToken}` },
            body: JSON.stringify(body),
          });
          const text = await response.text();
          return {
            key: runKey(`subject-${n % ACCOUNTS}`, body),
            status: response.status,
            text,
            retryAfter: response.headers.get("retry-after"),
          };
        }),
      );
      done = true;
      await holder;
      const busy = outcomes.filter((outcome) => outcome.status === 503);
      console.log(
        `40 submissions, write connections held: ${outcomes.length - busy.length} acknowledged, ${busy.length} busy`,
      );
      expect(busy.length).toBeGreaterThan(0);
      for (const outcome of busy) {
        expect(outcome.text).toBe('{"ok":false,"error":"The scores server is busy; try again in a moment"}');
        expect(outcome.retryAfter).toBe("1");
      }
      const acknowledged = outcomes.filter((outcome) => outcome.status === 200);
      expect(acknowledged.length + busy.length).toBe(outcomes.length);
      const counts = countByKey(await storedRuns(database.config));
      expect(acknowledged.every((outcome) => counts.get(outcome.key) === 1)).toBe(true);
      expect(counts.size).toBe(acknowledged.length);
    } finally {
      await admin.end();
      await killChild(server.process);
    }
  });
});
