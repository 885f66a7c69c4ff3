// The boards of a day and of a week beside all time: which span a run lands in by the server's clock,
// what each board answers, and the pruning of old ones.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LEVELS } from "../src/models/levelPreset";
import { RunResult } from "../src/models/runResult";
import { scoreSubmission } from "../src/models/scoreSubmission";
import { ScoreService } from "../src/services/scoreService";
import { oldestKeptBoard, spanAt } from "./boardSpans";
import { pruneOldBoards } from "./db/boardPruning";
import { openStorage } from "./db/connect";
import { BACKENDS, backendTitle, type TestDatabase } from "./testSupport/databases";
import { startTestServer, type TestServer } from "./testSupport/testServer";

/**
 * `boardOf` asks for `levelId=rain`, so the submitted runs have to be on that level.
 */
const RAIN = LEVELS.find((level) => level.id === "rain") ?? LEVELS[0];
const at = (iso: string) => Date.parse(iso);

describe("the spans of a day and a week in Europe/Berlin", () => {
  // time (UTC), its day's board, start and end, its week's board, start and end
  it.each([
    // Winter: Berlin is UTC+1, so its Monday begins at 23:00 UTC on Sunday.
    [
      "2027-01-03T22:59:59.999Z",
      "2027-01-03",
      "2027-01-02T23:00Z",
      "2027-01-03T23:00Z",
      "2026-12-28",
      "2026-12-27T23:00Z",
      "2027-01-03T23:00Z",
    ],
    [
      "2027-01-03T23:00:00.000Z",
      "2027-01-04",
      "2027-01-03T23:00Z",
      "2027-01-04T23:00Z",
      "2027-01-04",
      "2027-01-03T23:00Z",
      "2027-01-10T23:00Z",
    ],
    // Summer time begins on Sunday 28 March at 02:00: that day has 23 hours, the next begins at 22:00 UTC.
    [
      "2027-03-28T21:59:59.999Z",
      "2027-03-28",
      "2027-03-27T23:00Z",
      "2027-03-28T22:00Z",
      "2027-03-22",
      "2027-03-21T23:00Z",
      "2027-03-28T22:00Z",
    ],
    [
      "2027-03-28T22:00:00.000Z",
      "2027-03-29",
      "2027-03-28T22:00Z",
      "2027-03-29T22:00Z",
      "2027-03-29",
      "2027-03-28T22:00Z",
      "2027-04-04T22:00Z",
    ],
    // It ends on Sunday 31 October at 03:00: 25 hours.
    [
      "2027-10-31T12:00:00.000Z",
      "2027-10-31",
      "2027-10-30T22:00Z",
      "2027-10-31T23:00Z",
      "2027-10-25",
      "2027-10-24T22:00Z",
      "2027-10-31T23:00Z",
    ],
  ])("%s is on day %s and in the week of %s", (time, day, dayStart, dayEnd, week, weekStart, weekEnd) => {
    // The first row is 23:59:59.999 in Berlin, the second one millisecond later and already the
    // next day. The end is looked up as a midnight of its own, not as start plus 24 hours; that is
    // how 28 March comes out at 23 hours and 31 October at 25.
    expect(spanAt("day", at(time))).toEqual({
      period: "day",
      board: `day:${day}`,
      start: at(dayStart),
      end: at(dayEnd),
    });
    // 3 January 2027 is a Sunday, `getUTCDay` 0, so (0 + 6) % 7 steps back 6 days to Monday 28
    // December: a week may start in the year before. The week of 22 March lasts 167 hours, that of
    // 25 October 169.
    expect(spanAt("week", at(time))).toEqual({
      period: "week",
      board: `week:${week}`,
      start: at(weekStart),
      end: at(weekEnd),
    });
  });

  it("keeps 14 days and 8 weeks", () => {
    const now = at("2027-01-20T12:00:00Z"); // a Wednesday
    // Today counts as one of the 14, so the oldest is 13 days back: 20 − 13 = 7 January.
    expect(oldestKeptBoard("day", now)).toBe("day:2027-01-07");
    // Seven weeks back from Wednesday 20 January is Wednesday 2 December, whose week began on
    // Monday 30 November.
    expect(oldestKeptBoard("week", now)).toBe("week:2026-11-30");
  });
});

