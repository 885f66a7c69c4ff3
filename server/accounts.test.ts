// Accounts and the cost of forged tokens: an account is its issuer and its subject, and an address that
// keeps sending tokens that fail verification is turned away before the signature check.
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createRemoteJWKSet } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LEVELS } from "../src/models/levelPreset";
import { RunResult } from "../src/models/runResult";
import { scoreSubmission } from "../src/models/scoreSubmission";
import { KEY_FETCH_BACK_OFF_MS } from "./auth/tokenVerifier";
import { Metrics } from "./observability/metrics";
import { BACKENDS, backendTitle, SQLITE, type TestDatabase } from "./testSupport/databases";
import { startTestServer, storedRuns, type TestServer } from "./testSupport/testServer";
import { TestIssuer } from "./testSupport/tokens";

/**
 * `submit` sends runs on this level and `board` asks for `levelId=rain` by name, so the two must
 * stay the same for a test to read back what it sent.
 */
const RAIN = LEVELS.find((level) => level.id === "rain") ?? LEVELS[0];

/**
 * The score comes from `scoreSubmission`, so the tests take expected values from `.score` instead
 * of writing them by hand. The token travels in the body as `idToken`, where `submit` finds it
 * again.
 */
function runBody(ignitionTimeMs: number, burnDurationMs: number, idToken: string) {
  return scoreSubmission(new RunResult(RAIN, true, ignitionTimeMs, burnDurationMs), idToken);
}

/**
 * Sends the token both in the body and as the bearer header, taken from one value so the two
 * cannot differ. `headers` is spread last, so a test can add a client address or replace a
 * default.
 */
async function submit(
  server: TestServer,
  body: ReturnType<typeof runBody>,
  headers: Record<string, string> = {},
) {
  return fetch(`${server.baseUrl}/api/scores.php`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${body.idToken}`, ...headers },
    body: JSON.stringify(body),
  });
}

/**
 * Without a token no Authorization header is sent at all, which makes the request a signed-out
 * visitor's. The body is parsed whatever the status, so a 429 must carry JSON too.
 */
async function board(server: TestServer, token?: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${server.baseUrl}/api/scores.php?levelId=rain`, {
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...headers },
  });
  return {
    status: response.status,
    retryAfter: response.headers.get("retry-after"),
    json: await response.json(),
  };
}

