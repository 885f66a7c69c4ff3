import fc from "fast-check";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LeaderboardResult } from "../models/leaderboardResult";
import { LEVELS } from "../models/levelPreset";
import { RunResult } from "../models/runResult";
import { ScoreEntry } from "../models/scoreEntry";
import { scoreSubmission } from "../models/scoreSubmission";
import type { ScoreSubmission } from "../models/scoresApi";
import { failureText } from "./failureText";
import { ScoreService } from "./scoreService";
import { type RecordingServer, type Reply, startRecordingServer } from "./testing/recordingServer";

let server: RecordingServer;
let service: ScoreService;

beforeAll(async () => {
  server = await startRecordingServer();
  service = new ScoreService(server.url);
});
afterEach(() => {
  server.requests.length = 0;
  server.reply({ status: 200, body: '{"ok":true}' });
});
afterAll(() => server.close());

const json = (body: unknown, contentType = "application/json"): Reply => ({
  status: 200,
  headers: { "Content-Type": contentType },
  body: typeof body === "string" ? body : JSON.stringify(body),
});

function submissionFor(levelIndex: number, idToken = "token-1"): ScoreSubmission {
  return scoreSubmission(new RunResult(LEVELS[levelIndex], true, 4000, 10000), idToken);
}

/** Resolves with what the call gave, or with the failure's text form as the screens show it. */
async function outcome<T>(call: Promise<T>): Promise<T | { failure: string }> {
  try {
    return await call;
  } catch (error) {
    return { failure: failureText(error) };
  }
}

const rows = (entries: readonly ScoreEntry[]) =>
  entries.map((e) => [e.displayName, e.ignitionTimeMs, e.burnDurationMs, e.score]);

async function leaderboardOutcome(reply: Reply) {
  server.reply(reply);
  const result = await outcome(service.getLeaderboard("rain", "t"));
  return result instanceof LeaderboardResult
    ? { top: rows(result.topByLevel), mine: rows(result.myRuns) }
    : result;
}

describe("getLeaderboard request", () => {
  it.each([
    { token: undefined, authorization: undefined },
    { token: "", authorization: undefined },
    { token: "eyJ.abc.def", authorization: "Bearer eyJ.abc.def" },
  ])(
    "token $token sends Authorization $authorization and nothing else of ours",
    async ({ token, authorization }) => {
      await service.getLeaderboard("sunny_dry", token);
      expect(server.requests).toHaveLength(1);
      const [request] = server.requests;
      expect([request.method, request.path, request.rawQuery]).toEqual([
        "GET",
        "/api/scores.php",
        "levelId=sunny_dry&limit=20",
      ]);
      expect(request.headers.authorization).toBe(authorization);
      expect(request.headers["content-type"]).toBeUndefined();
      expect(request.body).toHaveLength(0);
    },
  );

  it.each([
    ["wet_wood", "wet_wood"],
    ["A-Z.a_z~09", "A-Z.a_z~09"],
    ["two words", "two+words"],
    ["!'()*", "%21%27%28%29%2A"],
    ["a&limit=5", "a%26limit%3D5"],
    ["/?#%+", "%2F%3F%23%25%2B"],
    ["Jürgen€", "J%C3%BCrgen%E2%82%AC"],
    ["🔥", "%F0%9F%94%A5"],
  ])("levelId %j is sent as %s", async (levelId, encoded) => {
    await service.getLeaderboard(levelId);
    expect(server.requests[0].rawQuery).toBe(`levelId=${encoded}&limit=20`);
  });

  it.each([
    ["/?stale=1&limit=99#top", "/api/scores.php"],
    ["/", "/api/scores.php"],
    ["/game/", "/game/api/scores.php"],
  ])("base address %s: path %s, its query replaced", async (suffix, path) => {
    await new ScoreService(server.url + suffix).getLeaderboard("rain");
    await new ScoreService(server.url + suffix).submitScore(submissionFor(2));
    expect(server.requests.map((r) => [r.path, r.rawQuery])).toEqual([
      [path, "levelId=rain&limit=20"],
      [path, null],
    ]);
  });

  it("follows a redirect like any GET", async () => {
    server.reply((request) =>
      request.path === "/moved"
        ? json({ topByLevel: [{ displayName: "Ada", score: 7 }] })
        : { status: 302, headers: { Location: "/moved" } },
    );
    const result = await service.getLeaderboard("rain");
    expect(rows(result.topByLevel)).toEqual([["Ada", 0, 0, 7]]);
    expect(server.requests.map((r) => r.path)).toEqual(["/api/scores.php", "/moved"]);
  });
});

