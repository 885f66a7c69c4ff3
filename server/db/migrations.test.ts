import { sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { BACKENDS, backendTitle, plainKysely, type TestDatabase } from "../testSupport/databases";
import { openStorage } from "./connect";
import { migrateToLatest } from "./migrations";
import { RunStore } from "./runStore";

const GOOGLE = "https://accounts.google.com";
const run = {
  levelId: "rain",
  ignitionTimeMs: 2000,
  burnDurationMs: 9000,
  rainIntensity: 0.7,
  woodWetness: 0.3,
};

describe.each(BACKENDS)("migrations on $name", (backend) => {
  describe.skipIf(backend.skipReason !== undefined)(backendTitle(backend), () => {
    const databases: TestDatabase[] = [];
    afterAll(async () => {
      for (const database of databases) await database.drop();
    });

    it("give the runs stored before accounts had an issuer to the issuer trusted first", async () => {
      const database = await backend.create();
      databases.push(database);
      // A database as the first schema left it, with one player's runs.
      const first = plainKysely(database.config);
      await migrateToLatest(first, database.config.kind, "", "0001_runs");
      await sql`insert into runs (subject, email, display_name, level_id, ignition_time_ms, burn_duration_ms,
          rain_intensity, wood_wetness, score, created_at)
        values ('1234', 'ada@example.org', 'Ada', 'rain', 2000, 9000, 0.7, 0.3, 7000, 1000),
               ('1234', 'ada@example.org', 'Ada', 'rain', 2000, 4000, 0.7, 0.3, 2000, 2000)`.execute(first);
      await sql`insert into best_runs (level_id, subject, run_id, score, created_at)
        select level_id, subject, id, score, created_at from runs where score = 7000`.execute(first);
      await first.destroy();

      const storage = await openStorage(database.config, {
        legacyIssuer: GOOGLE,
        onConnectionError: () => {},
      });
      try {
        const store = new RunStore(storage);
        const ada = { issuer: GOOGLE, subject: "1234", email: "ada@example.org", displayName: "Ada" };
        expect((await store.runsOf(ada, "rain", 20)).map((stored) => stored.score)).toEqual([2000, 7000]);
        expect(await store.runsOf({ ...ada, issuer: "https://other.example" }, "rain", 20)).toEqual([]);
        // Her best stays hers: a worse run does not replace it, another issuer's subject 1234 is another player.
        expect((await store.add(ada, { ...run, score: 5000 }, 3000)).personalBest).toBe(false);
        expect(
          (
            await store.add(
              { ...ada, issuer: "https://other.example", displayName: "Eve" },
              { ...run, score: 5000 },
              3000,
            )
          ).personalBest,
        ).toBe(true);
        const top = await store.topByLevel("rain", 20);
        expect(top.map((entry) => [entry.displayName, entry.score])).toEqual([
          ["Ada", 7000],
          ["Eve", 5000],
        ]);
      } finally {
        await storage.close();
      }
    });

    it("count the boards stored before places were counted, so each place is right from the start", async () => {
      const database = await backend.create();
      databases.push(database);
      const before = plainKysely(database.config);
      await migrateToLatest(before, database.config.kind, "", "0003_submit_rates");
      // Best runs in two buckets (1024 points each), a tie within one, on two levels, and ties at 0
      // received on other days.
      const day = 86_400_000;
      const scores: [string, string, number, number][] = [
        ["ada", "rain", 500, 0],
        ["bob", "rain", 3000, 1],
        ["cy", "rain", 500, 2],
        ["cy", "wet_wood", 4000, 3],
        ["dan", "rain", 0, 2 * day],
        ["eve", "rain", 0, day + 4],
      ];
      for (const [subject, levelId, score, at] of scores) {
        await sql`insert into runs (issuer, subject, email, display_name, level_id, ignition_time_ms,
            burn_duration_ms, rain_intensity, wood_wetness, score, created_at)
          values (${GOOGLE}, ${subject}, 'x@example.org', null, ${levelId}, 2000, 9000, 0.7, 0.3, ${score}, ${at})
        `.execute(before);
        await sql`insert into best_runs (level_id, issuer, subject, run_id, score, created_at)
          select level_id, issuer, subject, id, score, created_at from runs where created_at = ${at}
        `.execute(before);
      }
      await before.destroy();

      const storage = await openStorage(database.config, {
        legacyIssuer: GOOGLE,
        onConnectionError: () => {},
      });
      try {
        const store = new RunStore(storage);
        const player = (subject: string) => ({
          issuer: GOOGLE,
          subject,
          email: "x@example.org",
          displayName: null,
        });
        const places = async () =>
          Promise.all(
            ["ada", "bob", "cy", "dan", "eve"].map((subject) => store.placeOf(player(subject), "rain")),
          );
        expect(await places()).toEqual([2, 1, 3, 5, 4].map((rank) => ({ rank, players: 5 })));
        // The counts go on from there: cy overtakes both, ada is last but the ties at 0.
        await store.add(player("cy"), { ...run, score: 5000 }, 10);
        expect((await places()).map((place) => place?.rank)).toEqual([3, 2, 1, 5, 4]);
        expect(await store.placeOf(player("cy"), "wet_wood")).toEqual({ rank: 1, players: 1 });
      } finally {
        await storage.close();
      }
    });

    it("stop the start when one fails, naming it", async () => {
      const database = await backend.create();
      databases.push(database);
      // A table of that name that is not ours: the first migration cannot create it.
      const foreign = plainKysely(database.config);
      await sql`create table runs (id integer primary key, note text)`.execute(foreign);
      await foreign.destroy();

      await expect(
        openStorage(database.config, { legacyIssuer: "", onConnectionError: () => {} }),
      ).rejects.toThrow("Database migration 0001_runs failed");
    });
  });
});