// Each backend gets a database, a server and two issuers, shared by its tests. The NUL cases must
// leave nothing behind: the test after them compares the whole top list, and one stray run would
// break it.
describe.each(BACKENDS)("accounts on $name", (backend) => {
  describe.skipIf(backend.skipReason !== undefined)(backendTitle(backend), () => {
    let database: TestDatabase;
    let server: TestServer;
    let google: TestIssuer;
    let other: TestIssuer;

    beforeAll(async () => {
      // The issuers have to exist before the server starts, because their `trusted` entries are
      // part of its options.
      [google, other] = await Promise.all([
        TestIssuer.create("google-key", "https://accounts.example.test"),
        TestIssuer.create("other-key", "https://other.example.test"),
      ]);
      database = await backend.create();
      // The end of the two-issuer test counts submissions against this allowance. Another `max` or
      // `windowMs` would change both when the 429 comes and the 20 seconds it announces.
      server = await startTestServer(database.config, {
        extraIssuers: [google.trusted, other.trusted],
        submitRate: { max: 3, windowMs: 60_000 },
      });
    });
    // `?.` covers a setup that failed halfway and left these unassigned, so that the clean-up does
    // not add an error of its own. The server closes first, as it is still using the database.
    afterAll(async () => {
      await server?.close();
      await database?.drop();
    });

    it.each([
      ["name", { subject: "nul-name", email: "n@example.org", name: "Al\u0000ice" }],
      ["e-mail address", { subject: "nul-email", email: "n\u0000@example.org" }],
      ["subject", { subject: "nul\u0000subject", email: "n@example.org" }],
    ])(
      "refuses a NUL character in the token's %s as bad input, never a database error",
      async (_case, account) => {
        // The issuer is a trusted one and signs the token properly, so the refusal has to come
        // from the claims: the answer is 400, not the 401 of a failed check.
        const token = await other.mint(account);
        const response = await submit(server, runBody(2000, 9000, token));
        expect([response.status, await response.json()]).toEqual([
          400,
          {
            ok: false,
            error:
              "ID token's subject, e-mail address or name contains a NUL character, which cannot be stored",
          },
        ]);
        // The board is served, not personalised.
        expect(await board(server, token)).toMatchObject({ status: 200, json: { myRuns: [] } });
        // Every case's subject starts with "nul", so the filter would find a run stored by any of
        // them, even one whose subject had been cut off at the NUL character.
        expect((await storedRuns(database.config)).filter((run) => run.subject.startsWith("nul"))).toEqual(
          [],
        );
        // The app logs a storage failure with the words "database error", so their absence shows
        // that the refusal came before any failing query.
        expect(server.logs.join("")).not.toContain("database error");
      },
    );

    it("keeps two issuers' players with one subject apart", async () => {
      // Works out expected scores with the same function that builds the submitted runs, so a
      // change of the scoring formula does not break this test.
      const score = (ignition: number, burn: number) => runBody(ignition, burn, "").score;
      // Both tokens carry subject "1234" and only their issuers keep the accounts apart. Keyed by
      // subject alone, Mallory's 50 s burn would replace Ada's 30 s one and leave a single entry.
      const real = await google.mint({ subject: "1234", email: "ada@example.org", name: "Ada" });
      const lookalike = await other.mint({ subject: "1234", email: "mallory@example.org", name: "Mallory" });
      expect((await submit(server, runBody(2000, 30_000, real))).status).toBe(200);
      // A lower score from the look-alike must not touch Ada's board entry, nor a higher one replace it.
      expect((await submit(server, runBody(2000, 10_000, lookalike))).status).toBe(200);
      expect((await submit(server, runBody(2000, 50_000, lookalike))).status).toBe(200);

      const top = (await board(server)).json.topByLevel;
      expect(
        top.map((entry: { displayName: string; score: number }) => [entry.displayName, entry.score]),
      ).toEqual([
        ["Mallory", score(2000, 50_000)],
        ["Ada", score(2000, 30_000)],
      ]);
      const adaSees = (await board(server, real)).json.myRuns;
      expect(adaSees).toEqual([
        expect.objectContaining({ email: "ada@example.org", score: score(2000, 30_000) }),
      ]);
      // Both of Mallory's runs are listed here, whereas the top list held only the better one.
      const mallorySees = (await board(server, lookalike)).json.myRuns;
      expect(mallorySees.map((run: { score: number }) => run.score)).toEqual([
        score(2000, 50_000),
        score(2000, 10_000),
      ]);
      expect(JSON.stringify(mallorySees)).not.toContain("ada@");

      // Each has a submission budget of its own: the look-alike used 2 of 3, Ada 1 of 3.
      expect((await submit(server, runBody(2100, 10_000, lookalike))).status).toBe(200);
      // The wait is really just under 20 s, since refilling began with the first submission, so
      // the expected value relies on rounding up to whole seconds. A pause of over a second
      // between the two would give 19.
      const limited = await submit(server, runBody(2200, 10_000, lookalike));
      // A burst of 3 refilled over a minute: the next one in 20 s.
      expect([limited.status, limited.headers.get("retry-after")]).toEqual([429, "20"]);
      expect((await submit(server, runBody(2100, 10_000, real))).status).toBe(200);
    });
  });
});

