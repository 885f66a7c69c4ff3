// A run sent with its identity is stored once, however often and however concurrently it arrives, and
// every repeat is answered as the first was; identities belong to the account that sent them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LEVELS } from "../src/models/levelPreset";
import { RunResult } from "../src/models/runResult";
import { scoreSubmission } from "../src/models/scoreSubmission";
import { BACKENDS, backendTitle, type TestDatabase } from "./testSupport/databases";
import { startTestServer, storedRuns, type TestServer } from "./testSupport/testServer";

const RAIN = LEVELS.find((level) => level.id === "rain") ?? LEVELS[0];

function runBody(ignitionTimeMs: number, burnDurationMs: number, idToken: string) {
  return scoreSubmission(new RunResult(RAIN, true, ignitionTimeMs, burnDurationMs), idToken);
}

type Body = ReturnType<typeof runBody>;

describe.each(BACKENDS)("run identities on $name", (backend) => {
  describe.skipIf(backend.skipReason !== undefined)(backendTitle(backend), () => {
    let database: TestDatabase;
    let server: TestServer;
    // Filled in beforeAll; tests must read them while they run, since the describe body runs
    // earlier, when they are still empty.
    const tokens = { ada: "", bob: "" };

    beforeAll(async () => {
      database = await backend.create();
      server = await startTestServer(database.config);
      tokens.ada = await server.issuer.mint({ subject: "ada", email: "ada@example.org", name: "Ada" });
      tokens.bob = await server.issuer.mint({ subject: "bob", email: "bob@example.org", name: "Bob" });
    });
    afterAll(async () => {
      // Setup may have failed before either was assigned; the optional calls then skip it and add
      // no second error.
      await server?.close();
      await database?.drop();
    });

    // The header depends on a comparison with undefined, so an empty runId is still sent as an
    // empty Idempotency-Key; only a left-out one sends no header.
    const submit = async (body: Body, runId?: string) => {
      const response = await fetch(`${server.baseUrl}/api/scores.php`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          Authorization: `Bearer ${body.idToken}`,
          ...(runId === undefined ? {} : { "Idempotency-Key": runId }),
        },
        body: JSON.stringify(body),
      });
      return { status: response.status, json: await response.json() };
    };
    // Counts rows by account and ignition time, whatever the identity. The tests share the
    // database, so each must use ignition times of its own for the account it counts.
    const storedOf = async (subject: string, ignitionTimeMs: number) =>
      (await storedRuns(database.config)).filter(
        (row) => row.subject === subject && row.ignition_time_ms === ignitionTimeMs,
      ).length;

    it.each([1, 2, 20])("stores a run sent %i times, one after the other, once", async (times) => {
      // The count goes into both the ignition time and the identity: 20 repeats use 1020 ms and
      // sequential-20, apart from the rows of 1 and 2 repeats.
      const body = runBody(1000 + times, 9000, tokens.ada);
      const answers: Awaited<ReturnType<typeof submit>>[] = [];
      for (let n = 0; n < times; n++) answers.push(await submit(body, `sequential-${times}`));
      expect(answers[0]).toMatchObject({
        status: 200,
        json: { ok: true, personalBest: expect.any(Boolean) },
      });
      // Comparing the text also catches members in another order, and a personalBest that turned
      // false because the first copy was already stored.
      expect(answers.every((answer) => JSON.stringify(answer) === JSON.stringify(answers[0]))).toBe(true);
      expect(await storedOf("ada", 1000 + times)).toBe(1);
    });

    it("stores a run sent 20 times at once, once, and answers every one as the first", async () => {
      // Another player first, so that the place is more than 1 of 1.
      expect((await submit(runBody(2000, 30_000, tokens.bob))).status).toBe(200);
      const body = runBody(1500, 4000, tokens.ada);
      // All 20 requests start before any answer is awaited, so the server may handle repeats while
      // the first is still being stored.
      const answers = await Promise.all(Array.from({ length: 20 }, () => submit(body, "at-once")));
      const [first] = answers;
      expect(first).toMatchObject({ status: 200, json: { ok: true, rank: expect.any(Number), players: 2 } });
      expect(answers.filter((answer) => JSON.stringify(answer) !== JSON.stringify(first))).toEqual([]);
      expect(await storedOf("ada", 1500)).toBe(1);
    });

    it("answers a repeat as the first even after better runs moved the board", async () => {
      // Scores 3000 - 550 = 2450, below the 29000 bob got from 30000 - 1000 in the test before,
      // hence no personal best. This test needs that one to have run.
      const body = runBody(1100, 3000, tokens.bob);
      const first = await submit(body, "kept-answer");
      expect(first.json).toMatchObject({ ok: true, personalBest: false });
      expect((await submit(runBody(1000, 90_000, tokens.bob), "better")).json).toMatchObject({
        personalBest: true,
        rank: 1,
      });
      // Bob's best is now 90000 - 500 = 89500, so an answer worked out afresh could differ;
      // equality ties the repeat to the first answer.
      expect(await submit(body, "kept-answer")).toEqual(first);
    });

    it("keeps one account's identity apart from another's, and refuses it for another run", async () => {
      const adas = await submit(runBody(1200, 5000, tokens.ada), "shared-name");
      const bobs = await submit(runBody(1200, 5000, tokens.bob), "shared-name");
      expect([adas.status, bobs.status]).toEqual([200, 200]);
      expect([await storedOf("ada", 1200), await storedOf("bob", 1200)]).toEqual([1, 1]);
      // Same account and identity but 1300 ms instead of 1200: the identity stands for the run it
      // first came with, and the new run is not stored.
      expect(await submit(runBody(1300, 5000, tokens.ada), "shared-name")).toEqual({
        status: 422,
        json: { ok: false, error: "Idempotency-Key was already used for another run" },
      });
      expect(await storedOf("ada", 1300)).toBe(0);
    });

    it("stores each run sent without an identity, as the game's wire format has none", async () => {
      const body = runBody(1400, 5000, tokens.ada);
      for (let n = 0; n < 2; n++) expect((await submit(body)).status).toBe(200);
      expect(await storedOf("ada", 1400)).toBe(2);
    });

    // Empty, a character outside the set, one over the length of 64, and a letter outside ASCII,
    // which fetch can still send since ü fits in one Latin-1 byte.
    it.each(["", "with space", "x".repeat(65), "ü"])(
      "refuses the identity %j and stores nothing",
      async (runId) => {
        const body = runBody(1600, 5000, tokens.ada);
        expect(await submit(body, runId)).toEqual({
          status: 400,
          json: { ok: false, error: "Idempotency-Key must be 1 to 64 letters, digits, - or _" },
        });
        expect(await storedOf("ada", 1600)).toBe(0);
      },
    );
  });
});
