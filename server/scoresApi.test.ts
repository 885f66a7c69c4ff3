import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LEVELS } from "../src/models/levelPreset";
import { RunResult } from "../src/models/runResult";
import { scoreSubmission } from "../src/models/scoreSubmission";
import { ScoreService } from "../src/services/scoreService";
import { apiDocument, contractFaults } from "./testSupport/apiContract";
import { BACKENDS, backendTitle, type TestDatabase } from "./testSupport/databases";
import { startTestServer, storedRuns, type TestServer } from "./testSupport/testServer";
import { type TestAccount, TestIssuer } from "./testSupport/tokens";

const [SUNNY, WET, RAIN] = LEVELS as [
  (typeof LEVELS)[number],
  (typeof LEVELS)[number],
  (typeof LEVELS)[number],
];

/** The body the game sends for a run, with the score the game computes. */
function runBody(levelId: string, ignitionTimeMs: number, burnDurationMs: number, idToken: string) {
  const level = LEVELS.find((known) => known.id === levelId) ?? SUNNY;
  const ignited = ignitionTimeMs !== 0 || burnDurationMs !== 0;
  return scoreSubmission(new RunResult(level, ignited, ignitionTimeMs, burnDurationMs), idToken);
}

async function post(baseUrl: string, body: string, headers: Record<string, string>): Promise<Response> {
  return fetch(`${baseUrl}/api/scores.php`, { method: "POST", body, headers });
}

