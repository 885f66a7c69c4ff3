import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Account } from "../auth/tokenVerifier";
import { BACKENDS, backendTitle, type TestDatabase } from "../testSupport/databases";
import { openStorage, type Storage } from "./connect";
import { MAX_BATCH, type NewRun, RunStore } from "./runStore";

const ada: Account = {
  issuer: "https://issuer.test",
  subject: "ada",
  email: "ada@example.org",
  displayName: "Ada",
};

/** A run on the rain level; the ignition time tells the runs apart. */
function run(ignitionTimeMs: number, score: number): NewRun {
  return {
    levelId: "rain",
    ignitionTimeMs,
    burnDurationMs: 20_000,
    rainIntensity: 0.6,
    woodWetness: 0.4,
    score,
  };
}

describe.each(BACKENDS)("the run store on $name", (backend) => {
  describe.skipIf(backend.skipReason !== undefined)(backendTitle(backend), () => {
    let database: TestDatabase;
    let storage: Storage;
    let store: RunStore;

    beforeAll(async () => {
      database = await backend.create();
      storage = await openStorage(database.config, { legacyIssuer: "", onConnectionError: () => {} });
      store = new RunStore(storage);
    });
    afterAll(async () => {
      await storage?.close();
      await database?.drop();
    });

    // Stored one after the other, each with the time its request was received: a request received earlier
    // may commit later. What the board shows is the run that stands, and whether the list changed.
    it("goes to the higher score, and on an equal one to the run received first, then stored first", async () => {
      const steps: [string, NewRun, number, boolean, number][] = [
        ["the first run", run(2000, 5000), 20_000, true, 2000],
        ["an equal score received later", run(2100, 5000), 30_000, false, 2000],
        ["an equal score received earlier, committed late", run(2200, 5000), 10_000, true, 2200],
        ["an equal score received at the same time, stored after", run(2300, 5000), 10_000, false, 2200],
        ["a lower score received earlier still", run(2400, 4999), 5000, false, 2200],
        ["a higher score received last", run(2500, 5001), 40_000, true, 2500],
      ];
      for (const [step, newRun, receivedAt, becameBest, standing] of steps) {
        expect((await store.add(ada, newRun, receivedAt)).personalBest, step).toBe(becameBest);
        const top = await store.topByLevel("rain", 20);
        expect(
          top.map((entry) => entry.ignitionTimeMs),
          step,
        ).toEqual([standing]);
      }
      expect((await store.topByLevel("rain", 20))[0]).toMatchObject({
        score: 5001,
        createdAt: new Date(40_000).toISOString(),
      });
      expect(await store.runsOf(ada, "rain", 20)).toHaveLength(steps.length);
    });

    // Few scores and received times among many players, so ties on both and the run id decide; second and
    // third runs arriving at once move players between score buckets, within one, or not at all.
    it("places every player where the top list shows them, counting each player once", async () => {
      const players = Array.from({ length: 40 }, (_, index) => ({ ...ada, subject: `place-${index}` }));
      const runs = players.flatMap((player, index) => {
        const score = 100 + (index % 4) * 700;
        const at = 60_000 + (index % 3);
        const later = [score + 1500, score + 10, score, score - 10].map(
          (next) => [player, next, at + 1] as const,
        );
        return [[player, score, at] as const, ...later.slice(0, index % 5)];
      });
      await Promise.all(
        runs.map(([player, score, at]) =>
          store.add(player, { ...run(2000, score), levelId: "sunny_dry" }, at),
        ),
      );
      const board = await store.topByLevel("sunny_dry", 1000);
      expect(board).toHaveLength(players.length);
      const places = await Promise.all(board.map((entry) => store.placeOf(entry, "sunny_dry")));
      expect(places).toEqual(board.map((_, index) => ({ rank: index + 1, players: players.length })));
      expect(await store.placeOf({ ...ada, subject: "no-run-here" }, "sunny_dry")).toBeUndefined();
      expect(await store.placeOf(players[0] ?? ada, "wet_wood")).toBeUndefined();
    });

    // A place adds up tallies of 64 points and, for ties at 0, of days and hours: players on both sides
    // of each edge, several in one hour and at one instant, and runs that move them across edges.
    it("places players across tally edges and among ties at 0 received on other days and hours", async () => {
      const hour = 3_600_000;
      const day = 24 * hour;
      const runs: [string, number, number][] = [
        ...[
          0,
          1,
          5 * hour,
          5 * hour,
          5 * hour + 1,
          day - 1,
          day,
          day + 23 * hour,
          2 * day + hour,
          4 * hour,
        ].map((at, index) => [`zero-${index}`, 0, 1000 * day + at] as [string, number, number]),
        ...[1, 63, 64, 65, 1023, 1024, 1087, 1088, 1088].map(
          (score, index) => [`edge-${index}`, score, 1000 * day + index * hour] as [string, number, number],
        ),
        // Out of the ties at 0, across a tally edge and a bucket edge; a 0 received earlier than the
        // standing one takes its place among the ties.
        ["zero-2", 64, 1003 * day],
        ["zero-6", 0, 1000 * day + 2 * hour],
        ["edge-1", 64, 1003 * day],
        ["edge-4", 1024, 1003 * day],
      ];
      // A level of its own: the store takes any level's id, the route checks them.
      const levelId = "tallies";
      const player = (subject: string) => ({ ...ada, subject: `tally-${subject}` });
      for (const [subject, score, at] of runs)
        await store.add(player(subject), { ...run(2000, score), levelId }, at);
      const board = await store.topByLevel(levelId, 1000);
      const subjects = new Set(runs.map(([subject]) => subject));
      expect(board).toHaveLength(subjects.size);
      const places = await Promise.all(board.map((entry) => store.placeOf(entry, levelId)));
      expect(places).toEqual(board.map((_, index) => ({ rank: index + 1, players: subjects.size })));
      expect(board.at(-1)).toMatchObject({ subject: "tally-zero-8", score: 0 });
      expect(board.findIndex((entry) => entry.subject === "tally-zero-6")).toBe(board.length - 7);
    });

    // On SQLite a burst is written a batch at a time: the runs past the first batch must still get theirs.
    it("stores every run of a burst larger than a batch, each acknowledged", async () => {
      const players = Array.from({ length: MAX_BATCH * 2 + 10 }, (_, index) => ({
        ...ada,
        subject: `burst-${index}`,
      }));
      const acknowledged = await Promise.all(
        players.map((player, index) =>
          store.add(player, { ...run(3000, 100 + index), levelId: "wet_wood" }, 50_000),
        ),
      );
      expect(acknowledged).toEqual(players.map(() => ({ personalBest: true, changed: true })));
      expect(await store.topByLevel("wet_wood", 1000)).toHaveLength(players.length);
    });
  });
});