// The tests share one server and one set of metrics but send from different addresses, so that an
// allowance spent in one does not carry into the next. The refusal counter is shared, which is why
// the test that expects an exact total comes first.
describe("tokens that fail verification", () => {
  let database: TestDatabase;
  let server: TestServer;
  let issuer: TestIssuer;
  const metrics = new Metrics();
  // Has the three dot-separated parts of a signed token, but is put together from text without any
  // key, so its signature cannot verify.
  const forged = () =>
    `${"eyJhbGciOiJSUzI1NiJ9"}.${Buffer.from('{"iss":"https://issuer.test"}').toString("base64url")}.c2ln`;

  beforeAll(async () => {
    const sqlite = BACKENDS[0];
    if (!sqlite) throw new Error("no SQLite backend");
    database = await sqlite.create();
    server = await startTestServer(database.config, {
      metrics,
      tokenFailureRate: { max: 3, windowMs: 60_000 },
      trustProxy: ["127.0.0.1"],
    });
    issuer = server.issuer;
  });
  afterAll(async () => {
    await server?.close();
    await database?.drop();
  });

  it("are limited per client address, then refused with 429 before any check, and logged at debug only", async () => {
    const attacker = { "X-Forwarded-For": "203.0.113.9" };
    const neighbour = { "X-Forwarded-For": "198.51.100.4" };
    const valid = await issuer.mint({ subject: "p", email: "p@example.org" });
    const statuses = [];
    // Sent one after another, so each failure is counted before the next request: three 401s use
    // up the allowance of 3.
    for (let i = 0; i < 3; i++)
      statuses.push((await submit(server, runBody(2000, 9000, forged()), attacker)).status);
    expect(statuses).toEqual([401, 401, 401]);
    // This token is valid, so a 429 shows that the address is judged before the token is.
    const refused = await submit(server, runBody(2000, 9000, valid), attacker);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
    expect(await refused.json()).toEqual({
      ok: false,
      error: "Too many invalid ID tokens from this address; try again later",
    });
    // A leaderboard with a token from there too; without one it is still served.
    expect((await board(server, valid, attacker)).status).toBe(429);
    expect((await board(server, undefined, attacker)).status).toBe(200);
    // Another address behind the same trusted proxy is not affected.
    expect((await submit(server, runBody(2000, 9000, valid), neighbour)).status).toBe(200);
    expect(server.logs.join("")).not.toMatch(/refused an ID token|rejected token/);
    // The two are the valid submission and the leaderboard request with a token. The three 401s
    // were checked, not refused, and the request without a token was served.
    expect(await metrics.registry.getSingleMetricAsString("scores_rate_refusals_total")).toContain(
      'scores_rate_refusals_total{kind="address"} 2',
    );
  });

  it("count a check as it starts: a burst sent at once gets no more signature checks than allowed", async () => {
    const burst = { "X-Forwarded-For": "203.0.113.77" };
    // Signed by another key under the trusted issuer's name: each one costs a signature check.
    const impostor = await TestIssuer.create("test-key");
    // All tokens are minted beforehand, so that signing does not space the requests out and weaken
    // the burst.
    const tokens = await Promise.all(
      Array.from({ length: 200 }, (_, n) => impostor.mint({ subject: `f${n}`, email: "f@example.org" })),
    );
    // A limiter that counted only finished failures would see none yet when these arrive, and
    // would let up to 200 checks start instead of 3.
    const statuses = await Promise.all(
      tokens.map(async (token) => (await submit(server, runBody(2000, 9000, token), burst)).status),
    );
    // A 401 means the signature was checked and a 429 that it was not, so counting the 401s counts
    // the checks.
    const checked = statuses.filter((status) => status === 401).length;
    console.log(`200 bad tokens at once, allowance 3: ${checked} signature checks, the rest 429`);
    // Rules out a server that passes the upper limit by refusing everything unchecked.
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(3);
    expect(statuses.filter((status) => status !== 401).every((status) => status === 429)).toBe(true);
    // Players behind one address, each with a new good token, all at once: they wait, none is refused.
    const players = { "X-Forwarded-For": "203.0.113.78" };
    // Fifty checks against an allowance of 3, from an address not used before. Each token has its
    // own subject, so no account's submission limit comes into play.
    const good = await Promise.all(
      Array.from({ length: 50 }, (_, n) => issuer.mint({ subject: `g${n}`, email: "g@example.org" })),
    );
    const answers = await Promise.all(
      good.map(async (token) => (await submit(server, runBody(2000, 9000, token), players)).status),
    );
    expect(answers.filter((status) => status !== 200)).toEqual([]);
  });
});