describe("submitScore request", () => {
  it.each([
    [
      2,
      '{"levelId":"rain","ignitionTimeMs":4000,"burnDurationMs":10000,"rainIntensity":0.6,"woodWetness":0.4,' +
        '"score":8000,"idToken":"token-1"}',
    ],
    [
      0,
      '{"levelId":"sunny_dry","ignitionTimeMs":4000,"burnDurationMs":10000,"rainIntensity":0.0,"woodWetness":0.1,' +
        '"score":8000,"idToken":"token-1"}',
    ],
  ])("level %i: POST with both headers and the compact body in member order", async (level, body) => {
    await service.submitScore(submissionFor(level));
    const [request] = server.requests;
    expect([request.method, request.path, request.rawQuery]).toEqual(["POST", "/api/scores.php", null]);
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers.authorization).toBe("Bearer token-1");
    expect(request.body.toString("latin1")).toBe(body);
  });

  it("sends the run's identity in its own header, the body unchanged, and no such header without one", async () => {
    await service.submitScore(submissionFor(2), "3f2b1c0e-run");
    await service.submitScore(submissionFor(2));
    const [keyed, plain] = server.requests;
    expect(keyed.headers["idempotency-key"]).toBe("3f2b1c0e-run");
    expect(plain.headers["idempotency-key"]).toBeUndefined();
    expect(keyed.body.toString("latin1")).toBe(plain.body.toString("latin1"));
  });

  it("writes large integers in plain digits and the token as escaped UTF-8", async () => {
    await service.submitScore({
      ...submissionFor(1, 'ü"\\'),
      ignitionTimeMs: 0,
      burnDurationMs: 1e21,
      score: -(2 ** 31),
      woodWetness: 1,
    });
    expect(server.requests[0].body.toString("utf8")).toBe(
      '{"levelId":"wet_wood","ignitionTimeMs":0,"burnDurationMs":1000000000000000000000,"rainIntensity":0.0,' +
        '"woodWetness":1.0,"score":-2147483648,"idToken":"ü\\"\\\\"}',
    );
  });

  it("sends an empty token untested: an empty idToken and a bare Bearer", async () => {
    await service.submitScore(submissionFor(0, ""));
    const [request] = server.requests;
    // fetch and HTTP itself drop the trailing space of "Bearer ".
    expect(request.headers.authorization).toBe("Bearer");
    expect(request.body.toString()).toMatch(/,"idToken":""}$/);
  });

  it.each([
    ["rainIntensity", Number.NaN],
    ["woodWetness", Number.POSITIVE_INFINITY],
    ["score", Number.NaN],
  ])("refuses %s %d without sending anything", async (member, value) => {
    const result = await outcome(service.submitScore({ ...submissionFor(0), [member]: value }));
    expect(result).toEqual({ failure: `RangeError: ${member} must be a finite number, not ${value}` });
    expect(server.requests).toHaveLength(0);
  });
});

