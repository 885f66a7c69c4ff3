// What the answers tell a player of their standing: a new best and the place after a run, and with a
// token their place and their own entry on the leaderboard.
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LEVELS } from "../src/models/levelPreset";
import { RunResult } from "../src/models/runResult";
import { scoreSubmission } from "../src/models/scoreSubmission";
import { ScoreService } from "../src/services/scoreService";
import { openStorage } from "./db/connect";
import { BACKENDS, backendTitle, type TestDatabase } from "./testSupport/databases";
import { startTestServer, type TestServer } from "./testSupport/testServer";
import { TestIssuer } from "./testSupport/tokens";

const RAIN = LEVELS.find((level) => level.id === "rain") ?? LEVELS[0];

/** A run on the rain level; its score is the game's own. */
function runBody(ignitionTimeMs: number, burnDurationMs: number, idToken: string) {
  const ignited = ignitionTimeMs !== 0 || burnDurationMs !== 0;
  return scoreSubmission(new RunResult(RAIN, ignited, ignitionTimeMs, burnDurationMs), idToken);
}

describe.each(BACKENDS)("standing on $name", (backend) => {
  describe.skipIf(backend.skipReason !== undefined)(backendTitle(backend), () => {
    let database: TestDatabase;
    let server: TestServer;
    const tokens: Record<"ada" | "bob" | "cy" | "dee", string> = { ada: "", bob: "", cy: "", dee: "" };

    beforeAll(async () => {
      database = await backend.create();
      server = await startTestServer(database.config);
      for (const name of Object.keys(tokens) as (keyof typeof tokens)[]) {
        tokens[name] = await server.issuer.mint({ subject: name, email: `${name}@example.org`, name });
      }
    });
    afterAll(async () => {
      await server?.close();
      await database?.drop();
    });

    const submit = async (body: ReturnType<typeof runBody>) => {
      const response = await fetch(`${server.baseUrl}/api/scores.php`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${body.idToken}` },
        body: JSON.stringify(body),
      });
      return response.json();
    };
    const board = async (token?: string, limit = 20) => {
      const response = await fetch(`${server.baseUrl}/api/scores.php?levelId=rain&limit=${limit}`, {
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      });
      const json = await response.json();
      return {
        names: json.topByLevel.map((entry: { displayName: string }) => entry.displayName),
        mine: json.topByLevel.flatMap((entry: { displayName: string; mine?: unknown }) =>
          "mine" in entry ? [[entry.displayName, entry.mine]] : [],
        ),
        myRank: json.myRank,
        members: Object.keys(json),
      };
    };

    // One after the other, so the received times order the ties.
    it("answers each run with whether it is a new best and the place after it", async () => {
      const steps: [string, ReturnType<typeof runBody>, boolean, number, number][] = [
        ["ada's first run", runBody(2000, 9000, tokens.ada), true, 1, 1],
        ["bob's first run ties ada's, later", runBody(3000, 9500, tokens.bob), true, 2, 2],
        ["ada's worse run", runBody(0, 0, tokens.ada), false, 1, 2],
        ["ada's equal run", runBody(2000, 9000, tokens.ada), false, 1, 2],
        ["cy's first run, last", runBody(4000, 6000, tokens.cy), true, 3, 3],
        ["cy's better run, first", runBody(1200, 20600, tokens.cy), true, 1, 3],
        ["bob's worse run", runBody(4000, 6000, tokens.bob), false, 3, 3],
      ];
      for (const [step, body, personalBest, rank, players] of steps) {
        expect(await submit(body), step).toMatchObject({ ok: true, personalBest, rank, players });
      }
      expect((await board()).names).toEqual(["cy", "ada", "bob"]);
    });

    it("marks the player's own entry and place only for a valid token, per request", async () => {
      // The list is cached after the first read: each player's mark must still be their own.
      const expired = await server.issuer.mint(
        { subject: "bob", email: "bob@example.org" },
        { expiresIn: -60 },
      );
      const foreign = await (await TestIssuer.create()).mint({ subject: "bob", email: "bob@example.org" });
      const cases: [string, string | undefined, unknown, unknown][] = [
        ["no token", undefined, [], undefined],
        ["bob", tokens.bob, [["bob", true]], { rank: 3, players: 3 }],
        ["cy", tokens.cy, [["cy", true]], { rank: 1, players: 3 }],
        ["dee, without a run", tokens.dee, [], undefined],
        ["bob's expired token", expired, [], undefined],
        ["bob's subject from another issuer", foreign, [], undefined],
      ];
      for (const [name, token, mine, myRank] of cases) {
        const answer = await board(token);
        expect([answer.names, answer.mine, answer.myRank], name).toEqual([
          ["cy", "ada", "bob"],
          mine,
          myRank,
        ]);
        const members = ["ok", "topByLevel", "myRuns", ...(myRank ? ["myRank"] : [])];
        expect(answer.members, name).toEqual(members);
      }
      // Past the list's end: no entry to mark, the place still told.
      expect(await board(tokens.bob, 2)).toMatchObject({ mine: [], myRank: { rank: 3, players: 3 } });
    });

    it("reaches the game's client as its standing and place", async () => {
      const client = new ScoreService(server.baseUrl);
      expect(await client.submitScore(runBody(1200, 30000, tokens.dee))).toEqual({
        personalBest: true,
        place: { rank: 1, players: 4 },
        bestScore: 29400,
        // Every run of these tests was received today (the day and week boards have their own tests).
        todayPlace: expect.objectContaining({ players: expect.any(Number) }),
      });
      const result = await client.getLeaderboard(RAIN.id, tokens.dee);
      expect(result.myPlace).toEqual({ rank: 1, players: 4 });
      expect(result.topByLevel.map((entry) => entry.mine)).toEqual([true, false, false, false]);
    });

    it("answers a stored run as saved, without its place, when the place cannot be read", async () => {
      const storage = await openStorage(database.config, { legacyIssuer: "", onConnectionError: () => {} });
      const rename = (from: string, to: string) =>
        sql`alter table ${sql.table(from)} rename to ${sql.table(to)}`.execute(storage.writes);
      await rename("best_run_counts", "best_run_counts_away");
      try {
        // A worse run touches no count: it is stored, and only reading its place fails.
        expect(await submit(runBody(0, 0, tokens.ada))).toEqual({ ok: true, personalBest: false });
      } finally {
        await rename("best_run_counts_away", "best_run_counts");
        await storage.close();
      }
      expect(server.logs.join("")).toContain("database error after storing a run");
      expect((await board(tokens.ada)).myRank).toEqual({ rank: 3, players: 4 });
    });
  });
});