describe.each(BACKENDS)("scores API on $name", (backend) => {
  describe.skipIf(backend.skipReason !== undefined)(backendTitle(backend), () => {
    let database: TestDatabase;
    let server: TestServer;
    let client: ScoreService;
    const alice: TestAccount = { subject: "alice", email: "alice@example.org", name: "Jürgen Ölfeuer" };
    const bob: TestAccount = { subject: "bob", email: "bob@example.org", name: "Bob" };
    const carol: TestAccount = { subject: "carol", email: "carol@example.org" };

    beforeAll(async () => {
      database = await backend.create();
      server = await startTestServer(database.config);
      client = new ScoreService(server.baseUrl);
    });
    afterAll(async () => {
      await server?.close();
      await database?.drop();
    });

    it("stores runs from the game's client and ranks each player's best run once", async () => {
      const [aliceToken, bobToken, carolToken] = await Promise.all(
        [alice, bob, carol].map((account) => server.issuer.mint(account)),
      );
      const submit = (token: string, ignition: number, burn: number, levelId = RAIN.id) =>
        client.submitScore(runBody(levelId, ignition, burn, token));
      // Sequential: the received time decides ties and "newest first".
      await submit(aliceToken, 2000, 9000); // 8000
      await submit(bobToken, 3000, 9500); // 8000, tie with alice's earlier run
      // Read once in between: a list kept from this read must give way to the better runs below.
      expect((await client.getLeaderboard(RAIN.id)).topByLevel.map((entry) => entry.displayName)).toEqual([
        "Jürgen Ölfeuer",
        "Bob",
      ]);
      await submit(aliceToken, 1200, 20600); // 20000, alice's best
      await submit(aliceToken, 0, 0); // never ignited, scores 0
      await submit(carolToken, 4000, 6000); // 4000
      await submit(bobToken, 2000, 5000, SUNNY.id); // another level

      const board = await client.getLeaderboard(RAIN.id, aliceToken);
      expect(board.topByLevel.map((entry) => [entry.displayName, entry.score])).toEqual([
        ["Jürgen Ölfeuer", 20000],
        ["Bob", 8000],
        ["Anonymous", 4000],
      ]);
      expect(board.myRuns.map((entry) => [entry.ignitionTimeMs, entry.burnDurationMs, entry.score])).toEqual([
        [0, 0, 0],
        [1200, 20600, 20000],
        [2000, 9000, 8000],
      ]);

      const raw = await fetch(`${server.baseUrl}/api/scores.php?levelId=rain&limit=2`, {
        headers: { Authorization: `Bearer ${bobToken}` },
      });
      expect(raw.status).toBe(200);
      expect(raw.headers.get("content-type")).toBe("application/json; charset=utf-8");
      const json = await raw.json();
      expect(json.topByLevel).toHaveLength(2);
      expect(json.topByLevel[1]).toEqual({
        displayName: "Bob",
        levelId: "rain",
        ignitionTimeMs: 3000,
        burnDurationMs: 9500,
        rainIntensity: 0.6,
        woodWetness: 0.4,
        score: 8000,
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        // Bob asked: his own entry is marked.
        mine: true,
      });
      // E-mail only in the player's own runs.
      expect(JSON.stringify(json.topByLevel)).not.toContain("@");
      expect(json.myRuns).toEqual([expect.objectContaining({ email: "bob@example.org", score: 8000 })]);

      const stored = await storedRuns(database.config);
      expect(stored).toHaveLength(6);
      expect(stored[0]).toMatchObject({
        subject: "alice",
        email: "alice@example.org",
        display_name: "Jürgen Ölfeuer",
      });
      expect(stored.find((run) => run.subject === "carol")?.display_name).toBeNull();
    });

    it("answers a leaderboard without myRuns for no, an expired or a foreign token", async () => {
      const tokens = [
        undefined,
        await server.issuer.mint(alice, { expiresIn: -3600 }),
        await (await TestIssuer.create()).mint(alice),
        "not-a-token",
      ];
      for (const token of tokens) {
        const board = await client.getLeaderboard(RAIN.id, token);
        expect(board.topByLevel.length).toBeGreaterThan(0);
        expect(board.myRuns).toEqual([]);
      }
    });

    it("passes the client's failure through for a rejected run", async () => {
      const token = await server.issuer.mint(bob);
      await expect(client.submitScore({ ...runBody(WET.id, 2000, 3000, token), score: 1 })).rejects.toThrow(
        'Failed to submit score: 400 {"ok":false,"error":"score does not match the run"}',
      );
    });

    it("keeps a name full of SQL as plain text", async () => {
      const name = "Robert'); DROP TABLE runs; --";
      const token = await server.issuer.mint({
        subject: "x'; delete from best_runs; --",
        email: "r@x.org",
        name,
      });
      await client.submitScore(runBody(WET.id, 1000, 5000, token));
      const board = await client.getLeaderboard(WET.id, token);
      expect(board.topByLevel.map((entry) => entry.displayName)).toEqual([name]);
      expect(board.myRuns).toHaveLength(1);
    });

    describe("refuses bad submissions with a 4xx and stores nothing", async () => {
      type Case = {
        name: string;
        status: number;
        error: string | RegExp;
        request: (token: string) => Promise<{ body: string; headers: Record<string, string> }>;
      };
      const json = (body: unknown, token: string) => ({
        body: JSON.stringify(body),
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      });
      const valid = (token: string) => runBody(RAIN.id, 2000, 9000, token);
      const withMember = (member: string, value: unknown) => async (token: string) =>
        json({ ...valid(token), [member]: value }, token);
      const withToken = (mint: (issuer: TestIssuer) => Promise<string> | string) => async () => {
        const token = await mint(server.issuer);
        return json(valid(token), token);
      };
      const cases: Case[] = [
        {
          name: "malformed JSON",
          status: 400,
          error: "Request body is not valid JSON",
          request: async (token) => ({
            ...json(null, token),
            body: `{"levelId":"rain","idToken":"${token}"`,
          }),
        },
        {
          name: "an empty body",
          status: 400,
          error: "Request body is empty",
          request: async (token) => ({ ...json(null, token), body: "" }),
        },
        {
          name: "a JSON array",
          status: 400,
          error: "Body must be a JSON object",
          request: async (token) => json([valid(token)], token),
        },
        {
          name: "a prototype-poisoning member",
          status: 400,
          error: "Request body is not valid JSON",
          request: async (token) => ({
            ...json(null, token),
            body: `{"__proto__":{"x":1},"idToken":"${token}"}`,
          }),
        },
        {
          name: "text/plain",
          status: 415,
          error: "Content-Type must be application/json",
          request: async (token) => {
            const request = json(valid(token), token);
            return { ...request, headers: { ...request.headers, "Content-Type": "text/plain" } };
          },
        },
        {
          name: "a string time",
          status: 400,
          error: /^ignitionTimeMs must/,
          request: withMember("ignitionTimeMs", "2000"),
        },
        { name: "a string score", status: 400, error: /^score must/, request: withMember("score", "8000") },
        {
          name: "a null rain",
          status: 400,
          error: "rainIntensity must be a number",
          request: withMember("rainIntensity", null),
        },
        {
          name: "a numeric level",
          status: 400,
          error: "levelId must be a string",
          request: withMember("levelId", 3),
        },
        {
          name: "an unknown level",
          status: 400,
          error: "Unknown levelId",
          request: withMember("levelId", "moon"),
        },
        {
          name: "a negative time",
          status: 400,
          error: /^burnDurationMs must/,
          request: withMember("burnDurationMs", -1),
        },
        {
          name: "a fractional time",
          status: 400,
          error: /^ignitionTimeMs must/,
          request: withMember("ignitionTimeMs", 2000.5),
        },
        {
          name: "a huge time",
          status: 400,
          error: /^ignitionTimeMs must/,
          request: withMember("ignitionTimeMs", 1e300),
        },
        {
          name: "the wrong rain",
          status: 400,
          error: "rainIntensity does not match the level",
          request: withMember("rainIntensity", 0),
        },
        {
          name: "the wrong wetness",
          status: 400,
          error: "woodWetness does not match the level",
          request: withMember("woodWetness", 0.41),
        },
        {
          name: "a wrong score",
          status: 400,
          error: "score does not match the run",
          request: withMember("score", 8001),
        },
        {
          name: "an impossible ignition time",
          status: 400,
          error: "ignitionTimeMs is faster than the fire can ignite on this level",
          request: async (token) => json({ ...runBody(RAIN.id, 900, 9000, token) }, token),
        },
        {
          name: "a run longer than 120 s",
          status: 400,
          error: "ignitionTimeMs and burnDurationMs exceed the 120 s run",
          request: async (token) => json(runBody(RAIN.id, 2000, 118_251, token), token),
        },
        {
          name: "a body over 4 KiB",
          status: 413,
          error: "Request body is over 4 KiB",
          request: async (token) => json({ ...valid(token), padding: "x".repeat(4096) }, token),
        },
        ...["levelId", "idToken"].map(
          (member): Case => ({
            name: `SQL in ${member}`,
            status: member === "levelId" ? 400 : 401,
            error:
              member === "levelId" ? "Unknown levelId" : "idToken does not match the Authorization header",
            request: withMember(member, "rain'; DROP TABLE runs; --"),
          }),
        ),
        {
          name: "SQL as the token",
          status: 401,
          error: "Invalid ID token",
          request: async () => json(valid("' OR 1=1 --"), "' OR 1=1 --"),
        },
        {
          name: "no Authorization header",
          status: 401,
          error: "Missing bearer token",
          request: async (token) => ({
            body: JSON.stringify(valid(token)),
            headers: { "Content-Type": "application/json" },
          }),
        },
        {
          name: "an empty token",
          status: 401,
          error: "Missing bearer token",
          request: async () => json(valid(""), ""),
        },
        {
          name: "a body token different from the header",
          status: 401,
          error: "idToken does not match the Authorization header",
          request: async (token) => json(valid(await server.issuer.mint(bob)), token),
        },
        {
          name: "a token for another audience",
          status: 401,
          error: "ID token was issued for another application",
          request: withToken((issuer) => issuer.mint(alice, { audience: "someone-else" })),
        },
        {
          name: "an expired token",
          status: 401,
          error: "ID token has expired",
          request: withToken((issuer) => issuer.mint(alice, { expiresIn: -120 })),
        },
        {
          name: "a token not valid yet",
          status: 401,
          error: "ID token is not valid yet",
          request: withToken((issuer) =>
            issuer.mint(alice, { claims: { nbf: Math.floor(Date.now() / 1000) + 300 } }),
          ),
        },
        {
          name: "a token signed by another key",
          status: 401,
          error: "ID token signature is not valid",
          request: withToken(async () => (await TestIssuer.create()).mint(alice)),
        },
        {
          name: "a token with alg none",
          status: 401,
          error: "ID token signature is not valid",
          request: withToken((issuer) => issuer.unsigned(alice)),
        },
        {
          name: "a token from an untrusted issuer",
          status: 401,
          error: "ID token from an issuer this server does not trust",
          request: withToken((issuer) => issuer.mint(alice, { issuer: "https://accounts.google.com" })),
        },
        {
          name: "a token without a verified e-mail",
          status: 401,
          error: "ID token lacks a verified e-mail address or a subject",
          request: withToken((issuer) => issuer.mint(alice, { claims: { email_verified: false } })),
        },
      ];

      it.each(cases)("$name: $status", async ({ status, error, request }) => {
        const before = (await storedRuns(database.config)).length;
        const { body, headers } = await request(await server.issuer.mint(alice));
        const response = await post(server.baseUrl, body, headers);
        expect(response.status).toBe(status);
        const answer = await response.json();
        expect(answer.ok).toBe(false);
        expect(answer.error).toMatch(error);
        expect((await storedRuns(database.config)).length).toBe(before);
        expect((await fetch(`${server.baseUrl}/healthz`)).status).toBe(200);
      });
    });

    it.each([
      ["no levelId", "limit=20"],
      ["an unknown levelId", "levelId=moon"],
      ["SQL as levelId", "levelId=rain'%20OR%201=1--"],
      ["two levelIds", "levelId=rain&levelId=wet_wood"],
      ["limit 0", "levelId=rain&limit=0"],
      ["limit 101", "levelId=rain&limit=101"],
      ["a fractional limit", "levelId=rain&limit=2.5"],
      ["a word as limit", "levelId=rain&limit=all"],
    ])("answers a leaderboard request with %s by 400", async (_name, query) => {
      const response = await fetch(`${server.baseUrl}/api/scores.php?${query}`);
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({
        ok: false,
        error: expect.stringMatching(/^(levelId|limit) must/),
      });
    });

    // Every answer of these tests is checked against the document when the server closes.
    it("serves its OpenAPI document, by which answers of another shape or order are faults", async () => {
      const response = await fetch(`${server.baseUrl}/api/openapi.json`);
      expect(response.status).toBe(200);
      const document = apiDocument();
      expect(await response.json()).toEqual(document);
      expect(document).toMatchObject({ openapi: "3.1.0" });
      const recorded = server.apiAnswers.find((answer) => answer.method === "GET" && answer.status === 200);
      expect(recorded && contractFaults(document, recorded)).toEqual([]);
      const entry = { displayName: "A", levelId: "rain", ignitionTimeMs: 1, burnDurationMs: 2 };
      const full = {
        ...entry,
        rainIntensity: 0.6,
        woodWetness: 0.4,
        score: 3,
        createdAt: "2027-01-01T00:00:00.000Z",
      };
      const answer = (body: unknown, status = 200) => ({
        method: "GET",
        path: "/api/scores.php",
        status,
        contentType: "application/json; charset=utf-8",
        body: Buffer.from(JSON.stringify(body)),
      });
      expect(contractFaults(document, answer({ ok: true, topByLevel: [full], myRuns: [] }))).toEqual([]);
      expect
        .soft(
          contractFaults(document, answer({ ok: true, topByLevel: [{ ...full, score: "3" }], myRuns: [] })),
        )
        .toEqual([expect.stringContaining("/topByLevel/0/score")]);
      expect(contractFaults(document, answer({ topByLevel: [], ok: true, myRuns: [] }))).toEqual([
        expect.stringContaining("members topByLevel,ok,myRuns not in order"),
      ]);
      expect(
        contractFaults(document, answer({ ok: true, topByLevel: [{ mine: true, ...full }], myRuns: [] })),
      ).toEqual([expect.stringContaining("/topByLevel/0 members")]);
      expect(contractFaults(document, answer({ ok: true }, 418))).toEqual([expect.stringContaining("418")]);
    });

    it("never writes a token to the log", async () => {
      const token = await server.issuer.mint(alice);
      expect(server.logs.length).toBeGreaterThan(0);
      // Every case above sent tokens in headers, bodies, broken JSON and queries; add a query one.
      await fetch(`${server.baseUrl}/api/scores.php?levelId=rain&idToken=${token}`);
      const log = server.logs.join("");
      for (const part of token.split(".")) expect(log).not.toContain(part);
      expect(log).not.toMatch(/eyJ[\w-]{20,}/);
    });
  });
});