describe("getLeaderboard answer", () => {
  const entry = { displayName: "Ada", ignitionTimeMs: 1200, burnDurationMs: 30000, score: 29400 };
  const ada = ["Ada", 1200, 30000, 29400];
  const fullEntry = {
    email: "ada@example.org",
    ...entry,
    levelId: "rain",
    rainIntensity: 0.6,
    woodWetness: 0.4,
    createdAt: "2024-05-01 12:00:00",
    rank: 1,
  };
  const failure = (text: string) => ({ failure: text });
  const typeFailure = (member: string, expected: string, got: string) =>
    failure(`TypeError: Score entry member "${member}" must be ${expected} or null, not ${got}`);

  it.each<[string, Reply, unknown]>([
    ["only ok true", json({ ok: true }), { top: [], mine: [] }],
    [
      "both lists",
      json({ ok: true, topByLevel: [fullEntry, entry], myRuns: [{}] }),
      { top: [ada, ada], mine: [["Anonymous", 0, 0, 0]] },
    ],
    ["ok missing", json({ topByLevel: [entry] }), { top: [ada], mine: [] }],
    ["ok as the string false", json({ ok: "false", topByLevel: [entry] }), { top: [ada], mine: [] }],
    ["ok as 0", json({ ok: 0, myRuns: [entry] }), { top: [], mine: [ada] }],
    ["ok false without error", json({ ok: false }), failure("Exception: Scores API returned error: unknown")],
    [
      "ok false, error null",
      json({ ok: false, error: null }),
      failure("Exception: Scores API returned error: unknown"),
    ],
    [
      "ok false, error text",
      json({ ok: false, error: "bad token", topByLevel: [entry] }),
      failure("Exception: Scores API returned error: bad token"),
    ],
    [
      "ok false, error not text",
      json({ ok: false, error: { code: 7 } }),
      failure('Exception: Scores API returned error: {"code":7}'),
    ],
    ["lists as object and string", json({ topByLevel: { a: entry }, myRuns: "none" }), { top: [], mine: [] }],
    ["lists as null and number", json({ topByLevel: null, myRuns: 3 }), { top: [], mine: [] }],
    [
      "a string in myRuns",
      json({ topByLevel: [entry], myRuns: [entry, "x"] }),
      failure("TypeError: Score entry 1 is not a JSON object"),
    ],
    [
      "a list in topByLevel",
      json({ topByLevel: [[]] }),
      failure("TypeError: Score entry 0 is not a JSON object"),
    ],
    [
      "displayName null",
      json({ topByLevel: [{ ...entry, displayName: null }] }),
      { top: [["Anonymous", 1200, 30000, 29400]], mine: [] },
    ],
    [
      "displayName empty",
      json({ topByLevel: [{ ...entry, displayName: "" }] }),
      { top: [["", 1200, 30000, 29400]], mine: [] },
    ],
    [
      "displayName 5",
      json({ topByLevel: [entry, { displayName: 5 }] }),
      typeFailure("displayName", "a string", "number"),
    ],
    ["score as text", json({ myRuns: [{ score: "9" }] }), typeFailure("score", "a number", "string")],
    [
      "createdAt as list",
      json({ myRuns: [{ createdAt: [] }] }),
      typeFailure("createdAt", "a string", "array"),
    ],
    [
      "fractions",
      json({ topByLevel: [{ score: 12.9, ignitionTimeMs: -3.7, burnDurationMs: -0.2 }] }),
      { top: [["Anonymous", -3, 0, 12]], mine: [] },
    ],
    ["status 500", { status: 500, body: "oops" }, failure("Exception: Failed to load leaderboard: 500 oops")],
    ["status 404, empty body", { status: 404 }, failure("Exception: Failed to load leaderboard: 404 ")],
    [
      "status 201 is no success",
      { ...json({ ok: true }), status: 201 },
      failure('Exception: Failed to load leaderboard: 201 {"ok":true}'),
    ],
    [
      "status 503, ISO-8859-1 body",
      { status: 503, body: Buffer.from("Gesperrt für Wartung", "latin1") },
      failure("Exception: Failed to load leaderboard: 503 Gesperrt für Wartung"),
    ],
    ["a JSON list", json([entry]), failure("TypeError: Scores API answer is not a JSON object")],
    ["JSON null", json("null"), failure("TypeError: Scores API answer is not a JSON object")],
  ])("%s", async (_name, reply, expected) => {
    expect(await leaderboardOutcome(reply)).toEqual(expected);
  });

  it("keeps every row in the order received, without sorting or cutting to 20", async () => {
    const scores = Array.from({ length: 25 }, (_, i) => (i * 37) % 25);
    const result = await leaderboardOutcome(json({ topByLevel: scores.map((score) => ({ score })) }));
    expect(result).toMatchObject({ top: scores.map((score) => ["Anonymous", 0, 0, score]) });
    expect(server.requests[0].rawQuery).toBe("levelId=rain&limit=20");
  });

  it("a body that is not JSON fails with the parser's error", async () => {
    expect(await leaderboardOutcome(json("<html>"))).toEqual({
      failure: expect.stringMatching(/^SyntaxError: /),
    });
  });

  const jurgen = Buffer.from(JSON.stringify({ topByLevel: [{ displayName: "Jürgen" }] }), "utf8");
  it.each([
    ["application/json; charset=utf8", { top: [["JÃ¼rgen", 0, 0, 0]], mine: [] }],
    ["application/json; charset=utf-8", { top: [["Jürgen", 0, 0, 0]], mine: [] }],
    ["application/json", { top: [["Jürgen", 0, 0, 0]], mine: [] }],
    [
      "application/json; charset=us-ascii",
      { failure: "TypeError: Answer body is not 7-bit US-ASCII: byte 0xC3 at offset 32" },
    ],
  ])("a non-ASCII name labelled %s", async (contentType, expected) => {
    expect(
      await leaderboardOutcome({ status: 200, headers: { "Content-Type": contentType }, body: jurgen }),
    ).toEqual(expected);
  });

  it("undecodable bytes fail the call", async () => {
    const body = Buffer.concat([
      Buffer.from('{"topByLevel":[{"displayName":"'),
      Buffer.from([0xff]),
      Buffer.from('"}]}'),
    ]);
    expect(
      await leaderboardOutcome({ status: 200, headers: { "Content-Type": "application/json" }, body }),
    ).toEqual({
      failure: "TypeError: Answer body is not valid UTF-8",
    });
  });
});