// The cases of one backend share a database, a server and a clock, and each builds on the runs
// stored before it. They have to run in the order written.
describe.each(BACKENDS)("day and week boards on $name", (backend) => {
  describe.skipIf(backend.skipReason !== undefined)(backendTitle(backend), () => {
    let database: TestDatabase;
    let server: TestServer;
    // The server reads this variable through the `now` it is given, so setting it decides when a
    // run counts as received and which day or week is the current one.
    let clock = at("2027-01-03T22:00:00Z");
    const tokens: Record<"ada" | "bob" | "cy", string> = { ada: "", bob: "", cy: "" };

    beforeAll(async () => {
      database = await backend.create();
      server = await startTestServer(database.config, { now: () => clock });
      for (const name of Object.keys(tokens) as (keyof typeof tokens)[]) {
        // Key, subject and name are the same word, so the names on the boards below can be read as
        // the keys of `tokens`.
        tokens[name] = await server.issuer.mint({ subject: name, email: `${name}@example.org`, name });
      }
    });
    afterAll(async () => {
      // The server stops before its database is dropped. The `?.` covers a `beforeAll` that failed
      // halfway, where one or both were never assigned and the teardown would hide the first error
      // behind its own.
      await server?.close();
      await database?.drop();
    });

    /** Submits a run on the rain level as received at `time`; its score is the game's own. */
    const submitAt = async (time: string, name: keyof typeof tokens, ignition: number, burn: number) => {
      // Set before the request goes out, since the server stamps the run on arrival. The clock is
      // shared, so submissions must be awaited one at a time.
      clock = at(time);
      // The scores expected in these cases all equal the burn less half the ignition: 20600 − 600
      // = 20000, or 9500 − 1500 = 8000.
      const run = scoreSubmission(new RunResult(RAIN, true, ignition, burn), tokens[name]);
      return new ScoreService(server.baseUrl).submitScore(run);
    };
    // Asks by plain `fetch` instead of the game's client, so that status, member names and their
    // order are seen as sent. The query is appended untouched, which lets a case send a wrong or
    // doubled period.
    const boardOf = async (query: string, name?: keyof typeof tokens) => {
      const response = await fetch(`${server.baseUrl}/api/scores.php?levelId=rain&limit=20${query}`, {
        headers: name ? { Authorization: `Bearer ${tokens[name]}` } : {},
      });
      const json = await response.json();
      return {
        status: response.status,
        json,
        top: (json.topByLevel ?? []).map((entry: { displayName: string; score: number }) => [
          entry.displayName,
          entry.score,
        ]),
      };
    };

    it("puts runs just before and after midnight and Monday 00:00 on their own day and week", async () => {
      await submitAt("2027-01-03T22:59:59.000Z", "ada", 1200, 20_600); // Sunday, 20000
      await submitAt("2027-01-03T22:59:59.999Z", "bob", 2000, 9000); // Sunday, 8000
      // One millisecond after Bob's run, and already on the next day and the next week at once, as
      // 4 January is a Monday.
      await submitAt("2027-01-03T23:00:00.000Z", "ada", 3000, 9500); // Monday 00:00, 8000
      // Its answer is kept because it depends on the moment: Cy has not played yet, so both places
      // count two players. Ada leads with 20000 to 8000 of all time and with 8000 to 4000 today.
      const bobMonday = await submitAt("2027-01-04T10:00:00.000Z", "bob", 4000, 6000); // 4000
      await submitAt("2027-01-04T11:00:00.000Z", "cy", 2000, 12_000); // 11000

      // Bob's Monday run is his first of the day but no best of all time.
      expect(bobMonday).toEqual({
        personalBest: false,
        place: { rank: 2, players: 2 },
        bestScore: 8000,
        todayPlace: { rank: 2, players: 2 },
      });
      // Asked without a token, so the answer has no `myRank`. Each player appears once, with the
      // best run: Bob's 4000 is not listed beside his 8000.
      const all = await boardOf("");
      expect(all.top).toEqual([
        ["ada", 20000],
        ["cy", 11000],
        ["bob", 8000],
      ]);
      // The all-time answer keeps its members as they were.
      expect(Object.keys(all.json)).toEqual(["ok", "topByLevel", "myRuns"]);
      // The clock still stands at Monday 11:00 UTC from the last submission. Day and week
      // therefore begin at the same instant and hold the same runs; only their ends differ.
      for (const period of ["day", "week"]) {
        // Ada's best today is not her best of all time; Bob's counts from Monday only.
        const board = await boardOf(`&period=${period}`, "ada");
        expect(board.top, period).toEqual([
          ["cy", 11000],
          ["ada", 8000],
          ["bob", 4000],
        ]);
        expect(board.json).toMatchObject({
          period,
          periodStart: "2027-01-03T23:00:00.000Z",
          periodEnd: period === "day" ? "2027-01-04T23:00:00.000Z" : "2027-01-10T23:00:00.000Z",
          myRank: { rank: 2, players: 3 },
        });
        // Comparing the key lists also pins the order of the members, which `toMatchObject` above
        // leaves open.
        expect(Object.keys(board.json)).toEqual([
          "ok",
          "topByLevel",
          "myRuns",
          "myRank",
          "period",
          "periodStart",
          "periodEnd",
        ]);
        // Her own runs of the span only, the span's best marked.
        expect(
          board.json.myRuns.map((run: { score: number; best?: boolean }) => [run.score, run.best]),
        ).toEqual([[8000, true]]);
      }
      // Over all time the best mark moves to Ada's Sunday run. Her 8000, marked on Monday's
      // boards, is listed here without one.
      const allForAda = await boardOf("", "ada");
      expect(
        allForAda.json.myRuns.map((run: { score: number; best?: boolean }) => [run.score, run.best]),
      ).toEqual([
        [8000, undefined],
        [20000, true],
      ]);
      expect(allForAda.json.myRank).toEqual({ rank: 1, players: 3 });
    });

    it("answers a saved run with the best of all time and the place today", async () => {
      // The clock has not moved, so this run also falls on Monday 4 January. It scores 7000 − 1000
      // = 6000, below her 8000 of the day and her 20000 of all time, so neither place changes:
      // today she stays second behind Cy's 11000.
      const response = await fetch(`${server.baseUrl}/api/scores.php`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${tokens.ada}` },
        body: JSON.stringify(scoreSubmission(new RunResult(RAIN, true, 2000, 7000), tokens.ada)),
      });
      expect(await response.json()).toEqual({
        ok: true,
        personalBest: false,
        rank: 1,
        players: 3,
        bestScore: 20000,
        todayRank: { rank: 2, players: 3 },
      });
    });

    it("counts a day of summer time's start by Berlin's clock", async () => {
      // 21:59:59.999 UTC is 23:59:59.999 in Berlin, now two hours ahead. With winter's one hour,
      // this run and the next would both land on Sunday.
      await submitAt("2027-03-28T21:59:59.999Z", "bob", 1200, 40_600); // Sunday 23:59 CEST, 40000
      await submitAt("2027-03-28T22:00:00.000Z", "cy", 2000, 6000); // Monday 00:00 CEST, 5000
      const monday = await boardOf("&period=day");
      expect(monday.top).toEqual([["cy", 5000]]);
      expect(monday.json).toMatchObject({ periodStart: "2027-03-28T22:00:00.000Z" });
      // Sunday the 28th still belongs to the week of 22 March, so Bob's 40000 is missing from the
      // new week as well.
      expect((await boardOf("&period=week")).top).toEqual([["cy", 5000]]);
      // Setting the clock back without submitting asks for Sunday's board again. What a run counts
      // on was fixed on arrival; the clock at reading only picks the span shown.
      clock = at("2027-03-28T21:00:00.000Z");
      expect((await boardOf("&period=day")).top).toEqual([["bob", 40000]]);
      expect((await boardOf("")).top[0]).toEqual(["bob", 40000]);
    });

    it.each([
      ["an unknown period", "&period=month"],
      ["a period in capitals", "&period=DAY"],
      ["an empty period", "&period="],
      ["two periods", "&period=day&period=week"],
    ])("refuses %s with 400", async (_name, query) => {
      const board = await boardOf(query);
      // Status and body are compared as one pair, so a failure shows the answer's text along with
      // its code.
      expect([board.status, board.json]).toEqual([
        400,
        { ok: false, error: "period must be day or week, or left out for the board of all time" },
      ]);
    });

    it("prunes day and week boards past those kept, never the board of all time", async () => {
      const storage = await openStorage(database.config, { legacyIssuer: "", onConnectionError: () => {} });
      try {
        const boards = async () =>
          (
            await storage.reads.selectFrom("best_runs").select("board").distinct().orderBy("board").execute()
          ).map((row) => row.board);
        const before = await boards();
        // Makes sure there is something to prune; without January's boards in the table the check
        // after pruning would prove little.
        expect(before).toContain("day:2027-01-04");
        // 20 days after the summer-time runs: January's boards and the March day are past.
        expect(await pruneOldBoards(storage, at("2027-04-17T12:00:00Z"))).toBeGreaterThan(0);
        // At 17 April the oldest day kept is 4 April, so 28 and 29 March both go. The oldest week
        // kept is that of 22 February, which spares both March weeks and drops January's.
        expect(await boards()).toEqual(["all", "week:2027-03-22", "week:2027-03-29"]);
        // Counts and tallies are stored apart from the best runs and have to lose the same boards,
        // or numbers would remain for boards that no longer exist.
        for (const table of ["best_run_counts", "best_run_tallies"] as const) {
          const counts = await storage.reads.selectFrom(table).select("board").distinct().execute();
          expect(counts.map((row) => row.board).sort(), table).toEqual([
            "all",
            "week:2027-03-22",
            "week:2027-03-29",
          ]);
        }
      } finally {
        // Closed even when an expectation fails, so that this second connection is not left open
        // when `afterAll` drops the database.
        await storage.close();
      }
      // Ada, Bob and Cy still stand on the board of all time, though the day boards of all their
      // runs are gone.
      expect((await boardOf("")).top).toHaveLength(3);
    });
  });
});