// Our trouble, not the player's: a key set that cannot be fetched is 503 "try again", never 401 "your token
// is bad", and it does not count against the player's address as a failed token.
describe("an issuer whose key set cannot be fetched", () => {
  let database: TestDatabase;
  let server: TestServer;
  let keyServer: Server;
  let keysUrl: string;
  let reachable: TestIssuer;
  let recovering: TestIssuer;
  let recovered = false;
  let countedFetches = 0;
  let closedPortUrl: string;
  // Responses left open on purpose; `afterAll` destroys them so that the key server can close.
  const unanswered = new Set<ServerResponse>();

  beforeAll(async () => {
    // Each path fails in its own way. `/recovering` reads `recovered` on every request, so a test
    // can bring that key set back while the server is running.
    keyServer = createServer((request, response) => {
      if (request.url === "/down") response.writeHead(503).end("Service Unavailable");
      else if (request.url === "/page")
        response.writeHead(200, { "Content-Type": "text/html" }).end("<html>");
      else if (request.url === "/not-a-key-set") response.writeHead(200).end('{"keys":"none"}');
      else if (request.url === "/counted") {
        countedFetches++;
        response.writeHead(503).end();
      } else if (request.url === "/recovering" && !recovered) response.writeHead(503).end();
      else if (request.url === "/recovering") response.writeHead(200).end(JSON.stringify(recovering.jwks));
      else unanswered.add(response); // "/slow": never answers
    });
    keysUrl = await listenOnLoopback(keyServer);
    // Listening and closing again yields a port that nothing answers on, so connections to it are
    // refused. The close is awaited, or the port could still accept one.
    const closed = createServer();
    closedPortUrl = await listenOnLoopback(closed);
    await new Promise((resolve) => closed.close(resolve));
    // Describes an issuer by key set address, as the configuration does, so the server's own
    // fetching and back-off are under test.
    const issuer = (name: string, jwksUri: string) => ({
      issuers: [`https://${name}.example.test`],
      audiences: [TestIssuer.audience],
      keys: { jwksUri },
    });
    reachable = await TestIssuer.create();
    recovering = await TestIssuer.create("key", "https://recovering.example.test");
    database = await SQLITE.create();
    server = await startTestServer(database.config, {
      issuers: [
        issuer("refused", `${closedPortUrl}/keys`),
        issuer("down", `${keysUrl}/down`),
        issuer("page", `${keysUrl}/page`),
        issuer("not-a-key-set", `${keysUrl}/not-a-key-set`),
        issuer("recovering", `${keysUrl}/recovering`),
        issuer("counted", `${keysUrl}/counted`),
      ],
      extraIssuers: [
        reachable.trusted,
        {
          issuers: ["https://slow.example.test"],
          audiences: [TestIssuer.audience],
          // The configured issuers wait 5 s; the same time-out, shorter.
          keys: createRemoteJWKSet(new URL(`${keysUrl}/slow`), { timeoutDuration: 300 }),
        },
      ],
      tokenFailureRate: { max: 2, windowMs: 60_000 },
    });
  });
  afterAll(async () => {
    for (const response of unanswered) response.destroy();
    keyServer?.closeAllConnections();
    await new Promise((resolve) => keyServer?.close(resolve));
    await server?.close();
    await database?.drop();
  });

  it.each([
    ["refuses the connection", "refused"],
    ["answers 503", "down"],
    ["answers a page", "page"],
    ["answers JSON that is no key set", "not-a-key-set"],
    ["does not answer in time", "slow"],
  ])("is answered 503 when the key server %s, storing nothing", async (_case, name) => {
    // The name selects the failure, because the server looks up the key set by the token's issuer.
    const issuer = await TestIssuer.create("key", `https://${name}.example.test`);
    const token = await issuer.mint({ subject: "p", email: "p@example.org" });
    const response = await submit(server, runBody(2000, 9000, token));
    expect(await response.json()).toEqual({
      ok: false,
      error: "The sign-in keys cannot be checked right now; try again later",
    });
    expect(response.status).toBe(503);
    // A leaderboard is still served, without the player's own runs.
    expect(await board(server, token)).toMatchObject({ status: 200, json: { myRuns: [] } });
    expect(await storedRuns(database.config)).toEqual([]);
    // Not counted as failed tokens (the address may fail two): a valid token from here still passes.
    const valid = await reachable.mint({ subject: `valid-${name}`, email: "v@example.org" });
    // The two requests above would have spent the allowance of 2 had they counted as failures, and
    // this one would be answered 429.
    expect((await board(server, valid)).status).toBe(200);
  });

  it("fetches a failing key set once per back-off, answering 503 meanwhile", async () => {
    const issuer = await TestIssuer.create("key", "https://counted.example.test");
    const started = performance.now();
    // A hundred requests with a token of this issuer, two per round, each round with a new token,
    // so remembering an answer per token could not explain a low fetch count.
    for (let n = 0; n < 50; n++) {
      const token = await issuer.mint({ subject: `c${n}`, email: "c@example.org" });
      expect((await board(server, token)).status).toBe(200);
      expect((await submit(server, runBody(2000, 9000, token))).status).toBe(503);
    }
    const elapsed = performance.now() - started;
    // One fetch at the start and one for each back-off that has passed: a loop lasting two and a
    // half back-offs may fetch three times at most.
    expect(countedFetches).toBeLessThanOrEqual(1 + Math.floor(elapsed / KEY_FETCH_BACK_OFF_MS));
    // Waits out a whole back-off, so the next request has to fetch again, and exactly once.
    await new Promise((resolve) => setTimeout(resolve, KEY_FETCH_BACK_OFF_MS));
    const before = countedFetches;
    const token = await issuer.mint({ subject: "late", email: "c@example.org" });
    expect((await submit(server, runBody(2000, 9000, token))).status).toBe(503);
    expect(countedFetches).toBe(before + 1);
  });

  it("takes the same token once the key server is back: a refusal is not remembered", async () => {
    // The same token is sent before and after the recovery; a refusal remembered for it would make
    // the second attempt fail too.
    const token = await recovering.mint({ subject: "q", email: "q@example.org" });
    expect((await submit(server, runBody(2000, 9000, token))).status).toBe(503);
    recovered = true;
    // Tried again once the back-off after the failed fetch is over.
    await new Promise((resolve) => setTimeout(resolve, KEY_FETCH_BACK_OFF_MS));
    const retry = await submit(server, runBody(2000, 9000, token));
    // One player at rank 1 also confirms that the 503 answers before this stored no run.
    expect(await retry.json()).toMatchObject({ ok: true, personalBest: true, rank: 1, players: 1 });
    expect((await storedRuns(database.config)).map((run) => run.subject)).toEqual(["q"]);
  });
});

/**
 * Port 0 lets the system pick a free port, so test files running side by side do not collide. The
 * number is known only once the server is listening, hence the wait before `address()`.
 */
async function listenOnLoopback(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}