describe("submitScore answer", () => {
  it.each<[string, Reply, unknown]>([
    ["ok true", json({ ok: true, id: 12 }), {}],
    ["an object without ok", json({}), {}],
    ["ok as 0", json({ ok: 0 }), {}],
    ["an empty 200 body", { status: 200 }, { failure: expect.stringMatching(/^SyntaxError: /) }],
    ["a JSON text", json('"saved"'), { failure: "TypeError: Scores API answer is not a JSON object" }],
    [
      "ok false with error",
      json({ ok: false, error: "invalid token" }),
      { failure: "Exception: Scores API returned error: invalid token" },
    ],
    [
      "ok false without error",
      json({ ok: false }),
      { failure: "Exception: Scores API returned error: unknown" },
    ],
    [
      "status 500",
      { status: 500, body: "db down" },
      { failure: "Exception: Failed to submit score: 500 db down" },
    ],
    [
      "status 401 with JSON",
      { ...json({ ok: false, error: "x" }), status: 401 },
      { failure: 'Exception: Failed to submit score: 401 {"ok":false,"error":"x"}' },
    ],
  ])("%s", async (_name, reply, expected) => {
    server.reply(reply);
    expect(await outcome(service.submitScore(submissionFor(2)))).toEqual(expected);
  });

  const place = (rank: number, players: number) => ({ place: { rank, players } });
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      "a new best and its place",
      { personalBest: true, rank: 3, players: 57 },
      { personalBest: true, ...place(3, 57) },
    ],
    [
      "no new best, the only player",
      { personalBest: false, rank: 1, players: 1 },
      { personalBest: false, ...place(1, 1) },
    ],
    ["last place", { rank: 57, players: 57 }, place(57, 57)],
    ["personalBest as text", { personalBest: "true", rank: 2, players: 2 }, place(2, 2)],
    ["personalBest as 1", { personalBest: 1 }, {}],
    ["rank without players", { personalBest: true, rank: 3 }, { personalBest: true }],
    ["players null", { rank: 3, players: null }, {}],
    ["rank as text", { rank: "3", players: 57 }, {}],
    ["rank 0", { rank: 0, players: 57 }, {}],
    ["rank past players", { rank: 58, players: 57 }, {}],
    ["a fraction", { rank: 2.5, players: 57 }, {}],
    ["rank as an object", { rank: { rank: 3, players: 57 } }, {}],
  ])("standing: %s", async (_name, members, expected) => {
    server.reply(json({ ok: true, id: 12, ...members }));
    expect(await outcome(service.submitScore(submissionFor(2)))).toEqual(expected);
  });

  it("a standing does not save an answer that says ok false", async () => {
    server.reply(json({ ok: false, error: "x", personalBest: true, rank: 1, players: 1 }));
    expect(await outcome(service.submitScore(submissionFor(2)))).toEqual({
      failure: "Exception: Scores API returned error: x",
    });
  });

  it.each([301, 302, 303, 307, 308])("a %i redirect is not followed and fails", async (status) => {
    server.reply((request) =>
      request.path === "/elsewhere"
        ? json({ ok: true })
        : { status, headers: { Location: "/elsewhere" }, body: "moved" },
    );
    expect(await outcome(service.submitScore(submissionFor(2)))).toEqual({
      failure: `Exception: Failed to submit score: ${status} moved`,
    });
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([["POST", "/api/scores.php"]]);
  });
});

describe("getLeaderboard standing", () => {
  async function standingOutcome(answer: Record<string, unknown>) {
    server.reply(json(answer));
    const result = await outcome(service.getLeaderboard("rain", "t"));
    return result instanceof LeaderboardResult
      ? { place: result.myPlace, mine: [...result.topByLevel, ...result.myRuns].map((e) => e.mine) }
      : result;
  }

  it.each<[string, unknown, unknown]>([
    ["a place", { rank: 34, players: 57 }, { rank: 34, players: 57 }],
    ["missing", undefined, undefined],
    ["null", null, undefined],
    ["a list", [34, 57], undefined],
    ["players missing", { rank: 34 }, undefined],
    ["rank past players", { rank: 58, players: 57 }, undefined],
    ["rank as text", { rank: "34", players: 57 }, undefined],
  ])("myRank %s", async (_name, myRank, place) => {
    expect(await standingOutcome({ topByLevel: [{ score: 1 }], myRank })).toEqual({ place, mine: [false] });
  });

  it("marks an entry mine for the JSON value true only, and never fails a row for it", async () => {
    const marks = [true, false, "true", 1, null, { mine: true }];
    const answer = { topByLevel: [...marks.map((mine) => ({ mine })), {}], myRuns: [{ mine: true }] };
    expect(await standingOutcome(answer)).toEqual({
      place: undefined,
      mine: [true, false, false, false, false, false, false, true],
    });
  });
});

describe("failures of the exchange itself", () => {
  it("a refused connection reaches the caller unchanged", async () => {
    const closed = await startRecordingServer();
    await closed.close();
    const offline = new ScoreService(closed.url);
    const failures = await Promise.all([
      outcome(offline.getLeaderboard("rain")),
      outcome(offline.submitScore(submissionFor(2))),
    ]);
    expect(failures).toEqual([
      { failure: "TypeError: fetch failed" },
      { failure: "TypeError: fetch failed" },
    ]);
  });

  it("an invalid base address fails the call, not the caller", async () => {
    expect(await outcome(new ScoreService("not a url").getLeaderboard("rain"))).toEqual({
      failure: expect.stringMatching(/^TypeError: /),
    });
  });
});

describe("getLeaderboard on any answer body", () => {
  const memberNames = [
    "email",
    "displayName",
    "levelId",
    "ignitionTimeMs",
    "burnDurationMs",
    "rainIntensity",
    "woodWetness",
    "score",
    "createdAt",
    "mine",
  ];
  const entryLike = fc.dictionary(fc.constantFrom(...memberNames), fc.jsonValue({ maxDepth: 2 }), {
    maxKeys: 9,
  });
  const listLike = fc.oneof(
    fc.array(fc.oneof(entryLike, fc.jsonValue({ maxDepth: 2 })), { maxLength: 4 }),
    fc.jsonValue({ maxDepth: 2 }),
  );
  const answerLike = fc.record(
    {
      ok: fc.oneof(fc.boolean(), fc.jsonValue({ maxDepth: 1 })),
      error: fc.jsonValue({ maxDepth: 1 }),
      topByLevel: listLike,
      myRuns: listLike,
      myRank: fc.oneof(
        fc.record({ rank: fc.jsonValue({ maxDepth: 0 }), players: fc.jsonValue({ maxDepth: 0 }) }),
        fc.record({ rank: fc.integer({ min: -2, max: 5 }), players: fc.integer({ min: -2, max: 5 }) }),
        fc.jsonValue({ maxDepth: 1 }),
      ),
    },
    { requiredKeys: [] },
  );
  const encoder = new TextEncoder();
  const body = fc.oneof(
    fc.uint8Array({ maxLength: 200 }),
    fc.jsonValue().map((value) => encoder.encode(JSON.stringify(value))),
    answerLike.map((value) => encoder.encode(JSON.stringify(value))),
    answerLike.map((value) => Buffer.from(JSON.stringify(value), "latin1")),
  );
  const contentType = fc.constantFrom(
    undefined,
    "application/json",
    "application/json; charset=utf-8",
    "text/plain; charset=us-ascii",
    "text/html; charset=latin1",
    'application/json; charset="',
    ";;=",
  );

  it("completes with a LeaderboardResult of whole numbers and a possible place or fails with an Error, never hangs", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      await fc.assert(
        fc.asyncProperty(
          body,
          contentType,
          fc.constantFrom(200, 200, 200, 500),
          async (bytes, type, status) => {
            server.reply({
              status,
              headers: type === undefined ? {} : { "Content-Type": type },
              body: bytes,
            });
            let timer: NodeJS.Timeout | undefined;
            const hang = new Promise<"hang">((resolve) => {
              timer = setTimeout(() => resolve("hang"), 2000);
            });
            const settled = await Promise.race([
              service.getLeaderboard("rain", "t").then(
                (result) => ({ result }),
                (error: unknown) => ({ error }),
              ),
              hang,
            ]);
            clearTimeout(timer);
            expect(settled).not.toBe("hang");
            if (settled === "hang") return;
            if ("error" in settled) {
              expect(settled.error).toBeInstanceOf(Error);
              return;
            }
            expect(settled.result).toBeInstanceOf(LeaderboardResult);
            const place = settled.result.myPlace;
            if (place)
              expect(Number.isInteger(place.rank) && place.rank >= 1 && place.rank <= place.players).toBe(
                true,
              );
            for (const entry of [...settled.result.topByLevel, ...settled.result.myRuns]) {
              expect(entry).toBeInstanceOf(ScoreEntry);
              expect(typeof entry.displayName).toBe("string");
              expect(typeof entry.mine).toBe("boolean");
              for (const n of [entry.ignitionTimeMs, entry.burnDurationMs, entry.score]) {
                expect(Number.isInteger(n) && !Object.is(n, -0)).toBe(true);
              }
            }
          },
        ),
        { numRuns: 300 },
      );
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  });
});
